// Stopping, retrying and failing monitoring cycles end to end: the real scheduler, agent and relay
// against the stack, with the test playing the page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before any statement here, so the main-process modules are imported
// dynamically below. Whatever they read from the environment while loading then sees the temporary
// data directory and the empty key.
vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-monitor-control-int-')));
vi.stubEnv('ANTHROPIC_API_KEY', '');

const { MSG_CYCLE_RATE_LIMITED, MSG_CYCLE_UNREACHABLE } =
  await import('../src/main/error-actions/handle-error');
const { startMonitoringFixture, firstMessageOf, eventually, toolUse, MODEL } =
  await import('./monitoring-fixture');
const { CYCLE_COMPLETE_EVENT, TOAST_EVENT, projectConfigFromDocument } =
  await import('../src/main/monitoring');
const { ACTION_COOLDOWN_EVENT, CONFIG_WARNING_EVENT, MSG_GITHUB_ERROR } =
  await import('../src/main/error-actions');
const { getCachedProject } = await import('../src/main/cloud/read-cache');
const { loadActivity, loadProjectState } = await import('../src/main/storage/state');
const { sourceStateKey } = await import('../shared/state');
const { mintCloudIdToken } = await import('../stack/identity');
const { TOKEN_REFRESH_REQUEST_EVENT } = await import('../src/main/auth/token-cache');
const { getGitHubClient } = await import('../src/main/services/github-client');

/**
 * One fixture serves the whole file, so its request and event logs carry over from test to test.
 * Assertions therefore filter by project id, compare with a count taken beforehand, or look at the
 * last entries.
 */
let fx: Awaited<ReturnType<typeof startMonitoringFixture>>;

beforeAll(async () => {
  fx = await startMonitoringFixture();
});
afterAll(async () => {
  // If startup failed, fx was never assigned; the optional call keeps this hook from adding a
  // second error.
  await fx?.stop();
});

/**
 * Three complete lines in plain ASCII, 17 + 32 + 23 = 72 bytes including newlines. One byte per
 * character is what lets the tests compare LOG.length with a stored byte offset.
 */
const LOG = '10:00:00 INFO up\n10:00:01 ERROR checkout crashed\n10:00:02 INFO retry ok\n';

/**
 * Creates a project with a single text log and writes LOG only afterwards, because the directory
 * is known once the project exists. The returned key is built from the same type and path as the
 * source, so it finds that file's read position in the project state; extra overrides or adds
 * project fields.
 */
async function fileProject(extra: Record<string, unknown> = {}) {
  const project = await fx.newProject(
    (dir) => [{ type: 'file', path: path.join(dir, 'app.log'), format: 'text' }],
    extra,
  );
  const logFile = path.join(project.logDir, 'app.log');
  writeFileSync(logFile, LOG);
  return { project, logFile, key: sourceStateKey({ type: 'file', path: logFile })! };
}

type Complete = { projectId: string; error?: string; findingsCount: number };
/**
 * Cycle completions of one project, in the order the page received them.
 */
const completesOf = (projectId: string) =>
  (fx.page.payloadsOf(CYCLE_COMPLETE_EVENT) as Complete[]).filter((c) => c.projectId === projectId);

describe('stopping a monitor during the model call', () => {
  it('cancels the model stream, reports nothing and leaves the read position for the next start', async () => {
    const { project, key } = await fileProject();
    // A slow answer: the stream is still open when the project is stopped.
    await fx.script({ content: 'Slow answer that never finishes in time', delayMs: 2_000 });
    const config = projectConfigFromDocument(getCachedProject(project.id)!, () => MODEL);
    // Counted before the start, so the wait below ends on this project's request and not on one
    // left by an earlier test.
    const requestsBefore = (await fx.modelRequests()).length;

    fx.service.startProject(project.id, config, '');
    // Stopping must wait until the model has received the request; a stop before that would leave
    // no open stream to cancel.
    await eventually(async () => {
      if ((await fx.modelRequests()).length === requestsBefore) throw new Error('no model request yet');
    });
    fx.service.stopProject(project.id);

    // The cancellation is observed from the model's side of the connection, which learns of it
    // some time after stopProject returns, hence the polling.
    await eventually(async () => {
      const last = (await fx.modelRequests()).at(-1);
      if (!last?.aborted) throw new Error('model stream not cancelled yet');
    });
    expect(fx.service.isRunning(project.id)).toBe(false);
    // Gives a late completion time to arrive. Without the pause, the empty results below could
    // pass merely because nothing had been reported yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(completesOf(project.id)).toEqual([]);
    // No entry at all, not an offset of zero: the interrupted cycle saved nothing for this source.
    expect(loadProjectState(project.id).source_states[key]).toBeUndefined();
    expect(loadActivity(project.id)).toEqual([]);

    // The same content is offered again to the next cycle.
    await fx.script('Nothing to file\n\nOnly a handled crash.');
    await fx.service.runSingleCycle(project.id);
    expect(firstMessageOf((await fx.modelRequests()).at(-1))).toContain('New lines: 3');
    // The completed cycle does save its position, at the end of the file: byte 72.
    expect(loadProjectState(project.id).source_states[key]?.files?.[0]?.byte_offset).toBe(LOG.length);
  });
});

