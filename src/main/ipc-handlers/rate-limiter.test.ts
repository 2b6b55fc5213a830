/*
 * Checks the limiter's sliding window on a fake clock, so that calls can be placed to the
 * millisecond. Some tests go through enforceRateLimit, which throws on refusal, others call check
 * directly and read its boolean. Both draw on the same count when they use the same limiter and
 * key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../../shared/errors';
import { enforceRateLimit, IpcRateLimiter, RATE_KEY_CHAT, RATE_KEY_INDEX, RATE_LIMITS } from './rate-limiter';

const SECOND_MS = 1000;

/**
 * Hands back the thrown value so its code and meta can be inspected; undefined means that nothing
 * was thrown.
 */
function refusal(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('IpcRateLimiter', () => {
  it('refuses the fourth index request within a minute whatever the project, and allows it once the first is 60 s old', () => {
    const limiter = new IpcRateLimiter();
    // The calls fall at 0, 10 and 20 s and the clock then stands at 30 s, so the fourth call finds
    // all three still in the window.
    for (const projectId of ['a', 'b', 'c']) {
      enforceRateLimit(limiter, RATE_LIMITS.index, projectId);
      vi.advanceTimersByTime(10 * SECOND_MS);
    }
    const error = refusal(() => enforceRateLimit(limiter, RATE_LIMITS.index, 'd'));
    expect(isAppError(error) && error.code).toBe('RATE_LIMITED_IPC');
    expect(error).toMatchObject({ message: 'Rate limited', meta: { projectId: 'd' } });

    // The first call was at 0 s; at 59.999 s it still counts, at 60 s it no longer does.
    vi.setSystemTime(new Date('2025-03-01T12:00:59.999Z'));
    expect(limiter.check(RATE_KEY_INDEX, 3, 60_000)).toBe(false);
    vi.setSystemTime(new Date('2025-03-01T12:01:00.000Z'));
    // Only the call at 0 s has expired; those at 10 and 20 s still count, which leaves room for
    // one.
    expect(limiter.check(RATE_KEY_INDEX, 3, 60_000)).toBe(true);
  });

  it('does not count refused chat calls toward the limit', () => {
    const limiter = new IpcRateLimiter();
    for (let i = 0; i < 10; i += 1) expect(limiter.check(RATE_KEY_CHAT, 10, 60_000)).toBe(true);
    // Refused calls spread over the minute must not push the window forward.
    for (let i = 0; i < 5; i += 1) {
      // Refused at 0, 11, 22, 33 and 44 s. Had these been counted, the later ones would still fill
      // part of the window at 60 s and the ten calls below would not all pass.
      expect(limiter.check(RATE_KEY_CHAT, 10, 60_000)).toBe(false);
      vi.advanceTimersByTime(11 * SECOND_MS);
    }
    // 55 s have passed; at 60 s all ten allowed calls expire together.
    vi.advanceTimersByTime(5 * SECOND_MS);
    for (let i = 0; i < 10; i += 1) expect(limiter.check(RATE_KEY_CHAT, 10, 60_000)).toBe(true);
    // The ten calls just allowed fill the new window, so the eleventh is refused.
    expect(limiter.check(RATE_KEY_CHAT, 10, 60_000)).toBe(false);
  });

  it('keeps one budget per key', () => {
    const limiter = new IpcRateLimiter();
    for (let i = 0; i < 3; i += 1) enforceRateLimit(limiter, RATE_LIMITS.index, 'p');
    expect(limiter.check(RATE_KEY_CHAT, 10, 60_000)).toBe(true);
    expect(RATE_KEY_CHAT).not.toBe(RATE_KEY_INDEX);
  });

  it('is not blocked for hours when the wall clock is set back', () => {
    const limiter = new IpcRateLimiter();
    for (let i = 0; i < 3; i += 1) enforceRateLimit(limiter, RATE_LIMITS.index, 'p');
    // Three hours back, the recorded calls lie in the future. Judged by age alone they would look
    // recent until 12:01 and block the key all that time.
    vi.setSystemTime(new Date('2025-03-01T09:00:00.000Z'));
    expect(limiter.check(RATE_KEY_INDEX, 3, 60_000)).toBe(true);
  });
});
