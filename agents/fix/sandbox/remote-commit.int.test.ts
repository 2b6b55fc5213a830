// The fix commit against the stack's GitHub: Octokit with an installation token, the Git data API, and the
// result read back through the REST API and the web view's commit diff.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Octokit } from '@octokit/rest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../../../stack/server';
import { createRemoteCommit } from './remote-commit';
import { createWorkingDir } from './working-dir';
import { diffWorkingDir } from './working-diff';

/**
 * One stack server and one temp folder live from beforeAll to afterAll and are shared by the
 * tests. Separation comes from freshRepo, which gives each test a repository of its own, so a
 * branch made in one test cannot be met in another.
 */
let stack: RunningStack;
let tmp: string;
/**
 * Grows by one per freshRepo call, giving shop-1, shop-2 and so on. The stack keeps running
 * between tests, so a repeated name would refer to a repository that is already seeded.
 */
let sequence = 0;
const quiet = (): void => undefined;
/**
 * Holds bytes such as 0xff that never occur in valid UTF-8. If the content went through a string
 * anywhere on the way, they would be replaced and the byte comparison at the end of the first test
 * would fail.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00]);

beforeAll(async () => {
  stack = await startStack({ port: 0 });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrin-remote-commit-'));
});

afterAll(async () => {
  await stack?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Sends a GET without a body and a POST with one, so a caller that needs a POST but has nothing to
 * say passes `{}`. The type argument is a plain cast; the answer's shape is not checked.
 */
async function control<T>(route: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.url}/_control/github${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Stops a broken setup step here, with its route and status, instead of letting an undefined
  // field surface later in the test.
  expect(res.status, `${route} answered ${res.status}`).toBeLessThan(300);
  return (await res.json()) as T;
}

/**
 * Keeps the Git API calls alone: the prefix with its closing slash leaves out both /_control/ and
 * /github-web/ paths. Callers compare the count before and after an action.
 */
async function githubRequests(): Promise<unknown[]> {
  const res = await fetch(`${stack.url}/_control/requests`);
  const { requests } = (await res.json()) as { requests: Array<{ path: string }> };
  return requests.filter((q) => q.path.startsWith('/github/'));
}

interface Repo {
  owner: string;
  repo: string;
  octokit: Octokit;
  headSha: string;
}

/** A repository seeded with a few files, an installation covering it and a client with its token. */
async function freshRepo(): Promise<Repo> {
  sequence += 1;
  const owner = 'acme';
  const repo = `shop-${sequence}`;
  // The order of the three control calls matters: the installation names a repository that must
  // exist, and the token is requested with the installation's id.
  const { headSha } = await control<{ headSha: string }>('/repos', {
    owner,
    name: repo,
    files: [
      { path: 'README.md', content: '# shop\n' },
      { path: 'src/auth.ts', content: 'export function auth(user) {\n  return user.id;\n}\n' },
      { path: 'src/legacy.ts', content: 'export const old = true;\n' },
      { path: 'scripts/build.sh', content: '#!/bin/sh\necho build\n', executable: true },
    ],
  });
  const { installationId } = await control<{ installationId: number }>('/installations', {
    repos: [`${owner}/${repo}`],
  });
  // The empty object is what turns this call into a POST.
  const { token } = await control<{ token: string }>(`/installations/${installationId}/token`, {});
  // The client talks to the stack instead of the public API. Its log is silenced because several
  // tests provoke 404 and 422 answers on purpose.
  const octokit = new Octokit({
    auth: token,
    baseUrl: `${stack.url}/github`,
    log: { debug: quiet, info: quiet, warn: quiet, error: quiet },
  });
  return { owner, repo, octokit, headSha };
}

/** The repository's files at `ref` written out as a snapshot folder, as the snapshot cache would. */
async function snapshotOf(r: Repo, ref: string): Promise<string> {
  // The answer maps each path to its text and carries no file modes.
  const { files } = await control<{ files: Record<string, string> }>(
    `/repos/${r.owner}/${r.repo}/files?ref=${ref}`,
  );
  const dir = mkdtempSync(path.join(tmp, 'snapshot-'));
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), content);
  }
  // Restores the execute bit that the path-to-text map cannot carry and writeFileSync does not
  // set. The 100755 expectation in the first test rests on it.
  chmodSync(path.join(dir, 'scripts', 'build.sh'), 0o755);
  return dir;
}