describe('model errors', () => {
  it('waits for Retry-After after a 429 and then completes the cycle', async () => {
    const { project, key } = await fileProject();
    // The turns are answered in order: the first request gets the 429 with a one-second wait, its
    // retry gets the closing text.
    await fx.script(
      { error: { status: 429, type: 'rate_limit_error', retryAfter: 1 } },
      'All quiet\n\nNothing new.',
    );
    const started = Date.now();
    await fx.service.runSingleCycle(project.id);
    const elapsedMs = Date.now() - started;

    const requests = (await fx.modelRequests()).slice(-2);
    expect(requests.map((r) => r.status)).toEqual([429, 200]);
    // The model's own timestamps show the gap between the two attempts. The bound is 950 ms rather
    // than 1000 to leave room for timer and clock rounding.
    expect(Date.parse(requests[1]!.at) - Date.parse(requests[0]!.at)).toBeGreaterThanOrEqual(950);
    expect(elapsedMs).toBeGreaterThanOrEqual(950);
    expect(completesOf(project.id)).toEqual([expect.objectContaining({ findingsCount: 0 })]);
    // objectContaining ignores extra keys, so the absence of an error needs its own check.
    expect(completesOf(project.id)[0]).not.toHaveProperty('error');
    expect(loadProjectState(project.id).source_states[key]?.files?.[0]?.byte_offset).toBe(LOG.length);
  });

  it.each([
    {
      name: 'a rate limit that outlasts the retries',
      status: 429,
      type: 'rate_limit_error',
      outcome: MSG_CYCLE_RATE_LIMITED,
    },
    { name: 'an overloaded model', status: 529, type: 'overloaded_error', outcome: MSG_CYCLE_UNREACHABLE },
  ])(
    'reports $name as a failed check with "$outcome" and keeps the read position',
    async ({ status, type, outcome }) => {
      const { project, key } = await fileProject();
      const turn = { error: { status, type, retryAfter: 0 } };
      // The same error is scripted three times so that retries meet it again instead of a
      // successful answer, and a retryAfter of 0 asks for no wait between them.
      await fx.script(turn, turn, turn);
      await fx.service.runSingleCycle(project.id);

      // However many attempts were made, the page hears of one failed cycle.
      expect(completesOf(project.id)).toEqual([
        expect.objectContaining({ error: outcome, findingsCount: 0 }),
      ]);
      expect(fx.page.payloadsOf(TOAST_EVENT)).toContainEqual({
        type: 'error',
        message: `Check failed: ${outcome}`,
      });
      expect(loadActivity(project.id).at(-1)).toMatchObject({ message: 'Check failed', status: 'failed' });
      // With no position saved, the lines of the failed check are still unread for the next cycle.
      expect(loadProjectState(project.id).source_states[key]).toBeUndefined();
      const cooldowns = fx.page.payloadsOf(ACTION_COOLDOWN_EVENT) as Array<{ context: string }>;
      // Only the rate limit puts this project's monitoring on cooldown: some() must be true for
      // the 429 row and false for the 529 row.
      expect(cooldowns.some((c) => c.context === `monitoring:${project.id}`)).toBe(status === 429);
    },
  );
});

describe('an expired ID token', () => {
  it('is refreshed once through the page and the cycle files its issue exactly once', async () => {
    const { project } = await fileProject();
    // The installation token is fetched while the token is good, so the refused call is the model's.
    await getGitHubClient(project.id);
    // The replacement token is minted as of two hours ago with the stack's own keys and the same
    // uid, so its age is what gets it refused.
    const twoHoursAgo = Date.now() - 2 * 60 * 60 * 1000;
    fx.auth.sendAuthToken(
      mintCloudIdToken(
        fx.stack.context.keys,
        { uid: fx.uid, email: 'ada@example.test', name: 'Ada' },
        twoHoursAgo,
      ),
    );
    // Taken after the old token is handed over and before the cycle, so the difference counts the
    // refreshes this cycle asked for.
    const refreshesBefore = fx.page.payloadsOf(TOKEN_REFRESH_REQUEST_EVENT).length;
    // Two model turns: the array is a turn that calls the tool, and the string is the closing text
    // once the tool result is back.
    await fx.script(
      [
        toolUse('create_github_issue', {
          title: 'Checkout crashes',
          body: 'Seen once.',
          severity: 'high',
          category: 'crash',
        }),
      ],
      'One crash filed\n\nCheckout crashed once.',
    );
    await fx.service.runSingleCycle(project.id);

    expect(fx.page.payloadsOf(TOKEN_REFRESH_REQUEST_EVENT).length - refreshesBefore).toBe(1);
    // The refused request was resent alone; the run did not start over.
    const relayed = (await fx.stackRequests()).filter((r) => r.path === '/worker/ai/v1/messages');
    // 401 is the first call with the old token, the first 200 is that call resent, and the second
    // 200 is the turn after the tool result. A restarted run would show a different tail.
    expect(relayed.slice(-3).map((r) => r.status)).toEqual([401, 200, 200]);
    // Comparing the whole list also catches a duplicate issue, which a repeated tool call would
    // have created.
    expect((await fx.issuesOf(project)).map((i) => i.title)).toEqual(['Checkout crashes']);
    expect(completesOf(project.id)).toEqual([expect.objectContaining({ findingsCount: 1 })]);
    expect(completesOf(project.id)[0]).not.toHaveProperty('error');
  });
});

describe('configuration problems', () => {
  it('warns about GitHub when the project has no installation, before any model call', async () => {
    // The null installation id replaces the fixture's value and leaves the project without GitHub
    // access.
    const { project } = await fileProject({ githubInstallationId: null });
    const requestsBefore = (await fx.modelRequests()).length;
    await fx.service.runSingleCycle(project.id);
    expect((await fx.modelRequests()).length).toBe(requestsBefore);
    expect(fx.page.payloadsOf(CONFIG_WARNING_EVENT)).toContainEqual({
      projectId: project.id,
      result: { integration: 'github', status: 'misconfigured', message: MSG_GITHUB_ERROR, retryable: false },
    });
    // The cycle still completes, with the same message as the warning, so the page is not left
    // waiting for a result.
    expect(completesOf(project.id)).toEqual([expect.objectContaining({ error: MSG_GITHUB_ERROR })]);
  });
});
