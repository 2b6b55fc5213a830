/*
 * Checks the logger through what reaches its transport. Most tests build a logger around an
 * in-memory transport, log through it, then compare the captured entries and request contexts with
 * what is expected. The cases cover the shape and redaction of entries, how an `error` value is
 * split from the metadata, the level threshold, and what a child logger takes from its parent.
 * Each test creates its own logger, so no captured writes or level changes carry over.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from './errors';
import { createLogger, logEntrySchema, type LogEntry, type LoggerOptions, type LogTransport } from './logger';
import { REDACTED } from './redaction';

/**
 * The prefix plus ten characters repeated four times, 44 in all. Tests put it in messages, error
 * texts and stacks, and expect REDACTED in its place.
 */
const TOKEN = 'ghs_' + 'Qw3Er5Ty7U'.repeat(4);

/**
 * `levels` and `last` read `writes` when called, so they see entries logged after this returns.
 * `last` gives undefined when nothing was written.
 */
function recording(options?: LoggerOptions) {
  const writes: Array<{ entry: LogEntry; context: unknown }> = [];
  const transport: LogTransport = { write: (entry, context) => void writes.push({ entry, context }) };
  const logger = createLogger('svc', transport, options);
  const levels = () => writes.map((w) => w.entry.level);
  return { logger, writes, levels, last: () => writes.at(-1)?.entry };
}

/**
 * Calls run from most to least severe, so the levels recorded are a prefix of this order, cut at
 * the threshold.
 */
function emitAll(logger: ReturnType<typeof createLogger>): void {
  logger.error('e');
  logger.warn('w');
  logger.info('i');
  logger.debug('d');
}

