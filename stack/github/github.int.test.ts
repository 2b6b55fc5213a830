/*
 * Drives the stack's local GitHub over HTTP, mostly with the real Octokit and GraphQL clients, and
 * with plain `fetch` where a header, a redirect or a malformed request is the point. The
 * `/_control/github` routes set up repositories, installations and issues; the tests then act with
 * installation tokens and check the REST, GraphQL and web views of the same data. One stack serves
 * the whole run, so repositories, refs and issue numbers pile up and some tests build on earlier
 * ones. The last test resets the stack and has to stay last.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { graphql } from '@octokit/graphql';
import { Octokit } from '@octokit/rest';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudAdmin } from '../cloud-admin';
import { startStack, type RunningStack } from '../server';

/**
 * Filled once by `beforeAll` and shared by the suites below. `token` and `gh` cover only
 * acme/shop, `otherToken` only acme/secret. `headSha` is the first commit of acme/shop and keeps
 * that value after later merges have moved main.
 */
let stack: RunningStack;
let token: string;
let otherToken: string;
let gh: Octokit;
let headSha: string;

const OWNER = 'acme';
const REPO = 'shop';

/**
 * Returns the raw response, and `fetch` does not throw on an error status, so a caller that cares
 * has to check the status itself. The body is added only when one is passed, which lets the same
 * helper send GET and DELETE.
 */
