import { captureException } from './analytics';
import { mainLogger } from './core-logger';

/** The part of `process` the handlers attach to; tests hand in their own emitter. */
export interface FailureEventSource {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

/**
 * Logs and reports failures nothing caught, and keeps the process running: a monitor that hit one bad
 * cycle should not take every other project's monitoring down with it. Returns the uninstaller.
 */
export function installProcessFailureHandlers(source: FailureEventSource = process): () => void {
  const onException = (error: unknown): void => {
    mainLogger.error('Uncaught exception', { error });
    captureException(error);
  };
  const onRejection = (reason: unknown): void => {
    mainLogger.error('Unhandled rejection', { error: reason });
    captureException(reason);
  };
  source.on('uncaughtException', onException);
  source.on('unhandledRejection', onRejection);
  return () => {
    source.off('uncaughtException', onException);
    source.off('unhandledRejection', onRejection);
  };
}
