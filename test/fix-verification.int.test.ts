// Did the fix work, end to end: real monitoring cycles over a log file, the stack's GitHub merging the fix's
// pull request as GitHub does, and the finding watched, verified or regressed in the cloud and on the issue.
import { appendFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Octokit } from '@octokit/rest';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Set before the project's modules load: static imports would be hoisted above these stubs, hence
// the `await import` calls below.
vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-fix-verify-int-')));
vi.stubEnv('ANTHROPIC_API_KEY', '');

const { startMonitoringFixture, toolUse } = await import('./monitoring-fixture');
const { writeToFirestore } = await import('../src/main/cloud/write-bridge');

type Fixture = Awaited<ReturnType<typeof startMonitoringFixture>>;
type Project = Awaited<ReturnType<Fixture['newProject']>>;

const HOUR_MS = 3_600_000;
/**
 * Shared by all tests in the file and moved forward by hand; the fixture reads it anew through the
 * function passed to it.
 */
let clockMs = Date.now();
let fx: Fixture;

beforeAll(async () => {
  fx = await startMonitoringFixture({ now: () => new Date(clockMs) });
});
afterAll(async () => {
  await fx?.stop();
});

const ERROR_LINE = 'ERROR TypeError: Cannot read properties of undefined (reading priceCents) at cart.ts:42';
const QUIET = 'All quiet\n\nNothing new went wrong.';

/**
 * The same path that each test gives as its project's file source, so lines appended here are what
 * the next cycle reads.
 */
function logOf(project: Project): string {
  return path.join(project.logDir, 'app.log');
}

/**
 * Asks the stack for a token of the project's own installation and points Octokit at the stack's
 * GitHub instead of the public one.
 */
async function githubFor(project: Project): Promise<Octokit> {
  const { token } = (await fx.post(`/_control/github/installations/${project.installationId}/token`, {})) as {
    token: string;
  };
  return new Octokit({ auth: token, baseUrl: `${fx.stack.url}/github` });
}

/** One monitoring cycle a few minutes after the last, with the lines written since and the model's answer. */
async function cycle(project: Project, lines: string[], ...turns: unknown[]): Promise<void> {
  clockMs += 6 * 60_000;
  // With no lines the file must stay untouched: joining an empty list would still append a bare
  // newline, and the silent-log test depends on nothing being written.
  if (lines.length > 0) appendFileSync(logOf(project), `${lines.join('\n')}\n`);
  if (turns.length > 0) await fx.script(...turns);
  await fx.service.runSingleCycle(project.id);
  // The fix loop is awaited before the writes, so that whatever it writes while checking the
  // merged fix is covered by the wait that follows.
  await fx.service.fixLoop.idle(project.id);
  await fx.settleWrites(project.id);
}

/**
 * Files the first issue of a fresh project, so it gets number 1 and its finding id '1'. The
 * defaults of `finding` and `issue` and the '#1' in pull request bodies rely on that.
 */
async function fileTheCrash(project: Project): Promise<void> {
  await cycle(
    project,
    [ERROR_LINE],
    [
      toolUse('create_github_issue', {
        title: 'Cart crashes reading priceCents',
        body: 'The cart page throws.',
        severity: 'high',
        category: 'crash',
      }),
    ],
    'One problem filed\n\nThe cart crashes.',
  );
}

/** A branch with a fix, its pull request, and the merge, as a person does it on GitHub. */
async function mergeFix(project: Project, body: string): Promise<number> {
  // Builds the fix through GitHub's git data calls, without a checkout: tree, commit, branch, pull
  // request, merge. Each step needs the sha or number from the one before. `body` decides whether
  // the merge closes an issue: 'Fixes #1' does, a text naming no issue leaves it open.
  const gh = await githubFor(project);
  const repo = { owner: project.owner, repo: project.repo };
  const head = (await gh.rest.repos.getCommit({ ...repo, ref: 'HEAD' })).data;
  // `base_tree` keeps the rest of the repository; without it the new tree would hold nothing but
  // src/cart.ts.
  const tree = await gh.rest.git.createTree({
    ...repo,
    base_tree: head.commit.tree.sha,
    tree: [{ path: 'src/cart.ts', mode: '100644', type: 'blob', content: 'export const priceCents = 0;\n' }],
  });
  const commit = await gh.rest.git.createCommit({
    ...repo,
    message: 'Guard the missing price',
    tree: tree.data.sha,
    parents: [head.sha],
  });
  // The branch name is fixed, so this works once per repository: GitHub refuses to create a ref
  // that exists.
  await gh.rest.git.createRef({ ...repo, ref: 'refs/heads/fix/cart', sha: commit.data.sha });
  const { data: pr } = await gh.rest.pulls.create({
    ...repo,
    title: 'Fix the cart',
    body,
    head: 'fix/cart',
    base: 'main',
  });
  await gh.rest.pulls.merge({ ...repo, pull_number: pr.number });
  return pr.number;
}

