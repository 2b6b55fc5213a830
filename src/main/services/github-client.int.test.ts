// GitHub App clients against the local stack: installation tokens minted by the Worker, REST and GraphQL
// through Octokit on the stack's GitHub, and the caches that keep both while the token is good.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintCloudIdToken, signUp } from '../../../stack/identity';
import { startStack, type RunningStack } from '../../../stack/server';
import { stackSettings } from '../../../stack/settings';
import { ADA, useStackPage, type RefreshingPage } from './stack-page.fixture';

const env = useStackPage({ startStack, stackSettings, signUp, mintCloudIdToken }, 'kestrin-github-int-');

/**
 * These modules load through await import so that they evaluate after the useStackPage call above;
 * static imports would be hoisted and run before it.
 */
const { handleAuthToken, TOKEN_REFRESH_REQUEST_EVENT } = await import('../auth/token-cache');
const { setCurrentUserId } = await import('../auth/current-user');
const { handlePushProjects, resetFirestoreCache } = await import('../cloud/read-cache');
const { requestInstallationToken } = await import('./api-client');
const gh = await import('./github-client');

let stack: RunningStack;
let page: RefreshingPage;
let installationId: number;
const MINUTE_MS = 60_000;

/**
 * Posts a setup command to the stack's GitHub. A status of 300 or more throws with the answer's
 * text, so a failed setup shows up here and not as a puzzling assertion later.
 */
