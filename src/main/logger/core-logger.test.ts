/*
 * Sends entries through the transport, the forwarder, the logger factory and the process failure
 * handlers, then reads the log file back to check what arrived. The writer's state belongs to its
 * module and is shared by all the tests here, so each one configures it with a fresh temporary
 * directory and resets it afterwards. Analytics never gets a client in this suite: it is only
 * started with an empty key or a refused host, so the capture calls made along the way return at
 * once and the file is the one output to compare.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../shared/errors';
import { createLogger, type LogEntry, type LogLevel } from '../../../shared/logger';
import { captureEvent, getDistinctId, initPostHogWithKey, isAnalyticsEnabled } from './analytics';
import { createCoreLogger } from './core-logger';
import { writeToTransports } from './core-transport';
import { installProcessFailureHandlers } from './failure-handlers';
import { droppedForwardedLogCount, receiveForwardedLog, registerLogForwarder } from './forwarder';
import { LOG_FILE_NAME, configureLogWriter, resetLogWriter } from './log-writer';
import { CORE_SERVICE, sessionId } from './service';

/**
 * Ten characters repeated four times give 40 after the prefix; the tests below expect redaction to
 * replace the whole value with [REDACTED].
 */
const TOKEN = 'ghu_' + 'Mn4Bv6Cx8Z'.repeat(4);

let logDir: string;

/** The log file's lines as [level, rest]; the writer is configured in development mode so all levels land. */
function fileLines(): Array<{ level: string; text: string }> {
  let raw: string;
  try {
    raw = readFileSync(path.join(logDir, LOG_FILE_NAME), 'utf8');
  } catch {
    // The writer creates the file on its first append, so a test that logged nothing finds no file
    // and gets an empty list.
    return [];
  }
  return raw
    .trim()
    .split('\n')
    .map((line) => {
      // Skips the timestamp, which differs on every run: "[<time>] [warn] [renderer] Query failed"
      // becomes level "warn" and text "[renderer] Query failed". A line of another shape comes
      // back whole with level "?", so the comparison fails visibly.
      const m = /^\[[^\]]+\] \[(\w+)\] (.*)$/.exec(line);
      return { level: m?.[1] ?? '?', text: m?.[2] ?? line };
    });
}

const quietConsole = { error() {}, warn() {}, info() {}, debug() {} };

beforeEach(() => {
  logDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-core-log-'));
  configureLogWriter({ logDir, devMode: true, console: quietConsole });
});

afterEach(() => {
  // Reset runs while KESTRIN_DEV may still be stubbed, but the thresholds it picks don't reach the
  // next test, because beforeEach passes devMode explicitly.
  resetLogWriter();
  vi.unstubAllEnvs();
});

/**
 * Overrides replace whole top-level fields, so a given meta is the entire meta of the entry.
 */
function entry(overrides: Partial<LogEntry>): LogEntry {
  return {
    level: 'error',
    msg: 'Something failed',
    ts: '2024-01-01T00:00:00.000Z',
    service: 'renderer',
    ...overrides,
  };
}

describe('writeToTransports', () => {
  // The prefix is chosen from meta.context only when that is a non-empty string; a context of 7
  // falls back to the service name yet still appears in the metadata. Of err, only the message
  // reaches the line, under "error".
  it.each<[string, LogEntry, string]>([
    [
      'the context word when meta has one',
      entry({ service: CORE_SERVICE, meta: { context: 'chat', projectId: 'p1' } }),
      '[chat] Something failed {"context":"chat","projectId":"p1"}',
    ],
    ['the service name without meta', entry({}), '[renderer] Something failed'],
    [
      'the service name when context is not a text',
      entry({ meta: { context: 7 } }),
      '[renderer] Something failed {"context":7}',
    ],
    [
      'the error message as metadata',
      entry({ err: { message: 'boom', name: 'Error', stack: 'Error: boom\n at x' } }),
      '[renderer] Something failed {"error":"boom"}',
    ],
  ])('writes %s', (_name, value, expected) => {
    writeToTransports(value);
    expect(fileLines()).toEqual([{ level: 'error', text: expected }]);
  });
});

