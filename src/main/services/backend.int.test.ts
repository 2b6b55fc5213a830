// The backend client against the local stack's Worker: signed requests with the one forced refresh, the
// endpoint catalogue's answers and failures, and user provisioning. The test plays the page: it answers
// the core's token-refresh request by pushing a token, as the page's session listener would.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudAdmin } from '../../../stack/cloud-admin';
import { mintCloudIdToken, signUp, type CloudIdentity } from '../../../stack/identity';
import { startStack, type RunningStack } from '../../../stack/server';
import { stackSettings } from '../../../stack/settings';
import { ADA, useStackPage, type RefreshingPage } from './stack-page.fixture';

const BOB: CloudIdentity = { uid: 'bob_2', email: 'bob@example.com', name: 'Bob' };
const CAROL: CloudIdentity = { uid: 'carol_3', email: 'carol@example.com', name: 'Carol' };
const env = useStackPage({ startStack, stackSettings, signUp, mintCloudIdToken }, 'kestrin-backend-int-', [
  ADA,
  BOB,
  CAROL,
]);

const { handleAuthToken, TOKEN_REFRESH_TIMEOUT_MS } = await import('../auth/token-cache');
const api = await import('./api-client');
const { fetchWithAuthRetry } = await import('./auth-fetch');

/**
 * Filled in by the hooks below, because the module body and the describe callbacks run before any
 * hook does.
 */
let stack: RunningStack;
let page: RefreshingPage;

const { freshToken, expiredToken } = env;
/**
 * Lets tests name a path as the client does, and adds the prefix under which the stack's request
 * records are looked up.
 */
const workerRequests = (pathPrefix: string) => env.requests(`/worker${pathPrefix}`);

/**
 * Puts the token into the real token cache, from which the client reads it. The last token pushed
 * decides who the next request acts for, so switching users is just another call.
 */
function signIn(token: string): void {
  handleAuthToken(token);
}

beforeAll(() => {
  stack = env.stack;
});
// Read again before each test, since tests change how the page replies or destroy it.
beforeEach(() => {
  page = env.page;
});

describe('signed requests and the forced refresh', () => {
  it('sends the ID token as Bearer and answers without a refresh while it is valid', async () => {
    signIn(freshToken());
    await expect(api.fetchGitHubInstallUrl(page)).resolves.toEqual({
      url: expect.stringContaining('/github-web/apps/kestrin/installations/new'),
    });
    expect(page.refreshRequests).toBe(0);
  });

  // The recorded statuses prove the order: the expired token is refused first, then the retry with
  // the pushed token succeeds.
  it('recovers from an expired token with one refresh through the page and one retry', async () => {
    signIn(expiredToken());
    await expect(api.fetchGitHubInstallUrl(page)).resolves.toMatchObject({ url: expect.any(String) });
    expect(page.refreshRequests).toBe(1);
    expect((await workerRequests('/github/install')).map((r) => r.status)).toEqual([401, 200]);
  });

  // Both calls send the expired token and meet 401, so four requests reach the backend but the
  // page is asked once. The statuses are sorted because the order in which the two calls
  // interleave is not fixed.
  it('lets two requests that meet 401 together share one refresh', async () => {
    signIn(expiredToken());
    const [a, b] = await Promise.all([api.fetchGitHubInstallUrl(page), api.fetchGitHubInstallUrl(page)]);
    expect(a.url).toBeTruthy();
    expect(b.url).toBeTruthy();
    expect(page.refreshRequests).toBe(1);
    expect((await workerRequests('/github/install')).map((r) => r.status).sort()).toEqual([
      200, 200, 401, 401,
    ]);
  });

  // The second 401 is returned as an ordinary response, and fetchGitHubInstallUrl turns it into
  // the error. The 401 branch of throwFromWorkerStatus adds no status to meta, unlike the other
  // branches.
  it('raises AUTH_FAILED without status when the refreshed token is refused too', async () => {
    signIn(expiredToken());
    page.reply = 'expired';
    // Turns the rejection into a value so that several properties can be checked; an unexpected
    // success would fail on the missing code.
    const failure = await api.fetchGitHubInstallUrl(page).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'AUTH_FAILED', message: 'GitHub install request unauthorized' });
    expect((failure as { meta?: Record<string, unknown> }).meta?.status).toBeUndefined();
    expect((await workerRequests('/github/install')).map((r) => r.status)).toEqual([401, 401]);
  });

  it(
    'fails with AUTH_FAILED when the page never answers the refresh, without a second request',
    async () => {
      signIn(expiredToken());
      page.reply = 'silent';
      const started = Date.now();
      await expect(api.fetchGitHubInstallUrl(page)).rejects.toMatchObject({
        code: 'AUTH_FAILED',
        message: 'Token refresh timed out',
      });
      // Shows that the call really waited for the refresh limit, with 100 ms of tolerance for
      // timing differences.
      expect(Date.now() - started).toBeGreaterThanOrEqual(TOKEN_REFRESH_TIMEOUT_MS - 100);
      expect((await workerRequests('/github/install')).map((r) => r.status)).toEqual([401]);
    },
    TOKEN_REFRESH_TIMEOUT_MS + 10_000,
  );

  // The first request still goes out and gets its 401; the failure comes from the refresh step
  // that follows.
  it('fails with AUTH_FAILED when there is no window to refresh through', async () => {
    signIn(expiredToken());
    page.destroy();
    await expect(fetchWithAuthRetry(page, '/github/install')).rejects.toMatchObject({
      code: 'AUTH_FAILED',
      message: 'No window available for token refresh',
    });
  });

  // Makes no signIn call, so it depends on the token cache being empty at the start even though
  // earlier tests pushed tokens.
  it('fails with NOT_SIGNED_IN and sends nothing when no token is cached', async () => {
    await expect(api.fetchGitHubInstallUrl(page)).rejects.toMatchObject({ code: 'NOT_SIGNED_IN' });
    expect(await workerRequests('/github/install')).toEqual([]);
  });
});