/**
 * Creates missing parent folders, as assets/ needs, and overwrites in place. Overwriting keeps an
 * existing file's mode, so an edited build.sh stays executable.
 */
function edit(dir: string, file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), content);
}

describe('createRemoteCommit', () => {
  it('commits every change of the working directory as one commit on a new branch', async () => {
    const r = await freshRepo();
    const snapshot = await snapshotOf(r, r.headSha);
    // Edits go to the working directory, while the snapshot stays as it was and serves as the
    // other side of the diff.
    const work = createWorkingDir(snapshot, r.owner, r.repo, 42, path.join(tmp, 'fix'));
    edit(work, 'src/auth.ts', 'export function auth(user) {\n  return user?.id ?? null;\n}\n');
    edit(work, 'src/auth.test.ts', 'it("handles a null user", () => {});\n');
    edit(work, 'assets/logo.png', PNG);
    edit(work, 'scripts/build.sh', '#!/bin/sh\necho build --strict\n');
    unlinkSync(path.join(work, 'src', 'legacy.ts'));
    const changes = diffWorkingDir(work, snapshot);
    // Pins the order as well as the content of the list. README.md is missing because it was not
    // edited.
    expect(changes.map((c) => [c.path, c.type])).toEqual([
      ['assets/logo.png', 'added'],
      ['scripts/build.sh', 'modified'],
      ['src/auth.test.ts', 'added'],
      ['src/auth.ts', 'modified'],
      ['src/legacy.ts', 'deleted'],
    ]);

    const branch = 'fix/issue-42-handle-null-user';
    // Five changes make eight API calls: one to read the base commit, four blobs, then tree,
    // commit and ref. The deletion uploads nothing and becomes a tree entry with a null sha.
    const result = await createRemoteCommit(
      r.octokit,
      r.owner,
      r.repo,
      r.headSha,
      branch,
      'fix: handle null user (#42)',
      changes,
    );
    expect(result).toEqual({ sha: expect.stringMatching(/^[0-9a-f]{40}$/), branch });

    // Reading a ref takes `heads/...`, whereas createRemoteCommit creates it under the full name
    // `refs/heads/...`.
    const { data: ref } = await r.octokit.rest.git.getRef({
      owner: r.owner,
      repo: r.repo,
      ref: `heads/${branch}`,
    });
    expect(ref.object.sha).toBe(result.sha);
    const { data: commit } = await r.octokit.rest.git.getCommit({
      owner: r.owner,
      repo: r.repo,
      commit_sha: result.sha,
    });
    expect(commit.message).toBe('fix: handle null user (#42)');
    // Exactly one parent, the base commit, shows that the five changes were not spread over a
    // chain of commits.
    expect(commit.parents.map((p) => p.sha)).toEqual([r.headSha]);

    // the default branch has not moved
    const { data: main } = await r.octokit.rest.repos.getBranch({
      owner: r.owner,
      repo: r.repo,
      branch: 'main',
    });
    expect(main.commit.sha).toBe(r.headSha);

    const { data: tree } = await r.octokit.rest.git.getTree({
      owner: r.owner,
      repo: r.repo,
      tree_sha: commit.tree.sha,
      recursive: 'true',
    });
    // A recursive listing also contains entries for folders, so these are dropped before indexing
    // by path.
    const blobs = Object.fromEntries(tree.tree.filter((e) => e.type === 'blob').map((e) => [e.path, e]));
    // The missing src/legacy.ts proves that the null sha removed it, and README.md, which was not
    // among the changes, proves that the tree was built on the base tree.
    expect(Object.keys(blobs).sort()).toEqual([
      'README.md',
      'assets/logo.png',
      'scripts/build.sh',
      'src/auth.test.ts',
      'src/auth.ts',
    ]);
    // an edited script stays executable, an ordinary file does not become one
    expect(blobs['scripts/build.sh']?.mode).toBe('100755');
    expect(blobs['src/auth.ts']?.mode).toBe('100644');
    // untouched files come from the base tree unchanged
    const { data: baseCommit } = await r.octokit.rest.git.getCommit({
      owner: r.owner,
      repo: r.repo,
      commit_sha: r.headSha,
    });
    const { data: baseTree } = await r.octokit.rest.git.getTree({
      owner: r.owner,
      repo: r.repo,
      tree_sha: baseCommit.tree.sha,
      recursive: 'true',
    });
    // A blob's sha depends on its content, so equal shas mean equal bytes. Two undefined values
    // would also match, but the key list above already requires README.md to be there.
    expect(blobs['README.md']?.sha).toBe(baseTree.tree.find((e) => e.path === 'README.md')?.sha);

    const { data: png } = await r.octokit.rest.git.getBlob({
      owner: r.owner,
      repo: r.repo,
      file_sha: blobs['assets/logo.png']?.sha ?? '',
    });
    expect(Buffer.from(png.content, 'base64')).toEqual(PNG);
    const { files } = await control<{ files: Record<string, string> }>(
      `/repos/${r.owner}/${r.repo}/files?ref=${result.sha}`,
    );
    expect(files['src/auth.ts']).toBe('export function auth(user) {\n  return user?.id ?? null;\n}\n');

    // The page must show the added line and also the text of the deleted file, which a diff
    // displays as removed.
    const web = await (
      await fetch(`${stack.url}/github-web/${r.owner}/${r.repo}/commit/${result.sha}`)
    ).text();
    expect(web).toContain('return user?.id ?? null;');
    expect(web).toContain('export const old = true;');
    expect(web).toContain('src/legacy.ts');
  });

  it('refuses an empty change list before calling GitHub', async () => {
    const r = await freshRepo();
    // One ordinary call first proves that requests are being recorded; without it the comparison
    // below could be 0 against 0 and show nothing.
    await r.octokit.rest.repos.get({ owner: r.owner, repo: r.repo });
    const before = (await githubRequests()).length;
    expect(before).toBeGreaterThan(0);
    // The base sha is a real one, so the empty list is the sole reason to fail. That check stands
    // before the first API call.
    await expect(createRemoteCommit(r.octokit, r.owner, r.repo, r.headSha, 'fix/x', 'm', [])).rejects.toThrow(
      /^No changes to commit$/,
    );
    expect((await githubRequests()).length).toBe(before);
  });

  it('a branch that already exists fails at the last call and leaves that branch where it was', async () => {
    const r = await freshRepo();
    const change = [
      { path: 'README.md', type: 'modified' as const, originalContent: '# shop\n', newContent: '# shop!\n' },
    ];
    const first = await createRemoteCommit(
      r.octokit,
      r.owner,
      r.repo,
      r.headSha,
      'fix/issue-1-a',
      'fix: a',
      change,
    );
    // The new content gives the second attempt a different tree and thus a different commit sha,
    // so a moved branch would be noticed below. Blob, tree and commit succeed; creating the ref is
    // what answers 422.
    await expect(
      createRemoteCommit(r.octokit, r.owner, r.repo, r.headSha, 'fix/issue-1-a', 'fix: a', [
        { ...change[0]!, newContent: 'other' },
      ]),
    ).rejects.toMatchObject({ status: 422 });
    const { data: ref } = await r.octokit.rest.git.getRef({
      owner: r.owner,
      repo: r.repo,
      ref: 'heads/fix/issue-1-a',
    });
    expect(ref.object.sha).toBe(first.sha);
  });

  it("an unknown base commit propagates GitHub's error and creates no branch", async () => {
    const r = await freshRepo();
    const change = [{ path: 'a.txt', type: 'added' as const, newContent: 'a' }];
    // Forty f's have the form of a sha but name no commit here, so the very first call, reading
    // the base commit, fails before any blob is uploaded.
    await expect(
      createRemoteCommit(r.octokit, r.owner, r.repo, 'f'.repeat(40), 'fix/issue-2-b', 'fix: b', change),
    ).rejects.toMatchObject({ status: 404 });
    await expect(
      r.octokit.rest.git.getRef({ owner: r.owner, repo: r.repo, ref: 'heads/fix/issue-2-b' }),
    ).rejects.toMatchObject({ status: 404 });
  });
});
