// Claude through the backend's model relay: the core holds no Anthropic key, it authenticates with the
// signed-in user's cloud ID token. Two ways to recover from an expired token:
// - withAuthRetry reruns a whole operation with a fresh client; only for work without outside side
//   effects (a chat answer, a triage turn that made no GitHub call yet);
// - getRefreshingAnthropicClient retries the one request that met the 401, so a run that already filed an
//   issue or pushed a branch is never started over.
import type Anthropic from '@anthropic-ai/sdk';
import { randomUUID } from 'node:crypto';
import { loadAnthropicSdk } from '../../../agents/anthropic-sdk';
import { getErrorStatus } from '../../../shared/errors';
import { forceTokenRefresh, getIdToken } from '../auth/token-cache';
import { createCoreLogger } from '../logger';
import { getApiBaseUrl, HTTP_STATUS, tokenForRetry, type MainWindow } from './auth-fetch';

const logger = createCoreLogger('claude-client');

export const ANTHROPIC_BETA_HEADER = 'oauth-2025-04-20';
export const REQUEST_ID_HEADER = 'x-request-id';
export const RELAY_PATH = '/ai';

type FetchFn = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface AnthropicClientOptions {
  /** Replaces the fetch the SDK sends through (the refreshing wrapper below uses this). */
  fetch?: FetchFn;
  maxRetries?: number;
}

export function getRelayBaseUrl(): string {
  return `${getApiBaseUrl()}${RELAY_PATH}`;
}

/**
 * A client for the relay authenticated with the given token. Every request of one client carries the
 * same request id. The token is passed as the SDK's bearer credential, which also keeps the SDK from
 * reading an Anthropic key or profile from this machine's environment.
 */
export async function createAnthropicClient(
  token: string,
  options: AnthropicClientOptions = {},
): Promise<Anthropic> {
  const { default: Anthropic } = await loadAnthropicSdk();
  return new Anthropic({
    baseURL: getRelayBaseUrl(),
    authToken: token,
    defaultHeaders: { 'anthropic-beta': ANTHROPIC_BETA_HEADER, [REQUEST_ID_HEADER]: randomUUID() },
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.maxRetries !== undefined ? { maxRetries: options.maxRetries } : {}),
  });
}

/** A new client with the current ID token; fails with NOT_SIGNED_IN when nobody is signed in. */
export function getAnthropicClient(): Promise<Anthropic> {
  return createAnthropicClient(getIdToken());
}

function isReplayableBody(body: RequestInit['body']): boolean {
  return (
    body === undefined ||
    body === null ||
    typeof body === 'string' ||
    body instanceof URLSearchParams ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

/**
 * A fetch that sends each request with the current ID token and, when the relay answers 401, sends that
 * same request once more with a renewed token (`tokenForRetry`). Bodies that cannot be sent twice
 * (streams) are not retried: the 401 goes back to the caller.
 */
export function createRefreshingFetch(
  mainWindow: MainWindow,
  baseFetch: FetchFn = globalThis.fetch,
): FetchFn {
  return async (input, init = {}) => {
    const send = (token: string): Promise<Response> => {
      const headers = new Headers(init.headers);
      headers.set('authorization', `Bearer ${token}`);
      return baseFetch(input, { ...init, headers });
    };
    const sent = getIdToken();
    const first = await send(sent);
    if (first.status !== HTTP_STATUS.UNAUTHORIZED || init.signal?.aborted || !isReplayableBody(init.body))
      return first;
    logger.warn('Worker returned 401, refreshing Firebase token and retrying', { path: RELAY_PATH });
    await first.body?.cancel().catch(() => undefined);
    return send(await tokenForRetry(mainWindow, sent));
  };
}

/**
 * A client whose every request recovers from an expired ID token on its own (one refresh, that request
 * retried once). Meant for agent runs with side effects, where rerunning the run is not an option.
 */
export function getRefreshingAnthropicClient(mainWindow: MainWindow): Promise<Anthropic> {
  return createAnthropicClient(getIdToken(), { fetch: createRefreshingFetch(mainWindow) });
}

/**
 * Runs an operation with a fresh client; when it fails with 401, forces one token refresh and runs the
 * whole operation again from its start with a new client. A cancelled operation is never rerun.
 */
export async function withAuthRetry<T>(
  mainWindow: MainWindow,
  operation: (client: Anthropic) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  try {
    return await operation(await getAnthropicClient());
  } catch (error) {
    if (signal?.aborted) throw error;
    if (getErrorStatus(error) !== HTTP_STATUS.UNAUTHORIZED) throw error;
    logger.warn('Worker returned 401, forcing token refresh and retrying');
    await forceTokenRefresh(mainWindow);
    if (signal?.aborted) throw error;
    return operation(await getAnthropicClient());
  }
}
