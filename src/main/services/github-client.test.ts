/*
 * Exercises the caching rules of createGitHubClientCache with fake collaborators and, in most
 * cases, a clock moved by hand. The fixture numbers the tokens it hands out and records the
 * installation of each fetch, so a test can tell reuse from replacement by token name or fetch
 * count. The token tests cover the expiry margin, unreadable expiries and failed fetches. The
 * client tests cover the installation id check, sharing between projects, and clearing, including
 * a clear that overtakes a running fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../shared/errors';

vi.mock('../auth/token-cache', () => import('../auth/token-cache.fixture'));
// The module builds its process-wide cache on import and needs this export; the tests here use
// their own caches and never reach it.
vi.mock('../cloud/read-cache', () => ({ getCachedProject: () => undefined }));
vi.mock('../logger', () => import('../logger/silent-logger.fixture'));

const { createGitHubClientCache, TOKEN_EXPIRY_MARGIN_MS } = await import('./github-client');
type Client = Awaited<ReturnType<ReturnType<typeof createGitHubClientCache>['getGitHubClient']>>;

const MINUTE_MS = 60_000;
const NOW = Date.parse('2030-06-01T12:00:00.000Z');

/** A cache over fake collaborators: each token fetch answers the next lifetime from `lifetimesMs`. */
function fixture(projects: Record<string, unknown>, lifetimesMs: (number | 'garbage')[] = [60 * MINUTE_MS]) {
  // Read both by the cache and when an expiry is computed, so lifetimes are exact to the
  // millisecond.
  let now = NOW;
  let minted = 0;
  const fetches: number[] = [];
  let release: (() => void) | undefined;
  let hold = false;
  const cache = createGitHubClientCache({
    async fetchToken(installationId) {
      fetches.push(installationId);
      minted += 1;
      // Once the list is used up, its last lifetime repeats: with [10 min, 60 min], the third
      // fetch gets 60 min again.
      const lifetime = lifetimesMs[Math.min(minted - 1, lifetimesMs.length - 1)] ?? 0;
      const token = `ghs_${minted}`;
      // The fetch is recorded before it pauses here, so a test can see that it has started while
      // its answer is still outstanding.
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      return {
        token,
        expiresAt: lifetime === 'garbage' ? 'soon-ish' : new Date(now + lifetime).toISOString(),
      };
    },
    installationIdOf: (projectId) => (projectId in projects ? projects[projectId] : undefined),
    // The fake client exposes the token it was built with, which tokenOf reads back.
    buildClient: (token, installationId) => ({ installationId, token }) as unknown as Client,
    now: () => now,
  });
  return {
    cache,
    fetches,
    advance: (ms: number) => void (now += ms),
    holdNextFetch: () => void (hold = true),
    releaseFetch: () => {
      hold = false;
      release?.();
    },
  };
}

const tokenOf = (client: Client): string => (client as unknown as { token: string }).token;