async function control(method: string, route: string, body?: unknown): Promise<Response> {
  return fetch(`${stack.url}/_control/github${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * The type is a cast, not a check: a wrong shape shows up only in the assertions that follow.
 */
async function json<T>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/**
 * Takes two control calls: the first records an installation covering `repos` for `userIds`, the
 * second issues a token for it. Tests that expire a token or suspend an installation get their own
 * pair here, so the shared `token` keeps working for the rest.
 */
async function installationToken(
  repos: string[],
  userIds: string[] = ['u1'],
): Promise<{ id: number; token: string }> {
  const { installationId } = await json<{ installationId: number }>(
    await control('POST', '/installations', { repos, userIds }),
  );
  const grant = await json<{ token: string }>(
    await control('POST', `/installations/${installationId}/token`),
  );
  return { id: installationId, token: grant.token };
}

/**
 * The silent log swallows what Octokit would otherwise print for requests that these tests expect
 * to fail.
 */
function client(auth: string): Octokit {
  const quiet = (): void => undefined;
  return new Octokit({
    auth,
    baseUrl: `${stack.url}/github`,
    log: { debug: quiet, info: quiet, warn: quiet, error: quiet },
  });
}

/**
 * Octokit throws on an error status; this turns the throw into a value that can be compared.
 * Success is reported as 200 whatever the server really sent, so 200 here means only that the call
 * did not throw. An error without a status gives undefined, which fails the comparisons made with
 * it.
 */
async function status(promise: Promise<unknown>): Promise<{ status: number; data: unknown }> {
  try {
    await promise;
    return { status: 200, data: undefined };
  } catch (error) {
    const e = error as { status: number; response?: { data: unknown } };
    return { status: e.status, data: e.response?.data };
  }
}

beforeAll(async () => {
  stack = await startStack();
  const created = await control('POST', '/repos', {
    owner: OWNER,
    name: REPO,
    files: [
      { path: 'README.md', content: '# Shop\n' },
      { path: 'src/app.ts', content: 'export const answer = 41;\nexport const name = "shop";\n' },
      { path: 'src/old.ts', content: 'export {};\n' },
    ],
  });
  // Checked here so that a failed setup stops the run at its cause, rather than as a string of odd
  // failures in the suites.
  expect(created.status).toBe(201);
  headSha = (await json<{ headSha: string }>(created)).headSha;
  // Passes the files as a map from path to text, where the call above used a list of entries; the
  // control route takes both forms.
  await control('POST', '/repos', { owner: 'acme', name: 'secret', files: { 'a.txt': 'hidden\n' } });
  token = (await installationToken([`${OWNER}/${REPO}`])).token;
  otherToken = (await installationToken(['acme/secret'])).token;
  gh = client(token);
});
afterAll(() => stack.stop());

describe('credentials', () => {
  it('writes the installation document the app and the Worker read', async () => {
    // Uses a user of its own, so the `userIds` compared below can only come from this call.
    const { id } = await installationToken([`${OWNER}/${REPO}`], ['ada']);
    const doc = await cloudAdmin(stack.context).get(`github_installations/${id}`);
    expect(doc).toMatchObject({
      installationId: id,
      accountLogin: OWNER,
      status: 'active',
      userIds: ['ada'],
    });
    // The repositories are stored as a JSON string inside the document, so they have to be parsed
    // before they can be compared. The list must have exactly one entry.
    expect(JSON.parse(String(doc?.reposJson))).toEqual([
      expect.objectContaining({ fullName: 'acme/shop', id: expect.any(Number) }),
    ]);
  });

  // The row with undefined sends no authorization header at all, which must be told apart from a
  // token that is sent but not known: both answer 401, with different messages.
  it.each([
    ['no token', undefined, 401, 'Requires authentication'],
    ['an unknown token', 'ghs_nope', 401, 'Bad credentials'],
  ])('refuses %s', async (_name, auth, code, message) => {
    const res = await fetch(`${stack.url}/github/repos/${OWNER}/${REPO}`, {
      headers: auth ? { authorization: `token ${auth}` } : {},
    });
    expect(res.status).toBe(code);
    expect(await res.json()).toMatchObject({ message, documentation_url: expect.any(String) });
  });

  it('refuses an expired token, on REST and GraphQL alike', async () => {
    const { token: old } = await installationToken([`${OWNER}/${REPO}`]);
    // Shows that the token worked a moment ago, so the 401 after `expire` is caused by the expiry
    // and not by a bad setup.
    expect((await status(client(old).rest.repos.get({ owner: OWNER, repo: REPO }))).status).toBe(200);
    stack.context.installationTokens.expire(old);
    expect(await status(client(old).rest.repos.get({ owner: OWNER, repo: REPO }))).toMatchObject({
      status: 401,
      data: { message: 'Bad credentials' },
    });
    // The node id does not have to exist: the token is refused before the query could matter. The
    // scheme is `bearer` here, while other requests use `token`, and both are accepted.
    const res = await fetch(`${stack.url}/github/graphql`, {
      method: 'POST',
      headers: { authorization: `bearer ${old}` },
      body: JSON.stringify({ query: '{ node(id: "x") { id } }' }),
    });
    expect(res.status).toBe(401);
  });

  it('refuses a token once its installation is suspended', async () => {
    const { id, token: t } = await installationToken([`${OWNER}/${REPO}`]);
    // The token is issued before the suspension, so this covers a token already in someone's
    // hands, not just a refusal to issue new ones.
    await control('POST', `/installations/${id}/suspend`);
    expect((await status(client(t).rest.repos.get({ owner: OWNER, repo: REPO }))).status).toBe(401);
  });

  it('hides repositories the installation does not cover', async () => {
    const other = client(otherToken);
    // An uncovered repository answers 404, the same as one that does not exist, so the answer does
    // not give away that it is there. Search differs: naming such a repository in the query is a
    // 422.
    expect((await status(other.rest.repos.get({ owner: OWNER, repo: REPO }))).status).toBe(404);
    expect((await status(other.rest.issues.create({ owner: OWNER, repo: REPO, title: 'x' }))).status).toBe(
      404,
    );
    expect(
      (await status(other.rest.search.issuesAndPullRequests({ q: `repo:${OWNER}/${REPO} crash` }))).status,
    ).toBe(422);
    // A covered repository of the same owner stays reachable.
    expect((await other.rest.repos.get({ owner: 'acme', repo: 'secret' })).data.full_name).toBe(
      'acme/secret',
    );
  });
});

describe('issues, labels and comments', () => {
  it('reads a missing label as 404, creates it once, then refuses a duplicate', async () => {
    expect(
      (await status(gh.rest.issues.getLabel({ owner: OWNER, repo: REPO, name: 'severity:high' }))).status,
    ).toBe(404);
    const created = await gh.rest.issues.createLabel({
      owner: OWNER,
      repo: REPO,
      name: 'severity:high',
      color: 'D93F0B',
    });
    expect(created.status).toBe(201);
    // Colours are stored in lower case: `D93F0B` goes in and `d93f0b` comes out.
    expect(
      (await gh.rest.issues.getLabel({ owner: OWNER, repo: REPO, name: 'severity:high' })).data,
    ).toMatchObject({ name: 'severity:high', color: 'd93f0b' });
    // The name differs from the existing label only in case and still counts as a duplicate, so
    // label names have to be compared without regard to case.
    const again = await status(
      gh.rest.issues.createLabel({ owner: OWNER, repo: REPO, name: 'Severity:High', color: 'D93F0B' }),
    );
    expect(again).toMatchObject({
      status: 422,
      data: {
        message: 'Validation Failed',
        errors: [{ resource: 'Label', code: 'already_exists', field: 'name' }],
      },
    });
  });

  it('creates an issue in GitHub shape, with unknown labels made on the fly', async () => {
    const { data, status: code } = await gh.rest.issues.create({
      owner: OWNER,
      repo: REPO,
      title: 'TypeError in checkout',
      body: 'Stack trace',
      labels: ['kestrin', 'severity:high'],
    });
    expect(code).toBe(201);
    expect(data).toMatchObject({
      number: expect.any(Number),
      state: 'open',
      state_reason: null,
      html_url: `${stack.url}/github-web/${OWNER}/${REPO}/issues/${data.number}`,
      url: `${stack.url}/github/repos/${OWNER}/${REPO}/issues/${data.number}`,
      node_id: expect.stringMatching(/^I_/),
      user: { login: 'kestrin[bot]', type: 'Bot' },
      comments: 0,
      closed_at: null,
    });
    // `severity:high` keeps the colour given to it by the test above, so this one relies on that
    // label being there. `kestrin` did not exist and is created with the default `ededed`.
    expect(data.labels).toEqual([
      expect.objectContaining({ name: 'kestrin', color: 'ededed' }),
      expect.objectContaining({ name: 'severity:high', color: 'd93f0b' }),
    ]);
    // Whole seconds and no milliseconds, which is GitHub's format; a plain `toISOString()` would
    // not match.
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it('refuses an issue without a title with a 422 naming the field', async () => {
    // Goes through the generic `request` with a cast because the typed `issues.create` does not
    // compile without a title.
    const res = await status(
      gh.request('POST /repos/{owner}/{repo}/issues', {
        owner: OWNER,
        repo: REPO,
        body: 'no title',
      } as never),
    );
    expect(res).toMatchObject({ status: 422, data: { errors: [{ field: 'title', code: 'missing_field' }] } });
  });

  it('keeps comments in order and pages them with per_page', async () => {
    const { data: issue } = await gh.rest.issues.create({
      owner: OWNER,
      repo: REPO,
      title: 'Comment target',
    });
    // Each comment is awaited before the next is sent; in parallel their order would be left to
    // chance and the assertions below could not name it.
    for (const body of ['one', 'two', 'three'])
      await gh.rest.issues.createComment({ owner: OWNER, repo: REPO, issue_number: issue.number, body });
    const first = await gh.rest.issues.listComments({
      owner: OWNER,
      repo: REPO,
      issue_number: issue.number,
      per_page: 2,
    });
    expect(first.data.map((c) => c.body)).toEqual(['one', 'two']);
    expect(first.headers.link).toContain('rel="next"');
    // Three comments at two per page make two pages: `one` and `two`, then `three`. `paginate`
    // gets to the second by following the `next` link, so a wrong link header would lose `three`
    // or never end.
    const all = await gh.paginate(gh.rest.issues.listComments, {
      owner: OWNER,
      repo: REPO,
      issue_number: issue.number,
      per_page: 2,
    });
    expect(all.map((c) => c.body)).toEqual(['one', 'two', 'three']);
    expect(
      (await gh.rest.issues.get({ owner: OWNER, repo: REPO, issue_number: issue.number })).data.comments,
    ).toBe(3);
  });

  it('closes with a state reason and reopens with "reopened"', async () => {
    const { data: issue } = await gh.rest.issues.create({ owner: OWNER, repo: REPO, title: 'Flaky' });
    const closed = await gh.rest.issues.update({
      owner: OWNER,
      repo: REPO,
      issue_number: issue.number,
      state: 'closed',
      state_reason: 'not_planned',
    });
    expect(closed.data).toMatchObject({
      state: 'closed',
      state_reason: 'not_planned',
      closed_at: expect.any(String),
    });
    // No reason is sent on reopening: the server has to set `reopened` itself and clear
    // `closed_at`, or the issue would be open with the reason and time of its closing.
    const reopened = await gh.rest.issues.update({
      owner: OWNER,
      repo: REPO,
      issue_number: issue.number,
      state: 'open',
    });
    expect(reopened.data).toMatchObject({ state: 'open', state_reason: 'reopened', closed_at: null });
    // A reason outside the known set is refused with 422 rather than stored. The cast gets the bad
    // value past Octokit's types.
    const bad = await status(
      gh.rest.issues.update({
        owner: OWNER,
        repo: REPO,
        issue_number: issue.number,
        state: 'closed',
        state_reason: 'bored' as never,
      }),
    );
    expect(bad.status).toBe(422);
  });

  it('answers 404 for an unknown issue and 410 for a deleted one', async () => {
    const { data: issue } = await gh.rest.issues.create({ owner: OWNER, repo: REPO, title: 'Doomed' });
    // Deletes through the control route. The server has to remember the number afterwards: a
    // deleted issue answers 410, for reads and for new comments, while 9999, which was never given
    // out, answers 404.
    await control('DELETE', `/repos/${OWNER}/${REPO}/issues/${issue.number}`);
    expect(
      (await status(gh.rest.issues.get({ owner: OWNER, repo: REPO, issue_number: issue.number }))).status,
    ).toBe(410);
    expect(
      (
        await status(
          gh.rest.issues.createComment({ owner: OWNER, repo: REPO, issue_number: issue.number, body: 'x' }),
        )
      ).status,
    ).toBe(410);
    expect((await status(gh.rest.issues.get({ owner: OWNER, repo: REPO, issue_number: 9999 }))).status).toBe(
      404,
    );
  });
});

describe('issue search', () => {
  // Maps a short key to the issue number the server gave out. The rows of `it.each` below are
  // built while the file is being collected, before any issue exists, so they can name only keys;
  // the numbers are looked up when a test runs.
  const numbers: Record<string, number> = {};
  beforeAll(async () => {
    // Uses the control route because it takes the state along with the rest, so a closed issue
    // needs one request instead of a create and an update.
    const seed = async (
      key: string,
      title: string,
      labels: string[],
      state: 'open' | 'closed',
      body = '',
    ): Promise<void> => {
      const issue = await json<{ number: number }>(
        await control('POST', `/repos/${OWNER}/${REPO}/issues`, { title, body, labels, state }),
      );
      numbers[key] = issue.number;
    };
    await seed(
      'db',
      'Database timeout in orders',
      ['kestrin', 'needs triage'],
      'open',
      'ETIMEDOUT from pg pool',
    );
    await seed('oldDb', 'Database timeout (fixed)', ['kestrin'], 'closed');
    await seed('css', 'Button colour', ['design'], 'open');
    // Not searched in this suite. The App install page suite further down offers and installs this
    // repository, so it needs this hook to have run.
    await control('POST', '/repos', { owner: 'acme', name: 'other', files: { 'x.txt': 'x' } });
  });

  // Other tests leave issues in the same repository, and some of them match too: `-label:kestrin`
  // also finds "Flaky". Only the seeded numbers are kept, in ascending order, so the result does
  // not depend on those leftovers. The filter works on one page of 50, so a seeded issue pushed
  // past it would be missed.
  const search = async (q: string): Promise<number[]> =>
    (await gh.rest.search.issuesAndPullRequests({ q, per_page: 50 })).data.items
      .filter((i) => Object.values(numbers).includes(i.number))
      .map((i) => i.number)
      .sort((a, b) => a - b);

  it.each([
    [
      'free words match title or body, all of them',
      `repo:${OWNER}/${REPO} database timeout`,
      ['db', 'oldDb'],
    ],
    ['words in the body count', `repo:${OWNER}/${REPO} etimedout`, ['db']],
    ['is:open drops closed issues', `repo:${OWNER}/${REPO} label:kestrin is:open database`, ['db']],
    ['is:closed finds the closed one', `repo:${OWNER}/${REPO} label:kestrin is:closed`, ['oldDb']],
    ['a quoted label with a space', `repo:${OWNER}/${REPO} label:"needs triage"`, ['db']],
    ['a negated label', `repo:${OWNER}/${REPO} -label:kestrin is:issue`, ['css']],
    ['no match at all', `repo:${OWNER}/${REPO} label:kestrin nonexistentword`, []],
  ])('%s', async (_name, q, expected) => {
    // The expected numbers are sorted the same way as those from `search`, so this compares which
    // issues match and not their ranking. `?? 0` only satisfies the type of the lookup.
    expect(await search(q)).toEqual(expected.map((k) => numbers[k]).sort((a, b) => (a ?? 0) - (b ?? 0)));
  });

  it('answers items in issue shape with labels as objects and a total count', async () => {
    const { data } = await gh.rest.search.issuesAndPullRequests({
      q: `repo:${OWNER}/${REPO} label:"needs triage"`,
      per_page: 5,
      sort: 'updated',
      order: 'desc',
    });
    // The total can be exact without filtering because `needs triage` is given to just one issue
    // in the whole run.
    expect(data.total_count).toBe(1);
    expect(data.items[0]).toMatchObject({
      number: numbers.db,
      state: 'open',
      labels: expect.arrayContaining([expect.objectContaining({ name: 'needs triage' })]),
    });
  });
});

describe('snapshots: commits/HEAD and the tarball', () => {
  it('answers the head commit with its 40-hex sha', async () => {
    const { data } = await gh.rest.repos.getCommit({ owner: OWNER, repo: REPO, ref: 'HEAD' });
    // Holds only while main has not moved, so this suite has to come before the one that merges
    // pull requests.
    expect(data.sha).toBe(headSha);
    expect(data.sha).toMatch(/^[0-9a-f]{40}$/);
    expect(data.commit.tree.sha).toMatch(/^[0-9a-f]{40}$/);
  });

  it('redirects the tarball to a download with one top folder holding the files', async () => {
    // `redirect: 'manual'` keeps the 302 visible; by default `fetch` would follow it and return
    // the download.
    const first = await fetch(`${stack.url}/github/repos/${OWNER}/${REPO}/tarball/${headSha}`, {
      headers: { authorization: `Bearer ${token}` },
      redirect: 'manual',
    });
    expect(first.status).toBe(302);
    const location = first.headers.get('location') ?? '';
    // Another host name, as GitHub's codeload is another host: a client must not send the token along.
    expect(location.startsWith(`${stack.url.replace('127.0.0.1', 'localhost')}/github/`)).toBe(true);
    // The download needs no Authorization header (a redirect to another host drops it).
    const download = await fetch(location);
    expect(download.status).toBe(200);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'gh-tarball-'));
    try {
      await writeFile(path.join(dir, 'repo.tar.gz'), Buffer.from(await download.arrayBuffer()));
      const out = path.join(dir, 'out');
      await import('node:fs/promises').then((fs) => fs.mkdir(out));
      await tar.x({ file: path.join(dir, 'repo.tar.gz'), cwd: out });
      // The single top folder is named after owner, repository and the first seven digits of the
      // commit, as in `acme-shop-` plus seven hex digits. A client that unpacks the archive has to
      // strip this one level.
      expect(await readdir(out)).toEqual([`${OWNER}-${REPO}-${headSha.slice(0, 7)}`]);
      const top = path.join(out, `${OWNER}-${REPO}-${headSha.slice(0, 7)}`);
      expect(await readFile(path.join(top, 'src', 'app.ts'), 'utf8')).toContain('answer = 41');
      // Sorted because `readdir` promises no order. Comparing the full list also catches stray
      // entries beside the two expected ones.
      expect((await readdir(top)).sort()).toEqual(['README.md', 'src']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps paths longer than a tar header holds', async () => {
    // Twenty folders of 14 characters make 280, and the 34 of the file name bring the path to 314.
    // A classic tar header has room for a name of 100 and a prefix of 155, so this path only
    // survives if the archive carries it in an extra header.
    const deep = `${'nested-folder/'.repeat(20)}a-file-with-a-rather-long-name.txt`;
    const made = await json<{ headSha: string }>(
      await control('POST', '/repos', { owner: 'acme', name: 'deep', files: { [deep]: 'deep\n' } }),
    );
    const { token: t } = await installationToken(['acme/deep']);
    const first = await fetch(`${stack.url}/github/repos/acme/deep/tarball/HEAD`, {
      headers: { authorization: `token ${t}` },
      redirect: 'manual',
    });
    const dir = await mkdtemp(path.join(os.tmpdir(), 'gh-tarball-'));
    try {
      await writeFile(
        path.join(dir, 'repo.tar.gz'),
        Buffer.from(await (await fetch(first.headers.get('location') ?? '')).arrayBuffer()),
      );
      const names: string[] = [];
      // Lists the entries without unpacking them, so the test does not depend on how long a path
      // the local file system allows.
      await tar.t({
        file: path.join(dir, 'repo.tar.gz'),
        onReadEntry: (entry) => void names.push(entry.path),
      });
      expect(names).toContain(`acme-deep-${made.headSha.slice(0, 7)}/${deep}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a download link whose token was altered or belongs to another commit', async () => {
    const first = await fetch(`${stack.url}/github/repos/${OWNER}/${REPO}/tarball/HEAD`, {
      headers: { authorization: `token ${token}` },
      redirect: 'manual',
    });
    const location = new URL(first.headers.get('location') ?? '');
    const tampered = new URL(location.href);
    // One extra character at the end is enough to make the token invalid.
    tampered.searchParams.set('token', `${location.searchParams.get('token') ?? ''}x`);
    expect((await fetch(tampered)).status).toBe(404);
    // The request was for `HEAD`, but the link ends in the resolved 40-digit sha. Swapping that
    // for forty `a`s while keeping the genuine token shows that the token is tied to its commit
    // and does not open another one.
    const otherSha = location.pathname.replace(/[0-9a-f]{40}$/, 'a'.repeat(40));
    expect((await fetch(`${location.origin}${otherSha}${location.search}`)).status).toBe(404);
  });

  it('refuses the tarball of an uncovered repository', async () => {
    // The token itself is valid, just for another repository, so the refusal comes at the API
    // route and no download link is handed out.
    const res = await fetch(`${stack.url}/github/repos/${OWNER}/${REPO}/tarball/HEAD`, {
      headers: { authorization: `token ${otherToken}` },
      redirect: 'manual',
    });
    expect(res.status).toBe(404);
  });
});

