// The app's GitHub client against GitHub's limits and lost answers, on the stand-in: a secondary limit is
// waited out within its bound, a longer one and a spent budget become RATE_LIMITED (a cooldown for the
// user), and a create whose answer was lost is found rather than made twice.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectConfig } from '../shared/project';
import { createPrSandbox } from '../agents/fix/tools/default-sandbox';
import { executeCreatePullRequest } from '../agents/fix/tools/github-tools';
import type { PrToolContext } from '../agents/fix/tools/types';
import { commentOnIssue, createIssue } from '../agents/monitoring/tools/github-tools';
import { classifyErrorAction } from '../src/main/error-actions';
import { buildGitHubClient, type GitHubClient } from '../src/main/services/github-client';
import { startStack, type RunningStack } from '../stack/server';
import { stackSettings } from '../stack/settings';
import { installedRepo, postControl, SILENT_AGENT_LOGGER } from './agent-stack';

const OWNER = 'limits';
const REPO = 'shop';

/**
 * The stack is started once for all tests, while the client is built anew before each one with a
 * fresh token.
 */
let stack: RunningStack;
let gh: GitHubClient;

const config: ProjectConfig = {
  sources: [{ type: 'file', path: '/var/log/shop.log', format: 'text' }],
  github: { owner: OWNER, repo: REPO, labels: ['kestrin'] },
  poll_interval_seconds: 300,
  severity_threshold: 'medium',
  model: 'claude-sonnet-4-5',
};

/**
 * A function rather than a constant, because gh and stack are assigned only in the hooks and gh
 * changes from test to test.
 */
const tools = () => ({ githubClient: gh, config, githubWebUrl: `${stack.url}/github-web` });

/**
 * Files an issue through the agent's own tool, so the waiting and the search for lost answers are
 * exercised the way the app uses them.
 */
const file = (title: string) =>
  createIssue(
    { title, body: `${title} in checkout`, severity: 'high', category: 'error' },
    tools(),
    SILENT_AGENT_LOGGER,
  );

async function limitsTo(change: unknown): Promise<void> {
  const res = await fetch(`${stack.url}/_control/github/rate-limits`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(change),
  });
  expect(res.status).toBe(200);
}

/**
 * Reads the issues through the controls and not through the client under test, so that client's
 * waits and retries play no part in the count. Sorting makes the comparison independent of the
 * listing order.
 */
async function issueTitles(): Promise<string[]> {
  const res = await fetch(`${stack.url}/_control/github/repos/${OWNER}/${REPO}/issues`);
  return ((await res.json()) as { issues: { title: string }[] }).issues.map((i) => i.title).sort();
}

