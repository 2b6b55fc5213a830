// A temporary user data folder for each test of the request handlers, with the project state store over
// it, removed again afterwards. Call it at the top of a test file, before the file's own hooks: its
// set-up then runs first and its clean-up last.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { getCurrentUserId } from '../auth/current-user';
import { configureProjectStateStore, type ProjectStateStore } from '../storage/state';
import { clearUserStoreCache } from '../storage/user-store';

export interface TemporaryUserData {
  readonly dir: string;
  readonly stateStore: ProjectStateStore;
}

export function useTemporaryUserData(name: string): TemporaryUserData {
  let current: TemporaryUserData | null = null;
  beforeEach(() => {
    const dir = mkdtempSync(path.join(tmpdir(), `kestrin-${name}-`));
    vi.stubEnv('KESTRIN_USER_DATA', dir);
    const stateStore = configureProjectStateStore({
      userDataDir: () => dir,
      getCurrentUserId,
      logger: { debug: () => undefined, warn: () => undefined },
    });
    current = { dir, stateStore };
  });
  afterEach(() => {
    clearUserStoreCache();
    vi.unstubAllEnvs();
    if (current) rmSync(current.dir, { recursive: true, force: true });
    current = null;
  });
  const inTest = (): TemporaryUserData => {
    if (!current) throw new Error('The temporary user data exists only while a test runs');
    return current;
  };
  return {
    get dir() {
      return inTest().dir;
    },
    get stateStore() {
      return inTest().stateStore;
    },
  };
}
