// The logger of a run whose caller gave none: one redacted JSON object per line on the console.
import { createLogger, type LogMeta } from '../shared/logger';
import type { AgentLogger } from './types';

export const CONSOLE_LOGGER_NAME = 'agent';

export function createConsoleLogger(
  defaultMeta: LogMeta = {},
  write: (line: string) => void = console.log,
): AgentLogger {
  return createLogger(
    CONSOLE_LOGGER_NAME,
    { write: (entry) => write(JSON.stringify(entry)) },
    { defaultMeta },
  );
}

/** A logger that adds the run's context to every record, whatever logger it wraps. */
export function withLogContext(logger: AgentLogger, context: LogMeta): AgentLogger {
  if (Object.keys(context).length === 0) return logger;
  const merged = (meta?: LogMeta): LogMeta => ({ ...context, ...meta });
  return {
    error: (message, meta) => logger.error(message, merged(meta)),
    warn: (message, meta) => logger.warn(message, merged(meta)),
    info: (message, meta) => logger.info(message, merged(meta)),
    debug: (message, meta) => logger.debug(message, merged(meta)),
  };
}