describe('receiveForwardedLog', () => {
  it('passes a UI entry through unchanged, with the "[renderer]" prefix when it has no meta', () => {
    receiveForwardedLog(entry({ level: 'warn', msg: 'Query failed' }));
    receiveForwardedLog(
      entry({
        msg: 'Listener died',
        meta: { context: 'findings', sessionId: 'ui-1' },
        err: { message: 'x' },
      }),
    );
    expect(fileLines()).toEqual([
      { level: 'warn', text: '[renderer] Query failed' },
      {
        level: 'error',
        text: '[findings] Listener died {"context":"findings","sessionId":"ui-1","error":"x"}',
      },
    ]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'error: boom'],
    ['an unknown level', { ...entry({}), level: 'fatal' }],
    ['a numeric message', { ...entry({}), msg: 42 }],
    ['no service', { level: 'error', msg: 'x', ts: 't' }],
    ['meta that is a list', { ...entry({}), meta: ['a'] }],
    ['err without a message', { ...entry({}), err: { name: 'Error' } }],
  ])('drops %s', (_name, value) => {
    // The drop counter lives in the module and is never reset, so each case compares with the
    // value it found.
    const before = droppedForwardedLogCount();
    expect(() => receiveForwardedLog(value)).not.toThrow();
    expect(fileLines()).toEqual([]);
    expect(droppedForwardedLogCount()).toBe(before + 1);
  });

  it('is wired through the registrar the bridge supplies', () => {
    const handlers = new Map<string, (entry: unknown) => void>();
    registerLogForwarder((name, handler) => handlers.set(name, handler));
    // The literal name pins the notice the bridge must send: had another name been registered,
    // this call would do nothing and the file check would fail.
    handlers.get('forwardLog')?.(entry({ msg: 'via bridge' }));
    expect(fileLines()).toEqual([{ level: 'error', text: '[renderer] via bridge' }]);
  });

  it('carries what the UI logger produces end to end', () => {
    const forwarded: LogEntry[] = [];
    const uiLogger = createLogger(
      'renderer',
      { write: (e) => void forwarded.push(e) },
      { defaultMeta: { sessionId: 'ui' } },
    );
    uiLogger.error(`Sync failed for ${TOKEN}`, { error: new AppError('NOT_SIGNED_IN', 'Not signed in') });
    // The JSON round trip leaves plain data, as after crossing a process boundary. The token is
    // already gone by then: the UI logger redacts, and receiveForwardedLog only checks the shape.
    for (const e of JSON.parse(JSON.stringify(forwarded)) as unknown[]) receiveForwardedLog(e);
    expect(fileLines()).toEqual([
      {
        level: 'error',
        text: '[renderer] Sync failed for [REDACTED] {"sessionId":"ui","error":"Not signed in"}',
      },
    ]);
  });
});

