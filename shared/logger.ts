/*
 * Builds structured, redacted log entries and hands them to a transport supplied by the caller. A
 * call on a logger is first checked against its threshold; if it passes, the default and call
 * metadata are merged, an `error` value is turned into `err`, and the rest is sanitized into
 * `meta`. Threshold and request context live in the closure of each logger, so changing them
 * affects neither its parent nor its children.
 */
import { z } from 'zod';
import { AppError, isInstanceOf, toErrorMessage } from './errors';
import { sanitize, sanitizeString } from './redaction';

/** Rank of each level; an entry is emitted when its rank is at most the logger's threshold rank. */
export const LOG_LEVELS = { error: 0, warn: 1, info: 2, debug: 3 } as const;

export type LogLevel = keyof typeof LOG_LEVELS;

export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

/**
 * Keep these names in step with the keys of LOG_LEVELS; an entry with a level missing here fails
 * the schema.
 */
export const logLevelSchema = z.enum(['error', 'warn', 'info', 'debug']);

export const logEntryErrorSchema = z.object({
  message: z.string(),
  name: z.string().optional(),
  stack: z.string().optional(),
  code: z.string().optional(),
  category: z.string().optional(),
});

export const logEntrySchema = z.object({
  level: logLevelSchema,
  msg: z.string(),
  ts: z.string(),
  service: z.string(),
  err: logEntryErrorSchema.optional(),
  meta: z.record(z.string(), z.unknown()).optional(),
});

export type LogEntryError = z.infer<typeof logEntryErrorSchema>;
export type LogEntry = z.infer<typeof logEntrySchema>;
export type LogMeta = Record<string, unknown>;

export interface LogTransport {
  write(entry: LogEntry, requestContext: unknown): void;
}

export interface Logger {
  error(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
  info(message: string, meta?: LogMeta): void;
  debug(message: string, meta?: LogMeta): void;
  child(meta: LogMeta): Logger;
  setLevel(level: string): void;
  setRequestContext(context: unknown): void;
  clearRequestContext(): void;
}

export interface LoggerOptions {
  level?: LogLevel | undefined;
  defaultMeta?: LogMeta | undefined;
}

/**
 * The own-property test rejects inherited names such as "toString", which a plain `in` would
 * accept.
 */
export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOG_LEVELS, value);
}

/**
 * Besides returning the description, this adds an AppError's metadata to `merged` in place, so it
 * must run before `merged` is sanitized.
 */
function describeError(value: unknown, merged: LogMeta): LogEntryError {
  if (!isInstanceOf(value, Error)) return { message: toErrorMessage(value) };
  const err: LogEntryError = { message: sanitizeString(value.message), name: value.name };
  if (typeof value.stack === 'string') err.stack = sanitizeString(value.stack);
  if (isInstanceOf(value, AppError)) {
    err.code = value.code;
    err.category = value.category;
    // The call's own metadata is the more specific context, so it wins over the error's.
    for (const [key, field] of Object.entries(value.meta ?? {})) {
      // Keys already present win, defaults included. An `error` key is skipped because the caller
      // has just removed it from `merged`, and copying it would put it back into the metadata.
      if (!Object.prototype.hasOwnProperty.call(merged, key) && key !== 'error') merged[key] = field;
    }
  }
  return err;
}

export function buildLogEntry(
  level: LogLevel,
  service: string,
  message: string,
  defaultMeta: LogMeta,
  callMeta: LogMeta | undefined,
): LogEntry {
  const entry: LogEntry = {
    level,
    msg: sanitizeString(String(message)),
    ts: new Date().toISOString(),
    service,
  };
  // The spread makes a new object, so deleting `error` below leaves the caller's map and the
  // defaults intact. Call keys override defaults.
  const merged: LogMeta = { ...defaultMeta, ...callMeta };
  const hasError = Object.prototype.hasOwnProperty.call(merged, 'error');
  const error = merged.error;
  delete merged.error;
  // `{ error: undefined }` gives no `err`, while null is described like other values.
  if (hasError && error !== undefined) entry.err = describeError(error, merged);
  const meta = sanitize(merged);
  if (Object.keys(meta).length > 0) entry.meta = meta;
  return entry;
}

export function createLogger(service: string, transport: LogTransport, options: LoggerOptions = {}): Logger {
  const initialLevel: LogLevel = isLogLevel(options.level) ? options.level : DEFAULT_LOG_LEVEL;
  const defaultMeta: LogMeta = { ...options.defaultMeta };
  let threshold: number = LOG_LEVELS[initialLevel];
  let requestContext: unknown;

  function emit(level: LogLevel, message: string, meta?: LogMeta): void {
    // A larger rank is less severe: at threshold warn (1), info (2) returns here before any entry
    // is built.
    if (LOG_LEVELS[level] > threshold) return;
    try {
      // Building the entry is inside the try too, so an exception while reading or sanitizing
      // metadata is also swallowed and that entry is lost.
      transport.write(buildLogEntry(level, service, message, defaultMeta, meta), requestContext);
    } catch {
      // Logging runs inside error paths; a failing transport must not become the caller's failure.
    }
  }

  return {
    error: (message, meta) => emit('error', message, meta),
    warn: (message, meta) => emit('warn', message, meta),
    info: (message, meta) => emit('info', message, meta),
    debug: (message, meta) => emit('debug', message, meta),
    // Children start from the level this logger was created with, not from a later setLevel.
    child: (meta) =>
      createLogger(service, transport, { level: initialLevel, defaultMeta: { ...defaultMeta, ...meta } }),
    setLevel(level) {
      if (isLogLevel(level)) threshold = LOG_LEVELS[level];
    },
    setRequestContext(context) {
      requestContext = context;
    },
    clearRequestContext() {
      requestContext = undefined;
    },
  };
}