describe('Git data commit and pull request', () => {
  let prNumber: number;

  it('makes one commit on a new branch, opens a pull request and shows its diff', async () => {
    // Read for its tree sha: `createTree` below needs the tree to start from, while `createCommit`
    // needs the commit itself as the parent.
    const base = await gh.rest.git.getCommit({ owner: OWNER, repo: REPO, commit_sha: headSha });
    const blob = await gh.rest.git.createBlob({
      owner: OWNER,
      repo: REPO,
      content: Buffer.from('export const answer = 42;\nexport const name = "shop";\n').toString('base64'),
      encoding: 'base64',
    });
    const added = await gh.rest.git.createBlob({
      owner: OWNER,
      repo: REPO,
      content: Buffer.from('test("answer", () => {});\n').toString('base64'),
      encoding: 'base64',
    });
    // Entries are applied on top of `base_tree`: `src/app.ts` is replaced, `src/app.test.ts` is
    // added, and a null sha removes `src/old.ts`. README.md is not mentioned and so is carried
    // over. Without `base_tree` the new tree would hold only what is listed.
    const tree = await gh.rest.git.createTree({
      owner: OWNER,
      repo: REPO,
      base_tree: base.data.tree.sha,
      tree: [
        { path: 'src/app.ts', mode: '100644', type: 'blob', sha: blob.data.sha },
        { path: 'src/app.test.ts', mode: '100644', type: 'blob', sha: added.data.sha },
        { path: 'src/old.ts', mode: '100644', type: 'blob', sha: null },
      ],
    });
    // A recursive listing also has entries for the folders, such as `src`, so only blobs are kept
    // before the paths are compared.
    const paths = (
      await gh.rest.git.getTree({ owner: OWNER, repo: REPO, tree_sha: tree.data.sha, recursive: 'true' })
    ).data.tree
      .filter((e) => e.type === 'blob')
      .map((e) => e.path);
    expect(paths.sort()).toEqual(['README.md', 'src/app.test.ts', 'src/app.ts']);
    const commit = await gh.rest.git.createCommit({
      owner: OWNER,
      repo: REPO,
      message: 'fix: answer (#1)',
      tree: tree.data.sha,
      parents: [headSha],
    });
    expect(commit.data.parents.map((p) => p.sha)).toEqual([headSha]);
    const branch = 'fix/issue-1-fix-answer-1';
    await gh.rest.git.createRef({
      owner: OWNER,
      repo: REPO,
      ref: `refs/heads/${branch}`,
      sha: commit.data.sha,
    });
    // A ref that exists is refused even when it already points to the same commit, so a caller
    // that repeats this step has to expect a 422.
    expect(
      (
        await status(
          gh.rest.git.createRef({
            owner: OWNER,
            repo: REPO,
            ref: `refs/heads/${branch}`,
            sha: commit.data.sha,
          }),
        )
      ).status,
    ).toBe(422);
    // `getRef` takes the name without `refs/`, whereas `createRef` above wants it in full.
    expect(
      (await gh.rest.git.getRef({ owner: OWNER, repo: REPO, ref: `heads/${branch}` })).data.object.sha,
    ).toBe(commit.data.sha);
    // The default branch did not move.
    expect((await gh.rest.repos.getCommit({ owner: OWNER, repo: REPO, ref: 'HEAD' })).data.sha).toBe(headSha);

    const repo = await gh.rest.repos.get({ owner: OWNER, repo: REPO });
    const pr = await gh.rest.pulls.create({
      owner: OWNER,
      repo: REPO,
      title: 'Fix answer',
      body: 'Fixes #1',
      head: branch,
      base: repo.data.default_branch,
    });
    expect(pr.data).toMatchObject({
      state: 'open',
      html_url: `${stack.url}/github-web/${OWNER}/${REPO}/pull/${pr.data.number}`,
      head: { ref: branch, sha: commit.data.sha },
      base: { ref: 'main' },
    });
    prNumber = pr.data.number;
    // Pull requests share the numbering of issues, so labels and assignees are set through the
    // issue routes with the pull request's number. Reading that number as an issue gives the same
    // labels and assignees plus a `pull_request` field, which is how a client tells the two apart.
    await gh.rest.issues.addLabels({ owner: OWNER, repo: REPO, issue_number: prNumber, labels: ['kestrin'] });
    await gh.rest.issues.addAssignees({
      owner: OWNER,
      repo: REPO,
      issue_number: prNumber,
      assignees: ['kestrin[bot]'],
    });
    const asIssue = await gh.rest.issues.get({ owner: OWNER, repo: REPO, issue_number: prNumber });
    expect(asIssue.data).toMatchObject({
      pull_request: expect.any(Object),
      labels: [expect.objectContaining({ name: 'kestrin' })],
      assignees: [expect.objectContaining({ login: 'kestrin[bot]' })],
    });

    // The web page shows the change against the base: 41 goes out, 42 comes in, and the removed
    // file is listed as well. Quotes and `>` from the code must arrive escaped, and the unchanged
    // README.md must have no heading.
    const page = await (await fetch(pr.data.html_url)).text();
    expect(page).toContain('src/old.ts');
    expect(page).toContain('+ export const answer = 42;');
    expect(page).toContain('- export const answer = 41;');
    expect(page).toContain('+ test(&quot;answer&quot;, () =&gt; {});');
    expect(page).not.toContain('README.md</h3>');
    const files = await gh.rest.pulls.listFiles({ owner: OWNER, repo: REPO, pull_number: prNumber });
    // Files come in path order, which puts `app.test.ts` before `app.ts`, each with the status
    // that follows from the tree edit above.
    expect(files.data.map((f) => [f.filename, f.status])).toEqual([
      ['src/app.test.ts', 'added'],
      ['src/app.ts', 'modified'],
      ['src/old.ts', 'removed'],
    ]);
  });

  // With main as both head and base there is no commit to propose, which is refused with the same
  // 422 as a missing branch.
  it.each([
    ['a head branch that does not exist', { head: 'nope', base: 'main' }],
    ['a head with nothing new', { head: 'main', base: 'main' }],
  ])('refuses a pull request with %s', async (_name, ends) => {
    expect(
      (await status(gh.rest.pulls.create({ owner: OWNER, repo: REPO, title: 't', ...ends }))).status,
    ).toBe(422);
  });

  it('refuses a tree edit whose path climbs out of the tree', async () => {
    const base = await gh.rest.git.getCommit({ owner: OWNER, repo: REPO, commit_sha: headSha });
    // The text is given inline as `content`, so no blob is needed first and the path is the only
    // thing left to refuse.
    const res = await status(
      gh.rest.git.createTree({
        owner: OWNER,
        repo: REPO,
        base_tree: base.data.tree.sha,
        tree: [{ path: '../evil', mode: '100644', type: 'blob', content: 'x' }],
      }),
    );
    expect(res.status).toBe(422);
  });

  it('moves a ref only forward unless forced', async () => {
    const branch = `refs/heads/fix/issue-1-fix-answer-1`;
    // `slice(5)` cuts `refs/` off, giving the `heads/…` form this route takes. The branch comes
    // from the first test of this suite and sits one commit after `headSha`, so moving it there
    // would go backwards and drop that commit.
    const res = await status(
      gh.rest.git.updateRef({ owner: OWNER, repo: REPO, ref: branch.slice(5), sha: headSha }),
    );
    expect(res).toMatchObject({ status: 422, data: { message: 'Update is not a fast forward' } });
  });

  it('lists the refs under a prefix when no ref has that exact name', async () => {
    // The generic `request` is used because this route can answer with a list. `heads` is no ref
    // itself, only the start of several names, and the answer must not include refs from outside
    // it.
    const res = await gh.request('GET /repos/{owner}/{repo}/git/refs/{ref}', {
      owner: OWNER,
      repo: REPO,
      ref: 'heads',
    });
    const refs = res.data as unknown as { ref: string }[];
    expect(refs.map((r) => r.ref)).toContain('refs/heads/main');
    expect(refs.every((r) => r.ref.startsWith('refs/heads/'))).toBe(true);
  });
});