/** A merged pull request known only from the finding, as the fix agent records it: its body names no issue. */
async function mergeFixOfTheAgent(project: Project): Promise<number> {
  const pr = await mergeFix(project, 'Guards the price.');
  // The finding's `prNumber` is the sole link between the problem and the pull request here, and
  // it has to be stored before the next cycle looks for merged fixes.
  writeToFirestore(
    { projectId: project.id, findingUpdates: [{ id: '1', fixStatus: 'pr_created', prNumber: pr }] },
    fx.uid,
  );
  await fx.settleWrites(project.id);
  return pr;
}

/**
 * A missing finding gives an empty object, so an assertion fails on the absent field and a poll
 * for it never throws here.
 */
async function finding(project: Project, id = '1'): Promise<Record<string, unknown>> {
  return (await fx.cloudFindings(project.id)).find((f) => f.id === id) ?? {};
}

async function issue(project: Project, number = 1) {
  const found = (await fx.issuesOf(project)).find((i) => i.number === number);
  if (!found) throw new Error(`issue #${number} missing`);
  return found;
}

describe('a merged fix', () => {
  it('is watched after its merge, verified by quiet cycles that read lines, and the issue gets the evidence', async () => {
    const project = await fx.newProject(
      (dir) => [{ type: 'file', path: path.join(dir, 'app.log'), format: 'text' }],
      {
        verifyMinCycles: 3,
      },
    );
    await fileTheCrash(project);
    const pr = await mergeFix(project, 'Fixes #1');
    // The merge itself closed the issue through the keyword in the body; no cycle has run since.
    expect((await issue(project)).state).toBe('closed');

    // This cycle finds the merge and starts the watch. The next two bring the tally to 2 checks
    // and 3 lines (1 + 2), still short of the 3 checks asked for.
    await cycle(project, ['INFO cart rendered'], QUIET);
    expect(await finding(project)).toMatchObject({
      verification: 'watching',
      mergedPrNumber: pr,
      mergedAt: expect.any(String),
      mergeCommitSha: expect.stringMatching(/^[0-9a-f]{40}$/),
      filedAt: expect.any(String),
    });
    await cycle(project, ['INFO cart rendered'], QUIET);
    await cycle(project, ['INFO cart rendered', 'INFO checkout done'], QUIET);
    // Quiet cycles, but not yet a day since the merge was found.
    expect((await finding(project)).verification).toBe('watching');

    // The fourth cycle after the merge adds one check and one line, giving 3 checks and 4 lines,
    // and comes over 25 hours after the watch began, so both conditions are now met.
    clockMs += 25 * HOUR_MS;
    await cycle(project, ['INFO cart rendered'], QUIET);
    expect(await finding(project)).toMatchObject({
      verification: 'verified',
      status: 'fixed',
      verifyCycles: 3,
      verifyLines: 4,
      verifiedAt: expect.any(String),
    });
    const filed = await issue(project);
    expect(filed.state).toBe('closed');
    const evidence = filed.comments.filter((c) => c.includes('Verified fixed'));
    expect(evidence).toHaveLength(1);
    expect(evidence[0]).toContain(`since #${pr} was merged`);
    // The cycle that found the merge read lines from before it: it does not count.
    expect(evidence[0]).toContain('3 checks read 4 log lines');

    // Later quiet cycles leave the verdict alone: no second comment.
    await cycle(project, ['INFO cart rendered'], QUIET);
    expect((await issue(project)).comments.filter((c) => c.includes('Verified fixed'))).toHaveLength(1);
  });

  it('that the problem outlives regresses: the issue is reopened naming the pull request, and the user is told', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    await fileTheCrash(project);
    const pr = await mergeFixOfTheAgent(project);
    const gh = await githubFor(project);
    // The agent's pull request names no issue, so its merge left this one open. It is closed by
    // hand so that finding it open later proves the regression reopened it.
    await gh.rest.issues.update({
      owner: project.owner,
      repo: project.repo,
      issue_number: 1,
      state: 'closed',
    });

    await cycle(project, ['INFO cart rendered'], QUIET);
    expect((await finding(project)).verification).toBe('watching');

    // The notifier is shared with the other tests, so only what is shown from here on counts.
    const shownBefore = fx.notifier.shown.length;
    // The original error line returns while the fix is being watched, and the model comments on
    // the known issue instead of filing a new one.
    await cycle(
      project,
      [ERROR_LINE],
      [toolUse('comment_on_issue', { issue_number: 1, body: 'Seen again.' })],
      'Seen again\n\nThe cart crash is back.',
    );
    expect(await finding(project)).toMatchObject({
      verification: 'regressed',
      status: 'open',
      regressedAt: expect.any(String),
    });
    const reopened = await issue(project);
    expect(reopened.state).toBe('open');
    // The filter leaves out the model's own 'Seen again.' comment; exactly one regression notice
    // may remain.
    expect(reopened.comments.filter((c) => c.includes('**Regressed.**'))).toEqual([
      expect.stringContaining(`after #${pr} was merged`),
    ]);
    expect(fx.notifier.shown.slice(shownBefore).map((n) => n.title)).toContain(
      'Regressed: Cart crashes reading priceCents',
    );
  });

  it('is verified once when GitHub fails after the evidence was posted: the next cycle finishes without a second comment', async () => {
    // Lowered limits: one counted check and one quiet hour are enough, so a single cycle two hours
    // after the merge was found can reach the verdict.
    const project = await fx.newProject(
      (dir) => [{ type: 'file', path: path.join(dir, 'app.log'), format: 'text' }],
      { verifyMinCycles: 1, verifyQuietHours: 1 },
    );
    await fileTheCrash(project);
    // This kind of merge leaves the issue open, so verifying has to close it, and that PATCH is
    // the request made to fail below.
    await mergeFixOfTheAgent(project);
    await cycle(project, ['INFO cart rendered'], QUIET);
    expect((await finding(project)).verification).toBe('watching');

    // The evidence is posted, then closing the issue fails for the rest of the cycle.
    await fx.post('/_control/github/faults', {
      method: 'PATCH',
      path: `/repos/${project.owner}/${project.repo}/issues/1`,
      kind: 'status',
      status: 502,
      times: 10,
    });
    clockMs += 2 * HOUR_MS;
    await cycle(project, ['INFO cart rendered'], QUIET);
    // The verdict is not stored while the issue could not be closed. The finding stays 'watching',
    // which lets a later cycle try again.
    expect((await finding(project)).verification).toBe('watching');
    expect((await issue(project)).state).toBe('open');
    // Removes whatever is left of the ten faults, so that the next attempt to close the issue gets
    // through.
    await fetch(`${fx.stack.url}/_control/github/faults`, { method: 'DELETE' });

    await cycle(project, ['INFO cart rendered'], QUIET);
    expect((await finding(project)).verification).toBe('verified');
    const closed = await issue(project);
    expect(closed.state).toBe('closed');
    // Two cycles worked towards the verdict, but the evidence posted by the first must not be
    // posted again by the second.
    expect(closed.comments.filter((c) => c.includes('Verified fixed'))).toHaveLength(1);
  });

  it('is never verified by a log that went silent, however long it stays quiet', async () => {
    const project = await fx.newProject(
      (dir) => [{ type: 'file', path: path.join(dir, 'app.log'), format: 'text' }],
      {
        verifyMinCycles: 2,
      },
    );
    await fileTheCrash(project);
    await mergeFix(project, 'Closes #1');
    await cycle(project, ['INFO cart rendered'], QUIET);
    expect((await finding(project)).verification).toBe('watching');

    // Three cycles, each a day and six minutes after the last, exceed both the two checks and the
    // quiet time asked for. None of them has a new line to read, so none may count as a check.
    for (let day = 0; day < 3; day += 1) {
      clockMs += 24 * HOUR_MS;
      await cycle(project, []);
    }
    expect((await finding(project)).verification).toBe('watching');
    expect((await issue(project)).comments.some((c) => c.includes('Verified fixed'))).toBe(false);
  });
});
