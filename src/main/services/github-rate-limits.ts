// How the app's GitHub client meets GitHub's limits, the way GitHub's own client libraries do: Octokit's
// throttling plugin paces writes and waits out a secondary limit within a bound, the retry plugin repeats
// reads that failed on the server's side, and a limit that cannot be waited out becomes RATE_LIMITED, the
// code the error classification already turns into a cooldown.
import type { Octokit } from '@octokit/rest';
import type Bottleneck from 'bottleneck';
import { AppError, getErrorStatus } from '../../../shared/errors';

export const GITHUB_RATE_RULES = {
  /** A request meets a secondary limit at most this many times before it fails. */
  SECONDARY_RETRIES_MAX: 2,
  /** A secondary limit asking for a longer wait fails at once: a cycle or fix must not stall for minutes. */
  SECONDARY_WAIT_MAX_S: 60,
  /** A spent primary budget is waited for only when its reset is this close. */
  PRIMARY_WAIT_MAX_S: 10,
  /** Reads that failed on GitHub's side (5xx, network) are repeated this many times. */
  READ_RETRIES_MAX: 2,
} as const;

/**
 * Requests that leave something behind on a repeat: issues, comments, pull requests, GraphQL mutations.
 * Matched against the route as Octokit holds it before expanding it (`/repos/{owner}/…`) and after.
 */
const NOT_REPEATABLE: readonly RegExp[] = [
  /^\/repos\/[^/]+\/[^/]+\/issues$/,
  /^\/repos\/[^/]+\/[^/]+\/issues\/[^/]+\/comments$/,
  /^\/repos\/[^/]+\/[^/]+\/pulls$/,
  /^\/graphql$/,
];

export const MSG_GITHUB_RATE_LIMITED = 'GitHub rate limit reached';

interface LimitLog {
  warn(message: string, meta?: Record<string, unknown>): void;
}

interface RequestOptionsLike {
  method?: string;
  url?: string;
}

function pathOf(url: string | undefined): string {
  return new URL(url ?? '/', 'http://github.invalid').pathname;
}

/** A POST to a route that creates content; the retry plugin must not repeat it blindly. */
export function isUnrepeatable(method: string | undefined, url: string | undefined): boolean {
  if (method !== 'POST') return false;
  const path = pathOf(url);
  return NOT_REPEATABLE.some((re) => re.test(path));
}

/**
 * Room between requests as multiples of the write spacing, after the throttling plugin's own defaults:
 * creations notify people, and searches share a budget of 30 a minute.
 */
const SPACING_FACTOR = { write: 1, notifications: 3, search: 2 } as const;

type PacingGroups = Record<keyof typeof SPACING_FACTOR, Bottleneck.Group>;

const pacingBySpacing = new Map<number, PacingGroups>();

/**
 * The plugin's write and creation queues for a spacing, shared by every client (each keys them by its
 * installation id), so a client rebuilt for a fresh token keeps its installation's pace.
 */
function pacing(Group: typeof Bottleneck.Group, spacingMs: number): PacingGroups {
  let groups = pacingBySpacing.get(spacingMs);
  if (!groups) {
    const group = (factor: number) => new Group({ maxConcurrent: 1, minTime: spacingMs * factor });
    groups = {
      write: group(SPACING_FACTOR.write),
      notifications: group(SPACING_FACTOR.notifications),
      search: group(SPACING_FACTOR.search),
    };
    pacingBySpacing.set(spacingMs, groups);
  }
  return groups;
}

/** A spacing setting as milliseconds; anything but a whole number keeps GitHub's one second. */
export function parseWriteSpacing(value: string): number {
  return /^\d+$/.test(value) ? Number(value) : 1000;
}

/**
 * The throttling plugin's options: its pace, and when to wait a limit out or give up. `Group` is the
 * pacing library's, passed in since it is imported with the first client.
 */
export function throttleOptions(
  Group: typeof Bottleneck.Group,
  id: string,
  writeSpacingMs: number,
  log: LimitLog,
) {
  return {
    id,
    ...pacing(Group, writeSpacingMs),
    onSecondaryRateLimit: (
      retryAfter: number,
      options: RequestOptionsLike,
      _o: unknown,
      retryCount: number,
    ) => {
      const wait =
        retryCount < GITHUB_RATE_RULES.SECONDARY_RETRIES_MAX &&
        retryAfter <= GITHUB_RATE_RULES.SECONDARY_WAIT_MAX_S;
      log.warn('GitHub secondary rate limit', {
        route: `${options.method} ${pathOf(options.url)}`,
        retryAfter,
        retryCount,
        wait,
      });
      return wait;
    },
    onRateLimit: (retryAfter: number, options: RequestOptionsLike, _o: unknown, retryCount: number) => {
      const wait = retryCount === 0 && retryAfter <= GITHUB_RATE_RULES.PRIMARY_WAIT_MAX_S;
      log.warn('GitHub rate limit spent', {
        route: `${options.method} ${pathOf(options.url)}`,
        retryAfter,
        wait,
      });
      return wait;
    },
  };
}

export const RETRY_OPTIONS = {
  retries: GITHUB_RATE_RULES.READ_RETRIES_MAX,
  // 403 and 429 are the throttling plugin's to decide; the rest are answers, not failures.
  doNotRetry: [400, 401, 403, 404, 409, 410, 422, 429, 451],
};

interface ResponseLike {
  headers?: Record<string, string | number | undefined>;
  data?: unknown;
}

function responseOf(error: unknown): ResponseLike | undefined {
  const response = (error as { response?: unknown } | null)?.response;
  return response && typeof response === 'object' ? (response as ResponseLike) : undefined;
}

/**
 * A GitHub refusal for a limit, read as the throttling plugin reads it: a secondary limit says so in its
 * message, a primary one answers with no budget remaining.
 */
export function rateLimitOf(
  error: unknown,
): { kind: 'primary' | 'secondary'; retryAfterS: number } | undefined {
  const status = getErrorStatus(error);
  if (status !== 403 && status !== 429) return undefined;
  const headers = responseOf(error)?.headers ?? {};
  const message = error instanceof Error ? error.message : '';
  if (/\bsecondary rate\b/i.test(message)) {
    return { kind: 'secondary', retryAfterS: Number(headers['retry-after']) || 60 };
  }
  if (String(headers['x-ratelimit-remaining']) === '0') {
    const resetS = Number(headers['x-ratelimit-reset']) || 0;
    return { kind: 'primary', retryAfterS: Math.max(0, Math.ceil(resetS - Date.now() / 1000)) };
  }
  return undefined;
}

/**
 * Installs what the plugins leave to the client: unrepeatable requests are never retried by the retry
 * plugin, and a limit the throttling plugin gave up on leaves as RATE_LIMITED.
 */
export function installRateLimitHooks(octokit: Octokit): void {
  octokit.hook.before('request', (options) => {
    if (isUnrepeatable(options.method, options.url)) {
      options.request = { ...options.request, retries: 0 };
    }
  });
  octokit.hook.error('request', (error) => {
    const limit = rateLimitOf(error);
    if (!limit) throw error;
    throw new AppError('RATE_LIMITED', `${MSG_GITHUB_RATE_LIMITED}; try again in ${limit.retryAfterS} s`, {
      limit: limit.kind,
      retryAfterS: limit.retryAfterS,
      status: getErrorStatus(error),
    });
  });
}