describe('endpoint failures', () => {
  /** Installations GitHub knows, one shared with Ada and one with Bob only. */
  const ids = { ada: 0, bob: 0, unknown: 0 };
  // Posts to the stack's GitHub control routes, which set up state directly instead of going
  // through the client under test.
  const control = async (route: string, body: unknown): Promise<Record<string, unknown>> =>
    (await (
      await fetch(`${stack.url}/_control/github${route}`, { method: 'POST', body: JSON.stringify(body) })
    ).json()) as Record<string, unknown>;
  // Runs after the file-level hooks, so stack and page are already set. The repository is
  // registered before the installations that refer to it.
  beforeEach(async () => {
    await control('/repos', { owner: 'acme', name: 'backend-shop' });
    // Creates one installation per user over the same repository, so the two ids differ in who may
    // use them and not in what they cover.
    for (const [who, uid] of [
      ['ada', ADA.uid],
      ['bob', BOB.uid],
    ] as const)
      ids[who] = Number(
        (await control('/installations', { repos: ['acme/backend-shop'], userIds: [uid] })).installationId,
      );
    // Still a positive integer, so it passes the client's own check and the refusal comes from the
    // backend. If Bob's id were 7, this would be 1007.
    ids.unknown = ids.bob + 1000;
    signIn(freshToken());
  });

  // Registers a failure rule with the backend; it must be awaited before the request that is meant
  // to fail.
  const inject = (rule: Record<string, unknown>) =>
    fetch(`${stack.url}/_control/worker/fail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rule),
    });

  it('mints an installation token for a shared installation', async () => {
    const grant = await api.requestInstallationToken(page, ids.ada);
    expect(stack.context.installationTokens.verify(grant.token)).toBe(ids.ada);
    // A missing expiresAt reaches here as an empty string, which parses to NaN and fails this
    // comparison.
    expect(Date.parse(grant.expiresAt)).toBeGreaterThan(Date.now());
  });

  // The 403 and 404 rows end in the fallback code that requestInstallationToken passes, while 503
  // takes the branch for 500 and above. Ada's own installation is used for the last row, so the
  // injected rule is what makes it fail.
  it.each([
    ['an installation shared with someone else', 'bob', undefined, 'GITHUB_NOT_CONNECTED', 403],
    ['an unknown installation', 'unknown', undefined, 'GITHUB_NOT_CONNECTED', 404],
    ['a failing backend', 'ada', { status: 503 }, 'WORKER_UNAVAILABLE', 503],
  ] as const)('maps %s', async (_name, which, failure, code, status) => {
    // Looked up inside the test because the table is built before the hooks run, when the ids are
    // still 0; the rows therefore carry the key and not the number.
    const installationId = ids[which];
    if (failure) await inject({ path: '/github/installations/:id/token', ...failure });
    const error = await api.requestInstallationToken(page, installationId).catch((e: unknown) => e);
    expect(error).toMatchObject({ code, meta: { installationId, status } });
  });
});

describe('invitations and members', () => {
  const PROJECT = 'proj_shop';

  beforeEach(async () => {
    await cloudAdmin(stack.context).set(`projects/${PROJECT}`, {
      name: 'Shop',
      createdBy: ADA.uid,
      members: [ADA.uid],
      roles: { [ADA.uid]: 'admin' },
      memberEmails: { [ADA.uid]: ADA.email },
    });
  });

  // Leaves Ada signed in, so a test that accepts the link must sign in as someone else afterwards.
  async function invite(): Promise<string> {
    signIn(freshToken(ADA));
    const created = (await api.createInvitation(page, PROJECT)) as { token: string };
    // Two URL-safe parts joined by a dot, so the token can be put into a request path without
    // escaping.
    expect(created.token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    return created.token;
  }

  it('accepts once, then reports the link as used', async () => {
    const token = await invite();
    signIn(freshToken(BOB));
    await expect(api.acceptInvitation(page, token)).resolves.toEqual({
      ok: true,
      projectId: PROJECT,
      projectName: 'Shop',
    });
    // Carol is a different user from the one who accepted, so the refusal concerns the link itself
    // and not a repeated join by Bob.
    signIn(freshToken(CAROL));
    await expect(api.acceptInvitation(page, token)).resolves.toEqual({ ok: false, code: 'already_used' });
  });

  it('reports an expired link', async () => {
    const token = await invite();
    // Expires the link through a control route, so the test needs no waiting.
    await fetch(`${stack.url}/_control/worker/invitations/expire`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    signIn(freshToken(BOB));
    await expect(api.acceptInvitation(page, token)).resolves.toEqual({ ok: false, code: 'expired' });
  });

  // Bob has no role in the freshly written project. The backend's 403 is below 500, so it maps to
  // the fallback code and keeps its status in meta.
  it('refuses an invitation by a non-admin with INVITATION_FAILED', async () => {
    signIn(freshToken(BOB));
    await expect(api.createInvitation(page, PROJECT)).rejects.toMatchObject({
      code: 'INVITATION_FAILED',
      meta: { projectId: PROJECT, status: 403 },
    });
  });

  it('removes a member and refuses removing the creator', async () => {
    const token = await invite();
    signIn(freshToken(BOB));
    await api.acceptInvitation(page, token);
    signIn(freshToken(ADA));
    await expect(api.removeMember(page, PROJECT, BOB.uid)).resolves.toMatchObject({ success: true });
    expect((await cloudAdmin(stack.context).get(`projects/${PROJECT}`))?.members).toEqual([ADA.uid]);
    await expect(api.removeMember(page, PROJECT, ADA.uid)).rejects.toMatchObject({
      code: 'INVITATION_FAILED',
      meta: { projectId: PROJECT, uid: ADA.uid, status: 403 },
    });
  });
});

describe('user provisioning', () => {
  it('creates the user document once and remembers it', async () => {
    signIn(freshToken(ADA));
    const values: Record<string, unknown> = {};
    const store = {
      get: (key: string) => values[key],
      set: (key: string, value: unknown) => void (values[key] = value),
    };
    await api.provisionUserOnce(store);
    expect(values.userDocProvisioned).toBe(true);
    expect(await cloudAdmin(stack.context).get(`users/${ADA.uid}`)).toMatchObject({ email: ADA.email });
    await api.provisionUserOnce(store);
    expect(await workerRequests('/auth/init')).toHaveLength(1);
  });

  // provisionUserOnce calls fetch directly instead of fetchWithAuthRetry, so a 401 starts no
  // refresh. It sets the flag for any answer without looking at the status, which is why the
  // refused request still counts.
  it('counts a refused request as done (no retry, no refresh)', async () => {
    signIn(expiredToken(ADA));
    const values: Record<string, unknown> = {};
    await api.provisionUserOnce({
      get: (key) => values[key],
      set: (key, value) => void (values[key] = value),
    });
    expect(values.userDocProvisioned).toBe(true);
    expect(page.refreshRequests).toBe(0);
    expect((await workerRequests('/auth/init')).map((r) => r.status)).toEqual([401]);
  });
});
