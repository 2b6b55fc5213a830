// The snapshot cache against the local stack's GitHub (head commit, tarball redirect, installation tokens
// minted by the Worker), and against a small hostile server for what GitHub itself never sends.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isAppError } from '../../../../shared/errors';
import { mintCloudIdToken, signUp } from '../../../../stack/identity';
import { startStack } from '../../../../stack/server';
import { stackSettings } from '../../../../stack/settings';
import { ADA, startStackSession, type StackSession } from '../../ipc-handlers/stack-session.fixture';
import { fetchRepoTarball, withRepoSnapshot } from '.';
import { createRepoCache, MSG_SHA_VERIFICATION_FAILED, type RepoCache } from './repo-cache';
import { MSG_ENTRY_OUTSIDE } from './extract-snapshot';
import { startRouteServer, type RouteServer } from './route-server.fixture';
import { githubStyleTarball, tarballOf, type FixtureEntry } from './tarball.fixture';

/**
 * Shared by both suites: the first fetches through its stack, the second borrows its data
 * directory and points a separate cache at its own servers.
 */
let session: StackSession;

beforeAll(async () => {
  session = await startStackSession({
    startStack: () => startStack(),
    stackSettings,
    signUp,
    mintCloudIdToken,
  });
});
afterAll(async () => {
  await session.stop();
});

const cacheRoot = () => path.join(session.dataDir, 'users', ADA.uid, 'cache', 'repos');
const shopDir = () => path.join(cacheRoot(), 'acme', 'shop');
/**
 * A missing folder counts as empty, so the check also holds when no download got as far as
 * creating `.tmp`. The folder itself outlives a download; just the tarball and the unpack folder
 * in it are removed.
 */
const tmpEntries = () => {
  const tmp = path.join(cacheRoot(), '.tmp');
  return existsSync(tmp) ? readdirSync(tmp) : [];
};

async function commit(files: Record<string, string>): Promise<string> {
  const { sha } = (await session.control('github', '/repos/acme/shop/commits', { files })) as { sha: string };
  return sha;
}

/**
 * The redirected request goes to a path under `/github/_codeload`, so one complete download adds
 * one to this count, not two.
 */
async function tarballRequests(): Promise<number> {
  return (await session.requests('/github/repos/acme/shop/tarball/')).length;
}