describe('merging a pull request', () => {
  /** A branch one commit ahead of main's head, with a pull request whose body fixes a fresh issue. */
  async function pullFixingAnIssue(name: string): Promise<{ pr: number; issue: number; head: string }> {
    const { data: issue } = await gh.rest.issues.create({ owner: OWNER, repo: REPO, title: `Crash ${name}` });
    // Read anew on each call, so the branch starts from main as it is now, including earlier
    // merges. Starting from `headSha` would give a branch that is already behind.
    const main = (await gh.rest.repos.getCommit({ owner: OWNER, repo: REPO, ref: 'HEAD' })).data;
    const tree = await gh.rest.git.createTree({
      owner: OWNER,
      repo: REPO,
      base_tree: main.commit.tree.sha,
      tree: [
        { path: `src/${name}.ts`, mode: '100644', type: 'blob', content: `export const ${name} = 1;\n` },
      ],
    });
    const commit = await gh.rest.git.createCommit({
      owner: OWNER,
      repo: REPO,
      message: `fix: ${name}`,
      tree: tree.data.sha,
      parents: [main.sha],
    });
    await gh.rest.git.createRef({
      owner: OWNER,
      repo: REPO,
      ref: `refs/heads/${name}`,
      sha: commit.data.sha,
    });
    // The `Fixes #` line in the body is the only link between the pull request and the issue; the
    // merge has to read it to know which issue to close.
    const { data: pr } = await gh.rest.pulls.create({
      owner: OWNER,
      repo: REPO,
      title: `Fix ${name}`,
      body: `Fixes #${issue.number}`,
      head: name,
      base: 'main',
    });
    return { pr: pr.number, issue: issue.number, head: commit.data.sha };
  }

  it('merges onto the default branch, closes the pull request and the issue it fixes, and only once', async () => {
    const { pr, issue, head } = await pullFixingAnIssue('merge-once');
    const mainBefore = (await gh.rest.repos.getCommit({ owner: OWNER, repo: REPO, ref: 'HEAD' })).data.sha;
    // `sha` names the head the caller believes it is merging. Here it is the repository's first
    // commit, not the branch head, so the answer is 409, and the 404 from `checkIfMerged` below
    // shows that nothing was merged.
    const stale = await status(
      gh.rest.pulls.merge({ owner: OWNER, repo: REPO, pull_number: pr, sha: headSha }),
    );
    expect(stale.status).toBe(409);
    expect(
      (await status(gh.rest.pulls.checkIfMerged({ owner: OWNER, repo: REPO, pull_number: pr }))).status,
    ).toBe(404);

    const merged = await gh.rest.pulls.merge({ owner: OWNER, repo: REPO, pull_number: pr, sha: head });
    expect(merged.data).toMatchObject({ merged: true, message: 'Pull Request successfully merged' });
    const { data: pull } = await gh.rest.pulls.get({ owner: OWNER, repo: REPO, pull_number: pr });
    expect(pull).toMatchObject({ state: 'closed', merged: true, merge_commit_sha: merged.data.sha });
    expect(Date.parse(pull.merged_at ?? '')).toBeGreaterThan(0);
    const main = (await gh.rest.repos.getCommit({ owner: OWNER, repo: REPO, ref: 'HEAD' })).data;
    expect(main.sha).toBe(merged.data.sha);
    // A true merge commit with two parents, and their order counts: the former main first, then
    // the branch head. Tools that follow the first parent stay on the history of main.
    expect(main.parents.map((p) => p.sha)).toEqual([mainBefore, head]);
    const { data: fixed } = await gh.rest.issues.get({ owner: OWNER, repo: REPO, issue_number: issue });
    expect(fixed).toMatchObject({ state: 'closed', state_reason: 'completed' });
    // The list holds the branch's own commit and leaves out the merge commit.
    const commits = await gh.rest.pulls.listCommits({ owner: OWNER, repo: REPO, pull_number: pr });
    expect(commits.data.map((c) => c.commit.message)).toEqual(['fix: merge-once']);
    expect(
      (await status(gh.rest.pulls.checkIfMerged({ owner: OWNER, repo: REPO, pull_number: pr }))).status,
    ).toBe(200);
    // No `sha` is sent, so the 405 can only come from the pull request being merged already.
    expect((await status(gh.rest.pulls.merge({ owner: OWNER, repo: REPO, pull_number: pr }))).status).toBe(
      405,
    );
  });

  // Both branches start from the same main, since nothing is merged between the two calls. Merging
  // the second moves main past the first one's starting point, and that alone makes the first
  // unmergeable, although the two add different files.
  it('refuses a pull request whose base moved on since it was opened', async () => {
    const first = await pullFixingAnIssue('diverged-a');
    const second = await pullFixingAnIssue('diverged-b');
    await gh.rest.pulls.merge({ owner: OWNER, repo: REPO, pull_number: second.pr });
    const res = await status(gh.rest.pulls.merge({ owner: OWNER, repo: REPO, pull_number: first.pr }));
    expect(res).toMatchObject({ status: 405, data: { message: 'Pull Request is not mergeable' } });
  });

  it("merges from the web view's button, and not from another site's form", async () => {
    const { pr } = await pullFixingAnIssue('web-merge');
    const action = `${stack.url}/github-web/${OWNER}/${REPO}/pull/${pr}/merge`;
    const page = await (await fetch(`${stack.url}/github-web/${OWNER}/${REPO}/pull/${pr}`)).text();
    expect(page).toContain(`action="${action}"`);
    // Sends the `Origin` header a browser would attach to a form post. The foreign one has the
    // port 1, and a port is part of an origin, so sharing the host is not enough: it gets 403,
    // while the stack's own origin gets the 303 back.
    const foreign = await fetch(action, {
      method: 'POST',
      headers: { origin: 'http://127.0.0.1:1' },
      redirect: 'manual',
    });
    expect(foreign.status).toBe(403);
    const own = await fetch(action, { method: 'POST', headers: { origin: stack.url }, redirect: 'manual' });
    expect(own.status).toBe(303);
    const { data: pull } = await gh.rest.pulls.get({ owner: OWNER, repo: REPO, pull_number: pr });
    // A merge from the web page is credited to the repository owner's login and not to the App's
    // bot.
    expect(pull).toMatchObject({ merged: true, merged_by: { login: OWNER } });
  });
});

