/*
 * Covers the per-user settings store on real files: defaults, dotted keys, separation of users,
 * refused ids and keys, and damaged files. Each test gets a fresh data folder through an
 * environment variable, and its log lines are captured so that warnings can be counted. Most tests
 * act through a store handle and then read the JSON file directly, which checks the disk and not
 * just the handle's answers.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUserId } from '../auth/current-user';
import { captureLogs, type CapturedLogs } from '../log-capture.fixture';
import {
  clearUserStoreCache,
  getCurrentUserStore,
  getUserDirectory,
  getUserStore,
  readUserSettings,
  USER_STORE_DEFAULTS,
} from './user-store';

let dataDir: string;
let logs: CapturedLogs;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kestrin-users-'));
  vi.stubEnv('KESTRIN_USER_DATA', dataDir);
  logs = captureLogs();
});

afterEach(() => {
  // Handles outlive a test in a module-level map, so they are dropped before their folder is
  // removed.
  clearUserStoreCache();
  setCurrentUserId(null);
  vi.unstubAllEnvs();
  logs.restore();
  rmSync(dataDir, { recursive: true, force: true });
});

function settingsFile(userId: string): string {
  return path.join(dataDir, 'users', userId, 'settings.json');
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

describe('a user store', () => {
  it('opens for a new user with the five defaults, on disk, readable by the user only', () => {
    const store = getUserStore('uid_ada');
    expect(store.path).toBe(settingsFile('uid_ada'));
    expect(readUserSettings(store)).toEqual(USER_STORE_DEFAULTS);
    expect(readJson(store.path)).toEqual(USER_STORE_DEFAULTS);
    // The mode also carries the file type; the mask leaves the permission bits, turning 0o100600
    // into 0o600.
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
  });

  it('nests dotted keys and keeps them across a dropped handle', () => {
    const store = getUserStore('uid_ada');
    store.set('secrets.posthog.p1', 'c2VhbGVk');
    store.set('runningProjects', ['p1', 'p2']);
    expect(readJson(store.path).secrets).toEqual({ posthog: { p1: 'c2VhbGVk' } });

    // Forces a new handle, so the values below must have come from disk.
    clearUserStoreCache('uid_ada');
    const reopened = getUserStore('uid_ada');
    expect(reopened).not.toBe(store);
    expect(reopened.get('secrets.posthog.p1')).toBe('c2VhbGVk');
    expect(reopened.get('runningProjects')).toEqual(['p1', 'p2']);

    // Setting undefined deletes the key. This key has no default, so has() turns false.
    reopened.set('runningProjects', undefined);
    expect(reopened.has('runningProjects')).toBe(false);
  });

  it('refuses keys that would reach an object prototype, and deletes nested keys only where they are', () => {
    const store = getUserStore('uid_ada');
    // The first two contain forbidden segments, the second of them not in first place; 'a..b'
    // splits into an empty middle segment.
    for (const key of ['__proto__.polluted', 'secrets.constructor.prototype.polluted', 'a..b']) {
      expect(() => store.set(key, true)).toThrow('Invalid settings key');
    }
    // A new empty object would show the property if any of these writes had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    store.set('secrets.posthog.p1', 'x');
    store.set('secrets.posthog.p2', 'y');
    store.delete('secrets.posthog.p1');
    // The walk stops at the missing segment and creates nothing on the way, so the secrets object
    // is left as it was.
    store.delete('secrets.nothing.here');
    expect(readJson(store.path).secrets).toEqual({ posthog: { p2: 'y' } });
    // Written the way the files always were: tab-indented JSON.
    expect(readFileSync(store.path, 'utf8')).toMatch(/^\{\n\t"notifications": true,/);
  });

  it('keeps one handle per user and separate files per user', () => {
    const ada = getUserStore('uid_ada');
    expect(getUserStore('uid_ada')).toBe(ada);
    getUserStore('uid_bob').set('theme', 'dark');
    // Still the default, so the other user's write went to a different file.
    expect(ada.get('theme')).toBe('system');
  });

  it("is the signed-in user's through getCurrentUserStore, and refused with nobody signed in", () => {
    expect(() => getCurrentUserStore()).toThrow(
      expect.objectContaining({ code: 'NOT_SIGNED_IN', message: 'No authenticated user' }),
    );
    setCurrentUserId('uid_ada');
    expect(getCurrentUserStore()).toBe(getUserStore('uid_ada'));
  });

  // Covers path separators of both kinds, the dot folders, an empty id and one with a NUL
  // character.
  it.each(['../escape', 'a/b', 'a\\b', '.', '..', '', 'uid\0x'])(
    'refuses the user id %j as a folder name',
    (userId) => {
      expect(() => getUserStore(userId)).toThrow('Invalid user id');
      expect(() => getUserDirectory(userId)).toThrow('Invalid user id');
    },
  );

  it('falls back to defaults for settings of the wrong type', () => {
    const store = getUserStore('uid_ada');
    // The store itself accepts values of any type; readUserSettings compares each with the type of
    // its default when reading.
    store.set('notifications', 'yes');
    store.set('defaultModel', 5);
    expect(readUserSettings(store)).toMatchObject({
      notifications: true,
      defaultModel: USER_STORE_DEFAULTS.defaultModel,
    });
  });
});

describe('an unreadable settings file', () => {
  // The null and list cases are valid JSON and are refused for not being objects; the others fail
  // to parse.
  const BROKEN = [
    ['truncated mid-write', '{"theme": "dark", "secrets": {"posthog": {"p1": "c2Vh'],
    ['empty', ''],
    ['JSON null', 'null'],
    ['a JSON list', '["theme"]'],
    ['binary garbage', '\u0000\u00ff\u00fe{'],
  ] as const;

  // Has to run before the store is opened, so that the constructor is what meets the damaged
  // content.
  function writeBroken(userId: string, content: string): string {
    const file = settingsFile(userId);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    return file;
  }

  it.each(BROKEN)(
    '(%s) reads as the defaults with a warning and stays untouched until a save',
    (_case, content) => {
      const file = writeBroken('uid_ada', content);
      const store = getUserStore('uid_ada');

      expect(readUserSettings(store)).toEqual(USER_STORE_DEFAULTS);
      expect(store.get('secrets.posthog.p1')).toBeUndefined();
      // Answered from the defaults, since nothing in the file can be read.
      expect(store.has('theme')).toBe(true);
      // This key has no default, so the degraded store returns without writing. Deleting a key
      // that has one would go through the write path and move the file aside.
      store.delete('activeProject');
      expect(store.isDegraded()).toBe(true);
      expect(readFileSync(file, 'utf8')).toBe(content);
      // One warning for several reads: once the store is degraded, reads answer from the defaults
      // without loading the file again.
      expect(logs.matching('User settings file unreadable')).toHaveLength(1);
    },
  );

  it('is moved aside, not overwritten, by the first real save', () => {
    const content = BROKEN[0][1];
    const file = writeBroken('uid_ada', content);
    const store = getUserStore('uid_ada');

    // The write renames the damaged file, saves a fresh document of defaults, then applies the
    // theme and saves again.
    store.set('theme', 'dark');

    expect(store.isDegraded()).toBe(false);
    expect(readJson(file)).toEqual({ ...USER_STORE_DEFAULTS, theme: 'dark' });
    // The name ends in a timestamp, so the backup is found by its prefix.
    const backups = readdirSync(path.dirname(file)).filter((name) =>
      name.startsWith('settings.json.corrupt-'),
    );
    expect(backups).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), backups[0]!), 'utf8')).toBe(content);
    expect(logs.matching('Moved unreadable user settings aside')).toHaveLength(1);
  });

  it('that breaks while the handle is open reads as defaults instead of throwing', () => {
    const store = getUserStore('uid_ada');
    store.set('theme', 'dark');
    // Written behind the open handle, so the damage is met by a read and not by the constructor.
    writeFileSync(store.path, '{"theme": "da');

    expect(store.get('theme')).toBe('system');
    // Falling back to the defaults must not write anything.
    expect(readFileSync(store.path, 'utf8')).toBe('{"theme": "da');

    store.set('notifications', false);
    // The dark theme set earlier is absent: recovery on this path starts from the defaults, and
    // only the new value is added.
    expect(readJson(store.path)).toEqual({ ...USER_STORE_DEFAULTS, notifications: false });
  });
});
