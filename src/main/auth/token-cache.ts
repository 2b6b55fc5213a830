// The core's side of the page's cloud session: the latest ID token, who is signed in, and the one forced
// refresh that every caller who met a rejected token shares. The page owns the session; the core only
// ever receives what it pushes.
import { AppError } from '../../../shared/errors';
import { isValidId } from '../../../shared/ids';
import { clearTelemetryUserId, createCoreLogger, setTelemetryUserId } from '../logger';
import { hasLoadedPage, type MainWindow } from '../platform/main-window';
import { getCurrentUserId, setCurrentUserId } from './current-user';
import { forgetSessionRenewal, handleSessionRenewal, renewInBackground } from './session-renewal';

const logger = createCoreLogger('token-cache');

export const TOKEN_REFRESH_TIMEOUT_MS = 10_000;

/** The event that asks the page for a fresh ID token (the page subscribes with onTokenRefreshRequest). */
export const TOKEN_REFRESH_REQUEST_EVENT = 'tokenRefreshRequest';

/** The bridge notices this module receives. */
export const TOKEN_NOTICES = ['sendAuthToken', 'sendAuthState', 'sendSessionRenewal'] as const;
export type TokenNoticeName = (typeof TOKEN_NOTICES)[number];

export interface AuthState {
  id: string;
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
}

export type AfterSignInAction = (state: AuthState) => void | Promise<void>;

export interface TokenCacheReceivers {
  sendAuthToken(token: unknown): void;
  sendAuthState(state: unknown): void;
  sendSessionRenewal(renewal: unknown): void;
}

/** How the bridge's core side takes a receiver for a notice name; optional, the receivers are returned too. */
export type NoticeInstaller = (name: TokenNoticeName, receiver: (...args: unknown[]) => void) => void;

interface PendingRefresh {
  promise: Promise<string>;
  resolve(token: string): void;
  reject(error: AppError): void;
  timer: ReturnType<typeof setTimeout>;
}

let idToken: string | null = null;
let authState: AuthState | null = null;
let afterSignIn: AfterSignInAction | null = null;
let pending: PendingRefresh | null = null;
/** The core's own renewal while no page is connected, shared like the page's. */
let background: Promise<string> | null = null;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A pushed user, or null for "signed out"; undefined when the push is not a user at all. */
function parseAuthState(value: unknown): AuthState | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  // The id becomes a directory name of the user's stores, so it must be a plain id.
  if (!isValidId(record.id)) return undefined;
  return {
    id: record.id,
    email: textOrNull(record.email),
    name: textOrNull(record.name),
    avatarUrl: textOrNull(record.avatarUrl),
  };
}

function settle(outcome: { token: string } | { error: AppError }): void {
  const refresh = pending;
  if (!refresh) return;
  pending = null;
  clearTimeout(refresh.timer);
  if ('token' in outcome) refresh.resolve(outcome.token);
  else refresh.reject(outcome.error);
}

/**
 * A refresh asked for under one session must never be answered with the next session's token: the
 * callers waiting on it are still doing the previous user's work.
 */
function cancelRefresh(): void {
  settle({ error: new AppError('AUTH_FAILED', 'Token refresh cancelled: the session ended') });
}

export function handleAuthToken(token: unknown): void {
  if (token !== null && token !== undefined && typeof token !== 'string') {
    logger.warn('Ignored malformed auth token notice', { type: typeof token });
    return;
  }
  idToken = token ? token : null;
  if (idToken !== null) settle({ token: idToken });
}

