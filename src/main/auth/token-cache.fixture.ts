// A stand-in for the token cache module, for unit tests of code that sends the ID token: one token the
// test sets (null for "signed out"), and a forced refresh that counts its calls and hands out the next
// token or fails:
//   vi.mock('../auth/token-cache', () => import('../auth/token-cache.fixture'));
// Call resetTokens() before each test.
import { vi } from 'vitest';
import { AppError } from '../../../shared/errors';

export const tokens = {
  current: 'token-1' as string | null,
  /** What the next forced refresh hands out. */
  refreshed: 'token-2',
  refreshError: null as Error | null,
  /** Runs as a refresh starts, before it answers (a test cancelling meanwhile). */
  onRefresh: undefined as (() => void) | undefined,
};

export function resetTokens(): void {
  tokens.current = 'token-1';
  tokens.refreshed = 'token-2';
  tokens.refreshError = null;
  tokens.onRefresh = undefined;
  forceTokenRefresh.mockClear();
}

export function getIdToken(): string {
  if (tokens.current === null) throw new AppError('NOT_SIGNED_IN', 'No cached auth token');
  return tokens.current;
}

export const forceTokenRefresh = vi.fn(async (_window: unknown): Promise<string> => {
  tokens.onRefresh?.();
  if (tokens.refreshError) throw tokens.refreshError;
  tokens.current = tokens.refreshed;
  return tokens.refreshed;
});