describe('against the stack', () => {
  beforeEach(async () => {
    await session.reset();
    session.pushProjects([
      { id: 'shop', githubOwner: 'acme', githubRepo: 'shop', githubInstallationId: session.installationId },
    ]);
  });

  it('downloads the head commit once and serves it from the cache afterwards', async () => {
    const sha = await commit({ 'src/app.ts': 'export const app = 1;\n', 'bin/run.sh': '#!/bin/sh\n' });
    const progress: string[] = [];
    const first = await fetchRepoTarball('shop', (message) => progress.push(message));
    const short = sha.slice(0, 7);
    expect(first).toEqual({ dir: path.join(shopDir(), sha), commitSha: sha });
    expect(progress).toEqual([
      'Checking for updates...',
      `Fetching code from GitHub (${short})...`,
      'Extracting...',
      `Code fetched at ${short}`,
    ]);
    expect(readFileSync(path.join(first.dir, 'src/app.ts'), 'utf8')).toBe('export const app = 1;\n');
    // README.md was not part of the commit call above: a commit adds to the repository's earlier
    // files. The tarball's top folder must not show up here.
    expect(readdirSync(first.dir).sort()).toEqual(['README.md', 'bin', 'src']);

    // Emptied in place to record the second run alone. That run still asks for the head, then
    // finds the folder and stops at the cached message.
    progress.length = 0;
    expect(await fetchRepoTarball('shop', (message) => progress.push(message))).toEqual(first);
    expect(progress).toEqual(['Checking for updates...', `Using cached code at ${short}`]);
    expect(await tarballRequests()).toBe(1);
    expect(tmpEntries()).toEqual([]);
  });

  it('sends the token to the API host and not to the download host the tarball redirects to', async () => {
    const sha = await commit({ 'src/app.ts': 'export const app = 2;\n' });
    await fetchRepoTarball('shop', () => undefined);
    const [api] = await session.requests(`/github/repos/acme/shop/tarball/${sha}`);
    const [download] = await session.requests(`/github/_codeload/acme/shop/legacy.tar.gz/${sha}`);
    expect(api).toMatchObject({ status: 302, authorized: true });
    expect(download).toMatchObject({ status: 200, authorized: false });
    // Ports are cut off because the token rule compares host and port together; a different port
    // alone would already withhold the token, and this asks for different host names.
    expect(download?.host.split(':')[0]).not.toBe(api?.host.split(':')[0]);
  });

  it('after HEAD moves, fetches the new commit and keeps only that snapshot', async () => {
    const old = await fetchRepoTarball('shop');
    const sha = await commit({ 'README.md': '# Shop, moved on\n' });
    const next = await fetchRepoTarball('shop');
    expect(next.commitSha).toBe(sha);
    // Eviction runs after the new folder is renamed into place and deletes the other entries,
    // since nobody holds the old snapshot.
    expect(readdirSync(shopDir())).toEqual([sha]);
    expect(existsSync(old.dir)).toBe(false);
    expect(readFileSync(path.join(next.dir, 'README.md'), 'utf8')).toBe('# Shop, moved on\n');
  });

  it('fetches an older commit when asked for one, without looking up the head', async () => {
    const old = await fetchRepoTarball('shop');
    await commit({ 'README.md': '# Shop, moved on\n' });
    await fetchRepoTarball('shop');
    const heads = (await session.requests('/github/repos/acme/shop/commits/HEAD')).length;
    // The second fetch evicted this commit, so it is downloaded again. The callback returns at
    // once and ends the hold, but the folder can still be read below because no further fetch
    // follows.
    const back = await withRepoSnapshot('shop', undefined, async (s) => s, { commitSha: old.commitSha });
    expect(back.commitSha).toBe(old.commitSha);
    expect(readFileSync(path.join(back.dir, 'README.md'), 'utf8')).not.toBe('# Shop, moved on\n');
    expect((await session.requests('/github/repos/acme/shop/commits/HEAD')).length).toBe(heads);
  });

  it('lets two fetches of one commit share one download', async () => {
    // Each call looks up the head on its own, outside the lock. The repository lock then lets one
    // download while the other waits, finds the finished folder and takes the cached path.
    const [a, b] = await Promise.all([fetchRepoTarball('shop'), fetchRepoTarball('shop')]);
    expect(a).toEqual(b);
    expect(await tarballRequests()).toBe(1);
    expect(tmpEntries()).toEqual([]);
  });

  it('keeps a snapshot in use through a newer download and removes it when its user is done', async () => {
    let held = '';
    await withRepoSnapshot('shop', undefined, async (snapshot) => {
      held = snapshot.dir;
      const sha = await commit({ 'src/new.ts': 'n' });
      // This nested fetch does not deadlock, because the repository lock is let go before the
      // callback starts. Eviction meets the held folder and marks it superseded instead of
      // deleting it, so both commits are listed.
      await fetchRepoTarball('shop');
      expect(readdirSync(shopDir()).sort()).toEqual([path.basename(held), sha].sort());
      expect(existsSync(path.join(held, 'README.md'))).toBe(true);
    });
    // Releasing the hold starts the removal without waiting for it, so the folder may exist for a
    // moment after the call has resolved.
    await expect.poll(() => existsSync(held)).toBe(false);
    expect(readdirSync(shopDir())).toHaveLength(1);
  });

  // The name pattern allows dots, so `..` passes it; the joined path then becomes `cache/shop`
  // instead of `cache/repos/../shop`, and the folder check throws. That check comes before the
  // installation token is requested, hence no call to the Worker either.
  it('asks GitHub nothing for a repository name that would leave the cache root', async () => {
    session.pushProjects([
      { id: 'shop', githubOwner: '..', githubRepo: 'shop', githubInstallationId: session.installationId },
    ]);
    await expect(fetchRepoTarball('shop')).rejects.toThrow('Something went wrong.');
    expect(await session.requests('/worker')).toEqual([]);
    expect(await session.requests('/github')).toEqual([]);
  });
});