/**
 * Hands back the rejection as a value, so a test can check both its fields and how it is
 * classified. The throw stands outside the try block; inside, it would be caught and returned as
 * if it were the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  stack = await startStack();
  for (const [name, value] of Object.entries(stackSettings(stack.url))) vi.stubEnv(name, value);
});

beforeEach(async () => {
  // The reset comes before the installation, since the tests share one stack and expect to see
  // only the issues they filed themselves.
  await fetch(`${stack.url}/_control/reset`, { method: 'POST' });
  const installed = await installedRepo(stack, { owner: OWNER, name: REPO, files: { 'a.ts': 'a\n' } });
  const { token } = stack.context.installationTokens.mint(installed.installationId);
  gh = await buildGitHubClient(token, installed.installationId, `${stack.url}/github`);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await stack?.stop();
});

describe('GitHub limits in the app client', () => {
  it('waits out a short secondary limit and files each issue once', async () => {
    // One creation is allowed per 'minute', and the minute is shortened to 1.5 seconds, so the
    // second issue has to wait but the test stays quick.
    await limitsTo({ creations: { perMinute: 1, minuteMs: 1500 } });
    const first = await file('Checkout fails');
    const second = await file('Payment times out');
    // Consecutive numbers show that no extra issue was made in between while the client was
    // waiting.
    expect(second.number).toBe(first.number + 1);
    expect(await issueTitles()).toEqual(['Checkout fails', 'Payment times out']);
  });

  it('gives up on a secondary limit longer than its bound: RATE_LIMITED, a cooldown, nothing filed', async () => {
    // The window is 10 × 60,000 ms, ten minutes, which is more than the client is willing to wait.
    await limitsTo({ creations: { perMinute: 1, minuteMs: 10 * 60_000 } });
    // Uses up the one creation allowed, so the next one meets the limit.
    await file('Checkout fails');
    const error = await failure(file('Payment times out'));
    expect(error).toMatchObject({ code: 'RATE_LIMITED', meta: { limit: 'secondary' } });
    expect(classifyErrorAction(error)).toMatchObject({ type: 'cooldown' });
    expect(await issueTitles()).toEqual(['Checkout fails']);
  });

  it('surfaces a spent primary budget as RATE_LIMITED and works again after the reset', async () => {
    // One request per 30 seconds: the first read spends the budget and the second has to fail
    // rather than wait.
    await limitsTo({ primary: { core: { limit: 1, windowMs: 30_000 } } });
    await gh.octokit.rest.repos.get({ owner: OWNER, repo: REPO });
    const error = await failure(gh.octokit.rest.repos.get({ owner: OWNER, repo: REPO }));
    expect(error).toMatchObject({ code: 'RATE_LIMITED', meta: { limit: 'primary' } });
    expect(classifyErrorAction(error)).toMatchObject({ type: 'cooldown' });
    // A reset this close is waited for instead.
    await limitsTo({ primary: { core: { limit: 1, windowMs: 1500 } } });
    // Spends the budget of the new 1.5 second window. The read after it can then succeed only once
    // that window has reset.
    await gh.octokit.rest.repos.get({ owner: OWNER, repo: REPO });
    const { status } = await gh.octokit.rest.repos.get({ owner: OWNER, repo: REPO });
    expect(status).toBe(200);
  });

  // The two faults look alike to the client but need opposite handling. After 'drop' the issue
  // exists and must be found; after 'status' it does not and must be created again. Both have to
  // end with exactly one issue.
  it.each([
    ['the answer is lost after GitHub filed it', 'drop'],
    ['GitHub answers 502 without filing it', 'status'],
  ])('files an issue once when %s', async (_name, kind) => {
    await postControl(stack, '/_control/github/faults', {
      method: 'POST',
      path: `/repos/${OWNER}/${REPO}/issues`,
      kind,
    });
    const made = await file('Checkout fails');
    expect(await issueTitles()).toEqual(['Checkout fails']);
    // The returned URL and number must belong together, also when the issue was found afterwards
    // instead of read from the creation's answer.
    expect(made.url).toContain(`/issues/${made.number}`);
  });

  it('comments once when the answer of the comment is lost', async () => {
    const issue = await file('Checkout fails');
    // Set only after the issue is filed, because the path contains its number and the filing
    // itself should go undisturbed.
    await postControl(stack, '/_control/github/faults', {
      method: 'POST',
      path: `/repos/${OWNER}/${REPO}/issues/${issue.number}/comments`,
      kind: 'drop',
    });
    const result = await commentOnIssue(issue.number, 'Seen again: 3 times', tools(), SILENT_AGENT_LOGGER);
    expect(result).toMatchObject({ comment_id: expect.any(Number) });
    const { data } = await gh.octokit.rest.issues.listComments({
      owner: OWNER,
      repo: REPO,
      issue_number: issue.number,
    });
    // Comparing the whole list shows both that the comment arrived and that it was not repeated.
    expect(data.map((c) => c.body)).toEqual(['Seen again: 3 times']);
  });

  it('repeats a read that failed on the server and never a create GitHub refused', async () => {
    await postControl(stack, '/_control/github/faults', {
      method: 'GET',
      path: `/repos/${OWNER}/${REPO}`,
      kind: 'status',
      status: 503,
    });
    // The fault answers this read with 503, so a 200 means that the client asked again.
    expect((await gh.octokit.rest.repos.get({ owner: OWNER, repo: REPO })).status).toBe(200);
    // A 422 is a final answer about the request itself. It has to reach the caller with its
    // status, and the list below shows that nothing was filed.
    const refused = await failure(gh.octokit.rest.issues.create({ owner: OWNER, repo: REPO, title: '' }));
    expect(refused).toMatchObject({ status: 422 });
    expect(await issueTitles()).toEqual([]);
  });

  it('opens one pull request when the answer of its creation is lost', async () => {
    const head = (await gh.octokit.rest.repos.get({ owner: OWNER, repo: REPO })).data.default_branch;
    // Reading a ref takes 'heads/…' without the leading 'refs/', while createRef below wants the
    // full name.
    const base = (await gh.octokit.rest.git.getRef({ owner: OWNER, repo: REPO, ref: `heads/${head}` })).data;
    const blob = await gh.octokit.rest.git.createBlob({ owner: OWNER, repo: REPO, content: 'fixed\n' });
    const tree = await gh.octokit.rest.git.createTree({
      owner: OWNER,
      repo: REPO,
      base_tree: (
        await gh.octokit.rest.git.getCommit({ owner: OWNER, repo: REPO, commit_sha: base.object.sha })
      ).data.tree.sha,
      tree: [{ path: 'a.ts', mode: '100644', type: 'blob', sha: blob.data.sha }],
    });
    const commit = await gh.octokit.rest.git.createCommit({
      owner: OWNER,
      repo: REPO,
      message: 'Fix',
      tree: tree.data.sha,
      parents: [base.object.sha],
    });
    // The branch must exist before the tool runs, since the pull request is opened from it; the
    // context names the same branch in createdBranch.
    await gh.octokit.rest.git.createRef({
      owner: OWNER,
      repo: REPO,
      ref: 'refs/heads/kestrin/fix-1',
      sha: commit.data.sha,
    });
    await postControl(stack, '/_control/github/faults', {
      method: 'POST',
      path: `/repos/${OWNER}/${REPO}/pulls`,
      kind: 'drop',
    });
    // Holds just the fields set here and is cast through unknown, so the compiler will not point
    // out a field that PrToolContext gains later.
    const ctx = {
      githubClient: gh,
      config,
      logger: SILENT_AGENT_LOGGER,
      createdBranch: 'kestrin/fix-1',
      sandbox: createPrSandbox(),
    };
    const pull = await executeCreatePullRequest(
      { title: 'Fix checkout', body: 'Fixes #1' },
      ctx as unknown as PrToolContext,
    );
    // With 'all', a duplicate would be seen even if it had been closed again.
    const { data } = await gh.octokit.rest.pulls.list({ owner: OWNER, repo: REPO, state: 'all' });
    expect(data.map((p) => p.number)).toEqual([pull.number]);
  });
});
