// Throttles the requests that spend model calls in bulk. The budgets are global: every project shares one
// per key, so switching projects does not buy more indexing or chat turns.
import { AppError } from '../../../shared/errors';

export const RATE_KEY_INDEX = 'ipc:index-codebase';
export const RATE_KEY_CHAT = 'ipc:send-chat-message';
export const RATE_LIMIT_INDEX_MAX = 3;
export const RATE_LIMIT_CHAT_MAX = 10;
export const RATE_LIMIT_WINDOW_MS = 60_000;
export const MSG_RATE_LIMITED = 'Rate limited';

export interface RateLimit {
  key: string;
  max: number;
  windowMs: number;
}

export const RATE_LIMITS = {
  index: { key: RATE_KEY_INDEX, max: RATE_LIMIT_INDEX_MAX, windowMs: RATE_LIMIT_WINDOW_MS },
  chat: { key: RATE_KEY_CHAT, max: RATE_LIMIT_CHAT_MAX, windowMs: RATE_LIMIT_WINDOW_MS },
} as const satisfies Record<string, RateLimit>;

export class IpcRateLimiter {
  private readonly allowed = new Map<string, number[]>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Records and allows the call unless the key already holds `max` calls younger than the window. */
  check(key: string, max: number, windowMs: number): boolean {
    const now = this.now();
    // A time ahead of now means the wall clock was set back; counting it would block the key until the
    // clock caught up again, which may be hours.
    const live = (this.allowed.get(key) ?? []).filter((time) => time <= now && now - time < windowMs);
    if (live.length >= max) {
      this.allowed.set(key, live);
      return false;
    }
    live.push(now);
    this.allowed.set(key, live);
    return true;
  }
}

/** Fails with RATE_LIMITED_IPC when the limit refuses the call; a refused call leaves no trace. */
export function enforceRateLimit(limiter: IpcRateLimiter, limit: RateLimit, projectId: unknown): void {
  if (!limiter.check(limit.key, limit.max, limit.windowMs)) {
    throw new AppError('RATE_LIMITED_IPC', MSG_RATE_LIMITED, { projectId });
  }
}
