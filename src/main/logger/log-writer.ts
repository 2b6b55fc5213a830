// The leveled log writer behind every core entry: the console plus one size-capped log file.
import { appendFileSync, chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { LOG_LEVELS, type LogLevel } from '../../../shared/logger';
import { isDevMode } from '../config';

export const LOG_FILE_NAME = 'main.log';
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
/** Rotated files kept beside the current one: main.log.1 (newest) … main.log.3 (oldest). */
export const LOG_FILE_ROTATIONS_KEPT = 3;

export type LogConsole = Pick<Console, 'error' | 'warn' | 'info' | 'debug'>;

export interface LogWriterConfig {
  logDir: string;
  /**
   * Development mode lowers both thresholds to debug; otherwise the console shows only errors and the
   * file takes `fileLevel` and above.
   */
  devMode?: boolean;
  /** The least level the file takes (KESTRIN_LOG_LEVEL); info unless development mode says debug. */
  fileLevel?: LogLevel;
  maxBytes?: number;
  rotationsKept?: number;
  console?: LogConsole;
}

interface FileTarget {
  path: string;
  maxBytes: number;
  rotationsKept: number;
  /** Bytes in the current file; read from disk on the first write. */
  size: number | undefined;
  /** Whether the folder and the file were narrowed to the user (done once, on the first write). */
  narrowed?: boolean;
}

interface WriterState {
  file: FileTarget | undefined;
  fileThreshold: number;
  consoleThreshold: number;
  console: LogConsole;
  fileFailureReported: boolean;
}

export const DEFAULT_FILE_LOG_LEVEL: LogLevel = 'info';

function thresholdsFor(devMode: boolean): number {
  return LOG_LEVELS[devMode ? 'debug' : 'error'];
}

/** KESTRIN_LOG_LEVEL as a level; empty means the default, anything else not a level is null. */
export function parseLogLevel(text: string | undefined): LogLevel | undefined | null {
  const trimmed = (text ?? '').trim().toLowerCase();
  if (trimmed === '') return undefined;
  return Object.prototype.hasOwnProperty.call(LOG_LEVELS, trimmed) ? (trimmed as LogLevel) : null;
}

// Until start-up names a directory the writer has nowhere to put a file, so it only prints.
let state: WriterState = initialState();

function initialState(): WriterState {
  const threshold = thresholdsFor(isDevMode());
  return {
    file: undefined,
    fileThreshold: threshold,
    consoleThreshold: threshold,
    console,
    fileFailureReported: false,
  };
}

/** The directory the log file goes in, under the per-user data directory. */
export function defaultLogDir(userDataDir: string): string {
  return path.join(userDataDir, 'logs');
}

export function configureLogWriter(config: LogWriterConfig): void {
  const devMode = config.devMode ?? isDevMode();
  const threshold = thresholdsFor(devMode);
  const fileLevel = config.fileLevel ?? (devMode ? 'debug' : DEFAULT_FILE_LOG_LEVEL);
  const file: FileTarget = {
    path: path.join(config.logDir, LOG_FILE_NAME),
    maxBytes: Math.max(1, config.maxBytes ?? LOG_FILE_MAX_BYTES),
    rotationsKept: Math.max(0, config.rotationsKept ?? LOG_FILE_ROTATIONS_KEPT),
    size: undefined,
  };
  state = {
    file,
    fileThreshold: LOG_LEVELS[fileLevel],
    consoleThreshold: threshold,
    console: config.console ?? console,
    fileFailureReported: false,
  };
}

/** Back to the console-only writer of a process that has not been configured (tests). */
export function resetLogWriter(): void {
  state = initialState();
}

export function getLogFilePath(): string | undefined {
  return state.file?.path;
}

export function logWriterHasLevel(level: string): level is LogLevel {
  return Object.prototype.hasOwnProperty.call(LOG_LEVELS, level);
}

function stringifyMeta(meta: Record<string, unknown>): string {
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(meta, (_key, value: unknown) => {
      if (typeof value === 'bigint') return value.toString();
      if (value instanceof Error) return { name: value.name, message: value.message };
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[Circular]';
        seen.add(value);
      }
      return value;
    });
  } catch {
    return '"[unserialisable metadata]"';
  }
}

export function formatLogLine(
  level: LogLevel,
  prefix: string,
  message: string,
  meta?: Record<string, unknown>,
  at = new Date(),
): string {
  const tail = meta && Object.keys(meta).length > 0 ? ' ' + stringifyMeta(meta) : '';
  return `[${at.toISOString()}] [${level}] ${prefix} ${message}${tail}`;
}

function rotate(file: FileTarget): void {
  const numbered = (n: number): string => `${file.path}.${n}`;
  if (file.rotationsKept === 0) {
    rmSync(file.path, { force: true });
    return;
  }
  rmSync(numbered(file.rotationsKept), { force: true });
  for (let n = file.rotationsKept - 1; n >= 1; n--) {
    try {
      renameSync(numbered(n), numbered(n + 1));
    } catch {
      // that generation does not exist yet
    }
  }
  renameSync(file.path, numbered(1));
}

function currentSize(file: FileTarget): number {
  if (file.size === undefined) {
    try {
      file.size = statSync(file.path).size;
    } catch {
      file.size = 0;
    }
  }
  return file.size;
}

function appendToFile(file: FileTarget, line: string): void {
  let bytes = Buffer.from(line + '\n', 'utf8');
  // One oversized entry must not break the cap; the start of it is what a reader needs.
  if (bytes.length > file.maxBytes)
    bytes = Buffer.concat([bytes.subarray(0, Math.max(0, file.maxBytes - 1)), Buffer.from('\n')]);
  if (currentSize(file) > 0 && (file.size ?? 0) + bytes.length > file.maxBytes) {
    rotate(file);
    file.size = 0;
  }
  mkdirSync(path.dirname(file.path), { recursive: true, mode: 0o700 });
  if (!file.narrowed) {
    // Logs name projects, paths and errors: the user's alone, even in a folder or file made wider before.
    chmodSync(path.dirname(file.path), 0o700);
    if (existsSync(file.path)) chmodSync(file.path, 0o600);
    file.narrowed = true;
  }
  appendFileSync(file.path, bytes, { mode: 0o600 });
  file.size = (file.size ?? 0) + bytes.length;
}

/** Writes one line at a level to the console and the log file, each filtered by its own threshold. */
export function writeLog(
  level: LogLevel,
  prefix: string,
  message: string,
  meta?: Record<string, unknown>,
): void {
  const rank = LOG_LEVELS[level];
  const toConsole = rank <= state.consoleThreshold;
  const file = state.file;
  const toFile = file !== undefined && rank <= state.fileThreshold;
  if (!toConsole && !toFile) return;
  const line = formatLogLine(level, prefix, message, meta);
  if (toConsole) {
    try {
      state.console[level](line);
    } catch {
      // a closed stdout (EPIPE) must not take logging down with it
    }
  }
  if (toFile && file) {
    try {
      appendToFile(file, line);
    } catch (err) {
      file.size = undefined;
      if (!state.fileFailureReported) {
        state.fileFailureReported = true;
        try {
          state.console.error(
            formatLogLine('error', '[log-writer]', 'Log file write failed', {
              file: file.path,
              error: String(err),
            }),
          );
        } catch {
          // nothing left to report to
        }
      }
    }
  }
}
