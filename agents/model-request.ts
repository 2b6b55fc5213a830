// One streamed Messages API request with the retry rules both agents share: 429 and 529 are retried with
// the server's Retry-After or a growing wait, a refused token (401) is refreshed and only that request is
// sent again. Runs are never restarted from the top, since earlier turns made side effects on GitHub.
import type Anthropic from '@anthropic-ai/sdk';
import { getErrorStatus, getRetryAfterHeader } from '../shared/errors';
import type { LogMeta } from '../shared/logger';
import { isAnthropicApiError, loadAnthropicSdk } from './anthropic-sdk';
import type { AgentLogger } from './types';

export const MAX_RETRIES = 3;
export const RETRY_FALLBACK_SECONDS_PER_ATTEMPT = 30;

const HTTP_UNAUTHORIZED = 401;
const RETRYABLE_STATUSES = new Set([429, 529]);
/** Errors that arrive inside an answered event stream carry no status, only their type. */
const STATUS_BY_STREAM_ERROR_TYPE: Record<string, number> = { rate_limit_error: 429, overloaded_error: 529 };

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export function statusOf(error: unknown): number | undefined {
  if (isAnthropicApiError(error)) {
    if (typeof error.status === 'number') return error.status;
    const type = typeof error.type === 'string' ? error.type : undefined;
    return type !== undefined ? STATUS_BY_STREAM_ERROR_TYPE[type] : undefined;
  }
  return getErrorStatus(error);
}

export function retryAfterSeconds(error: unknown): number | undefined {
  const header = getRetryAfterHeader(error);
  if (header === undefined) return undefined;
  const seconds = Number.parseInt(header, 10);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}

/** A wait that ends early when the run is stopped; the next attempt then fails at once. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Holds the run's client, so that a refresh after a 401 serves the rest of the run too. */
export interface ModelClientHolder {
  client: Anthropic;
}

export interface StreamRetryOptions {
  logger: AgentLogger;
  signal?: AbortSignal | undefined;
  sleep?: Sleep | undefined;
  refreshClient?: (() => Promise<Anthropic>) | undefined;
  /** The warning before a rate-limited attempt is retried; each agent words its own. */
  rateLimitMessage: (attempt: number, maxAttempts: number, seconds: number) => string;
  tokenRefreshMessage: string;
  /** Added to the warnings (the turn or iteration). */
  meta?: LogMeta | undefined;
}

export async function streamWithRetry(
  holder: ModelClientHolder,
  params: Anthropic.MessageStreamParams,
  options: StreamRetryOptions,
): Promise<Anthropic.Message> {
  const { logger, signal } = options;
  const sleep = options.sleep ?? abortableSleep;
  // Retries are ours: the SDK's own would ignore the attempt budget and the waits below.
  const requestOptions = { maxRetries: 0, ...(signal ? { signal } : {}) };
  let attempt = 1;
  let refreshed = false;
  for (;;) {
    try {
      return await holder.client.messages.stream(params, requestOptions).finalMessage();
    } catch (error) {
      if (signal?.aborted) throw error;
      // A client built elsewhere (not through the lazy loader) still has its errors recognised.
      await loadAnthropicSdk();
      const status = statusOf(error);
      if (status === HTTP_UNAUTHORIZED && options.refreshClient && !refreshed) {
        refreshed = true;
        logger.warn(options.tokenRefreshMessage, { ...options.meta });
        holder.client = await options.refreshClient();
        if (signal?.aborted) throw error;
        continue;
      }
      if (status === undefined || !RETRYABLE_STATUSES.has(status) || attempt >= MAX_RETRIES) throw error;
      const seconds = retryAfterSeconds(error) ?? RETRY_FALLBACK_SECONDS_PER_ATTEMPT * attempt;
      logger.warn(options.rateLimitMessage(attempt, MAX_RETRIES, seconds), { status, ...options.meta });
      await sleep(seconds * 1000, signal);
      attempt += 1;
    }
  }
}
