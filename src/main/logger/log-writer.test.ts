/*
 * Runs the real log writer against fresh temporary directories and checks what lands on the
 * console and on disk. The writer keeps its configuration in module state, so a test calls
 * configureLogWriter before it writes, and that state is reset after each test. A recording
 * console stands in for the real one, while file contents and sizes are read back from disk.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogLevel } from '../../../shared/logger';
import {
  LOG_FILE_NAME,
  configureLogWriter,
  getLogFilePath,
  parseLogLevel,
  resetLogWriter,
  writeLog,
  type LogConsole,
} from './log-writer';

function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'kestrin-log-'));
}

/**
 * Keeps the stream name beside each line, so a test can tell which console method the writer
 * called as well as what it printed.
 */
function recordingConsole() {
  const lines: Array<[LogLevel, string]> = [];
  const sink: LogConsole = {
    error: (line: string) => void lines.push(['error', line]),
    warn: (line: string) => void lines.push(['warn', line]),
    info: (line: string) => void lines.push(['info', line]),
    debug: (line: string) => void lines.push(['debug', line]),
  };
  return { sink, lines };
}

function readLog(dir: string, name = LOG_FILE_NAME): string {
  return readFileSync(path.join(dir, name), 'utf8');
}

/**
 * Runs from most to least severe. The expected lists below are leading parts of it in the same
 * order, because toEqual compares order too.
 */
const ALL_LEVELS: LogLevel[] = ['error', 'warn', 'info', 'debug'];

// Without this, the next test would start with the previous test's directory, thresholds and file
// size.
afterEach(() => resetLogWriter());

describe('log writer thresholds', () => {
  // Columns are case name, devMode, fileLevel, levels on the console, levels in the file. A file
  // level moves only the file's threshold: with warn, the file takes error and warn while the
  // console still shows error alone.
  it.each<[string, boolean, LogLevel | undefined, LogLevel[], LogLevel[]]>([
    ['a normal run', false, undefined, ['error'], ['error', 'warn', 'info']],
    ['KESTRIN_LOG_LEVEL=debug', false, 'debug', ['error'], ALL_LEVELS],
    ['KESTRIN_LOG_LEVEL=warn', false, 'warn', ['error'], ['error', 'warn']],
    ['development mode', true, undefined, ALL_LEVELS, ALL_LEVELS],
  ])('%s writes %j to the console and %j to the file', (_case, devMode, fileLevel, onConsole, inFile) => {
    const dir = tempDir();
    const { sink, lines } = recordingConsole();
    configureLogWriter({ logDir: dir, devMode, ...(fileLevel ? { fileLevel } : {}), console: sink });
    for (const level of ALL_LEVELS) writeLog(level, '[main]', `${level} line`);
    // Each level lands on the console stream of the same name.
    expect(lines.map(([stream]) => stream)).toEqual(onConsole);
    // The trim drops the final newline, which would otherwise split into an empty last entry with
    // no level.
    const fileLevels = readLog(dir)
      .trim()
      .split('\n')
      .map((line) => /\[(error|warn|info|debug)\]/.exec(line)?.[1]);
    expect(fileLevels).toEqual(inFile);
  });

  // Undefined means nothing was set, so the default applies; null means text that names no level.
  it.each<[string | undefined, LogLevel | undefined | null]>([
    [undefined, undefined],
    ['', undefined],
    [' Debug ', 'debug'],
    ['verbose', null],
  ])('reads KESTRIN_LOG_LEVEL %j as %j', (text, level) => {
    expect(parseLogLevel(text)).toBe(level);
  });

  it('writes to the console only until it is configured with a directory', () => {
    resetLogWriter();
    expect(getLogFilePath()).toBeUndefined();
    expect(() => writeLog('error', '[main]', 'before start-up')).not.toThrow();
  });
});

