/*
 * Runs the settings handlers against a real user store in a temporary folder, with spies in place
 * of the login item and the tray. A user is signed in before each test, and the signed-out cases
 * undo that themselves. The tests compare what a handler answers or throws with what the same
 * user's store holds afterwards, and with the calls the spies recorded. The handlers and spies are
 * shared by the whole file, so the hooks reset the state between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../../shared/errors';
import { setCurrentUserId } from '../auth/current-user';
import { StandInMainWindow } from '../platform/main-window';
import { getUserStore, USER_STORE_DEFAULTS } from '../storage/user-store';
import { createSettingsHandlers } from './settings';
import { useTemporaryUserData } from './user-data.fixture';

// Registered ahead of the hooks below, so the folder exists before a user signs in.
useTemporaryUserData('settings');
const window = new StandInMainWindow();
const loginItem = { setLaunchAtLogin: vi.fn((_enabled: boolean) => undefined) };
const tray = { createTray: vi.fn(), destroyTray: vi.fn() };
const handlers = createSettingsHandlers({ getMainWindow: () => window, loginItem, tray });

beforeEach(() => {
  setCurrentUserId('uid_ada');
  // The spies live as long as the file; without this, calls from one test would count in the exact
  // call lists and "not called" checks of another.
  vi.clearAllMocks();
});
afterEach(() => {
  setCurrentUserId(null);
});

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly succeeds gives undefined,
 * so the check on the error code fails instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('getSettings', () => {
  it('answers the defaults while nobody is signed in, without opening a store', () => {
    setCurrentUserId(null);
    expect(handlers.getSettings()).toEqual(USER_STORE_DEFAULTS);
  });

  it("answers the signed-in user's settings, with defaults for values of the wrong type", () => {
    const store = getUserStore('uid_ada');
    store.set('theme', 'dark');
    // A string where a boolean belongs: the store accepts it, and the read is what replaces it
    // with the default.
    store.set('notifications', 'no');
    expect(handlers.getSettings()).toEqual({ ...USER_STORE_DEFAULTS, theme: 'dark' });
  });
});

describe('setSettings', () => {
  it.each([
    ['launchAtLogin', true],
    ['notifications', false],
    ['trayIconEnabled', false],
    ['defaultModel', 'claude-opus-4-1-20250805'],
    ['theme', 'dark'],
  ])('stores the allowed key %s', async (key, value) => {
    await expect(handlers.setSettings({ [key]: value })).resolves.toEqual({ success: true });
    expect(getUserStore('uid_ada').get(key)).toBe(value);
  });

  it.each([
    'activeProject',
    'runningProjects',
    'secrets',
    'secrets.posthog.p1',
    'userDocProvisioned',
    '__proto__',
  ])('refuses the key %s as read-only', async (key) => {
    // JSON.parse makes `__proto__` an ordinary own property, so Object.entries hands it to the
    // handler. Assigning it with settings[key] = 'x' would leave the object empty, and nothing
    // would be refused.
    const settings = JSON.parse(`{${JSON.stringify(key)}: "x"}`) as Record<string, unknown>;
    const error = await failureOf(handlers.setSettings(settings));
    expect(isAppError(error) && error.code).toBe('SETTING_READONLY');
    expect(error).toMatchObject({ message: 'Setting is read-only', meta: { key } });
    expect(getUserStore('uid_ada').get(key)).toBeUndefined();
  });

  it('keeps the entries before a read-only key applied', async () => {
    // Entries are applied in insertion order: theme is stored, runningProjects throws, and
    // notifications is not reached, so it still reads as its default, true.
    const error = await failureOf(
      handlers.setSettings({ theme: 'light', runningProjects: ['p'], notifications: false }),
    );
    expect(isAppError(error) && error.code).toBe('SETTING_READONLY');
    const store = getUserStore('uid_ada');
    expect(store.get('theme')).toBe('light');
    expect(store.get('notifications')).toBe(true);
  });

  it.each([
    ['launchAtLogin', 'false'],
    ['trayIconEnabled', 0],
    ['theme', { dark: true }],
    ['defaultModel', null],
  ])('refuses %s with a value of the wrong type (%j) and leaves the platform alone', async (key, value) => {
    await expect(handlers.setSettings({ [key]: value })).rejects.toThrow(`Invalid value for setting ${key}`);
    // The store answers the default for a setting that was not written, so equality here shows the
    // refused value was not saved.
    expect(getUserStore('uid_ada').get(key)).toBe(
      USER_STORE_DEFAULTS[key as keyof typeof USER_STORE_DEFAULTS],
    );
    expect(loginItem.setLaunchAtLogin).not.toHaveBeenCalled();
    expect(tray.createTray).not.toHaveBeenCalled();
  });

  it('applies launch-at-login and the tray icon to the platform', async () => {
    // The two calls name the keys in opposite order, and each platform effect must follow its own
    // key: login item true then false, one tray removal, one tray creation with the main window.
    await handlers.setSettings({ launchAtLogin: true, trayIconEnabled: false });
    await handlers.setSettings({ trayIconEnabled: true, launchAtLogin: false });
    expect(loginItem.setLaunchAtLogin.mock.calls).toEqual([[true], [false]]);
    expect(tray.destroyTray).toHaveBeenCalledTimes(1);
    expect(tray.createTray.mock.calls).toEqual([[window]]);
  });

  // Reading falls back to defaults when signed out, but a write has no store to go to and must
  // fail.
  it('fails with NOT_SIGNED_IN while nobody is signed in', async () => {
    setCurrentUserId(null);
    const error = await failureOf(handlers.setSettings({ theme: 'dark' }));
    expect(isAppError(error) && error.code).toBe('NOT_SIGNED_IN');
  });
});
