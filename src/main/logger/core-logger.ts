/*
 * Builds loggers that stamp the session id and a context word on both log entries and product
 * events.
 */
import { createLogger, type Logger, type LogMeta } from '../../../shared/logger';
import { isDevMode } from '../config';
import { captureEvent } from './analytics';
import { coreTransport } from './core-transport';
import { CORE_SERVICE, sessionId } from './service';

export interface CoreLogger extends Logger {
  /** A named product event carrying this logger's session, context word and metadata. */
  captureEvent(event: string, properties?: Record<string, unknown>): void;
  child(meta: LogMeta): CoreLogger;
}

export function createCoreLogger(context: string, meta: LogMeta = {}): CoreLogger {
  const base = createLogger(CORE_SERVICE, coreTransport, {
    level: isDevMode() ? 'debug' : 'info',
    defaultMeta: { sessionId, context, ...meta },
  });
  return {
    ...base,
    // Later spreads win, so an event's own properties override the logger's metadata.
    captureEvent: (event, properties) => captureEvent(event, { sessionId, context, ...meta, ...properties }),
    // Rebuilt rather than taken from base, so the child's captureEvent also carries the merged
    // metadata.
    child: (childMeta) => createCoreLogger(context, { ...meta, ...childMeta }),
  };
}

export const mainLogger: CoreLogger = createCoreLogger('main');