describe('log line layout', () => {
  it('writes timestamp, level, prefix, message and metadata as JSON', () => {
    const dir = tempDir();
    configureLogWriter({ logDir: dir, devMode: true, console: recordingConsole().sink });
    writeLog('warn', '[github-client]', 'Rate limited', { projectId: 'p1', status: 429 });
    expect(readLog(dir)).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[warn\] \[github-client\] Rate limited \{"projectId":"p1","status":429\}\n$/,
    );
  });

  it('writes metadata that JSON cannot hold without throwing', () => {
    const dir = tempDir();
    configureLogWriter({ logDir: dir, devMode: true, console: recordingConsole().sink });
    // JSON.stringify throws on a bigint and on a cycle, and it would turn an Error into {} because
    // its message is not enumerable.
    const cyclic: Record<string, unknown> = { n: 1n };
    cyclic.self = cyclic;
    writeLog('error', '[main]', 'Odd meta', { cyclic, cause: new Error('inner') });
    expect(readLog(dir)).toContain(
      '{"cyclic":{"n":"1","self":"[Circular]"},"cause":{"name":"Error","message":"inner"}}',
    );
  });
});

describe('log file cap and rotation', () => {
  const CAP_BYTES = 300;

  // Padding keeps every line the same length: 92 bytes with timestamp, level, prefix and newline,
  // so three lines (276 bytes) fit under the 300-byte cap and a fourth starts a new file.
  function lineOf(i: number): string {
    return `entry ${String(i).padStart(3, '0')} ` + 'x'.repeat(40);
  }

  it('starts a new file at the cap and keeps only the configured number of rotated files', () => {
    const dir = tempDir();
    configureLogWriter({
      logDir: dir,
      devMode: true,
      maxBytes: CAP_BYTES,
      rotationsKept: 2,
      console: recordingConsole().sink,
    });
    for (let i = 0; i < 40; i++) writeLog('info', '[main]', lineOf(i));

    expect(readdirSync(dir).sort()).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.1`, `${LOG_FILE_NAME}.2`]);
    for (const name of readdirSync(dir))
      expect(statSync(path.join(dir, name)).size).toBeLessThanOrEqual(CAP_BYTES);

    // Newest in the live file, then .1, then .2; nothing lost between the kept generations.
    const entries = [`${LOG_FILE_NAME}.2`, `${LOG_FILE_NAME}.1`, LOG_FILE_NAME].flatMap((name) =>
      [...readLog(dir, name).matchAll(/entry (\d{3})/g)].map((m) => Number(m[1])),
    );
    expect(entries.at(-1)).toBe(39);
    // The numbers must run without a gap up to 39. With three lines to a file, the live file holds
    // 39, .1 holds 36 to 38 and .2 holds 33 to 35, so seven entries start at 40 - 7 = 33.
    expect(entries).toEqual(Array.from({ length: entries.length }, (_, k) => 40 - entries.length + k));
  });

  it('counts what an earlier run left in the file towards the cap', () => {
    const dir = tempDir();
    // Leaves 291 bytes, so the next line passes 300 only if the existing size is read from disk.
    writeFileSync(path.join(dir, LOG_FILE_NAME), 'y'.repeat(CAP_BYTES - 10) + '\n');
    configureLogWriter({ logDir: dir, devMode: true, maxBytes: CAP_BYTES, console: recordingConsole().sink });
    writeLog('error', '[main]', 'first of this run');
    expect(readLog(dir, `${LOG_FILE_NAME}.1`)).toMatch(/^y+\n$/);
    expect(readLog(dir)).toContain('first of this run');
  });

  it('cuts a single entry larger than the cap instead of overrunning it', () => {
    const dir = tempDir();
    configureLogWriter({ logDir: dir, devMode: true, maxBytes: CAP_BYTES, console: recordingConsole().sink });
    writeLog('error', '[main]', 'z'.repeat(CAP_BYTES * 3));
    // The cut keeps 299 bytes of the line and adds the newline, which makes exactly 300.
    expect(statSync(path.join(dir, LOG_FILE_NAME)).size).toBe(CAP_BYTES);
    expect(readLog(dir).endsWith('\n')).toBe(true);
  });

  it('keeps going, and says so once on the console, when the file cannot be written', () => {
    const dir = tempDir();
    // A plain file where the log directory should be makes creating the directory fail on every
    // write.
    const blocker = path.join(dir, 'not-a-dir');
    writeFileSync(blocker, '');
    const { sink, lines } = recordingConsole();
    configureLogWriter({ logDir: blocker, devMode: false, console: sink });
    expect(() => {
      writeLog('error', '[main]', 'one');
      writeLog('error', '[main]', 'two');
    }).not.toThrow();
    expect(lines.filter(([, line]) => line.includes('Log file write failed'))).toHaveLength(1);
    expect(lines.filter(([, line]) => / (one|two)$/.test(line))).toHaveLength(2);
  });
});