describe('GraphQL', () => {
  // A function because `stack` and `token` are set only in `beforeAll`; calling `defaults` while
  // the file is being collected would read them too early. The client adds `/graphql` to the base
  // URL itself.
  const query = () =>
    graphql.defaults({ baseUrl: `${stack.url}/github`, headers: { authorization: `token ${token}` } });

  it('finds an issue node, comments and closes it in one request', async () => {
    const { data: issue } = await gh.rest.issues.create({ owner: OWNER, repo: REPO, title: 'Dismiss me' });
    const found = await query()<{ repository: { issue: { id: string; number: number; state: string } } }>(
      `query ($owner: String!, $name: String!, $number: Int!) { repository(owner: $owner, name: $name) { issue(number: $number) { id number state } } }`,
      { owner: OWNER, name: REPO, number: issue.number },
    );
    // The GraphQL id equals the `node_id` from REST, so an id taken from one API can be used in
    // the other. The state is in capitals here and in lower case there.
    expect(found.repository.issue).toEqual({ id: issue.node_id, number: issue.number, state: 'OPEN' });

    // Top-level mutation fields run one after the other, so the comment is written before the
    // issue is closed. The REST read below sees both effects, with the reason turned from
    // `NOT_PLANNED` into `not_planned`.
    const result = await query()<{
      addComment: { commentEdge: { node: { body: string } } };
      closeIssue: { issue: { state: string; stateReason: string } };
    }>(
      `mutation ($id: ID!, $body: String!) {
        addComment(input: { subjectId: $id, body: $body }) { commentEdge { node { body } } }
        closeIssue(input: { issueId: $id, stateReason: NOT_PLANNED }) { issue { state stateReason } }
      }`,
      { id: issue.node_id, body: 'Dismissed by **@ada** via Kestrin.' },
    );
    expect(result.addComment.commentEdge.node.body).toBe('Dismissed by **@ada** via Kestrin.');
    expect(result.closeIssue.issue).toEqual({ state: 'CLOSED', stateReason: 'NOT_PLANNED' });
    const rest = await gh.rest.issues.get({ owner: OWNER, repo: REPO, issue_number: issue.number });
    expect(rest.data).toMatchObject({ state: 'closed', state_reason: 'not_planned', comments: 1 });

    const viaNode = await query()<{ node: { __typename: string; closed: boolean } }>(
      `query ($id: ID!) { node(id: $id) { __typename ... on Issue { closed } } }`,
      { id: issue.node_id },
    );
    expect(viaNode.node).toEqual({ __typename: 'Issue', closed: true });
  });

  it('rejects an unknown field before running any mutation of the document', async () => {
    const { data: issue } = await gh.rest.issues.create({ owner: OWNER, repo: REPO, title: 'Stays open' });
    // `addComment` is valid and stands first. If fields were checked only as they are reached, the
    // comment would be written before `bogus` is found. The whole document has to be checked up
    // front, and the count of 0 comments below proves it.
    const failure = await query()(
      `mutation ($id: ID!) { addComment(input: { subjectId: $id, body: "x" }) { clientMutationId } closeIssue(input: { issueId: $id }) { issue { bogus } } }`,
      {
        id: issue.node_id,
      },
    ).catch((error: unknown) => error as { errors?: { message: string }[] });
    // The client throws when an answer has errors, hence the `catch` above. Had the call gone
    // through, `errors` would be undefined and this comparison would fail.
    expect((failure as { errors?: { message: string }[] }).errors?.map((e) => e.message)).toEqual([
      "Field 'bogus' doesn't exist on type 'Issue'",
    ]);
    const rest = await gh.rest.issues.get({ owner: OWNER, repo: REPO, issue_number: issue.number });
    expect(rest.data).toMatchObject({ state: 'open', comments: 0 });
  });

  // The third column is the expected error text; undefined means the query has to succeed. The
  // nested query opens `repository` forty times, so it is the depth that is refused, and the last
  // row lacks a closing bracket.
  it.each([
    [
      'a fragment that spreads itself',
      'query { repository(owner: "acme", name: "shop") { ...R } } fragment R on Repository { name ...R }',
      undefined,
    ],
    [
      'selections nested past the depth limit',
      `query { ${'repository(owner: "acme", name: "shop") { '.repeat(40)}id${' }'.repeat(40)} }`,
      'nests deeper',
    ],
    ['a syntax error', 'query { repository(owner: "acme" { id } }', 'Parse error'],
  ])('answers %s without hanging or failing the server', async (_name, document, message) => {
    const res = await fetch(`${stack.url}/github/graphql`, {
      method: 'POST',
      headers: { authorization: `bearer ${token}` },
      body: JSON.stringify({ query: document }),
    });
    // GraphQL reports problems in the body, so even a document that cannot be parsed answers 200,
    // and a client has to look at `errors`.
    expect(res.status).toBe(200);
    const body = await json<{ data?: unknown; errors?: { message: string }[] }>(res);
    // Without an expected error, the fragment that spreads itself adds nothing on the inner pass,
    // so the answer holds just the name, once.
    if (message) expect(body.errors?.[0]?.message).toContain(message);
    else expect(body).toEqual({ data: { repository: { name: REPO } } });
  });

  it('cannot resolve a node of a repository the installation does not cover', async () => {
    const { data: issue } = await gh.rest.issues.create({ owner: OWNER, repo: REPO, title: 'Private' });
    // The id is genuine, but `otherToken` covers only acme/secret. The node is reported as
    // `NOT_FOUND`, so knowing an id grants no access, and the read with the covering token below
    // confirms that the issue was not closed.
    const res = await fetch(`${stack.url}/github/graphql`, {
      method: 'POST',
      headers: { authorization: `bearer ${otherToken}` },
      body: JSON.stringify({
        query: 'mutation ($id: ID!) { closeIssue(input: { issueId: $id }) { issue { id } } }',
        variables: { id: issue.node_id },
      }),
    });
    const body = await json<{ data: { closeIssue: null }; errors: { type: string }[] }>(res);
    expect(body.data.closeIssue).toBeNull();
    expect(body.errors[0]?.type).toBe('NOT_FOUND');
    expect(
      (await gh.rest.issues.get({ owner: OWNER, repo: REPO, issue_number: issue.number })).data.state,
    ).toBe('open');
  });
});

