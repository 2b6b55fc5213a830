// The GitHub stand-in held to GitHub's own description: every REST endpoint the app calls, called the way
// the app calls it, answers what the description says for the success and error statuses the app handles.
// A new call in the app's code without a case here fails the first test.
import { RequestError } from '@octokit/request-error';
import { validate as validateGraphQl } from '@octokit/graphql-schema';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildGitHubClient, type GitHubClient } from '../src/main/services/github-client';
import { CLOSE_ISSUE_MUTATION, REOPEN_ISSUE_MUTATION } from '../src/main/ipc-handlers/github';
import { startStack, type RunningStack } from '../stack/server';
import { stackSettings } from '../stack/settings';
import { installedRepo, postControl } from './agent-stack';
import { appGitHubCalls } from './github-app-calls';
import { loadGitHubDescription, type OpenApiValidator } from './github-openapi';

/**
 * beforeAll installs the repository under this owner and name, and the search queries, raw paths
 * and control paths are built from the same two constants. OWNER also serves as the assignee
 * login.
 */
const OWNER = 'contract';
const REPO = 'app';

/**
 * Common shape for Octokit calls and plain fetches, so one test body can check both. Header names
 * are expected in lower case, because the test reads `x-ratelimit-remaining` and `location`.
 */
interface Answer {
  status: number;
  data: unknown;
  headers: Record<string, string | undefined>;
}

/**
 * Built once in beforeAll and shared by the whole table. Cases write to it: the seeded issue gains
 * labels and comments as they run, so a case should not count on exact contents.
 */
interface World {
  gh: GitHubClient;
  token: string;
  headSha: string;
  /** An open issue with one comment and one label. */
  issue: number;
  /** An issue deleted through the controls: GitHub answers 410 for it. */
  deletedIssue: number;
}

/**
 * The token in World is minted for the installation of `repo`. `missing` is registered on the
 * stack too, but outside that installation, and the cases expect 404 for it.
 */
const repo = { owner: OWNER, repo: REPO };
const missing = { owner: OWNER, repo: 'not-installed' };

/** The answer of an Octokit call, success or RequestError alike. */
async function answer(call: Promise<{ status: number; data: unknown; headers: object }>): Promise<Answer> {
  try {
    // Awaiting inside the try is what brings a rejected call into the catch below. Returning the
    // promise unawaited would let the rejection pass by.
    const { status, data, headers } = await call;
    return { status, data, headers: headers as Answer['headers'] };
  } catch (error) {
    // Only an HTTP failure counts as an answer. Anything else, such as a TypeError while a reply
    // is handled, is rethrown so it shows up as itself and not as a wrong status.
    if (!(error instanceof RequestError)) throw error;
    // A RequestError may carry no response. Data is then undefined and headers empty, which still
    // lets the test report a status mismatch instead of crashing here.
    return {
      status: error.status,
      data: error.response?.data,
      headers: (error.response?.headers ?? {}) as Answer['headers'],
    };
  }
}

