// One settings document per user ("settings.json" in the user's own folder), with dotted keys into
// nested objects. Handles stay open per user until sign-out drops them.
//
// A settings file that cannot be read is never rewritten behind the user's back: it reads as the
// defaults until something is really saved, and then it is moved aside rather than overwritten, so the
// encrypted secrets in it are not lost to a half-written file.
import Conf from 'conf';
import { mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { isValidId } from '../../../shared/ids';
import { DEFAULT_MODEL } from '../../../shared/models';
import { requireCurrentUserId } from '../auth/current-user';
import { createCoreLogger } from '../logger';
import { getUserDataDir } from '../platform/user-data-dir';
import { removeStaleTempFiles, writeFileAtomicSync } from './atomic-write';

const logger = createCoreLogger('user-store');

export const USERS_DIR_NAME = 'users';
export const USER_STORE_FILE_NAME = 'settings.json';

export const USER_STORE_DEFAULTS = {
  notifications: true,
  defaultModel: DEFAULT_MODEL,
  theme: 'system',
  launchAtLogin: false,
  trayIconEnabled: true,
  // Where no sandbox exists the fix agent runs no commands unless the user allows them without one.
  allowUnisolatedCommands: false,
} as const;

export interface UserSettings {
  notifications: boolean;
  defaultModel: string;
  theme: string;
  launchAtLogin: boolean;
  trayIconEnabled: boolean;
  allowUnisolatedCommands: boolean;
}

export interface UserStore {
  readonly userId: string;
  readonly path: string;
  get(key: string): unknown;
  /** Stores a JSON value; undefined deletes the key. */
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  delete(key: string): void;
  /** True while the file on disk is unreadable and reads fall back to the defaults. */
  isDegraded(): boolean;
}

type StoreDocument = Record<string, unknown>;

function freshDefaults(): StoreDocument {
  return { ...USER_STORE_DEFAULTS };
}

function lookup(document: StoreDocument, key: string): unknown {
  let value: unknown = document;
  for (const segment of key.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.prototype.hasOwnProperty.call(value, segment))
      return undefined;
    value = (value as Record<string, unknown>)[segment];
  }
  return value;
}

function isPlainObject(value: unknown): value is StoreDocument {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why the file cannot be used, or null when it is absent or holds a JSON object. */
function unreadableReason(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return (error as Error).message;
  }
  try {
    return isPlainObject(JSON.parse(text)) ? null : 'not a JSON object';
  } catch (error) {
    return (error as Error).message;
  }
}

function isCorruptionError(error: unknown): boolean {
  return error instanceof SyntaxError;
}

/**
 * conf with the state store's write: the whole text, flushed, renamed over the file, the folder flushed,
 * and any failure thrown to the caller. conf's own write on a full disk renamed a short write over
 * settings.json and reported success, so the next start read every setting as its default.
 */
class DurableConf extends Conf<StoreDocument> {}
Object.defineProperty(DurableConf.prototype, '_write', {
  value(this: DurableConf, value: StoreDocument): void {
    const serialize = (this as unknown as { _serialize(document: StoreDocument): string })._serialize;
    writeFileAtomicSync(this.path, serialize(value), 0o600);
  },
});

