// One settings document per user ("settings.json" in the user's own folder), with dotted keys into
// nested objects. Handles stay open per user until sign-out drops them.
//
// A settings file that cannot be read is never rewritten behind the user's back: it reads as the
// defaults until something is really saved, and then it is moved aside rather than overwritten, so the
// encrypted secrets in it are not lost to a half-written file.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { isValidId } from '../../../shared/ids';
import { DEFAULT_MODEL } from '../../../shared/models';
import { requireCurrentUserId } from '../auth/current-user';
import { createCoreLogger } from '../logger';
import { getUserDataDir } from '../platform/user-data-dir';
import { PREVIOUS_COPY_SUFFIX, removeStaleTempFiles, writeFileAtomicSync } from './atomic-write';
import { reportDamagedFile } from './damage-notices';

const logger = createCoreLogger('user-store');

export const USERS_DIR_NAME = 'users';

export const MSG_SETTINGS_PREVIOUS_COPY =
  'Your settings file was damaged; its copy from before the last save is used.';
export const MSG_SETTINGS_RESET =
  'Your settings file was damaged and no good copy was left; running monitors, confirmed log files and saved keys are reset.';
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

/** Key segments that would reach an object's prototype instead of a setting. */
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

function segmentsOf(key: string): string[] {
  const segments = key.split('.');
  if (segments.some((segment) => segment === '' || FORBIDDEN_SEGMENTS.has(segment))) {
    throw new Error(`Invalid settings key "${key}"`);
  }
  return segments;
}

function setPath(document: StoreDocument, key: string, value: unknown): void {
  const segments = segmentsOf(key);
  const last = segments.pop() as string;
  let target = document;
  for (const segment of segments) {
    const next = Object.prototype.hasOwnProperty.call(target, segment) ? target[segment] : undefined;
    if (!isPlainObject(next)) target[segment] = {};
    target = target[segment] as StoreDocument;
  }
  target[last] = value;
}

function deletePath(document: StoreDocument, key: string): void {
  const segments = segmentsOf(key);
  const last = segments.pop() as string;
  let target: unknown = document;
  for (const segment of segments) {
    if (!isPlainObject(target) || !Object.prototype.hasOwnProperty.call(target, segment)) return;
    target = target[segment];
  }
  if (isPlainObject(target)) delete target[last];
}

/** Tab-indented JSON, as the files have always been written. */
function serialize(document: StoreDocument): string {
  return JSON.stringify(document, undefined, '\t');
}

class UnreadableSettings extends Error {}

/** Temporary copies that an earlier settings library's writes, killed before their rename, left behind. */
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

/**
 * The settings document on disk, read again on every access (another copy or a person may change it)
 * and written whole through the atomic write: flushed, renamed over the file, the folder flushed, any
 * failure thrown to the caller, so a full disk never leaves a short file that reads as the defaults.
 */
class JsonUserStore implements UserStore {
  readonly path: string;
  private degraded = false;

  constructor(
    readonly userId: string,
    private readonly dir: string,
  ) {
    this.path = path.join(dir, USER_STORE_FILE_NAME);
    // Stores are opened once per process, so no write of this file can be under way here.
    removeStaleTempFiles(this.path);
    removeLegacyTempFiles(this.path);
    const reason = unreadableReason(this.path);
    if (reason === null) this.open();
    else if (this.restorePrevious()) {
      reportDamagedFile(MSG_SETTINGS_PREVIOUS_COPY, { userId, path: this.path, reason });
    } else {
      this.degrade(reason);
      reportDamagedFile(MSG_SETTINGS_RESET, { userId, path: this.path, reason });
    }
  }

  /** Puts the copy kept before the last save back in place of the damaged file, which is kept aside. */
  private restorePrevious(): boolean {
    const previous = this.path + PREVIOUS_COPY_SUFFIX;
    if (!existsSync(previous) || unreadableReason(previous) !== null) return false;
    try {
      renameSync(this.path, this.asideName());
      copyFileSync(previous, this.path);
    } catch (error) {
      logger.warn('Could not restore the previous user settings', { userId: this.userId, error });
      return false;
    }
    this.open();
    return true;
  }

  private asideName(): string {
    return `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  }

  /** Fills in the defaults a file lacks (a new user gets all of them), writing only when that changes it. */
  private open(): StoreDocument {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const onDisk = this.load();
    const document = { ...freshDefaults(), ...onDisk };
    if (serialize(document) !== serialize(onDisk) || !existsSync(this.path)) this.save(document);
    this.degraded = false;
    return document;
  }

  private load(): StoreDocument {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new UnreadableSettings((error as Error).message);
    }
    if (!isPlainObject(parsed)) throw new UnreadableSettings('not a JSON object');
    return parsed;
  }

  private save(document: StoreDocument): void {
    writeFileAtomicSync(this.path, serialize(document), 0o600, { keepPrevious: true });
  }

  private degrade(reason: string): void {
    this.degraded = true;
    logger.warn('User settings file unreadable, using defaults until the next save', {
      userId: this.userId,
      path: this.path,
      reason,
    });
  }

  /** Moves the unreadable file out of the way and starts a fresh document from the defaults. */
  private recover(): StoreDocument {
    const backup = this.asideName();
    try {
      renameSync(this.path, backup);
      logger.warn('Moved unreadable user settings aside', { userId: this.userId, path: this.path, backup });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return this.open();
  }

  private read<T>(use: (document: StoreDocument) => T, fallback: () => T): T {
    if (this.degraded) return fallback();
    try {
      return use(this.load());
    } catch (error) {
      // A file broken by someone else since it was opened shows up here.
      if (!(error instanceof UnreadableSettings)) throw error;
      this.degrade(error.message);
      return fallback();
    }
  }

  private write(apply: (document: StoreDocument) => void): void {
    let document: StoreDocument;
    if (this.degraded) document = this.recover();
    else {
      try {
        document = this.load();
      } catch (error) {
        if (!(error instanceof UnreadableSettings)) throw error;
        this.degrade(error.message);
        document = this.recover();
      }
    }
    apply(document);
    this.save(document);
  }

  get(key: string): unknown {
    return this.read(
      (document) => lookup(document, key),
      () => lookup(freshDefaults(), key),
    );
  }

  has(key: string): boolean {
    return this.read(
      (document) => lookup(document, key) !== undefined,
      () => lookup(freshDefaults(), key) !== undefined,
    );
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.delete(key);
    // A JSON value: what cannot be written as JSON is refused before anything changes.
    const stored: unknown = JSON.parse(JSON.stringify(value));
    this.write((document) => setPath(document, key, stored));
  }

  delete(key: string): void {
    if (this.degraded && !Object.prototype.hasOwnProperty.call(USER_STORE_DEFAULTS, key)) {
      // Deleting from the defaults-only view changes nothing; no reason to give up the unreadable file.
      return;
    }
    this.write((document) => deletePath(document, key));
  }

  isDegraded(): boolean {
    return this.degraded;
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
  const store = new JsonUserStore(userId, dir);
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
