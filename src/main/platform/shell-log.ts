// What the shell logs through. The platform layer may not import the core's logger, so the caller hands
// it one; the core's logger fits as it is.
import type { Logger } from '../../../shared/logger';

export type ShellLog = Pick<Logger, 'error' | 'warn' | 'info' | 'debug'>;

/** For callers (and tests) that do not care what the shell has to say. */
export const SILENT_SHELL_LOG: ShellLog = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
};
