import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { LogMeta } from '../../../shared/logger';
import { toErrorMessage } from '../../../shared/errors';
import { PREVIOUS_COPY_SUFFIX, removeStaleTempFiles, writeFileAtomicSync } from './atomic-write';

export interface StoreLogger {
  debug(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Suffix of the copy kept of a file that could not be read, made just before it is first overwritten. */
export const UNREADABLE_COPY_SUFFIX = '.unreadable';

/** What a store found when its file was damaged: its previous copy, or nothing to go back to. */
export type DamageOutcome = 'previous-copy' | 'reset';

/**
 * One JSON object in one file, read once and held in memory, rewritten whole and atomically on every
 * change. Every call is synchronous, so a read-modify-write of a key cannot interleave with another task.
 *
 * A file that exists but does not hold a JSON object (truncated by a crash of an older version, edited by
 * hand, damaged on disk) reads as empty. It is left untouched until a caller really stores a value: then a
 * copy is kept beside it, so the damaged content stays available for inspection instead of silently
 * vanishing under the first save.
 */
export class JsonFileStore {
  readonly filePath: string;
  private data: JsonObject;
  private unreadable: boolean;
  private readonly logger: StoreLogger;
  private readonly logMeta: LogMeta;

  constructor(
    filePath: string,
    logger: StoreLogger,
    logMeta: LogMeta = {},
    onDamaged?: (outcome: DamageOutcome) => void,
  ) {
    this.filePath = filePath;
    this.logger = logger;
    this.logMeta = logMeta;
    mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
    removeStaleTempFiles(filePath);
    const { data, unreadable } = this.readFile(this.filePath);
    this.data = data;
    this.unreadable = unreadable;
    if (!unreadable) return;
    // The copy kept before the last rewrite is one change behind at most; better than the defaults.
    const previous = this.readFile(this.filePath + PREVIOUS_COPY_SUFFIX, true);
    if (!previous.unreadable && Object.keys(previous.data).length > 0) this.data = previous.data;
    onDamaged?.(previous.unreadable || Object.keys(previous.data).length === 0 ? 'reset' : 'previous-copy');
  }

  private readFile(file: string, quiet = false): { data: JsonObject; unreadable: boolean } {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { data: {}, unreadable: quiet };
      this.logger.warn('State file could not be read, using defaults', {
        ...this.logMeta,
        path: file,
        error: toErrorMessage(error),
      });
      return { data: {}, unreadable: true };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isJsonObject(parsed)) return { data: parsed, unreadable: false };
    } catch {
      // Falls through to the warning below.
    }
    this.logger.warn('State file is not valid JSON, using defaults', {
      ...this.logMeta,
      path: file,
      sizeBytes: text.length,
    });
    return { data: {}, unreadable: true };
  }

  /** True while the file on disk could not be read and has not been replaced by a save yet. */
  get isUnreadable(): boolean {
    return this.unreadable;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }

  /** A copy: callers may change what they get without changing the store behind its back. */
  get(key: string): unknown {
    return this.has(key) ? structuredClone(this.data[key]) : undefined;
  }

  set(key: string, value: unknown): void {
    this.write({ ...this.data, [key]: value });
  }

  delete(key: string): void {
    if (!this.has(key)) return;
    const next = { ...this.data };
    delete next[key];
    this.write(next);
  }

  private write(next: JsonObject): void {
    const text = JSON.stringify(next, null, 2);
    if (this.unreadable) this.keepUnreadableCopy();
    writeFileAtomicSync(this.filePath, text, 0o600, { keepPrevious: !this.unreadable });
    // Only after the file holds it: a failed write must not leave memory ahead of the disk. Parsing the
    // written text keeps memory equal to what a fresh read would give.
    this.data = JSON.parse(text) as JsonObject;
    this.unreadable = false;
  }

  private keepUnreadableCopy(): void {
    const copyPath = this.filePath + UNREADABLE_COPY_SUFFIX;
    try {
      renameSync(this.filePath, copyPath);
      this.logger.warn('Kept a copy of the unreadable state file before saving', {
        ...this.logMeta,
        path: copyPath,
      });
    } catch (error) {
      this.logger.warn('Could not keep a copy of the unreadable state file', {
        ...this.logMeta,
        path: this.filePath,
        error: toErrorMessage(error),
      });
    }
  }
}
