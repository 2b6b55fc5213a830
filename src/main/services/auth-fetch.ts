// The one authenticated request function toward the backend, and the mapping of its failed statuses to
// error codes. Every signed-in backend call goes through here so that an expired ID token is recovered the
// same way everywhere: one forced refresh (shared by everyone waiting) and one retry.
import { AppError, type ErrorCode, type ErrorMeta } from '../../../shared/errors';
import { forceTokenRefresh, getIdToken } from '../auth/token-cache';
import { resolveSettings } from '../config';
import { createCoreLogger } from '../logger';

const logger = createCoreLogger('auth-fetch');

/** The window through which a forced token refresh is asked of the page. */
export type MainWindow = Parameters<typeof forceTokenRefresh>[0];

export const HTTP_STATUS = {
  UNAUTHORIZED: 401,
  NOT_FOUND: 404,
  GONE: 410,
  TOO_MANY_REQUESTS: 429,
  OVERLOADED: 529,
} as const;

export interface AuthFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /**
   * The path as log lines may show it, for a path that carries a credential (an invitation token joins
   * whoever holds it to a project; warnings also go to analytics).
   */
  logPath?: string;
}

export const JSON_CONTENT_TYPE = { 'Content-Type': 'application/json' } as const;

/** The backend base URL without a trailing slash; endpoint paths begin with "/". */
export function getApiBaseUrl(): string {
  return resolveSettings().API_BASE_URL.replace(/\/+$/, '');
}

function buildInit(options: AuthFetchOptions, token: string): RequestInit {
  // Drop any authorization the caller sent in another letter case so only ours reaches the backend.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (name.toLowerCase() !== 'authorization') headers[name] = value;
  }
  headers.Authorization = `Bearer ${token}`;
  return {
    method: options.method ?? 'GET',
    headers,
    ...(options.body !== undefined ? { body: options.body } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  };
}

/**
 * The token to send again a request that `sent` got 401 for. A refresh that ended while the request was
 * under way (another caller's) already brought it: asking for one more would be a second refresh for the
 * same expiry. Otherwise one forced refresh, shared by everyone waiting.
 */
export async function tokenForRetry(mainWindow: MainWindow, sent: string): Promise<string> {
  let current: string | undefined;
  try {
    current = getIdToken();
  } catch {
    // Signed out meanwhile: the refresh says so.
  }
  return current !== undefined && current !== sent ? current : forceTokenRefresh(mainWindow);
}

/**
 * Sends a signed request to the backend and returns its response whatever the status. A 401 forces one
 * token refresh through the window and retries once with the new token; the retry's answer is final.
 */
export async function fetchWithAuthRetry(
  mainWindow: MainWindow,
  path: string,
  options: AuthFetchOptions = {},
): Promise<Response> {
  if (!path.startsWith('/')) {
    throw new Error(`fetchWithAuthRetry: path must start with "/" (got "${path}")`);
  }
  const url = `${getApiBaseUrl()}${path}`;
  const sent = getIdToken();
  const first = await fetch(url, buildInit(options, sent));
  if (first.status !== HTTP_STATUS.UNAUTHORIZED) return first;

  logger.warn('Worker returned 401, refreshing Firebase token and retrying', {
    path: options.logPath ?? path,
  });
  // The first answer is dropped; free its connection rather than leave the body unread.
  await first.body?.cancel().catch(() => undefined);
  return fetch(url, buildInit(options, await tokenForRetry(mainWindow, sent)));
}

/** Raises the error for a failed backend answer; never returns. */
export function throwFromWorkerStatus(
  status: number,
  fallbackCode: ErrorCode,
  context: string,
  meta?: ErrorMeta,
): never {
  if (status === HTTP_STATUS.UNAUTHORIZED) {
    throw new AppError('AUTH_FAILED', `${context} unauthorized`, meta);
  }
  if (status >= 500) {
    throw new AppError('WORKER_UNAVAILABLE', `${context} request failed`, { ...meta, status });
  }
  throw new AppError(fallbackCode, `${context} failed`, { ...meta, status });
}

/** A response body parsed as JSON, or undefined when it cannot be read or is not JSON. */
export async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

/** The backend's short error code from a failed answer's JSON body, or undefined when there is none. */
export async function readWorkerErrorCode(response: Response): Promise<string | undefined> {
  const body = await readJsonBody(response);
  if (typeof body !== 'object' || body === null || !('error' in body)) return undefined;
  const code = (body as { error: unknown }).error;
  return typeof code === 'string' ? code : undefined;
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}