/** The snapshot cache's hand-built requests: plain GETs with the installation token, redirects not followed. */
async function rawGet(stack: RunningStack, token: string, pathname: string): Promise<Answer> {
  // The `/github` prefix matches the base URL handed to buildGitHubClient, so both kinds of
  // request reach the same API. `pathname` must start with a slash. With redirects followed, the
  // tarball case would see the target's answer and not the 302 with its `location`.
  const res = await fetch(`${stack.url}/github${pathname}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/vnd.github+json' },
    redirect: 'manual',
  });
  // A body can be read only once, so it is taken as text first. After a failed `res.json()` there
  // would be nothing left to fall back on.
  const text = await res.text();
  let data: unknown = text;
  try {
    // An empty body becomes undefined, not an empty string.
    data = text ? JSON.parse(text) : undefined;
  } catch {
    // a non-JSON body stays text
  }
  // Iterating fetch headers yields lower-case names, which is the form the test looks up.
  return { status: res.status, data, headers: Object.fromEntries(res.headers) };
}

/**
 * `call` must equal the string appGitHubCalls produces, while `route` must be the description's
 * own template, as it is the lookup key into its paths. For a hand-built call the two differ: `GET
 * /repos/{}/{}/tarball/{}` against `GET /repos/{owner}/{repo}/tarball/{ref}`. Entries sharing a
 * `call` need the same `route`, because the coverage test compares only the first one found.
 */
interface Case {
  call: string;
  route: string;
  status: number;
  run(w: World): Promise<Answer>;
}

/**
 * These are assigned in beforeAll, after CASES has been built. The table may therefore touch them
 * only inside `run`, never while an entry is being constructed.
 */
let stack: RunningStack;
let world: World;
let description: OpenApiValidator;
/**
 * One counter for labels, refs and branches, raised before each use so no name repeats. In a full
 * run in table order it gives `severity-1`, then `refs/heads/fix-2`, then `kestrin/fix-3`.
 */
let labelSerial = 0;

/**
 * One entry per call and status, run in this order against one stack. Order matters in places: the
 * 200 case of `pulls.listCommits` needs the pull request that the 201 case of `pulls.create`
 * opens.
 */
const CASES: Case[] = [
  {
    call: 'repos.get',
    route: 'GET /repos/{owner}/{repo}',
    status: 200,
    run: (w) => answer(w.gh.octokit.rest.repos.get(repo)),
  },
  {
    call: 'repos.get',
    route: 'GET /repos/{owner}/{repo}',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.repos.get(missing)),
  },
  {
    call: 'issues.create',
    route: 'POST /repos/{owner}/{repo}/issues',
    status: 201,
    // The new issue carries the `kestrin` label and stays in the repository, so later searches for
    // that label can return it as well.
    run: (w) =>
      answer(
        w.gh.octokit.rest.issues.create({ ...repo, title: 'Checkout fails', body: 'x', labels: ['kestrin'] }),
      ),
  },
  {
    call: 'issues.create',
    route: 'POST /repos/{owner}/{repo}/issues',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.issues.create({ ...missing, title: 'x' })),
  },
  {
    call: 'issues.create',
    route: 'POST /repos/{owner}/{repo}/issues',
    status: 422,
    run: (w) => answer(w.gh.octokit.rest.issues.create({ ...repo, title: '' })),
  },
  {
    call: 'issues.get',
    route: 'GET /repos/{owner}/{repo}/issues/{issue_number}',
    status: 200,
    run: (w) => answer(w.gh.octokit.rest.issues.get({ ...repo, issue_number: w.issue })),
  },
  {
    call: 'issues.get',
    route: 'GET /repos/{owner}/{repo}/issues/{issue_number}',
    status: 404,
    // 9999 lies far above the few issues this suite creates, so the number was never in use. That
    // separates this 404 from the 410 of a deleted issue.
    run: (w) => answer(w.gh.octokit.rest.issues.get({ ...repo, issue_number: 9999 })),
  },
  {
    call: 'issues.get',
    route: 'GET /repos/{owner}/{repo}/issues/{issue_number}',
    status: 410,
    run: (w) => answer(w.gh.octokit.rest.issues.get({ ...repo, issue_number: w.deletedIssue })),
  },
  {
    call: 'issues.listForRepo',
    route: 'GET /repos/{owner}/{repo}/issues',
    status: 200,
    run: (w) =>
      answer(
        w.gh.octokit.rest.issues.listForRepo({ ...repo, state: 'all', sort: 'created', direction: 'desc' }),
      ),
  },
  {
    call: 'issues.listForRepo',
    route: 'GET /repos/{owner}/{repo}/issues',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.issues.listForRepo({ ...missing })),
  },
  {
    call: 'issues.update',
    route: 'PATCH /repos/{owner}/{repo}/issues/{issue_number}',
    status: 200,
    // GitHub replaces the whole label set on update. `kestrin` has to stay in the list, because
    // the paging test at the end still expects to find this issue by that label.
    run: (w) =>
      answer(w.gh.octokit.rest.issues.update({ ...repo, issue_number: w.issue, labels: ['kestrin', 'bug'] })),
  },
  {
    call: 'issues.update',
    route: 'PATCH /repos/{owner}/{repo}/issues/{issue_number}',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.issues.update({ ...repo, issue_number: 9999, state: 'closed' })),
  },
  {
    call: 'issues.update',
    route: 'PATCH /repos/{owner}/{repo}/issues/{issue_number}',
    status: 410,
    run: (w) =>
      answer(w.gh.octokit.rest.issues.update({ ...repo, issue_number: w.deletedIssue, state: 'open' })),
  },
  {
    call: 'issues.update',
    route: 'PATCH /repos/{owner}/{repo}/issues/{issue_number}',
    status: 422,
    // The cast only satisfies the compiler. The invalid state has to reach the server for it to
    // answer 422.
    run: (w) =>
      answer(
        w.gh.octokit.rest.issues.update({
          ...repo,
          issue_number: w.issue,
          state: 'sideways' as 'open',
        }),
      ),
  },
  {
    call: 'issues.createComment',
    route: 'POST /repos/{owner}/{repo}/issues/{issue_number}/comments',
    status: 201,
    run: (w) =>
      answer(w.gh.octokit.rest.issues.createComment({ ...repo, issue_number: w.issue, body: 'Again' })),
  },
  {
    call: 'issues.createComment',
    route: 'POST /repos/{owner}/{repo}/issues/{issue_number}/comments',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.issues.createComment({ ...repo, issue_number: 9999, body: 'x' })),
  },
  {
    call: 'issues.createComment',
    route: 'POST /repos/{owner}/{repo}/issues/{issue_number}/comments',
    status: 410,
    run: (w) =>
      answer(w.gh.octokit.rest.issues.createComment({ ...repo, issue_number: w.deletedIssue, body: 'x' })),
  },
  {
    call: 'issues.createComment',
    route: 'POST /repos/{owner}/{repo}/issues/{issue_number}/comments',
    status: 422,
    run: (w) => answer(w.gh.octokit.rest.issues.createComment({ ...repo, issue_number: w.issue, body: '' })),
  },
  {
    call: 'issues.listComments',
    route: 'GET /repos/{owner}/{repo}/issues/{issue_number}/comments',
    status: 200,
    run: (w) =>
      answer(w.gh.octokit.rest.issues.listComments({ ...repo, issue_number: w.issue, per_page: 10 })),
  },
  {
    call: 'issues.listComments',
    route: 'GET /repos/{owner}/{repo}/issues/{issue_number}/comments',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.issues.listComments({ ...repo, issue_number: 9999 })),
  },
  {
    call: 'issues.listComments',
    route: 'GET /repos/{owner}/{repo}/issues/{issue_number}/comments',
    status: 410,
    run: (w) => answer(w.gh.octokit.rest.issues.listComments({ ...repo, issue_number: w.deletedIssue })),
  },
  {
    call: 'issues.addLabels',
    route: 'POST /repos/{owner}/{repo}/issues/{issue_number}/labels',
    status: 200,
    run: (w) =>
      answer(w.gh.octokit.rest.issues.addLabels({ ...repo, issue_number: w.issue, labels: ['fix-ready'] })),
  },
  {
    call: 'issues.addLabels',
    route: 'POST /repos/{owner}/{repo}/issues/{issue_number}/labels',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.issues.addLabels({ ...repo, issue_number: 9999, labels: ['x'] })),
  },
  {
    call: 'issues.addLabels',
    route: 'POST /repos/{owner}/{repo}/issues/{issue_number}/labels',
    status: 410,
    run: (w) =>
      answer(w.gh.octokit.rest.issues.addLabels({ ...repo, issue_number: w.deletedIssue, labels: ['x'] })),
  },
  {
    call: 'issues.addAssignees',
    route: 'POST /repos/{owner}/{repo}/issues/{issue_number}/assignees',
    status: 201,
    run: (w) =>
      answer(w.gh.octokit.rest.issues.addAssignees({ ...repo, issue_number: w.issue, assignees: [OWNER] })),
  },
  {
    call: 'issues.getLabel',
    route: 'GET /repos/{owner}/{repo}/labels/{name}',
    status: 200,
    run: (w) => answer(w.gh.octokit.rest.issues.getLabel({ ...repo, name: 'kestrin' })),
  },
  {
    call: 'issues.getLabel',
    route: 'GET /repos/{owner}/{repo}/labels/{name}',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.issues.getLabel({ ...repo, name: 'no-such-label' })),
  },
  {
    call: 'issues.createLabel',
    route: 'POST /repos/{owner}/{repo}/labels',
    status: 201,
    // A fresh name each time, since an existing label name is answered with 422, as the last
    // createLabel case checks.
    run: (w) =>
      answer(
        w.gh.octokit.rest.issues.createLabel({ ...repo, name: `severity-${++labelSerial}`, color: 'ff0000' }),
      ),
  },
  {
    call: 'issues.createLabel',
    route: 'POST /repos/{owner}/{repo}/labels',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.issues.createLabel({ ...missing, name: 'x', color: 'ff0000' })),
  },
  {
    call: 'issues.createLabel',
    route: 'POST /repos/{owner}/{repo}/labels',
    status: 422,
    // The seeded issue already uses this label and the colour is well formed, which leaves the
    // duplicate name as the reason for the 422.
    run: (w) => answer(w.gh.octokit.rest.issues.createLabel({ ...repo, name: 'kestrin', color: 'ff0000' })),
  },
  {
    call: 'GET /search/issues',
    route: 'GET /search/issues',
    status: 200,
    run: (w) =>
      answer(
        w.gh.octokit.request('GET /search/issues', {
          q: `repo:${OWNER}/${REPO} is:issue label:kestrin checkout`,
          per_page: 10,
        }),
      ),
  },
  {
    call: 'GET /search/issues',
    route: 'GET /search/issues',
    status: 422,
    run: (w) => answer(w.gh.octokit.request('GET /search/issues', { q: '' })),
  },
  {
    call: 'git.getCommit',
    route: 'GET /repos/{owner}/{repo}/git/commits/{commit_sha}',
    status: 200,
    run: (w) => answer(w.gh.octokit.rest.git.getCommit({ ...repo, commit_sha: w.headSha })),
  },
  {
    call: 'git.getCommit',
    route: 'GET /repos/{owner}/{repo}/git/commits/{commit_sha}',
    status: 404,
    // The id has the full forty digits of a SHA-1, so the case is about a commit that does not
    // exist, not about a malformed id.
    run: (w) => answer(w.gh.octokit.rest.git.getCommit({ ...repo, commit_sha: '0'.repeat(40) })),
  },
  {
    call: 'git.createBlob',
    route: 'POST /repos/{owner}/{repo}/git/blobs',
    status: 201,
    run: (w) =>
      answer(w.gh.octokit.rest.git.createBlob({ ...repo, content: 'Zml4Cg==', encoding: 'base64' })),
  },
  {
    call: 'git.createBlob',
    route: 'POST /repos/{owner}/{repo}/git/blobs',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.git.createBlob({ ...missing, content: 'x', encoding: 'utf-8' })),
  },
  {
    call: 'git.createBlob',
    route: 'POST /repos/{owner}/{repo}/git/blobs',
    status: 422,
    // The cast lets an encoding outside the typed choices through to the server, which has to
    // refuse it.
    run: (w) =>
      answer(w.gh.octokit.rest.git.createBlob({ ...repo, content: 'x', encoding: 'rot13' as 'utf-8' })),
  },
  {
    call: 'git.createTree',
    route: 'POST /repos/{owner}/{repo}/git/trees',
    status: 201,
    run: async (w) => {
      // A tree is built on another tree, so the head commit is read first for its tree id. This
      // read is not wrapped in `answer`: if it fails, the case rejects instead of reporting the
      // wrong call's status.
      const head = await w.gh.octokit.rest.git.getCommit({ ...repo, commit_sha: w.headSha });
      return answer(
        w.gh.octokit.rest.git.createTree({
          ...repo,
          base_tree: head.data.tree.sha,
          tree: [{ path: 'src/fix.ts', mode: '100644', type: 'blob', content: 'export {};\n' }],
        }),
      );
    },
  },
  {
    call: 'git.createTree',
    route: 'POST /repos/{owner}/{repo}/git/trees',
    status: 404,
    run: (w) =>
      answer(
        w.gh.octokit.rest.git.createTree({ ...missing, tree: [{ path: 'a', mode: '100644', content: 'x' }] }),
      ),
  },
  {
    call: 'git.createTree',
    route: 'POST /repos/{owner}/{repo}/git/trees',
    status: 422,
    // A path that climbs out of the repository must be refused, even though mode, type and content
    // are all valid.
    run: (w) =>
      answer(
        w.gh.octokit.rest.git.createTree({
          ...repo,
          tree: [{ path: '../escape', mode: '100644', type: 'blob', content: 'x' }],
        }),
      ),
  },
  {
    call: 'git.createCommit',
    route: 'POST /repos/{owner}/{repo}/git/commits',
    status: 201,
    run: async (w) => {
      const head = await w.gh.octokit.rest.git.getCommit({ ...repo, commit_sha: w.headSha });
      // Reusing the head's tree gives a commit without file changes. No ref is pointed at it, so
      // `main` stays at `w.headSha` for the cases that follow.
      return answer(
        w.gh.octokit.rest.git.createCommit({
          ...repo,
          message: 'Fix checkout',
          tree: head.data.tree.sha,
          parents: [w.headSha],
        }),
      );
    },
  },
  {
    call: 'git.createCommit',
    route: 'POST /repos/{owner}/{repo}/git/commits',
    status: 404,
    // `tree` receives a commit id here, but the expected answer is the 404 for the repository, not
    // a complaint about the tree.
    run: (w) => answer(w.gh.octokit.rest.git.createCommit({ ...missing, message: 'x', tree: w.headSha })),
  },
  {
    call: 'git.createCommit',
    route: 'POST /repos/{owner}/{repo}/git/commits',
    status: 422,
    // A tree id that cannot be found is a 422 when creating a commit, whereas reading an unknown
    // commit is a 404.
    run: (w) => answer(w.gh.octokit.rest.git.createCommit({ ...repo, message: 'x', tree: '0'.repeat(40) })),
  },
  {
    call: 'git.createRef',
    route: 'POST /repos/{owner}/{repo}/git/refs',
    status: 201,
    run: (w) =>
      answer(
        w.gh.octokit.rest.git.createRef({ ...repo, ref: `refs/heads/fix-${++labelSerial}`, sha: w.headSha }),
      ),
  },
  {
    call: 'git.createRef',
    route: 'POST /repos/{owner}/{repo}/git/refs',
    status: 422,
    // `main` already exists, so creating it again is the conflict under test. The sha is valid.
    run: (w) => answer(w.gh.octokit.rest.git.createRef({ ...repo, ref: 'refs/heads/main', sha: w.headSha })),
  },
  {
    call: 'pulls.create',
    route: 'POST /repos/{owner}/{repo}/pulls',
    status: 201,
    // A pull request needs a branch with something to merge, so this builds one commit on top of
    // `main`: blob, tree, commit, then ref. Each step needs the id returned by the one before.
    // Only the final create goes through `answer`, so a failing preparation step rejects the case.
    run: async (w) => {
      const branch = `kestrin/fix-${++labelSerial}`;
      const tree = (await w.gh.octokit.rest.git.getCommit({ ...repo, commit_sha: w.headSha })).data.tree.sha;
      const blob = await w.gh.octokit.rest.git.createBlob({ ...repo, content: `fix ${branch}\n` });
      const newTree = await w.gh.octokit.rest.git.createTree({
        ...repo,
        base_tree: tree,
        tree: [{ path: 'FIX.md', mode: '100644', type: 'blob', sha: blob.data.sha }],
      });
      const commit = await w.gh.octokit.rest.git.createCommit({
        ...repo,
        message: 'Fix',
        tree: newTree.data.sha,
        parents: [w.headSha],
      });
      // The ref takes the full form, `refs/heads/kestrin/fix-3` for example, while `head` below
      // takes the bare branch name.
      await w.gh.octokit.rest.git.createRef({ ...repo, ref: `refs/heads/${branch}`, sha: commit.data.sha });
      return answer(
        w.gh.octokit.rest.pulls.create({
          ...repo,
          title: 'Fix checkout',
          head: branch,
          base: 'main',
          body: 'Fixes',
        }),
      );
    },
  },
  {
    call: 'pulls.create',
    route: 'POST /repos/{owner}/{repo}/pulls',
    status: 422,
    run: (w) =>
      answer(w.gh.octokit.rest.pulls.create({ ...repo, title: 'x', head: 'no-such-branch', base: 'main' })),
  },
  {
    call: 'pulls.list',
    route: 'GET /repos/{owner}/{repo}/pulls',
    status: 200,
    // The `head` filter has the form `owner:branch`, hence the OWNER prefix.
    run: (w) => answer(w.gh.octokit.rest.pulls.list({ ...repo, head: `${OWNER}:main`, state: 'open' })),
  },
  {
    call: 'pulls.list',
    route: 'GET /repos/{owner}/{repo}/pulls',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.pulls.list({ ...missing })),
  },
  {
    call: 'pulls.listCommits',
    route: 'GET /repos/{owner}/{repo}/pulls/{pull_number}/commits',
    status: 200,
    run: async (w) => {
      // Relies on a pull request opened by the earlier `pulls.create` case. If none is open, the
      // number falls back to 0 and the case fails on its status rather than on reading a property
      // of undefined.
      const [pull] = (await w.gh.octokit.rest.pulls.list({ ...repo, state: 'open' })).data;
      return answer(w.gh.octokit.rest.pulls.listCommits({ ...repo, pull_number: pull?.number ?? 0 }));
    },
  },
  {
    call: 'pulls.listCommits',
    route: 'GET /repos/{owner}/{repo}/pulls/{pull_number}/commits',
    status: 404,
    run: (w) => answer(w.gh.octokit.rest.pulls.listCommits({ ...repo, pull_number: 99_999 })),
  },
  {
    call: 'GET /repos/{}/{}/commits/HEAD',
    route: 'GET /repos/{owner}/{repo}/commits/{ref}',
    status: 200,
    run: (w) => rawGet(stack, w.token, `/repos/${OWNER}/${REPO}/commits/HEAD`),
  },
  {
    call: 'GET /repos/{}/{}/commits/HEAD',
    route: 'GET /repos/{owner}/{repo}/commits/{ref}',
    status: 404,
    run: (w) => rawGet(stack, w.token, `/repos/${OWNER}/not-installed/commits/HEAD`),
  },
  {
    call: 'GET /repos/{}/{}/commits/HEAD',
    route: 'GET /repos/{owner}/{repo}/commits/{ref}',
    status: 422,
    // `call` names the request as the app's source spells it, so it keeps `HEAD` although another
    // ref is sent. An unknown ref is a 422 on this route, unlike the 404 from `git.getCommit`.
    run: (w) => rawGet(stack, w.token, `/repos/${OWNER}/${REPO}/commits/no-such-ref`),
  },
  {
    call: 'GET /repos/{}/{}/tarball/{}',
    route: 'GET /repos/{owner}/{repo}/tarball/{ref}',
    status: 302,
    run: (w) => rawGet(stack, w.token, `/repos/${OWNER}/${REPO}/tarball/${w.headSha}`),
  },
  {
    call: 'GET /repos/{}/{}/tarball/{}',
    route: 'GET /repos/{owner}/{repo}/tarball/{ref}',
    status: 404,
    // The description has no 404 for this route, so the validator checks the body against GitHub's
    // basic error schema.
    run: (w) => rawGet(stack, w.token, `/repos/${OWNER}/not-installed/tarball/${w.headSha}`),
  },
];

// Settings and client both need the stack's URL, so the stack starts first. `world` is assigned
// last, once every seeding step has succeeded.
beforeAll(async () => {
  stack = await startStack();
  for (const [name, value] of Object.entries(stackSettings(stack.url))) vi.stubEnv(name, value);
  // Loaded once for the whole suite, because the validator keeps its compiled schemas and cases
  // with the same route and status can reuse them.
  description = loadGitHubDescription();
  const installed = await installedRepo(stack, {
    owner: OWNER,
    name: REPO,
    files: { 'README.md': '# App\n', 'src/checkout.ts': 'export const total = (a: number) => a;\n' },
  });
  await postControl(stack, '/_control/github/repos', { owner: OWNER, name: 'not-installed' });
  const { token } = stack.context.installationTokens.mint(installed.installationId);
  const gh = await buildGitHubClient(token, installed.installationId, `${stack.url}/github`);
  const seeded = (await (
    await postControl(stack, `/_control/github/repos/${OWNER}/${REPO}/issues`, {
      title: 'Checkout fails with TypeError',
      body: 'Seen in the logs',
      labels: ['kestrin', 'bug'],
      comments: ['First seen'],
    })
  ).json()) as { number: number };
  // Created and then deleted, so its number was once in use. That is what the 410 cases depend on.
  const doomed = (await (
    await postControl(stack, `/_control/github/repos/${OWNER}/${REPO}/issues`, { title: 'Gone' })
  ).json()) as { number: number };
  const removed = await fetch(`${stack.url}/_control/github/repos/${OWNER}/${REPO}/issues/${doomed.number}`, {
    method: 'DELETE',
  });
  // fetch does not reject on an HTTP error, so a failed delete has to be caught here. Otherwise it
  // would surface only later, in the 410 cases.
  expect(removed.status).toBeLessThan(300);
  world = { gh, token, headSha: installed.headSha, issue: seeded.number, deletedIssue: doomed.number };
}, 60_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  // `stack` is still undefined if startStack threw. The optional call keeps the teardown from
  // adding a second error on top of that one.
  await stack?.stop();
});

describe('GitHub stand-in against the REST description', () => {
  it('has a case for every GitHub REST call in the app', async () => {
    const calls = await appGitHubCalls();
    const covered = new Set(CASES.map((c) => c.call));
    // The file is a hint for finding the call. appGitHubCalls keeps one entry per call, so with
    // several users it names the last file read.
    const uncovered = calls.filter((c) => !covered.has(c.call)).map((c) => `${c.call} (${c.file})`);
    expect(uncovered).toEqual([]);
    for (const c of calls) {
      // Hand-built calls have no route to compare and are skipped. For the others, the route
      // written in the table must match the one derived from the source, so a mistyped template
      // cannot go unnoticed.
      if (c.route) expect(CASES.find((k) => k.call === c.call)?.route).toBe(c.route);
    }
  });

  // The first tuple element becomes the test name, such as `issues.get → 410`. The second carries
  // the case itself.
  it.each(CASES.map((c) => [`${c.call} → ${c.status}`, c] as const))('%s', async (_name, c) => {
    // Success and redirect statuses must be named by the description. Error statuses are exempt,
    // because the validator falls back to the basic error schema for those it leaves out.
    if (c.status < 400)
      expect(description.documents(c.route, c.status), `${c.route} → ${c.status}`).toBe(true);
    const got = await c.run(world);
    // The status is checked before the body, with the body as the failure message, so an
    // unexpected error answer explains itself.
    expect(got.status, JSON.stringify(got.data)).toBe(c.status);
    // Required on every answer, errors and raw requests included.
    expect(got.headers['x-ratelimit-remaining'], 'rate-limit headers').toMatch(/^\d+$/);
    // A redirect is judged by its absolute `location`. The body check is for JSON answers and
    // would report a route and status without one as an error.
    if (c.status === 302) {
      expect(got.headers.location).toMatch(/^http/);
    } else {
      // Errors are reduced to path and message, so a failure lists each offending field in a
      // readable diff.
      const errors = description.validate(c.route, c.status, got.data);
      expect(errors.map((e) => `${e.instancePath} ${e.message ?? ''}`)).toEqual([]);
    }
  });
});

describe('GitHub stand-in field order', () => {
  it("pages search results through Octokit's paginate, which reads the first key after the counters", async () => {
    // With the issue seeded in beforeAll, at least three issues match. At one per page, paginate
    // has to follow several pages.
    for (const title of ['Cart total is NaN', 'Payment gateway timeout']) {
      await postControl(stack, `/_control/github/repos/${OWNER}/${REPO}/issues`, {
        title,
        labels: ['kestrin'],
      });
    }
    const q = `repo:${OWNER}/${REPO} is:issue label:kestrin`;
    const items = await world.gh.octokit.paginate('GET /search/issues', { q, per_page: 1 });
    // The same search in a single page serves as the reference. This works while there are no more
    // than 100 matches.
    const { data } = await world.gh.octokit.request('GET /search/issues', { q, per_page: 100 });
    // Sorting without a comparator orders numbers as text, 10 before 9. Both sides are sorted the
    // same way, so the comparison holds.
    expect(items.map((item) => item.number).sort()).toEqual(data.items.map((item) => item.number).sort());
    expect(items.length).toBe(data.total_count);
    // Only containment is checked, since earlier cases may have added further issues with this
    // label.
    expect(items.map((item) => item.title)).toEqual(
      expect.arrayContaining([
        'Cart total is NaN',
        'Checkout fails with TypeError',
        'Payment gateway timeout',
      ]),
    );
  });
});

describe('GitHub stand-in against the GraphQL schema', () => {
  it.each([
    ['close finding', CLOSE_ISSUE_MUTATION],
    ['reopen finding', REOPEN_ISSUE_MUTATION],
  ])('%s is valid', (_name, document) => {
    // Checks the mutation text against the schema locally, without sending it to the stack. An
    // empty list means the document is valid.
    expect(validateGraphQl(document).map((e) => e.message)).toEqual([]);
  });
});