describe('web view', () => {
  it('escapes issue texts and comments instead of rendering them', async () => {
    const { data: issue } = await gh.rest.issues.create({
      owner: OWNER,
      repo: REPO,
      title: '<img src=x onerror=alert(1)>',
      body: '**bold** <script>alert(2)</script>',
    });
    await gh.rest.issues.createComment({
      owner: OWNER,
      repo: REPO,
      issue_number: issue.number,
      body: '"><b>hi</b>',
    });
    const page = await (await fetch(issue.html_url)).text();
    // None of the three texts, title, body and comment, may reach the page as live markup. The
    // comment starts with `">` to break out of an attribute, should the text ever be placed in
    // one. Markdown is not rendered either: the asterisks stay as typed.
    expect(page).not.toMatch(/<img src=x|<script>alert|<b>hi<\/b>/);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('**bold** &lt;script&gt;alert(2)&lt;/script&gt;');
    // The list of issues prints titles too and has its own chance to forget the escaping, so it is
    // checked separately.
    const list = await (await fetch(`${stack.url}/github-web/${OWNER}/${REPO}/issues`)).text();
    expect(list).toContain(`#${issue.number} &lt;img`);
  });

  it('answers 404 for an unknown repository', async () => {
    expect((await fetch(`${stack.url}/github-web/nobody/nothing`)).status).toBe(404);
  });
});

