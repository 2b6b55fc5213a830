// Token buckets per key (a user id, an address): each holds up to a minute's allowance and refills
// continuously, so a burst is allowed and a steady flood is not. Idle buckets are dropped as they refill.
export interface RateLimiter {
  /** Takes one request; the seconds to wait when the bucket is empty, else 0. */
  take(key: string, nowMs?: number): number;
}

const SWEEP_EVERY = 10_000;

export function createRateLimiter(perMinute: number): RateLimiter {
  const buckets = new Map<string, { tokens: number; atMs: number }>();
  const refillPerMs = perMinute / 60_000;
  let calls = 0;
  return {
    take(key, nowMs = Date.now()) {
      if (perMinute <= 0) return 0;
      if (++calls % SWEEP_EVERY === 0)
        for (const [k, b] of buckets)
          if (b.tokens + (nowMs - b.atMs) * refillPerMs >= perMinute) buckets.delete(k);
      const bucket = buckets.get(key) ?? { tokens: perMinute, atMs: nowMs };
      bucket.tokens = Math.min(perMinute, bucket.tokens + (nowMs - bucket.atMs) * refillPerMs);
      bucket.atMs = nowMs;
      buckets.set(key, bucket);
      if (bucket.tokens < 1) return Math.ceil((1 - bucket.tokens) / refillPerMs / 1000);
      bucket.tokens -= 1;
      return 0;
    },
  };
}