export function handleAuthState(value: unknown): void {
  const next = parseAuthState(value);
  if (next === undefined) {
    logger.warn('Ignored malformed auth state notice');
    return;
  }
  const previous = authState;
  authState = next;
  // The leaving user's renewal must never serve the next session, nor outlive the sign-out.
  if (previous && previous.id !== next?.id) forgetSessionRenewal(previous.id);
  if (!next) {
    if (previous) cancelRefresh();
    setCurrentUserId(null);
    clearTelemetryUserId();
    return;
  }
  // A different user without a sign-out in between is a new sign-in all the same.
  const signedIn = previous === null || previous.id !== next.id;
  if (previous && previous.id !== next.id) cancelRefresh();
  setCurrentUserId(next.id);
  setTelemetryUserId(next.id);
  if (signedIn && afterSignIn) runAfterSignIn(afterSignIn, next);
}

function runAfterSignIn(action: AfterSignInAction, state: AuthState): void {
  const userId = state.id;
  logger.info('Auth ready, running onAuthReady callback', { userId });
  const fail = (error: unknown) => logger.error('onAuthReady callback failed', { userId, error });
  try {
    const result = action(state);
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

/**
 * Takes the after-sign-in action and hands back the receivers of the token and auth-state notices,
 * installing them through `install` when given.
 */
export function registerTokenCache(
  onAuthReady?: AfterSignInAction | null,
  install?: NoticeInstaller,
): TokenCacheReceivers {
  afterSignIn = onAuthReady ?? null;
  const receivers: TokenCacheReceivers = {
    sendAuthToken: (token) => handleAuthToken(token),
    sendAuthState: (state) => handleAuthState(state),
    sendSessionRenewal: (renewal) => void handleSessionRenewal(renewal),
  };
  if (install) {
    install('sendAuthToken', (token) => receivers.sendAuthToken(token));
    install('sendAuthState', (state) => receivers.sendAuthState(state));
    install('sendSessionRenewal', (renewal) => receivers.sendSessionRenewal(renewal));
  }
  return receivers;
}

export function getIdToken(): string {
  if (idToken === null) throw new AppError('NOT_SIGNED_IN', 'No cached auth token');
  return idToken;
}

export function getCachedAuthState(): AuthState | null {
  return authState;
}

export function clearTokenCache(): void {
  const userId = getCurrentUserId();
  if (userId !== null) forgetSessionRenewal(userId);
  idToken = null;
  authState = null;
  cancelRefresh();
  logger.info('Token cache cleared', { userId: getCurrentUserId() });
}

/**
 * One refresh at a time: everyone who asks while one is under way gets that one's token or failure. A
 * connected page renews through its cloud session; with none, the core renews with what the page handed
 * over (session-renewal.ts).
 */
export function forceTokenRefresh(window: MainWindow | null | undefined): Promise<string> {
  if (pending) return pending.promise;
  if (!hasLoadedPage(window)) return refreshInBackground();
  let resolve!: (token: string) => void;
  let reject!: (error: AppError) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const timer = setTimeout(() => {
    settle({ error: new AppError('AUTH_FAILED', 'Token refresh timed out') });
  }, TOKEN_REFRESH_TIMEOUT_MS);
  pending = { promise, resolve, reject, timer };
  try {
    window.send(TOKEN_REFRESH_REQUEST_EVENT);
  } catch (error) {
    // The window died between the check and the send.
    settle({
      error: new AppError('AUTH_FAILED', 'No window available for token refresh', undefined, {
        cause: error,
      }),
    });
    return promise;
  }
  logger.info('Forced token refresh requested');
  return promise;
}

function refreshInBackground(): Promise<string> {
  if (background) return background;
  const userId = getCurrentUserId();
  const shared = renewInBackground()
    .then((token) => {
      // A sign-out or another user while the exchange ran: the token is not theirs to use.
      if (getCurrentUserId() !== userId) {
        throw new AppError('AUTH_FAILED', 'Token refresh cancelled: the session ended');
      }
      idToken = token;
      return token;
    })
    .finally(() => {
      if (background === shared) background = null;
    });
  background = shared;
  return shared;
}

/** Back to the state of a fresh process (tests; a full sign-out uses clearTokenCache). */
export function resetTokenCache(): void {
  cancelRefresh();
  background = null;
  idToken = null;
  authState = null;
  afterSignIn = null;
}