describe('createCoreLogger', () => {
  it('logs with the core service, session id, context word and given metadata', () => {
    const logger = createCoreLogger('monitoring', { projectId: 'p1' });
    logger.warn('Cycle slow', { durationMs: 12 });
    const text = fileLines()[0]?.text ?? '';
    expect(text.startsWith('[monitoring] Cycle slow ')).toBe(true);
    // Parsing the tail instead of comparing text keeps the order of the metadata keys out of this
    // test.
    const meta = JSON.parse(text.slice('[monitoring] Cycle slow '.length)) as Record<string, unknown>;
    expect(meta).toEqual({ sessionId, context: 'monitoring', projectId: 'p1', durationMs: 12 });
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each<[string | undefined, LogLevel[]]>([
    [undefined, ['error', 'warn', 'info']],
    ['1', ['error', 'warn', 'info', 'debug']],
  ])('with KESTRIN_DEV=%s lets through %j', (dev, expected) => {
    // The level is fixed when createCoreLogger runs, so the variable has to be stubbed first. The
    // unset case stubs an empty text to override a value from the developer's shell. The writer
    // accepts debug here, so a missing debug line is the logger's own doing.
    if (dev !== undefined) vi.stubEnv('KESTRIN_DEV', dev);
    else vi.stubEnv('KESTRIN_DEV', '');
    const logger = createCoreLogger('chat');
    logger.error('e');
    logger.warn('w');
    logger.info('i');
    logger.debug('d');
    expect(fileLines().map((l) => l.level)).toEqual(expected);
  });

  it('gives children the same context word, merged metadata and captureEvent', () => {
    const child = createCoreLogger('pr-service', { userId: 'u1' }).child({ projectId: 'p2' });
    // The error's details also carry a projectId. The logger's own "p2" wins over "ignored", while
    // issueNumber, which the logger lacks, is taken from the error.
    child.error('Fix failed', {
      error: new AppError('PR_AGENT_BUSY', 'PR agent already running', {
        projectId: 'ignored',
        issueNumber: 4,
      }),
    });
    expect(fileLines()[0]?.text).toBe(
      `[pr-service] Fix failed {"sessionId":"${sessionId}","context":"pr-service","userId":"u1","projectId":"p2","issueNumber":4,"error":"PR agent already running"}`,
    );
    expect(typeof child.captureEvent).toBe('function');
    expect(() => child.captureEvent('pr-agent.started', { issueNumber: 4 })).not.toThrow();
  });
});

describe('analytics switched off', () => {
  it('treats an empty key as analytics off, and capturing then does nothing', async () => {
    await initPostHogWithKey('');
    expect(isAnalyticsEnabled()).toBe(false);
    expect(() => captureEvent('app.started', { version: '1' })).not.toThrow();
  });

  // The first host fails in the URL constructor; the second parses but has a protocol other than
  // http or https. Both are refused before posthog-node is imported.
  it.each(['not a url', 'ftp://analytics.example'])(
    'refuses the host %j with a warning in the log file only',
    async (host) => {
      await initPostHogWithKey('phc_' + 'k'.repeat(43), host);
      expect(isAnalyticsEnabled()).toBe(false);
      const lines = fileLines();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ level: 'warn' });
      expect(lines[0]?.text).toMatch(/^\[kestrin-core\] Failed to initialize PostHog telemetry \{"error":/);
    },
  );

  it.each<[string, string | (() => string) | undefined, RegExp | string]>([
    ['a path', '/home/a/.config/Kestrin', /^[0-9a-f]{16}$/],
    ['an empty path', '', 'anonymous'],
    ['no path', undefined, 'anonymous'],
    [
      'a lookup that throws',
      () => {
        throw new Error('no user data');
      },
      'anonymous',
    ],
  ])('getDistinctId of %s', (_name, input, expected) => {
    const id = getDistinctId(input);
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
  });

  it('gives different machines different, stable ids', () => {
    expect(getDistinctId('/home/a')).toBe(getDistinctId('/home/a'));
    expect(getDistinctId('/home/a')).not.toBe(getDistinctId('/home/b'));
  });
});

describe('installProcessFailureHandlers', () => {
  it('logs uncaught exceptions and unhandled rejections at error level, redacted, until uninstalled', () => {
    // A private emitter keeps the test runner's own process listeners out of play, and emitting on
    // it with no listener left does nothing.
    const source = new EventEmitter();
    const uninstall = installProcessFailureHandlers(source);
    source.emit('uncaughtException', new Error(`crash with ${TOKEN}`));
    source.emit('unhandledRejection', 'plain reason');
    uninstall();
    source.emit('uncaughtException', new Error('after uninstall'));
    expect(source.listenerCount('uncaughtException')).toBe(0);
    const lines = fileLines();
    expect(
      lines.map((l) => [l.level, /^\[main\] (Uncaught exception|Unhandled rejection)/.exec(l.text)?.[1]]),
    ).toEqual([
      ['error', 'Uncaught exception'],
      ['error', 'Unhandled rejection'],
    ]);
    expect(lines[0]?.text).toContain('"error":"crash with [REDACTED]"');
    expect(lines[1]?.text).toContain('"error":"plain reason"');
  });
});
