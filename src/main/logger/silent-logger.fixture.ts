// A stand-in for the logger module that swallows every entry and event, for unit tests whose subject logs
// but whose assertions are about something else:
//   vi.mock('../logger', () => import('../logger/silent-logger.fixture'));
import type { CoreLogger } from './core-logger';

const ignore = (): void => undefined;

export function createCoreLogger(): CoreLogger {
  return {
    error: ignore,
    warn: ignore,
    info: ignore,
    debug: ignore,
    captureEvent: ignore,
    child: () => createCoreLogger(),
    setLevel: ignore,
    setRequestContext: ignore,
    clearRequestContext: ignore,
  };
}
