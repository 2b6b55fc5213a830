// One HogQL probe against a project's PostHog, mapped to an integration result, with one retry for an
// answer that looks temporary.
import type { IntegrationCheckResult } from './types';

export const VALIDATION_TIMEOUT_MS = 10_000;
export const TRANSIENT_RETRY_DELAY_MS = 2_000;
export const PROBE_QUERY = 'SELECT 1';

export const MSG_POSTHOG_KEY_PROBLEM = 'PostHog API key is invalid or missing.';
export const MSG_POSTHOG_NOT_FOUND = 'PostHog project not found. Check your project URL.';
export const MSG_POSTHOG_UNREACHABLE = 'PostHog is unreachable.';

export interface PostHogCheckOptions {
  timeoutMs?: number;
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The project's query endpoint. The host is used with its path (a PostHog behind a path prefix, such as
 * the local stack's, keeps it); the project id is encoded so that it can only ever name a project.
 */
export function postHogQueryUrl(host: string, postHogProjectId: string): string {
  return `${host.replace(/\/+$/, '')}/api/projects/${encodeURIComponent(postHogProjectId)}/query/`;
}

export function postHogResultForStatus(status: number): IntegrationCheckResult {
  if (status === 401 || status === 403) {
    return {
      integration: 'posthog',
      status: 'auth_failed',
      message: MSG_POSTHOG_KEY_PROBLEM,
      retryable: false,
    };
  }
  if (status === 404) {
    return { integration: 'posthog', status: 'not_found', message: MSG_POSTHOG_NOT_FOUND, retryable: false };
  }
  if (status < 200 || status > 299) {
    return {
      integration: 'posthog',
      status: 'unreachable',
      message: MSG_POSTHOG_UNREACHABLE,
      cause: `HTTP ${status}`,
      retryable: true,
    };
  }
  return { integration: 'posthog', status: 'ok', message: '', retryable: false };
}

async function probe(host: string, postHogProjectId: string, key: string, timeoutMs: number) {
  const response = await fetch(postHogQueryUrl(host, postHogProjectId), {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ query: { kind: 'HogQLQuery', query: PROBE_QUERY } }),
    signal: AbortSignal.timeout(timeoutMs),
    // A redirect would carry the key to wherever the answer points.
    redirect: 'manual',
  });
  await response.body?.cancel().catch(() => undefined);
  return postHogResultForStatus(response.status);
}

/**
 * Probes once, and once more after a pause when the answer may be temporary. A probe that gets no
 * answer at all (no connection, time limit) throws and is not retried.
 */
export async function checkPostHog(
  host: string,
  postHogProjectId: string,
  key: string,
  options: PostHogCheckOptions = {},
): Promise<IntegrationCheckResult> {
  const timeoutMs = options.timeoutMs ?? VALIDATION_TIMEOUT_MS;
  const first = await probe(host, postHogProjectId, key, timeoutMs);
  if (!first.retryable) return first;
  await (options.sleep ?? defaultSleep)(options.retryDelayMs ?? TRANSIENT_RETRY_DELAY_MS);
  return probe(host, postHogProjectId, key, timeoutMs);
}