describe('App install page', () => {
  // The state has to be encoded: the `&` in `opaque&state` would otherwise end the parameter and
  // leave only `opaque`.
  const installUrl = (state: string): string =>
    `${stack.url}/github-web/apps/kestrin/installations/new?state=${encodeURIComponent(state)}`;
  const choose = (state: string, typed: string): Promise<Response> =>
    fetch(installUrl(state), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, typed }),
    });

  it("installs the chosen repository and sends the browser to the App's setup URL with the state", async () => {
    const form = await (await fetch(installUrl('opaque&state'))).text();
    // Depends on the repository acme/other, which the setup of the issue search suite makes.
    expect(form).toContain('<option value="acme/other">');
    const post = await choose('opaque&state', 'acme/other');
    expect(post.status).toBe(302);
    const back = new URL(post.headers.get('location') ?? '');
    expect(`${back.origin}${back.pathname}`).toBe(`${stack.url}/worker/github/setup`);
    // The state must come back unchanged, its `&` included, because the server behind the setup
    // URL gets nothing else here that ties the installation to the request that started it.
    expect(back.searchParams.get('state')).toBe('opaque&state');
    const id = Number(back.searchParams.get('installation_id'));
    // GitHub itself now covers the repository; recording who may use it is the server's business.
    const grant = await json<{ token: string }>(await control('POST', `/installations/${id}/token`));
    const { data } = await client(grant.token).rest.apps.listReposAccessibleToInstallation();
    expect(data.repositories.map((r) => r.full_name)).toContain('acme/other');
    // Installing by itself must not write the repository into the app's document. `String` makes
    // the check hold in both cases: a document without the repository, and no document at all.
    expect(
      String((await cloudAdmin(stack.context).get(`github_installations/${id}`))?.reposJson),
    ).not.toContain('acme/other');
  });

  it('shows the form again for a repository that does not exist', async () => {
    // The name typed is shown again in the form, so it has to be escaped there as well.
    const post = await choose('s', '<b>x</b>/y');
    expect(post.status).toBe(400);
    expect(await post.text()).toContain('&lt;b&gt;x&lt;/b&gt;/y');
  });
});