describe('installation tokens', () => {
  // The comparison is strict. With the margin of 300,000 ms, a lifetime of 300,001 is still
  // usable, while exactly 300,000 is not.
  it.each([
    ['10 minutes left: reused', 10 * MINUTE_MS, 1],
    ['5 minutes and 1 ms left: reused', TOKEN_EXPIRY_MARGIN_MS + 1, 1],
    ['exactly the margin left: replaced', TOKEN_EXPIRY_MARGIN_MS, 2],
    ['4 minutes left: replaced', 4 * MINUTE_MS, 2],
  ])('%s', async (_name, lifetimeMs, expectedFetches) => {
    const f = fixture({}, [lifetimeMs, 60 * MINUTE_MS]);
    await f.cache.getInstallationToken(7);
    const second = await f.cache.getInstallationToken(7);
    expect(f.fetches).toHaveLength(expectedFetches);
    expect(second).toBe(`ghs_${expectedFetches}`);
  });

  it('replaces a token once time has carried it inside the margin', async () => {
    const f = fixture({});
    expect(await f.cache.getInstallationToken(7)).toBe('ghs_1');
    f.advance(54 * MINUTE_MS);
    expect(await f.cache.getInstallationToken(7)).toBe('ghs_1');
    // 56 of the 60 minutes are now gone; the 4 left are fewer than the margin of 5.
    f.advance(2 * MINUTE_MS);
    expect(await f.cache.getInstallationToken(7)).toBe('ghs_2');
  });

  it('never reuses a token whose expiry could not be read', async () => {
    // Date.parse turns the unreadable expiry into NaN, and a comparison with NaN is false, so the
    // entry is never usable. The caller still receives the token just fetched.
    const f = fixture({}, ['garbage']);
    expect(await f.cache.getInstallationToken(7)).toBe('ghs_1');
    expect(await f.cache.getInstallationToken(7)).toBe('ghs_2');
  });

  it('keeps tokens per installation', async () => {
    const f = fixture({});
    await f.cache.getInstallationToken(1);
    await f.cache.getInstallationToken(2);
    await f.cache.getInstallationToken(1);
    expect(f.fetches).toEqual([1, 2]);
  });

  it('passes a backend failure on and caches nothing', async () => {
    let calls = 0;
    const cache = createGitHubClientCache({
      async fetchToken() {
        calls += 1;
        // Only the first call fails. An entry is stored after the fetch has resolved, so the
        // rejection leaves the cache empty and the second call fetches again.
        if (calls === 1)
          throw new AppError('GITHUB_NOT_CONNECTED', 'GitHub token request failed', {
            installationId: 3,
            status: 403,
          });
        return { token: 'ghs_ok', expiresAt: new Date(Date.now() + 60 * MINUTE_MS).toISOString() };
      },
      installationIdOf: () => 3,
      buildClient: (token, installationId) => ({ installationId, token }) as unknown as Client,
      now: () => Date.now(),
    });
    await expect(cache.getInstallationToken(3)).rejects.toMatchObject({ code: 'GITHUB_NOT_CONNECTED' });
    await expect(cache.getInstallationToken(3)).resolves.toBe('ghs_ok');
  });
});

describe('GitHub clients', () => {
  it.each([
    ['no project', undefined],
    ['an installation id given as text', '12345'],
    ['no installation id', null],
  ])('refuses a project with %s before fetching a token', async (_name, installationId) => {
    // The undefined row becomes an empty project list, so the lookup finds no project; the other
    // rows store their value under p1.
    const f = fixture(installationId === undefined ? {} : { p1: installationId });
    // Turns the rejection into a value so that several assertions can inspect the same error.
    const failure = await f.cache.getGitHubClient('p1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({
      code: 'GITHUB_INSTALL_MISSING',
      message: 'No GitHub App installation linked',
      meta: { projectId: 'p1' },
    });
    expect(f.fetches).toHaveLength(0);
  });

  it('shares one client between projects on the same installation', async () => {
    const f = fixture({ a: 9, b: 9, c: 10 });
    const a = await f.cache.getGitHubClient('a');
    const b = await f.cache.getGitHubClient('b');
    const c = await f.cache.getGitHubClient('c');
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(f.fetches).toEqual([9, 10]);
  });

  it('builds a new client with a new token when the old one nears expiry', async () => {
    const f = fixture({ a: 9 });
    const first = await f.cache.getGitHubClient('a');
    // A client takes over the expiry of its token, so both lapse together and the rebuilt client
    // gets a new token.
    f.advance(56 * MINUTE_MS);
    const second = await f.cache.getGitHubClient('a');
    expect(second).not.toBe(first);
    expect(tokenOf(second)).toBe('ghs_2');
  });

  it('fetches a new token after clear even when the old one is still valid', async () => {
    const f = fixture({ a: 9 });
    await f.cache.getGitHubClient('a');
    f.cache.clear();
    const client = await f.cache.getGitHubClient('a');
    expect(tokenOf(client)).toBe('ghs_2');
    expect(f.fetches).toEqual([9, 9]);
  });

  it('does not let a token fetched before clear into the cache after it', async () => {
    const f = fixture({ a: 9 });
    f.holdNextFetch();
    const before = f.cache.getGitHubClient('a');
    await vi.waitFor(() => expect(f.fetches).toHaveLength(1));
    // Clears while the fetch is still held. The generation moves on, so the late answer no longer
    // matches the one noted at its start.
    f.cache.clear();
    f.releaseFetch();
    // The waiting caller still gets its client with ghs_1, but neither token nor client is stored,
    // so the next call fetches ghs_2.
    expect(tokenOf(await before)).toBe('ghs_1');
    expect(tokenOf(await f.cache.getGitHubClient('a'))).toBe('ghs_2');
  });
});