// --- A GitHub that answers as told ----------------------------------------------------------------

describe('against a hostile or broken GitHub', () => {
  const SHA = 'a'.repeat(40);
  // Outside the session's data directory, so the session's cleanup cannot be relied on to hide a
  // stray file; the process id keeps parallel runs apart.
  const ABSOLUTE_TARGET = path.join(os.tmpdir(), `kestrin-escaped-${process.pid}.txt`);
  let api: RouteServer;
  let codeload: RouteServer;
  let cache: RepoCache;

  beforeAll(async () => {
    api = await startRouteServer();
    codeload = await startRouteServer();
  });
  afterAll(async () => {
    await api.close();
    await codeload.close();
  });
  beforeEach(async () => {
    await session.reset();
    api.reset();
    codeload.reset();
    // A new instance per test starts without locks, holds or superseded folders from the one
    // before. The base address has a path of its own, `/api/v3`, which must survive in the request
    // addresses.
    cache = createRepoCache({
      userDataDir: () => session.dataDir,
      getCurrentUserId: () => ADA.uid,
      getProject: () => ({ githubOwner: 'acme', githubRepo: 'shop', githubInstallationId: 5 }),
      getInstallationToken: async () => 'ghs_fakeToken',
      githubApiUrl: () => `${api.url}/api/v3`,
      logger: { debug: () => undefined, warn: () => undefined },
    });
  });

  // Takes any value so that malformed answers can be served; `undefined` is dropped by
  // `JSON.stringify`, which leaves the body `{}`.
  function serveHead(sha: unknown): void {
    api.routes.set('/api/v3/repos/acme/shop/commits/HEAD', (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ sha })),
    );
  }

  function serveTarball(sha: string, archive: Buffer): void {
    api.routes.set(`/api/v3/repos/acme/shop/tarball/${sha}`, (_req, res) =>
      res.writeHead(302, { location: `${codeload.url}/acme/shop/legacy.tar.gz/${sha}` }).end(),
    );
    codeload.routes.set(`/acme/shop/legacy.tar.gz/${sha}`, (_req, res) => res.writeHead(200).end(archive));
  }

  // The path case is 6 characters of `../../` plus 34 digits, exactly 40, so a check of the length
  // alone would let it through.
  it.each([
    ['upper-case hex', 'A'.repeat(40)],
    ['39 digits', 'a'.repeat(39)],
    ['a sha with a path in it', `../../${'a'.repeat(34)}`],
    ['no sha at all', undefined],
  ])('refuses a HEAD sha of %s before downloading', async (_case, sha) => {
    serveHead(sha);
    const error = await cache.fetchRepoTarball('shop').catch((e: unknown) => e);
    // If the fetch resolves, `error` is the snapshot and the left side becomes `false`, so an
    // unexpected success fails here too.
    expect(isAppError(error) && `${error.code}: ${error.message}`).toBe(
      `REPO_DOWNLOAD_FAILED: ${MSG_SHA_VERIFICATION_FAILED}`,
    );
    expect(api.seen.map((r) => r.path)).toEqual(['/api/v3/repos/acme/shop/commits/HEAD']);
    // Folders are created once a sha has passed verification, so a refused one leaves not even the
    // cache root behind.
    expect(existsSync(cacheRoot())).toBe(false);
  });

  it('sends the token to GitHub and not to the download host it redirects to', async () => {
    serveHead(SHA);
    serveTarball(SHA, githubStyleTarball('acme-shop-aaaaaaa', { 'a.ts': 'a' }));
    await cache.fetchRepoTarball('shop');
    // Two requests reach the API server, the head lookup and the tarball address that redirects;
    // both carry the token.
    expect(api.seen.map((r) => r.authorization)).toEqual(['Bearer ghs_fakeToken', 'Bearer ghs_fakeToken']);
    expect(codeload.seen.map((r) => r.authorization)).toEqual([undefined]);
  });

  it.each<[string, FixtureEntry[]]>([
    ['a path climbing out', [{ path: 'top/' }, { path: 'top/../../../../escaped.txt', content: 'x' }]],
    ['an absolute path', [{ path: 'top/' }, { path: ABSOLUTE_TARGET, content: 'x' }]],
  ])('refuses a tarball with %s and leaves the cache as it was', async (_case, hostile) => {
    serveHead(SHA);
    serveTarball(SHA, githubStyleTarball('acme-shop-aaaaaaa', { 'a.ts': 'first' }));
    const earlier = await cache.fetchRepoTarball('shop');

    const next = 'b'.repeat(40);
    serveHead(next);
    // A harmless entry comes first, so unpacking has something to write before the hostile one:
    // the whole archive must be refused, not just the entry.
    serveTarball(next, tarballOf([{ path: 'top/good.ts', content: 'ok' }, ...hostile]));
    const error = await cache.fetchRepoTarball('shop').catch((e: unknown) => e);
    expect(isAppError(error) && error.message).toBe(MSG_ENTRY_OUTSIDE);
    // The failure comes before the rename and the eviction, so the earlier snapshot is untouched.
    expect(readdirSync(shopDir())).toEqual([SHA]);
    expect(readFileSync(path.join(earlier.dir, 'a.ts'), 'utf8')).toBe('first');
    expect(tmpEntries()).toEqual([]);
    expect(readdirSync(cacheRoot()).sort()).toEqual(['.tmp', 'acme']);
    expect(existsSync(path.join(session.dataDir, 'escaped.txt'))).toBe(false);
    expect(existsSync(path.join(session.dataDir, 'users', 'escaped.txt'))).toBe(false);
    expect(existsSync(ABSOLUTE_TARGET)).toBe(false);
  });

  it('keeps a snapshot without the links that lead out of it', async () => {
    serveHead(SHA);
    serveTarball(
      SHA,
      tarballOf([
        { path: 'top/' },
        { path: 'top/app.ts', content: 'app' },
        { path: 'top/passwd', type: 'SymbolicLink', linkpath: '/etc/passwd' },
        { path: 'top/settings', type: 'SymbolicLink', linkpath: '../../../../../settings.json' },
        { path: 'top/alias.ts', type: 'SymbolicLink', linkpath: 'app.ts' },
      ]),
    );
    const { dir } = await cache.fetchRepoTarball('shop');
    // Unlike an entry whose own path leads outside, a link pointing out is left out and the rest
    // is kept. `alias.ts` stays because its target `app.ts` lies beside it.
    expect(readdirSync(dir).sort()).toEqual(['alias.ts', 'app.ts']);
    expect(readFileSync(path.join(dir, 'alias.ts'), 'utf8')).toBe('app');
  });

  it('removes the temporary files of a download that fails, and creates no snapshot', async () => {
    serveHead(SHA);
    // The server answers 200, so the download itself is accepted and it is the unpacking that
    // fails.
    serveTarball(SHA, Buffer.from('this is not a gzip archive'));
    await expect(cache.fetchRepoTarball('shop')).rejects.toThrow();
    expect(tmpEntries()).toEqual([]);
    // The repository folder is made after a successful unpack, so even the empty folder must be
    // absent.
    expect(existsSync(shopDir())).toBe(false);
  });
});