describe('controls', () => {
  it('makes a repository from a local folder, leaving out .git and links', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'gh-folder-'));
    try {
      const fs = await import('node:fs/promises');
      await fs.mkdir(path.join(dir, 'src'));
      await fs.mkdir(path.join(dir, '.git'));
      await writeFile(path.join(dir, 'src', 'index.ts'), 'export {};\n');
      await writeFile(path.join(dir, '.git', 'HEAD'), 'ref: refs/heads/main\n');
      // A link out of the folder: following it would copy a file from elsewhere on the machine
      // into the repository. The full comparison of `files` below fails if it or anything under
      // `.git` gets in.
      await fs.symlink('/etc/hostname', path.join(dir, 'leak'));
      const made = await control('POST', '/repos', { owner: 'acme', name: 'from-folder', folder: dir });
      expect(made.status).toBe(201);
      const { files } = await json<{ files: Record<string, string> }>(
        await control('GET', '/repos/acme/from-folder/files'),
      );
      expect(files).toEqual({ 'src/index.ts': 'export {};\n' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('lists installations and what the app did, and forgets everything on reset', async () => {
    const { installations } = await json<{
      installations: { installationId: number; doc: { accountLogin: string } | null }[];
    }>(await control('GET', '/installations'));
    // Relies on what earlier suites left behind: their installations, and the pull request from
    // the fix branch.
    expect(installations.length).toBeGreaterThan(0);
    const { pulls } = await json<{ pulls: { number: number; pull: { head: { ref: string } } }[] }>(
      await control('GET', `/repos/${OWNER}/${REPO}/pulls`),
    );
    expect(pulls.map((p) => p.pull.head.ref)).toContain('fix/issue-1-fix-answer-1');

    // The reset covers the whole stack and lies outside `/_control/github`, so the `control`
    // helper cannot reach it.
    expect((await fetch(`${stack.url}/_control/reset`, { method: 'POST' })).status).toBe(200);
    expect((await json<{ repos: unknown[] }>(await control('GET', '/repos'))).repos).toEqual([]);
    expect(
      (await json<{ installations: unknown[] }>(await control('GET', '/installations'))).installations,
    ).toEqual([]);
    // Numbering starts again, and the old token is gone with its installation.
    await control('POST', '/repos', { owner: OWNER, name: REPO });
    const { id } = await installationToken([`${OWNER}/${REPO}`]);
    expect(id).toBe(1);
    // `gh` still carries the token issued before the reset. The repository exists again and is
    // covered by a new installation, yet the old token must stay refused and not come back to life
    // with the reused names and numbers.
    expect((await status(gh.rest.repos.get({ owner: OWNER, repo: REPO }))).status).toBe(401);
  });
});
