import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../shared/errors';
import { captureLogs, type CapturedLogs } from '../log-capture.fixture';
import { getTelemetryDistinctId } from '../logger';
import { StandInMainWindow } from '../platform/main-window';
import { getCurrentUserId, setCurrentUserId } from './current-user';
import {
  clearTokenCache,
  forceTokenRefresh,
  getCachedAuthState,
  getIdToken,
  registerTokenCache,
  resetTokenCache,
  TOKEN_REFRESH_REQUEST_EVENT,
  TOKEN_REFRESH_TIMEOUT_MS,
} from './token-cache';

const ADA = { id: 'uid_ada', email: 'ada@example.com', name: 'Ada', avatarUrl: null };
const BOB = { id: 'uid_bob', email: 'bob@example.com', name: 'Bob', avatarUrl: null };

let logs: CapturedLogs;

beforeEach(() => {
  resetTokenCache();
  setCurrentUserId(null);
  logs = captureLogs();
});

afterEach(() => {
  vi.useRealTimers();
  logs.restore();
});

function refreshRequests(window: StandInMainWindow): number {
  return window.payloadsOf(TOKEN_REFRESH_REQUEST_EVENT).length;
}

describe('forced token refresh', () => {
  it('is shared: two callers cause one request to the page and both get the next token', async () => {
    const receivers = registerTokenCache();
    const window = new StandInMainWindow();

    const first = forceTokenRefresh(window);
    const second = forceTokenRefresh(window);
    expect(refreshRequests(window)).toBe(1);

    receivers.sendAuthToken('fresh-token');
    await expect(first).resolves.toBe('fresh-token');
    await expect(second).resolves.toBe('fresh-token');
    expect(getIdToken()).toBe('fresh-token');

    // Completed means nothing is in flight: the next caller asks the page again.
    void forceTokenRefresh(window).catch(() => undefined);
    expect(refreshRequests(window)).toBe(2);
  });

  it('fails every sharer with "Token refresh timed out" after ten seconds, then starts afresh', async () => {
    vi.useFakeTimers();
    const receivers = registerTokenCache();
    const window = new StandInMainWindow();
    const callers = [forceTokenRefresh(window), forceTokenRefresh(window)];
    const outcomes = callers.map((p) =>
      p.then(
        () => null,
        (error: unknown) => error,
      ),
    );

    await vi.advanceTimersByTimeAsync(TOKEN_REFRESH_TIMEOUT_MS - 1);
    receivers.sendAuthToken(null); // a sign-out blip is not an answer
    await vi.advanceTimersByTimeAsync(1);

    for (const error of await Promise.all(outcomes)) {
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ code: 'AUTH_FAILED', message: 'Token refresh timed out' });
    }

    const retry = forceTokenRefresh(window);
    expect(refreshRequests(window)).toBe(2);
    receivers.sendAuthToken('late-but-fine');
    await expect(retry).resolves.toBe('late-but-fine');
  });

  it('is not completed by a null token, only by the next real one', async () => {
    const receivers = registerTokenCache();
    const refresh = forceTokenRefresh(new StandInMainWindow());
    let settled = false;
    void refresh.finally(() => (settled = true));

    receivers.sendAuthToken(null);
    receivers.sendAuthToken('');
    await Promise.resolve();
    expect(settled).toBe(false);

    receivers.sendAuthToken('real');
    await expect(refresh).resolves.toBe('real');
  });

  it.each([
    ['no window', () => null],
    [
      'a destroyed window',
      () => {
        const window = new StandInMainWindow();
        window.destroy();
        return window;
      },
    ],
  ])('fails at once with %s', async (_case, makeWindow) => {
    registerTokenCache();
    await expect(forceTokenRefresh(makeWindow())).rejects.toMatchObject({
      code: 'AUTH_FAILED',
      message: 'No window available for token refresh',
    });
  });

  it("is never answered with the next user's token after a sign-out", async () => {
    const receivers = registerTokenCache();
    receivers.sendAuthToken('ada-token');
    receivers.sendAuthState(ADA);
    const refresh = forceTokenRefresh(new StandInMainWindow());

    receivers.sendAuthToken(null);
    receivers.sendAuthState(null);
    receivers.sendAuthToken('bob-token');
    receivers.sendAuthState(BOB);

    await expect(refresh).rejects.toMatchObject({ code: 'AUTH_FAILED' });
    expect(getIdToken()).toBe('bob-token');
  });
});

