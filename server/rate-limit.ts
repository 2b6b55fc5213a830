// Token buckets per key (a user id, an address): each holds up to a minute's allowance and refills
// continuously, so a burst is allowed and a steady flood is not. This one keeps its buckets in memory,
// for a server that is the only process; over PostgreSQL every process shares buckets in the database.
export interface RateLimiter {
  /** Takes one request; the seconds to wait when the bucket is empty, else 0. */
  take(key: string, nowMs?: number): Promise<number>;
}

const SWEEP_EVERY = 10_000;

/** Seconds until a bucket refilling at `refillPerMs` holds one whole request again. */
export function secondsUntilOne(tokens: number, refillPerMs: number): number {
  return Math.ceil((1 - tokens) / refillPerMs / 1000);
}

export function createRateLimiter(perMinute: number): RateLimiter {
  const buckets = new Map<string, { tokens: number; atMs: number }>();
  const refillPerMs = perMinute / 60_000;
  let calls = 0;
  return {
    async take(key, nowMs = Date.now()) {
      if (perMinute <= 0) return 0;
      if (++calls % SWEEP_EVERY === 0)
        for (const [k, b] of buckets)
          if (b.tokens + (nowMs - b.atMs) * refillPerMs >= perMinute) buckets.delete(k);
      const bucket = buckets.get(key) ?? { tokens: perMinute, atMs: nowMs };
      bucket.tokens = Math.min(perMinute, bucket.tokens + (nowMs - bucket.atMs) * refillPerMs);
      bucket.atMs = nowMs;
      buckets.set(key, bucket);
      if (bucket.tokens < 1) return secondsUntilOne(bucket.tokens, refillPerMs);
      bucket.tokens -= 1;
      return 0;
    },
  };
}
