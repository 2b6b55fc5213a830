// A signed-in user against the local stack, for the request handlers' integration tests: settings pointed
// at the stack, a temporary user data folder, working secret encryption, and a GitHub repository the
// user's installation can see. The core may not import the stack, so the test hands its pieces over.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import type { ProjectWithId } from '../../../shared/project';
import { getCurrentUserId } from '../auth/current-user';
import { handleAuthState, handleAuthToken, resetTokenCache } from '../auth/token-cache';
import { resolveSettings, type Settings } from '../config';
import { getCachedProject, handlePushProjects, resetFirestoreCache } from '../cloud/read-cache';
import { configureProjectResolver } from '../monitoring';
import { createSecretEncryption, setSecretEncryption } from '../platform/secret-encryption';
import { clearGitHubCaches } from '../services/github-client';
import {
  stackRequests,
  type Identity,
  type RecordedRequest,
  type RunningStack,
  type StackKit,
} from '../services/stack-page.fixture';
import { configureProjectStateStore } from '../storage/state';
import { clearUserStoreCache, getUserStore } from '../storage/user-store';

export type { Identity, StackKit } from '../services/stack-page.fixture';

export const ADA: Identity = { uid: 'uid_ada', email: 'ada@example.com', name: 'Ada' };
export const POSTHOG_PROJECT = '4242';
export const POSTHOG_KEY = 'phx_stackKeyForValidation0123456789';

export interface StackSession<S extends RunningStack = RunningStack> {
  stack: S;
  settings: Settings;
  dataDir: string;
  installationId: number;
  postHogHost: string;
  /** Service requests (controls aside) the stack answered since the last reset, under a path prefix. */
  requests(prefix?: string): Promise<RecordedRequest[]>;
  control(service: string, pathname: string, body: unknown): Promise<unknown>;
  pushProjects(projects: Partial<ProjectWithId>[]): void;
  /** Makes the cloud account of `identity`, which the stack needs before it honours their tokens. */
  signUp(identity: Identity): Promise<void>;
  /** Signs the core in as `identity` (ADA unless named), whose account `signUp` made. */
  signIn(identity?: Identity): void;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startStackSession<S extends RunningStack>(kit: StackKit<S>): Promise<StackSession<S>> {
  const { stackSettings, signUp, mintCloudIdToken } = kit;
  const stack = await kit.startStack();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-handlers-int-'));
  const env = { ...stackSettings(stack.url), KESTRIN_USER_DATA: dataDir };
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const settings = resolveSettings({ ...process.env, ...env });

  async function control(service: string, pathname: string, body: unknown): Promise<unknown> {
    const res = await fetch(`${stack.url}/_control/${service}${pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.status >= 300) throw new Error(`control ${pathname} answered ${res.status}: ${await res.text()}`);
    return res.json();
  }

  const session: StackSession<S> = {
    stack,
    settings,
    dataDir,
    installationId: 0,
    postHogHost: `${stack.url}/posthog`,
    async requests(prefix = '') {
      return (await stackRequests(stack.url, prefix)).filter((r) => !r.path.startsWith('/_control'));
    },
    control,
    pushProjects(projects) {
      handlePushProjects(projects.map((p) => ({ name: p.id, sources: [], ...p })));
    },
    async signUp(identity) {
      await signUp(stack.url, identity);
    },
    signIn(identity = ADA) {
      handleAuthToken(mintCloudIdToken(stack.context.keys, identity));
      handleAuthState({ id: identity.uid, email: identity.email, name: identity.name, avatarUrl: null });
    },
    async reset() {
      await fetch(`${stack.url}/_control/reset`, { method: 'POST' });
      resetTokenCache();
      handleAuthState(null);
      resetFirestoreCache();
      clearGitHubCaches();
      clearUserStoreCache();
      // Each test starts with no local stores, as after a fresh install.
      rmSync(path.join(dataDir, 'users'), { recursive: true, force: true });
      setSecretEncryption(createSecretEncryption({ userDataDir: dataDir, runSecretTool: null }));
      configureProjectStateStore({
        userDataDir: () => dataDir,
        getCurrentUserId,
        logger: { debug: () => undefined, warn: () => undefined },
      });
      configureProjectResolver({
        getProject: (projectId) => getCachedProject(projectId),
        getDefaultModel: () => 'claude-sonnet-4-5-20250929',
      });
      await session.signUp(ADA);
      session.signIn();
      await control('github', '/repos', { owner: 'acme', name: 'shop' });
      await control('github', '/repos', { owner: 'acme', name: 'hidden' });
      ({ installationId: session.installationId } = (await control('github', '/installations', {
        repos: ['acme/shop'],
        userIds: [ADA.uid],
      })) as { installationId: number });
      await control('posthog', `/projects/${POSTHOG_PROJECT}/key`, { key: POSTHOG_KEY });
      getUserStore(ADA.uid);
    },
    async stop() {
      await stack.stop();
      vi.unstubAllEnvs();
      setSecretEncryption(null);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return session;
}

/**
 * Registers the hooks: the session starts before the file's tests and stops after them, and is reset
 * before each test ahead of the file's own set-up. `use` receives the session once it runs.
 */
export function useStackSession<S extends RunningStack>(
  kit: StackKit<S>,
  use: (session: StackSession<S>) => void,
): void {
  let session: StackSession<S> | undefined;
  beforeAll(async () => {
    session = await startStackSession(kit);
    use(session);
  });
  afterAll(async () => {
    await session?.stop();
  });
  beforeEach(async () => {
    await session?.reset();
  });
}