async function control(pathname: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${stack.url}/_control/github${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`control ${pathname} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/**
 * Counts only exchanges answered with 200, so a refused attempt (an expired ID token, a foreign
 * installation) adds nothing. Tests compare the count with absolute numbers, so they rely on the
 * request log starting empty for each of them.
 */
async function tokenRequests(): Promise<number> {
  const requests = await env.requests('/worker/github/installations/');
  return requests.filter(
    (r) => /^\/worker\/github\/installations\/\d+\/token$/.test(r.path) && r.status === 200,
  ).length;
}

/**
 * Asks GitHub which repositories the client's token can reach, so a result shows both that the
 * token is accepted and which installation it belongs to.
 */
const repoNames = async (client: Awaited<ReturnType<typeof gh.getGitHubClient>>) =>
  (await client.octokit.rest.apps.listReposAccessibleToInstallation()).data.repositories.map(
    (r) => r.full_name,
  );

beforeAll(() => {
  stack = env.stack;
});
beforeEach(async () => {
  // The process-wide client cache outlives a single test. Without clearing it, a token left by an
  // earlier test would be reused and the exchange counts below would come out too low.
  resetFirestoreCache();
  gh.clearGitHubCaches();
  page = env.page;
  gh.setGitHubClientMainWindow(page);
  handleAuthToken(env.freshToken());
  setCurrentUserId(ADA.uid);

  await control('/repos', { owner: 'acme', name: 'shop' });
  await control('/repos', { owner: 'acme', name: 'blog' });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variable.
  ({ installationId } = (await control('/installations', { repos: ['acme/shop'], userIds: [ADA.uid] })) as {
    installationId: number;
  });
  const { installationId: foreign } = (await control('/installations', {
    repos: ['acme/blog'],
    userIds: ['someone_else'],
  })) as { installationId: number };
  // Two projects share one installation, blog points at the installation of another user, and
  // texty holds the valid id as a string to exercise the type check.
  handlePushProjects([
    {
      id: 'shop',
      name: 'Shop',
      githubOwner: 'acme',
      githubRepo: 'shop',
      githubInstallationId: installationId,
    },
    {
      id: 'shop-staging',
      name: 'Shop staging',
      githubOwner: 'acme',
      githubRepo: 'shop',
      githubInstallationId: installationId,
    },
    { id: 'blog', name: 'Blog', githubOwner: 'acme', githubRepo: 'blog', githubInstallationId: foreign },
    {
      id: 'texty',
      name: 'Texty',
      githubOwner: 'acme',
      githubRepo: 'shop',
      githubInstallationId: String(installationId),
    },
  ]);
});

describe('GitHub clients', () => {
  it('reaches REST and GraphQL as the installation, one client per installation', async () => {
    const client = await gh.getGitHubClient('shop');
    expect(client.installationId).toBe(installationId);
    expect(await repoNames(client)).toEqual(['acme/shop']);
    const answer = await client.graphql<{ repository: { name: string } }>(
      'query($owner: String!, $name: String!) { repository(owner: $owner, name: $name) { name } }',
      { owner: 'acme', name: 'shop' },
    );
    expect(answer.repository.name).toBe('shop');

    // Clients are keyed by installation, not by project, so the second project gets the very same
    // object and the exchange count stays at one.
    expect(await gh.getGitHubClient('shop-staging')).toBe(client);
    expect(await tokenRequests()).toBe(1);
  });

  it('raises GITHUB_INSTALL_MISSING for an installation id given as text, without asking the backend', async () => {
    await expect(gh.getGitHubClient('texty')).rejects.toMatchObject({
      code: 'GITHUB_INSTALL_MISSING',
      meta: { projectId: 'texty' },
    });
    // No pushed project has this id, so the lookup yields undefined and fails the same number
    // check as the text id.
    await expect(gh.getGitHubClient('nope')).rejects.toMatchObject({ code: 'GITHUB_INSTALL_MISSING' });
    expect(await tokenRequests()).toBe(0);
  });

  it('raises GITHUB_NOT_CONNECTED for an installation not shared with the user', async () => {
    // The id is a number, so it passes the local check; the refusal comes from the token exchange,
    // which is why the error carries a status.
    await expect(gh.getGitHubClient('blog')).rejects.toMatchObject({
      code: 'GITHUB_NOT_CONNECTED',
      meta: { status: 403 },
    });
  });

  it('recovers an expired ID token while fetching the installation token', async () => {
    // Replaces the fresh ID token set in beforeEach, so the exchange can succeed only after the
    // page has supplied a new one.
    handleAuthToken(env.expiredToken());
    const client = await gh.getGitHubClient('shop');
    expect(await repoNames(client)).toEqual(['acme/shop']);
    expect(page.payloadsOf(TOKEN_REFRESH_REQUEST_EVENT)).toHaveLength(1);
  });
});

describe('installation token caching', () => {
  it('reuses a valid token and fetches a new one after sign-out clears the caches', async () => {
    const first = await gh.getInstallationToken(installationId);
    expect(await gh.getInstallationToken(installationId)).toBe(first);
    expect(await tokenRequests()).toBe(1);

    // The old token is still valid at GitHub, yet a new session must not inherit it.
    gh.clearGitHubCaches();
    const second = await gh.getInstallationToken(installationId);
    expect(second).not.toBe(first);
    // Shows that the first token had not lapsed: the second exchange happened because of the
    // clearing alone.
    expect(stack.context.installationTokens.verify(first)).toBe(installationId);
    expect(await tokenRequests()).toBe(2);
  });

  it('replaces a token and its client once the token is inside the expiry margin', async () => {
    // Only the cache reads this variable; the stack keeps its own time, so moving it ages entries
    // locally without touching the token at GitHub.
    let now = Date.now();
    const cache = gh.createGitHubClientCache({
      fetchToken: (id) => requestInstallationToken(page, id),
      installationIdOf: () => installationId,
      // The renew callback is left out on purpose of this case: with it, the client would repair
      // the 401 expected below by itself instead of passing it on.
      buildClient: (token, id) => gh.buildGitHubClient(token, id),
      now: () => now,
    });
    const first = await cache.getGitHubClient('shop');
    const firstToken = await cache.getInstallationToken(installationId);
    // For a one-hour token, 54 minutes leave 6, more than the 5-minute margin, so the client is
    // kept. The 2 minutes added later leave 4, and both token and client are replaced.
    now += 54 * MINUTE_MS;
    expect(await cache.getGitHubClient('shop')).toBe(first);

    // Ten minutes later the stack's token is about to lapse; it ages it now so a reused one would fail.
    now += 2 * MINUTE_MS;
    stack.context.installationTokens.expire(firstToken);
    await expect(repoNames(first)).rejects.toMatchObject({ status: 401 });
    const second = await cache.getGitHubClient('shop');
    expect(second).not.toBe(first);
    expect(await repoNames(second)).toEqual(['acme/shop']);
    expect(await tokenRequests()).toBe(2);
  });

  it('with a clock a day behind GitHub, replaces the token GitHub refused and repeats the request once', async () => {
    // The local clock says the token has 24 hours left; GitHub says it is over.
    const cache = gh.createGitHubClientCache({
      fetchToken: (id) => requestInstallationToken(page, id),
      installationIdOf: () => installationId,
      // Passing undefined lets the base URL fall back to its default while still handing over
      // renew, which the request hook needs to recover from a 401.
      buildClient: (token, id, renew) => gh.buildGitHubClient(token, id, undefined, renew),
      now: () => Date.now() - 24 * 60 * MINUTE_MS,
    });
    const client = await cache.getGitHubClient('shop');
    // Returns the token the client was built with, since getGitHubClient has just cached it;
    // expiring it makes the client's next request fail with 401.
    const refused = await cache.getInstallationToken(installationId);
    stack.context.installationTokens.expire(refused);
    // The first send is refused, renew drops the cached token and exchanges for another, and the
    // repeated send succeeds. That makes two exchanges with the one behind the original client.
    expect(await repoNames(client)).toEqual(['acme/shop']);
    expect(await tokenRequests()).toBe(2);
    // The new token is the one kept: the next request needs no second exchange.
    expect(await cache.getInstallationToken(installationId)).not.toBe(refused);
    // The client stays cached after a renewal and its hook goes on sending the new token, so this
    // request needs no further exchange.
    expect(await repoNames(await cache.getGitHubClient('shop'))).toEqual(['acme/shop']);
    expect(await tokenRequests()).toBe(2);
  });
});
