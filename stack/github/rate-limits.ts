// GitHub's rate limits as it applies them to an installation token: a primary budget per resource and
// window (x-ratelimit-* headers on every answer, 403 with remaining 0 once spent) and secondary limits on
// content creation (issues, comments, pull requests) per minute and hour, refused with retry-after. Kept
// in memory: GitHub's windows pass on their own, and a restarted stand-in starting afresh is what a test
// wants.
import { ghError } from './access';
import type { HttpError } from '../http';

export const RATE_RESOURCES = ['core', 'search', 'graphql'] as const;
export type RateResource = (typeof RATE_RESOURCES)[number];

export interface WindowLimit {
  limit: number;
  windowMs: number;
}

export interface CreationLimits {
  perMinute: number;
  perHour: number;
  /** The two windows' lengths, shortened by tests so a limit passes in seconds. */
  minuteMs: number;
  hourMs: number;
}

export interface RateLimitConfig {
  primary: Record<RateResource, WindowLimit>;
  /** Requests without a valid token, counted per address. */
  anonymous: WindowLimit;
  creations: CreationLimits;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** What GitHub documents for an installation on api.github.com. */
export const DEFAULT_RATE_LIMITS: RateLimitConfig = {
  primary: {
    core: { limit: 5000, windowMs: HOUR_MS },
    search: { limit: 30, windowMs: MINUTE_MS },
    graphql: { limit: 5000, windowMs: HOUR_MS },
  },
  anonymous: { limit: 60, windowMs: HOUR_MS },
  creations: { perMinute: 80, perHour: 500, minuteMs: MINUTE_MS, hourMs: HOUR_MS },
};

export const PRIMARY_LIMIT_DOCS = 'https://docs.github.com/rest/overview/rate-limits-for-the-rest-api';
export const SECONDARY_LIMIT_DOCS = `${PRIMARY_LIMIT_DOCS}#about-secondary-rate-limits`;

/** Routes that create content a person is notified of; each counts against the secondary limits. */
const CREATION_ROUTES: readonly RegExp[] = [
  /^\/repos\/[^/]+\/[^/]+\/issues$/,
  /^\/repos\/[^/]+\/[^/]+\/issues\/\d+\/comments$/,
  /^\/repos\/[^/]+\/[^/]+\/pulls$/,
];

export function resourceOf(path: string): RateResource {
  if (path.startsWith('/search/')) return 'search';
  if (path === '/graphql') return 'graphql';
  return 'core';
}

export function isCreation(method: string | undefined, path: string): boolean {
  return method === 'POST' && CREATION_ROUTES.some((re) => re.test(path));
}

interface Window {
  startMs: number;
  used: number;
}

export interface RateAdmission {
  headers: Record<string, string>;
  /** Set when the request is refused; the headers go with it. */
  refusal?: HttpError;
}

export interface RateLimitChange {
  primary?: Partial<Record<RateResource, Partial<WindowLimit>>>;
  anonymous?: Partial<WindowLimit>;
  creations?: Partial<CreationLimits>;
}

export interface RateLimiter {
  /** Counts one request of `caller` and says whether GitHub would answer it. */
  admit(caller: string, method: string | undefined, path: string, nowMs?: number): RateAdmission;
  /** Counts one request without a valid token from `address`; its headers go on the 401. */
  admitAnonymous(address: string, nowMs?: number): Record<string, string>;
  /** Records a creation that happened (a refused or failed create does not count). */
  created(caller: string, nowMs?: number): void;
  configure(change: RateLimitChange): RateLimitConfig;
  config(): RateLimitConfig;
  reset(): void;
}

function copyDefaults(): RateLimitConfig {
  return {
    primary: {
      core: { ...DEFAULT_RATE_LIMITS.primary.core },
      search: { ...DEFAULT_RATE_LIMITS.primary.search },
      graphql: { ...DEFAULT_RATE_LIMITS.primary.graphql },
    },
    anonymous: { ...DEFAULT_RATE_LIMITS.anonymous },
    creations: { ...DEFAULT_RATE_LIMITS.creations },
  };
}

export function createRateLimiter(): RateLimiter {
  let config = copyDefaults();
  const windows = new Map<string, Window>();
  /** Creation times per caller, oldest first, kept for the longer window. */
  const creations = new Map<string, number[]>();

  function windowOf(key: string, limit: WindowLimit, nowMs: number): Window {
    let w = windows.get(key);
    if (!w || nowMs >= w.startMs + limit.windowMs) {
      w = { startMs: nowMs, used: 0 };
      windows.set(key, w);
    }
    return w;
  }

  function recentCreations(caller: string, nowMs: number): number[] {
    const kept = (creations.get(caller) ?? []).filter((t) => t > nowMs - config.creations.hourMs);
    creations.set(caller, kept);
    return kept;
  }

  /** Seconds until the oldest creation in a full window leaves it; undefined while there is room. */
  function secondaryWait(caller: string, nowMs: number): number | undefined {
    const { perMinute, perHour, minuteMs, hourMs } = config.creations;
    const times = recentCreations(caller, nowMs);
    const inMinute = times.filter((t) => t > nowMs - minuteMs);
    const waits: number[] = [];
    if (inMinute.length >= perMinute)
      waits.push((inMinute[inMinute.length - perMinute] ?? nowMs) + minuteMs - nowMs);
    if (times.length >= perHour) waits.push((times[times.length - perHour] ?? nowMs) + hourMs - nowMs);
    if (waits.length === 0) return undefined;
    return Math.max(1, Math.ceil(Math.max(...waits) / 1000));
  }

  /** Counts one request in its window; `spent` when the window had nothing left for it. */
  function count(key: string, resource: RateResource, limit: WindowLimit, nowMs: number) {
    const w = windowOf(`${key}|${resource}`, limit, nowMs);
    const spent = w.used >= limit.limit;
    if (!spent) w.used += 1;
    const headers: Record<string, string> = {
      'x-ratelimit-limit': String(limit.limit),
      'x-ratelimit-remaining': String(Math.max(0, limit.limit - w.used)),
      'x-ratelimit-used': String(w.used),
      'x-ratelimit-reset': String(Math.ceil((w.startMs + limit.windowMs) / 1000)),
      'x-ratelimit-resource': resource,
    };
    return { spent, headers };
  }

  return {
    admit(caller, method, path, nowMs = Date.now()) {
      const resource = resourceOf(path);
      const { spent, headers } = count(caller, resource, config.primary[resource], nowMs);
      if (spent) {
        return {
          headers,
          refusal: ghError(403, `API rate limit exceeded for ${caller}.`, {
            documentation_url: PRIMARY_LIMIT_DOCS,
          }),
        };
      }
      if (isCreation(method, path)) {
        const wait = secondaryWait(caller, nowMs);
        if (wait !== undefined) {
          return {
            headers: { ...headers, 'retry-after': String(wait) },
            refusal: ghError(
              403,
              'You have exceeded a secondary rate limit. Please wait a few minutes before you try again.',
              { documentation_url: SECONDARY_LIMIT_DOCS },
            ),
          };
        }
      }
      return { headers };
    },

    admitAnonymous(address, nowMs = Date.now()) {
      return count(`address ${address}`, 'core', config.anonymous, nowMs).headers;
    },

    created(caller, nowMs = Date.now()) {
      recentCreations(caller, nowMs).push(nowMs);
    },

    configure(change) {
      const next = copyDefaults();
      for (const resource of Object.keys(next.primary) as RateResource[]) {
        next.primary[resource] = { ...config.primary[resource], ...change.primary?.[resource] };
      }
      next.anonymous = { ...config.anonymous, ...change.anonymous };
      next.creations = { ...config.creations, ...change.creations };
      config = next;
      windows.clear();
      creations.clear();
      return config;
    },

    config: () => config,

    reset() {
      config = copyDefaults();
      windows.clear();
      creations.clear();
    },
  };
}
