// Per-user secrets: encrypted with the operating system's secret protection and kept, as base64 text,
// under "secrets.<name>" in the signed-in user's settings store.
//
// A PostHog key is bound to the PostHog origin it was entered for. The project document that names the
// host is shared with, and editable by, every member; without the binding, any member could point the
// host at their own server and receive this user's key with the next query.
import { AppError } from '../../../shared/errors';
import { isValidId } from '../../../shared/ids';
import { getCurrentUserId } from '../auth/current-user';
import { createCoreLogger } from '../logger';
import { getSecretEncryption } from '../platform/secret-encryption';
import { getCurrentUserStore, getUserStore, type UserStore } from './user-store';

const logger = createCoreLogger('secure');

export const SECRETS_KEY_PREFIX = 'secrets.';
export const POSTHOG_SECRET_PREFIX = 'posthog.';

function encryption() {
  return getSecretEncryption(logger);
}

/** Every dot-separated part must be a plain id: a name decides where in the store the secret lands. */
function storeKeyOf(name: string): string {
  if (typeof name !== 'string' || !name.split('.').every((part) => isValidId(part))) {
    throw new Error('Invalid secret name');
  }
  return SECRETS_KEY_PREFIX + name;
}

async function requireEncryption(): Promise<void> {
  if (!(await encryption().isEncryptionAvailable())) {
    throw new AppError('CREDENTIALS_UNAVAILABLE', 'Encryption not available');
  }
}

export async function storeUserSecret(name: string, text: string): Promise<void> {
  const key = storeKeyOf(name);
  // Taken before any wait, so the secret lands with the user who asked even if the session changes.
  const store = getCurrentUserStore();
  await requireEncryption();
  const data = await encryption().encryptString(text);
  store.set(key, data.toString('base64'));
}

export async function loadUserSecret(name: string): Promise<string | null> {
  return loadSecretFrom(getCurrentUserStore(), name);
}

/** A secret of a user who need not be the one signed in (a reloaded page taking up its session). */
export async function loadUserSecretOf(userId: string, name: string): Promise<string | null> {
  return loadSecretFrom(getUserStore(userId), name);
}

async function loadSecretFrom(store: UserStore, name: string): Promise<string | null> {
  const key = storeKeyOf(name);
  const stored = store.get(key);
  if (typeof stored !== 'string' || stored === '') return null;
  await requireEncryption();
  try {
    return await encryption().decryptString(Buffer.from(stored, 'base64'));
  } catch (error) {
    logger.error('Failed to decrypt user secret', { key: name, userId: store.userId, error });
    throw new AppError(
      'CREDENTIALS_UNAVAILABLE',
      'Failed to decrypt secret',
      { key: name },
      { cause: error },
    );
  }
}

export function hasUserSecret(name: string): boolean {
  const stored = getCurrentUserStore().get(storeKeyOf(name));
  return typeof stored === 'string' && stored !== '';
}

function isLoopbackHost(hostname: string): boolean {
  // The URL parser has already normalised 127.1, 0x7f.0.0.1 and friends to dotted decimal.
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * The origin a PostHog key may be sent to, or null: https anywhere, plain http only to this machine's
 * loopback addresses (a local PostHog or the local stack).
 */
export function postHogKeyOrigin(host: unknown): string | null {
  if (typeof host !== 'string' || host.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(host.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.origin;
  return null;
}

function postHogSecretName(projectId: string): string {
  if (!isValidId(projectId)) throw new Error('Invalid project id');
  return POSTHOG_SECRET_PREFIX + projectId;
}

interface PostHogKeyRecord {
  key: string;
  origin: string;
}

function parsePostHogRecord(text: string): PostHogKeyRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { key, origin } = value as Record<string, unknown>;
    return typeof key === 'string' && typeof origin === 'string' ? { key, origin } : null;
  } catch {
    return null;
  }
}

/** Stores a project's PostHog key for the origin of `host`; refuses a host that may not receive a key. */
export async function storePostHogKey(projectId: string, key: string, host: string): Promise<void> {
  const name = postHogSecretName(projectId);
  const origin = postHogKeyOrigin(host);
  if (!origin) {
    throw new AppError('POSTHOG_URL_INVALID', 'PostHog host must use https, or http on a loopback address', {
      projectId,
    });
  }
  const record: PostHogKeyRecord = { key, origin };
  await storeUserSecret(name, JSON.stringify(record));
}

/** The project's stored PostHog key, only when it was saved for the same origin as `host`. */
export async function loadPostHogKey(
  projectId: string,
  host: string | null | undefined,
): Promise<string | null> {
  const name = postHogSecretName(projectId);
  const origin = postHogKeyOrigin(host);
  if (!origin) return null;
  const text = await loadUserSecret(name);
  if (text === null) return null;
  const record = parsePostHogRecord(text);
  if (!record) {
    // Saved without its origin: there is no telling which host it was meant for.
    logger.warn('Stored PostHog key has no origin, it must be saved again', {
      projectId,
      userId: getCurrentUserId(),
    });
    return null;
  }
  if (record.origin !== origin) {
    logger.warn('Stored PostHog key belongs to another host', {
      projectId,
      userId: getCurrentUserId(),
      savedFor: record.origin,
      requestedFor: origin,
    });
    return null;
  }
  return record.key;
}

export function hasPostHogKey(projectId: string): boolean {
  return hasUserSecret(postHogSecretName(projectId));
}