describe('createLogger: entries', () => {
  it('builds a redacted, schema-valid entry with an ISO UTC millisecond timestamp', () => {
    const { logger, last } = recording({ defaultMeta: { sessionId: 's1' } });
    logger.info(`Pushed with ${TOKEN}`, { projectId: 'p1', apiKey: 'k' });
    const entry = last();
    expect(entry).toMatchObject({
      level: 'info',
      msg: `Pushed with ${REDACTED}`,
      service: 'svc',
      meta: { sessionId: 's1', projectId: 'p1', apiKey: REDACTED },
    });
    expect(entry?.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // toMatchObject ignores extra keys, so the absence of `err` needs its own check. `in` also
    // catches a key that is present but undefined.
    expect(entry && 'err' in entry).toBe(false);
    expect(logEntrySchema.safeParse(entry).success).toBe(true);
  });

  // Taking `error` out leaves the merged metadata empty, and an empty map is left off the entry
  // rather than written as `{}`.
  it('gives an entry whose only metadata is a text `error` an err with that text and no meta', () => {
    const { logger, last } = recording();
    logger.error('Cycle failed', { error: `boom ${TOKEN}` });
    expect(last()).not.toHaveProperty('meta');
    expect(last()?.err).toEqual({ message: `boom ${REDACTED}` });
  });

  // Null still yields an `err`, since only undefined counts as no error. The record's `code` is
  // dropped because code and category are copied from AppError instances alone.
  it.each<[string, unknown, string]>([
    ['a number', 404, '404'],
    ['a record with a message', { message: 'rebuilt', code: 'AUTH_FAILED' }, 'rebuilt'],
    ['null', null, 'null'],
  ])('describes a non-error `error` value (%s) by its text only', (_name, value, message) => {
    const { logger, last } = recording();
    logger.warn('x', { error: value });
    expect(last()?.err).toEqual({ message });
  });

  it('describes an Error by name, redacted message and redacted stack', () => {
    const { logger, last } = recording();
    const err = new TypeError(`bad ${TOKEN}`);
    logger.error('Failed', { error: err, step: 2 });
    const out = last();
    expect(out?.err).toMatchObject({ name: 'TypeError', message: `bad ${REDACTED}` });
    // The stack repeats the message, so redacting the message alone would still leak the token
    // here.
    expect(out?.err?.stack).toContain(`TypeError: bad ${REDACTED}`);
    expect(out?.err?.stack).not.toContain(TOKEN);
    expect(out?.err).not.toHaveProperty('code');
    expect(out?.meta).toEqual({ step: 2 });
  });

  // Three sources meet here. `projectId` is in both the call and the error, so the call's stays;
  // `installationId` is in the defaults and the error, so the default stays; `repo` is only in the
  // error, so it is added. `token` also comes from the error and is redacted, which holds only
  // while sanitizing runs after the error's fields are merged.
  it('adds an AppError’s code, category and meta, the call’s own metadata winning', () => {
    const { logger, writes, last } = recording({
      defaultMeta: { context: 'monitoring', installationId: 'default' },
    });
    const callMeta = {
      error: new AppError('GITHUB_INSTALL_MISSING', 'No GitHub App installation', {
        projectId: 'from-error',
        installationId: 'from-error',
        repo: 'octo/app',
        token: 'x',
      }),
      projectId: 'from-call',
    };
    logger.error('Fix failed', callMeta);
    expect(last()?.err).toMatchObject({
      code: 'GITHUB_INSTALL_MISSING',
      category: 'config',
      name: 'AppError',
    });
    expect(last()?.meta).toEqual({
      context: 'monitoring',
      installationId: 'default',
      projectId: 'from-call',
      repo: 'octo/app',
      token: REDACTED,
    });
    // The caller's map is not changed by taking `error` out of the merge.
    expect(callMeta).toHaveProperty('error');
    expect(writes).toHaveLength(1);
  });

  it('does not pass a failing transport’s exception to the caller', () => {
    const logger = createLogger('svc', {
      write: () => {
        throw new Error('disk full');
      },
    });
    expect(() => logger.error('x')).not.toThrow();
  });
});

describe('createLogger: levels', () => {
  // An undefined level falls back to info, rank 2, so debug at rank 3 is dropped. With warn, rank
  // 1, only ranks 0 and 1 pass.
  it.each<[LoggerOptions['level'], string[]]>([
    [undefined, ['error', 'warn', 'info']],
    ['error', ['error']],
    ['warn', ['error', 'warn']],
    ['debug', ['error', 'warn', 'info', 'debug']],
  ])('threshold %s lets through %j', (level, expected) => {
    const { logger, levels } = recording({ level });
    emitAll(logger);
    expect(levels()).toEqual(expected);
  });

  it('changes the threshold with setLevel and ignores an unknown name', () => {
    const { logger, levels } = recording({ level: 'warn' });
    logger.setLevel('debug');
    // An unknown name leaves the threshold at debug, neither throwing nor resetting it, so all
    // four entries still appear.
    logger.setLevel('verbose');
    emitAll(logger);
    expect(levels()).toEqual(['error', 'warn', 'info', 'debug']);
  });

  // The parent itself would now emit debug, but the child is built from the level the parent was
  // created with, here the default info.
  it('gives a child the level of the parent’s options, not one set later', () => {
    const { logger, levels } = recording();
    logger.setLevel('debug');
    const child = logger.child({ step: 1 });
    emitAll(child);
    expect(levels()).toEqual(['error', 'warn', 'info']);
  });
});

describe('createLogger: child and request context', () => {
  it('overlays the child’s metadata on the parent’s, leaving the parent as it was', () => {
    const { logger, writes } = recording({ defaultMeta: { context: 'chat', projectId: 'p1' } });
    const child = logger.child({ projectId: 'p2', userId: 'u1' });
    child.info('child');
    logger.info('parent');
    expect(writes.map((w) => w.entry.meta)).toEqual([
      { context: 'chat', projectId: 'p2', userId: 'u1' },
      { context: 'chat', projectId: 'p1' },
    ]);
    expect(writes.map((w) => w.entry.service)).toEqual(['svc', 'svc']);
  });

  it('hands the request context to the transport until cleared; children do not inherit it', () => {
    const { logger, writes } = recording();
    const context = { requestId: 'r1' };
    logger.setRequestContext(context);
    logger.info('with');
    logger.child({}).info('child');
    logger.clearRequestContext();
    logger.info('without');
    // The child writes to the same transport, yet its context is undefined because each logger
    // holds its own.
    expect(writes.map((w) => w.context)).toEqual([context, undefined, undefined]);
  });
});
