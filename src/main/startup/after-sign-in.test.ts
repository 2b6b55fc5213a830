/*
 * Exercises two steps of the start-up path against an in-memory store and a recording logger:
 * restarting a user's monitors, and the action run after sign-in. Each half has a setup function
 * that builds the dependencies and returns handles to drive them and read the effects. The sign-in
 * half keeps the restore callback until the test lets the projects arrive, so the order of steps
 * can be checked on both sides of that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProjectConfig } from '../../../shared/project';
import { USER_STORE_DEFAULTS, readUserSettings, type UserStore } from '../storage/user-store';
import { createAfterSignIn, type AfterSignInDeps } from './after-sign-in';
import { restoreRunningMonitors } from './restore-monitors';
import { memoryStore, recordingLogger } from './test-support.fixture';

const CONFIG = { poll_interval_seconds: 300 } as unknown as ProjectConfig;

/**
 * `ids` is stored as the running list and may be malformed, hence `unknown`; an id missing from
 * `known` makes the resolver throw. With ids a, gone, c and known a, c, only "gone" throws.
 */
function restoreSetup(ids: unknown, known: string[]) {
  const store = memoryStore({ runningProjects: ids });
  const started: string[] = [];
  const log = recordingLogger();
  let current = 'u1';
  const run = () =>
    restoreRunningMonitors({
      userId: 'u1',
      store,
      resolveProjectConfig: (id) => {
        if (!known.includes(id)) throw new Error('Project not found');
        return CONFIG;
      },
      loadProjectContext: () => '# context',
      startProject: (id) => void started.push(id),
      isCurrentUser: (id) => id === current,
      logger: log.logger,
    });
  // `isCurrentUser` reads `current` at each call, so signing out before `run()` makes the check
  // for u1 fail.
  return { store, started, log, run, signOut: () => (current = 'other') };
}

describe('restoreRunningMonitors', () => {
  it('starts every resolvable project and drops the one that is gone', () => {
    const { store, started, log, run } = restoreSetup(['a', 'gone', 'c'], ['a', 'c']);
    expect(run()).toEqual(['a', 'c']);
    expect(started).toEqual(['a', 'c']);
    expect(store.get('runningProjects')).toEqual(['a', 'c']);
    expect(log.messages('warn')).toEqual(['Failed to restore monitoring']);
    expect(log.entries.find((e) => e.level === 'warn')?.meta).toMatchObject({
      userId: 'u1',
      projectId: 'gone',
    });
  });

  it('reads a malformed list as empty and leaves it alone', () => {
    const { store, started, run } = restoreSetup('not-a-list', ['a']);
    run();
    expect(started).toEqual([]);
    expect(store.get('runningProjects')).toBe('not-a-list');
  });

  it('does nothing for a user who is no longer signed in', () => {
    // No id is resolvable here, so a restore that went ahead despite the sign-out would fail on
    // both and drop them, as the first test shows for "gone".
    const { store, started, run, signOut } = restoreSetup(['a', 'b'], []);
    signOut();
    run();
    expect(started).toEqual([]);
    // Nothing was tried, so nothing may be dropped from the departed user's list.
    expect(store.get('runningProjects')).toEqual(['a', 'b']);
  });
});

/**
 * `overrides` is spread last, so a replaced dependency no longer records its name in `calls`.
 */
function signInSetup(overrides: Partial<AfterSignInDeps> = {}, initial: Record<string, unknown> = {}) {
  const store = memoryStore(initial) as unknown as UserStore;
  const calls: string[] = [];
  const log = recordingLogger();
  let ready: (() => void) | null = null;
  const deps: AfterSignInDeps = {
    getUserStore: () => store,
    readSettings: readUserSettings,
    provision: async () => void calls.push('provision'),
    setLaunchAtLogin: (enabled) => void calls.push(`launchAtLogin:${enabled}`),
    applyTraySetting: (enabled) => void calls.push(`tray:${enabled}`),
    // Stores the callback instead of running it; nothing restores until `projectsArrive()` calls
    // it.
    onProjectsCacheReady: (action) => {
      calls.push('wait-for-projects');
      ready = action;
    },
    restore: () => void calls.push('restore'),
    logger: log.logger,
    ...overrides,
  };
  const action = createAfterSignIn(deps);
  return { action, calls, log, projectsArrive: () => ready?.() };
}

const USER = { id: 'u1', email: 'a@b.c', name: 'A', avatarUrl: null };

describe('after-sign-in action', () => {
  it('provisions, applies the settings, then restores once the projects arrive', async () => {
    const { action, calls, projectsArrive } = signInSetup(
      {},
      { launchAtLogin: true, trayIconEnabled: false },
    );
    await action(USER);
    // The exact list also proves that no restore ran before the projects arrived.
    expect(calls).toEqual(['provision', 'launchAtLogin:true', 'tray:false', 'wait-for-projects']);
    projectsArrive();
    expect(calls.at(-1)).toBe('restore');
  });

  it('uses the defaults for an empty store', async () => {
    const { action, calls } = signInSetup();
    await action(USER);
    expect(calls).toContain(`launchAtLogin:${USER_STORE_DEFAULTS.launchAtLogin}`);
    expect(calls).toContain(`tray:${USER_STORE_DEFAULTS.trayIconEnabled}`);
  });

  // Each row makes one step reject and names the single error message expected. The two steps are
  // caught separately, so neither rejection reaches the caller.
  it.each([
    ['provisioning', { provision: () => Promise.reject(new Error('503')) }, 'auth/init call failed'],
    [
      'launch at login',
      { setLaunchAtLogin: () => Promise.reject(new Error('EACCES')) },
      'Failed to restore after auth',
    ],
  ])('goes on to the restore when %s fails', async (_name, failing, message) => {
    const { action, calls, log, projectsArrive } = signInSetup(failing);
    await action(USER);
    projectsArrive();
    expect(log.messages('error')).toEqual([message]);
    expect(calls).toContain('restore');
  });

  // The throw happens inside the stored callback, after the action's promise has resolved, so only
  // a catch within that callback can log it; otherwise `projectsArrive()` itself would throw.
  it('logs a restore that throws', async () => {
    const restore = vi.fn(() => {
      throw new Error('disk gone');
    });
    const { action, log, projectsArrive } = signInSetup({ restore });
    await action(USER);
    projectsArrive();
    expect(log.messages('error')).toEqual(['Failed to restore monitors after projects push']);
  });
});
