// Background sign-in: what the cloud session's own renewal needs (the user's refresh token and the secure
// token exchange), handed over by the page and kept encrypted with the user's other secrets, so that the
// core can renew the ID token itself while no page is connected. A closed window is a closed page, and
// without this every background cycle fails an hour after it closed.
//
// The refresh token is a long-lived credential: it is sent only to the exchange of the configured cloud,
// never logged, and removed at sign-out and when another user signs in.
import { z } from 'zod';
import { AppError, toErrorMessage } from '../../../shared/errors';
import { resolveSettings } from '../config';
import { createCoreLogger } from '../logger';
import { isValidId } from '../../../shared/ids';
import { loadUserSecret, loadUserSecretOf, SECRETS_KEY_PREFIX, storeUserSecret } from '../storage/secrets';
import { getUserStore } from '../storage/user-store';
import { getCurrentUserId } from './current-user';

const logger = createCoreLogger('session-renewal');

/** Name of the secret that holds the renewal credentials. */
export const SESSION_RENEWAL_SECRET = 'cloudSessionRenewal';
export const BACKGROUND_RENEWAL_TIMEOUT_MS = 10_000;
/** Firebase Authentication's secure token exchange. */
export const FIREBASE_TOKEN_ORIGIN = 'https://securetoken.googleapis.com';
const FIREBASE_TOKEN_PATH = '/v1/token';
const LOCAL_TOKEN_PATH = '/securetoken/v1/token';

const StoredRenewalSchema = z.object({ refreshToken: z.string().min(1), tokenUrl: z.string().min(1) });
type StoredRenewal = z.infer<typeof StoredRenewalSchema>;

const TokenAnswerSchema = z.object({
  id_token: z.string().min(1),
  refresh_token: z.string().min(1).optional(),
  user_id: z.string().min(1),
});

const RenewalNoticeSchema = z.object({
  userId: z.string().min(1),
  refreshToken: z.string().min(1),
  tokenUrl: z.string().min(1),
});

/**
 * Only the exchange of the cloud this copy is configured for may receive the refresh token: Firebase's,
 * or the local cloud's at its configured address.
 */
export function isAllowedTokenUrl(
  text: string,
  env: Record<string, string | undefined> = process.env,
): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash) return false;
  if (url.origin === FIREBASE_TOKEN_ORIGIN && url.pathname === FIREBASE_TOKEN_PATH) return true;
  const settings = resolveSettings(env);
  if (settings.KESTRIN_CLOUD !== 'local' || !settings.KESTRIN_CLOUD_URL) return false;
  let local: URL;
  try {
    local = new URL(settings.KESTRIN_CLOUD_URL);
  } catch {
    return false;
  }
  const base = local.pathname.replace(/\/+$/, '');
  return url.origin === local.origin && url.pathname === `${base}${LOCAL_TOKEN_PATH}` && url.search === '';
}

/** The page's notice: keep the credentials of the signed-in user, or forget them (null). */
export async function handleSessionRenewal(value: unknown): Promise<void> {
  const userId = getCurrentUserId();
  if (value === null || value === undefined) {
    if (userId !== null) forgetSessionRenewal(userId);
    return;
  }
  const parsed = RenewalNoticeSchema.safeParse(value);
  if (!parsed.success) {
    logger.warn('Ignored malformed session renewal notice');
    return;
  }
  const renewal = parsed.data;
  if (userId === null || renewal.userId !== userId) {
    logger.warn('Ignored session renewal for a user who is not signed in', { userId });
    return;
  }
  if (!isAllowedTokenUrl(renewal.tokenUrl)) {
    logger.warn('Ignored session renewal for an exchange this copy does not use', { userId });
    return;
  }
  try {
    await storeUserSecret(
      SESSION_RENEWAL_SECRET,
      JSON.stringify({ refreshToken: renewal.refreshToken, tokenUrl: renewal.tokenUrl }),
    );
  } catch (error) {
    logger.warn('Could not keep the session renewal', { userId, error: toErrorMessage(error) });
  }
}

/**
 * What a reloaded page needs to take up the session of `userId` without keeping the refresh token in its
 * own storage: the credentials this copy keeps encrypted for that user, for the configured exchange only.
 */
export async function sessionRenewalFor(
  userId: unknown,
): Promise<{ userId: string; refreshToken: string; tokenUrl: string } | null> {
  if (typeof userId !== 'string' || !isValidId(userId)) return null;
  let text: string | null;
  try {
    text = await loadUserSecretOf(userId, SESSION_RENEWAL_SECRET);
  } catch (error) {
    logger.warn('Could not read the session renewal', { userId, error: toErrorMessage(error) });
    return null;
  }
  const parsed = text === null ? null : StoredRenewalSchema.safeParse(safeJson(text));
  if (!parsed?.success || !isAllowedTokenUrl(parsed.data.tokenUrl)) return null;
  return { userId, ...parsed.data };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Removes a user's renewal credentials (sign-out, another user signing in). */
export function forgetSessionRenewal(userId: string): void {
  try {
    getUserStore(userId).delete(`${SECRETS_KEY_PREFIX}${SESSION_RENEWAL_SECRET}`);
  } catch (error) {
    logger.warn('Could not remove the session renewal', { userId, error: toErrorMessage(error) });
  }
}

async function loadRenewal(): Promise<StoredRenewal | null> {
  const text = await loadUserSecret(SESSION_RENEWAL_SECRET);
  if (text === null) return null;
  try {
    const parsed = StoredRenewalSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * A fresh ID token from the cloud's exchange, for the signed-in user; fails with AUTH_FAILED when there
 * are no credentials or the exchange refuses them, and with CREDENTIALS_UNAVAILABLE when they cannot be
 * read. The answer must be for the same user, and the exchange still the configured one.
 */
export async function renewInBackground(): Promise<string> {
  const userId = getCurrentUserId();
  const renewal = userId === null ? null : await loadRenewal();
  if (userId === null || !renewal || !isAllowedTokenUrl(renewal.tokenUrl)) {
    throw new AppError('AUTH_FAILED', 'No window available for token refresh');
  }
  let response: Response;
  try {
    response = await fetch(renewal.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: renewal.refreshToken }),
      redirect: 'error',
      signal: AbortSignal.timeout(BACKGROUND_RENEWAL_TIMEOUT_MS),
    });
  } catch (error) {
    throw new AppError('AUTH_FAILED', 'Background token renewal failed', undefined, { cause: error });
  }
  const answer = TokenAnswerSchema.safeParse(await response.json().catch(() => null));
  if (!response.ok || !answer.success) {
    logger.warn('Background token renewal refused', { userId, status: response.status });
    throw new AppError('AUTH_FAILED', 'Background token renewal failed', { status: response.status });
  }
  if (answer.data.user_id !== userId || getCurrentUserId() !== userId) {
    throw new AppError('AUTH_FAILED', 'Background token renewal failed: the session changed');
  }
  const next = answer.data.refresh_token;
  if (next && next !== renewal.refreshToken) {
    await storeUserSecret(SESSION_RENEWAL_SECRET, JSON.stringify({ ...renewal, refreshToken: next }));
  }
  logger.info('ID token renewed in the background', { userId });
  return answer.data.id_token;
}