describe('token notices', () => {
  it('keep the latest token; no token reads as NOT_SIGNED_IN', () => {
    const receivers = registerTokenCache();
    expect(() => getIdToken()).toThrow(
      expect.objectContaining({ code: 'NOT_SIGNED_IN', message: 'No cached auth token' }),
    );
    receivers.sendAuthToken('one');
    receivers.sendAuthToken('two');
    expect(getIdToken()).toBe('two');
    receivers.sendAuthToken(42);
    expect(getIdToken()).toBe('two');
    receivers.sendAuthToken(null);
    expect(() => getIdToken()).toThrow(AppError);
  });

  it('clearTokenCache drops token and state and logs it', () => {
    const receivers = registerTokenCache();
    receivers.sendAuthToken('t');
    receivers.sendAuthState(ADA);
    clearTokenCache();
    expect(getCachedAuthState()).toBeNull();
    expect(() => getIdToken()).toThrow(AppError);
    expect(logs.matching('Token cache cleared')).toHaveLength(1);
  });
});

describe('auth-state notices', () => {
  it('run the after-sign-in action once per sign-in and track the current user and distinct id', () => {
    const action = vi.fn();
    const receivers = registerTokenCache(action);

    receivers.sendAuthState(ADA);
    receivers.sendAuthState({ ...ADA, name: 'Ada L.' }); // a token refresh re-sends the same user
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith(ADA);
    expect(getCurrentUserId()).toBe('uid_ada');
    expect(getTelemetryDistinctId()).toBe('uid_ada');
    expect(getCachedAuthState()?.name).toBe('Ada L.');

    receivers.sendAuthState(null);
    expect(getCurrentUserId()).toBeNull();
    expect(getTelemetryDistinctId()).toBe('anonymous');

    receivers.sendAuthState(ADA);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('treat a switch to another user without a sign-out as a new sign-in', () => {
    const action = vi.fn();
    const receivers = registerTokenCache(action);
    receivers.sendAuthState(ADA);
    receivers.sendAuthState(BOB);
    expect(action.mock.calls.map(([state]) => (state as { id: string }).id)).toEqual(['uid_ada', 'uid_bob']);
    expect(getCurrentUserId()).toBe('uid_bob');
  });

  it('log a failing action, thrown or rejected, and carry on', async () => {
    const receivers = registerTokenCache(() => {
      throw new Error('provisioning down');
    });
    receivers.sendAuthState(ADA);
    registerTokenCache(() => Promise.reject(new Error('restore failed')));
    receivers.sendAuthState(null);
    receivers.sendAuthState(BOB);
    await new Promise((resolve) => setImmediate(resolve));

    const failures = logs.matching('onAuthReady callback failed');
    expect(failures).toHaveLength(2);
    expect(failures[0]).toContain('uid_ada');
    expect(failures[1]).toContain('restore failed');
    expect(getCurrentUserId()).toBe('uid_bob');
  });

  it.each([
    ['a text', 'uid_ada'],
    ['an id that climbs out of the users folder', { ...ADA, id: '../../etc' }],
    ['an empty id', { ...ADA, id: '' }],
    ['a numeric id', { ...ADA, id: 7 }],
  ])('ignore %s and keep the session as it was', (_case, state) => {
    const action = vi.fn();
    const receivers = registerTokenCache(action);
    receivers.sendAuthState(ADA);
    receivers.sendAuthState(state);
    expect(getCurrentUserId()).toBe('uid_ada');
    expect(action).toHaveBeenCalledTimes(1);
    expect(logs.matching('Ignored malformed auth state notice')).toHaveLength(1);
  });
});

it('never writes the ID token into a log line', async () => {
  const token = 'eyJhbGciOiJSUzI1NiIsImtpZCI6IjEifQ.eyJzdWIiOiJ1aWRfYWRhIiwiZXhwIjoxfQ.c2lnbmF0dXJl';
  const receivers = registerTokenCache();
  const window = new StandInMainWindow();
  const refresh = forceTokenRefresh(window);
  receivers.sendAuthToken(token);
  receivers.sendAuthState(ADA);
  await refresh;
  clearTokenCache();
  expect(logs.lines.length).toBeGreaterThan(0);
  expect(logs.all()).not.toContain(token);
  expect(JSON.stringify(window.sent)).not.toContain(token);
});