/** Temporary copies that conf's earlier writes, killed before their rename, left beside the file. */
function removeLegacyTempFiles(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.tmp-`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      unlinkSync(path.join(dir, name));
    } catch {
      // Gone already or not ours to remove.
    }
  }
}

class ConfUserStore implements UserStore {
  readonly path: string;
  private conf: Conf<StoreDocument> | null = null;

  constructor(
    readonly userId: string,
    private readonly dir: string,
  ) {
    this.path = path.join(dir, USER_STORE_FILE_NAME);
    // Stores are opened once per process, so no write of this file can be under way here.
    removeStaleTempFiles(this.path);
    removeLegacyTempFiles(this.path);
    const reason = unreadableReason(this.path);
    if (reason === null) this.conf = this.openConf();
    else this.degrade(reason);
  }

  private openConf(): Conf<StoreDocument> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    return new DurableConf({
      cwd: this.dir,
      configName: path.basename(USER_STORE_FILE_NAME, '.json'),
      defaults: freshDefaults(),
      // The file holds encrypted secrets and the user's choices: nobody else needs to read it.
      configFileMode: 0o600,
      // conf would replace an unparsable file with the defaults on the spot; this module decides instead.
      clearInvalidConfig: false,
      watch: false,
    });
  }

  private degrade(reason: string): void {
    this.conf = null;
    logger.warn('User settings file unreadable, using defaults until the next save', {
      userId: this.userId,
      path: this.path,
      reason,
    });
  }

  /** Moves the unreadable file out of the way and starts a fresh document from the defaults. */
  private recover(): Conf<StoreDocument> {
    const backup = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(this.path, backup);
      logger.warn('Moved unreadable user settings aside', { userId: this.userId, path: this.path, backup });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.conf = this.openConf();
    return this.conf;
  }

  private read<T>(use: (conf: Conf<StoreDocument>) => T, fallback: () => T): T {
    if (!this.conf) return fallback();
    try {
      return use(this.conf);
    } catch (error) {
      // conf reads the file on every access, so a file broken by someone else shows up here.
      if (!isCorruptionError(error)) throw error;
      this.degrade((error as Error).message);
      return fallback();
    }
  }

  private write(apply: (conf: Conf<StoreDocument>) => void): void {
    const conf = this.conf ?? this.recover();
    try {
      apply(conf);
    } catch (error) {
      if (!isCorruptionError(error)) throw error;
      this.degrade((error as Error).message);
      apply(this.recover());
    }
  }

  get(key: string): unknown {
    return this.read(
      (conf) => conf.get(key),
      () => lookup(freshDefaults(), key),
    );
  }

  has(key: string): boolean {
    return this.read(
      (conf) => conf.has(key),
      () => lookup(freshDefaults(), key) !== undefined,
    );
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.delete(key);
    this.write((conf) => conf.set(key, value));
  }

  delete(key: string): void {
    if (!this.conf && !Object.prototype.hasOwnProperty.call(USER_STORE_DEFAULTS, key)) {
      // Deleting from the defaults-only view changes nothing; no reason to give up the unreadable file.
      return;
    }
    this.write((conf) => conf.delete(key));
  }

  isDegraded(): boolean {
    return this.conf === null;
  }
}

const stores = new Map<string, UserStore>();

/** The folder of one user's local stores: `<user data>/users/<user id>`. */
export function getUserDirectory(userId: string): string {
  // The id names a folder: anything but a plain id could point outside the users folder.
  if (!isValidId(userId)) throw new Error('Invalid user id');
  return path.join(getUserDataDir(), USERS_DIR_NAME, userId);
}

export function getUserStore(userId: string): UserStore {
  const dir = getUserDirectory(userId);
  const key = path.join(dir, USER_STORE_FILE_NAME);
  const existing = stores.get(key);
  if (existing) return existing;
  const store = new ConfUserStore(userId, dir);
  stores.set(key, store);
  logger.debug('Created user store', { userId, path: store.path });
  return store;
}

export function getCurrentUserStore(): UserStore {
  return getUserStore(requireCurrentUserId());
}

export function clearUserStoreCache(userId?: string | null): void {
  if (userId) {
    for (const [key, store] of stores) if (store.userId === userId) stores.delete(key);
    logger.debug('Cleared user store cache', { userId });
    return;
  }
  const count = stores.size;
  stores.clear();
  logger.debug('Cleared all user store caches', { count });
}

/** The user settings, each falling back to its default when unset or of the wrong type. */
export function readUserSettings(store: UserStore): UserSettings {
  const pick = <K extends keyof UserSettings>(key: K): UserSettings[K] => {
    const value = store.get(key);
    const fallback = USER_STORE_DEFAULTS[key] as UserSettings[K];
    return typeof value === typeof fallback ? (value as UserSettings[K]) : fallback;
  };
  return {
    notifications: pick('notifications'),
    defaultModel: pick('defaultModel'),
    theme: pick('theme'),
    launchAtLogin: pick('launchAtLogin'),
    trayIconEnabled: pick('trayIconEnabled'),
    allowUnisolatedCommands: pick('allowUnisolatedCommands'),
  };
}
