/*
 * Exercises PrService from the acceptance of a run to its reported end, with agent, GitHub, window
 * and cloud writes replaced by the fixture while working directories exist on disk. A test builds
 * one harness, adjusts its `state` or `deps` before the step that reads them, starts a run, and
 * then compares what the harness recorded: finding writes, page events, comments, agent runs. An
 * accepted run resolves even when the fix fails, so outcomes are judged by those records;
 * rejections and throws stand for refusals before acceptance. The later groups reuse one working
 * directory or one `deps` object across several runs, which is how resuming and recovery after a
 * crash are reproduced.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../shared/errors';
import { COMMENTS, MAX_PR_ITERATIONS, SEVEN_DAYS_MS } from './constants';
import {
  ADA,
  CONFIG,
  createHarness,
  ISSUE,
  PR_RESULT,
  PROJECT,
  saveConversation,
  SNAPSHOT_SHA,
  type AgentScript,
  type FakeGitHub,
  type Harness,
  type Saved,
} from './pr-service.fixture';
import { PrService } from './pr-service';

// Vitest hoists this call above the imports, so modules that load the logger while this file is
// being imported already get the replacement.
vi.mock('../logger', () => import('../logger/silent-logger.fixture'));

let harness: Harness | undefined;
/**
 * Keeps the harness in the shared variable so that `afterEach` can clean it up even when an
 * assertion throws halfway. Call it once per test: a second call would replace the reference and
 * leave the first harness without cleanup.
 */
function setUp(options: { agent?: AgentScript } = {}): Harness {
  harness = createHarness(options);
  return harness;
}
afterEach(() => harness?.cleanup());

/** An agent that runs until the run is cancelled, then ends as the real loop does: unfinished, saved. */
const untilCancelled: AgentScript = (run) =>
  new Promise((resolve) => {
    // The conversation is saved before the promise resolves, so it is on disk by the time the
    // service handles the failure and a later start looks for it. Iteration 3 is what the resuming
    // test expects to get back.
    const end = () => {
      saveConversation(run.workingDir, { baseSha: run.baseSha, iteration: 3 });
      resolve({ success: false, summary: 'Cancelled by user.' });
    };
    // An already aborted signal does not fire `abort` again, so a listener alone would leave the
    // promise pending for good.
    if (run.signal.aborted) end();
    else run.signal.addEventListener('abort', end, { once: true });
  });

/**
 * The exact write made by both the failure path and the recovery after a crash. Explicit nulls are
 * needed because an omitted field would not be part of the update at all.
 */
const CLEARED = { id: '42', fixStatus: null, fixInitiatedBy: null, fixInitiatedAt: null };

describe('a fresh run that opens a pull request', () => {
  it('tells the page every step, marks the finding and reports the pull request', async () => {
    const h = setUp();
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);

    // The order is fixed by `runFix`: the start event goes out before the first await, and the two
    // lines after "Fetching latest code..." come through the `progress` callback handed to the
    // snapshot step. No "Commands:" line appears because that one is sent just for modes other
    // than bubblewrap.
    expect(h.timeline()).toEqual([
      'prAgentStarted: 42',
      'prAgentProgress: Fetching latest code...',
      'prAgentProgress: Checking for updates...',
      'prAgentProgress: Using cached code at aaaaaaa',
      'prAgentProgress: Installing dependencies...',
      'prAgentProgress: Analyzing issue...',
      'prAgentProgress: Reading code...',
      'prAgentCompleted: 7',
    ]);
    expect(h.window.payloadsOf('prAgentCompleted')).toEqual([
      {
        projectId: PROJECT,
        issueNumber: 42,
        prNumber: 7,
        prUrl: PR_RESULT.prUrl,
        summary: PR_RESULT.summary,
      },
    ]);
    const [started, created] = h.fixFields();
    expect(started).toMatchObject({ id: '42', fixStatus: 'in_progress', fixInitiatedBy: ADA });
    expect(Date.parse(String(started?.fixInitiatedAt))).not.toBeNaN();
    // `toEqual` also shows that the success write carries no `fixInitiatedBy` or `fixInitiatedAt`;
    // it sets the status and the pull request's own fields.
    expect(created).toEqual({
      id: '42',
      fixStatus: 'pr_created',
      prNumber: 7,
      prUrl: PR_RESULT.prUrl,
      prTitle: PR_RESULT.prTitle,
    });
    expect(h.writes.every((write) => write.userId === ADA && write.message.projectId === PROJECT)).toBe(true);
    expect(h.comments).toEqual([
      { issueNumber: 42, body: COMMENTS.started },
      { issueNumber: 42, body: COMMENTS.prRaised(7) },
    ]);
    expect(COMMENTS.prRaised(7)).toBe('PR raised: #7\n\n---\n*You build. Kestrin fixes the bugs.*');
    // The assignment goes to the pull request's number, 7, not to the finding's issue, 42,
    // although the fake records it under `issueNumber`.
    expect(h.assigned).toEqual([{ issueNumber: 7, assignee: 'kestrin[bot]' }]);
    expect(h.service.isRunning(PROJECT)).toBe(false);
  });

  it('hands the agent a fresh copy of the snapshot after a failed install, and removes it after the PR', async () => {
    let copied = '';
    const h = setUp({
      agent: async (run) => {
        copied = readFileSync(path.join(run.workingDir, 'cart.ts'), 'utf8');
        // A failed assertion in here rejects the agent call, which the service turns into its
        // failure path instead of passing it on. The test still fails then, because that path
        // keeps the working directory that is expected to be gone below.
        expect(run).toMatchObject({
          baseSha: SNAPSHOT_SHA,
          resumeState: undefined,
          contextMd: '# Shop\nA web shop.',
          context: { userId: ADA, projectId: PROJECT },
        });
        return PR_RESULT;
      },
    });
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    expect(copied).toBe('export const total = null;\n');
    // The install runs in the same sandbox as the agent's commands; its failure is logged, not fatal.
    expect(h.commands).toEqual([{ workingDir: h.workingDir(), isolation: 'bubblewrap' }]);
    expect(h.logger.warn).toHaveBeenCalledWith(
      'Dependency install failed',
      expect.objectContaining({ exitCode: 1, output: 'npm ERR!' }),
    );
    // Removal happens at the end of the success report. A failed run keeps its directory, since
    // the next start may resume from it.
    expect(existsSync(h.workingDir())).toBe(false);
  });

  it.each([
    { mode: 'off', install: false, text: ['Skipping the dependency install: no sandbox to run it in.'] },
    { mode: 'unisolated', install: true, text: ['Installing dependencies...'] },
  ] as const)(
    'without a sandbox ($mode) the run says so and hands the mode on',
    async ({ mode, install, text }) => {
      let status: unknown;
      const h = setUp({
        agent: async (run) => {
          expect(run.isolation).toEqual({ mode, reason: 'no bwrap' });
          // The status has to be read during the run: once it ends, its entry is deleted and the
          // answer would be just `running: false`. The agent receives the whole isolation record
          // with its reason, while the status exposes the mode alone.
          status = h.service.getStatus(PROJECT);
          return PR_RESULT;
        },
      });
      h.state.isolation = { mode, reason: 'no bwrap' };
      await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
      // With mode "off" the install call is skipped altogether; with "unisolated" it is made and
      // given that mode, so the recorded list is either empty or holds one entry.
      expect(h.commands.map((c) => c.isolation)).toEqual(install ? [mode] : []);
      expect(h.timeline()).toEqual(
        expect.arrayContaining([
          ...text.map((t) => `prAgentProgress: ${t}`),
          `prAgentProgress: Commands: ${mode}`,
        ]),
      );
      expect(status).toEqual({ running: true, issueNumber: ISSUE, isolation: mode });
      expect(h.logger.info).toHaveBeenCalledWith(
        'PR agent command isolation',
        expect.objectContaining({ isolation: mode, reason: 'no bwrap' }),
      );
    },
  );

  it('renews its mark while it runs, so a long run never looks abandoned, and the final mark stays', async () => {
    // Counts the first mark together with its renewals, so more than two means that at least two
    // renewals were written.
    const marks = () => h.fixFields().filter((f) => f?.fixStatus === 'in_progress').length;
    // The run goes on until its mark was renewed twice after the first, however slow the machine's timers.
    const h: Harness = setUp({
      agent: async () => {
        await vi.waitFor(() => expect(marks()).toBeGreaterThan(2), { timeout: 10_000, interval: 5 });
        return PR_RESULT;
      },
    });
    // `refreshMark` reads the interval when a run starts, so setting it after the service was
    // built but before the start is early enough.
    h.deps.markRefreshIntervalMs = 25;
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    // Three renewals' time after the end: none of them comes to overwrite the final mark.
    await new Promise((resolve) => setTimeout(resolve, 80));
    const statuses = h.fixFields().map((f) => f?.fixStatus);
    expect(statuses.filter((s) => s === 'in_progress').length).toBeGreaterThan(2);
    expect(statuses.at(-1)).toBe('pr_created');
    // The final write has no `fixInitiatedAt` and drops out here, leaving the times of the first
    // mark and its renewals.
    const stamps = h.fixFields().flatMap((f) => (f?.fixInitiatedAt ? [String(f.fixInitiatedAt)] : []));
    // ISO strings in UTC have a fixed width, so sorting them as text sorts them by time. The copy
    // matters: `sort` works in place, and without it the array would be compared with itself.
    expect([...stamps].sort()).toEqual(stamps);
    // More than one distinct time shows that a renewal writes the current time; repeating the
    // first one would let the mark grow stale in spite of the writes.
    expect(new Set(stamps).size).toBeGreaterThan(1);
  });

  it('shows a notification that opens the finding, titled after the PR or the issue', async () => {
    // Without a title from the agent, the notification falls back to "Fix for issue #42" after the
    // "PR #7: " prefix.
    const h = setUp({ agent: async () => ({ ...PR_RESULT, prTitle: undefined }) });
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    const [shown] = h.notifier.shown;
    expect(shown).toMatchObject({ title: 'PR #7: Fix for issue #42', body: 'Fixes issue #42' });
    shown?.click();
    expect(h.window.payloadsOf('notificationClicked')).toEqual([{ projectId: PROJECT, findingId: '42' }]);
    expect(h.window.showCount).toBe(1);
  });

  it('opens the pull request even when the comments and the assignment fail', async () => {
    const h = setUp();
    // This rejects both comments of the run. The opening one is caught in the `comment` helper,
    // the one about the pull request in `reportSuccess`, where the assignment follows it inside
    // the same `try`.
    h.deps.issues.comment.mockRejectedValue(new Error('HTTP 502'));
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    expect(h.fixFields().at(-1)).toMatchObject({ fixStatus: 'pr_created' });
    expect(h.timeline().at(-1)).toBe('prAgentCompleted: 7');
    // A failed comment skips the assignment.
    expect(h.deps.issues.assign).not.toHaveBeenCalled();
  });

  it('stays a success when the desktop cannot show the notification', async () => {
    const h = setUp();
    vi.spyOn(h.notifier, 'show').mockImplementation(() => {
      throw new Error('notification service unavailable');
    });
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    expect(h.fixFields().at(-1)).toMatchObject({ fixStatus: 'pr_created' });
    expect(h.timeline().at(-1)).toBe('prAgentCompleted: 7');
    expect(h.window.payloadsOf('prAgentFailed')).toEqual([]);
    expect(h.comments.map((c) => c.body)).not.toContain(COMMENTS.failed);
    // The directory is removed after the notification step, so its absence shows that the success
    // report carried on past the throw.
    expect(existsSync(h.workingDir())).toBe(false);
  });
});

describe('resuming a saved conversation', () => {
  it('starts a fresh run from a conversation saved at the iteration limit, and says so', async () => {
    const h = setUp({
      agent: async (run) => {
        expect(run.resumeState).toBeUndefined();
        expect(readFileSync(path.join(run.workingDir, 'cart.ts'), 'utf8')).toBe(
          'export const total = null;\n',
        );
        return PR_RESULT;
      },
    });
    mkdirSync(h.workingDir(), { recursive: true });
    writeFileSync(path.join(h.workingDir(), 'cart.ts'), 'edited\n');
    // The limit itself counts as spent, because the service compares with `>=`; one iteration less
    // would be resumed. The base commit saved here is dropped along with the conversation.
    saveConversation(h.workingDir(), { baseSha: 'b'.repeat(40), iteration: MAX_PR_ITERATIONS });
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    expect(h.timeline()).toContain(
      'prAgentProgress: The previous run used all its iterations; starting a fresh run.',
    );
    expect(h.deps.sandbox.createWorkingDir).toHaveBeenCalledTimes(1);
    expect(h.fixFields().at(-1)).toMatchObject({ fixStatus: 'pr_created' });
  });

  // The first row must get its own base commit back, both as `baseSha` and as the commit the
  // snapshot is requested at. In the second row the snapshot is requested without a commit, and
  // its `commitSha` becomes the base.
  it.each([
    {
      label: 'with its own base commit',
      saved: { baseSha: 'b'.repeat(40), iteration: 5 },
      base: 'b'.repeat(40),
    },
    { label: 'without one', saved: { iteration: 5 }, base: SNAPSHOT_SHA },
  ])('reuses the edited working directory $label', async ({ saved, base }) => {
    const h = setUp({
      agent: async (run) => {
        expect(readFileSync(path.join(run.workingDir, 'cart.ts'), 'utf8')).toBe('edited\n');
        expect(run.resumeState).toEqual(saved);
        expect(run.baseSha).toBe(base);
        return { success: false, summary: 'Agent reached iteration limit before completing the fix.' };
      },
    });
    mkdirSync(h.workingDir(), { recursive: true });
    writeFileSync(path.join(h.workingDir(), 'cart.ts'), 'edited\n');
    saveConversation(h.workingDir(), saved);

    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    // The comparison is made against the snapshot of the commit the fix will sit on.
    expect(h.snapshotsAt).toEqual([saved.baseSha]);
    expect(h.timeline()).toEqual([
      'prAgentStarted: 42',
      'prAgentProgress: Resuming previous run...',
      'prAgentProgress: Resuming...',
      'prAgentFailed: Fix unsuccessful',
    ]);
    // A resumed run posts no opening comment, so the failure comment stands alone.
    expect(h.comments.map((c) => c.body)).toEqual([COMMENTS.failed]);
    expect(h.commands).toEqual([]);
    expect(h.deps.sandbox.createWorkingDir).not.toHaveBeenCalled();
  });

  it('starts fresh when the saved directory was last touched eight days ago', async () => {
    const h = setUp();
    mkdirSync(h.workingDir(), { recursive: true });
    saveConversation(h.workingDir(), { iteration: 5 });
    // Seven days plus one more, divided by 1000 because `utimesSync` takes seconds rather than
    // milliseconds.
    const eightDaysAgo = (Date.now() - SEVEN_DAYS_MS - 24 * 3600 * 1000) / 1000;
    // This must come after the conversation is saved: creating a file in the directory would set
    // its modification time back to now.
    utimesSync(h.workingDir(), eightDaysAgo, eightDaysAgo);

    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    expect(h.agentRuns[0]?.resumeState).toBeUndefined();
    expect(h.comments[0]?.body).toBe(COMMENTS.started);
  });
});

describe('working directories of runs side by side', () => {
  it("leaves alone another project's run directory that turns seven days old while it runs", async () => {
    let release = () => {};
    // The executor runs synchronously, so `release` already holds the real resolver when the
    // promise is created.
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = setUp({
      agent: async (run) => {
        if (run.issueNumber === ISSUE) await held;
        return PR_RESULT;
      },
    });
    mkdirSync(h.workingDir(), { recursive: true });
    saveConversation(h.workingDir(), { iteration: 5 });
    // One minute short of seven days old, so the first run's own sweep keeps the directory. Moving
    // the clock two minutes on makes it seven days and one minute old for the second run's sweep,
    // which spares it because a running fix has it registered as its working directory.
    const almostStale = (Date.now() - SEVEN_DAYS_MS + 60_000) / 1000;
    utimesSync(h.workingDir(), almostStale, almostStale);

    const first = h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    await vi.waitFor(() => expect(h.agentRuns).toHaveLength(1));
    h.state.clockOffsetMs = 2 * 60_000;
    // A different project and repository let the second run be accepted, while the same user means
    // both sweep the same fix folder. Its issue number differs from `ISSUE`, so its agent is not
    // held.
    const other = { ...CONFIG, github: { ...CONFIG.github, repo: 'admin' } };
    await h.service.startPrAgent('proj_2', 7, other);

    expect(existsSync(path.join(h.workingDir(), 'saved-conversation.json'))).toBe(true);
    release();
    await first;
  });
});

describe('refusals before acceptance', () => {
  // The table rows are built when the tests are collected, so a mark is slightly older by the time
  // its test runs. At 29 minutes it still has about a minute left before the 30-minute limit.
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

  it.each([
    { label: 'nobody signed in', userId: null, marked: undefined, message: 'No authenticated user' },
    {
      label: "another member's mark 29 minutes old, named by e-mail, never by account id",
      userId: ADA,
      marked: minutesAgo(29),
      message: 'bob@example.test is already working on a fix',
    },
    {
      label: 'a mark of a member the project does not list',
      userId: ADA,
      marked: minutesAgo(29),
      holder: 'uid_gone',
      message: 'Another member is already working on a fix',
    },
    {
      label: "the user's own mark from another machine",
      userId: ADA,
      marked: minutesAgo(1),
      holder: ADA,
      message: 'You are already working on a fix in Kestrin on another machine',
    },
  ])('$label: fails, writes nothing and sends nothing', async ({ userId, marked, message, holder }) => {
    const h = setUp();
    h.state.userId = userId;
    if (marked)
      h.state.findings = [
        {
          id: '42',
          fixStatus: 'in_progress',
          fixInitiatedBy: holder ?? 'uid_bob',
          fixInitiatedAt: marked,
        } as never,
      ];
    // `beginPrAgent` throws synchronously here; `startPrAgent` turns that into a rejection. The
    // refusals come before the run is registered and its mark written, hence the empty records
    // below.
    await expect(h.service.startPrAgent(PROJECT, ISSUE, CONFIG)).rejects.toThrow(message);
    expect(h.writes).toEqual([]);
    expect(h.window.sent).toEqual([]);
    expect(h.service.isRunning(PROJECT)).toBe(false);
  });

  // The three ways a mark fails to block a start: its age is past the limit, its text does not
  // parse to a date, or it is not a string at all.
  it.each([
    { label: '31 minutes old', at: minutesAgo(31) },
    { label: 'unreadable', at: 'yesterday-ish' },
    { label: 'missing', at: null },
  ])('takes over a mark that is $label', async ({ at }) => {
    const h = setUp();
    h.state.findings = [
      { id: '42', fixStatus: 'in_progress', fixInitiatedBy: 'uid_bob', fixInitiatedAt: at } as never,
    ];
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    expect(h.fixFields()[0]).toMatchObject({ fixStatus: 'in_progress', fixInitiatedBy: ADA });
  });

  it('refuses a second start for the project while the first still fetches the snapshot', async () => {
    const h = setUp();
    let release = () => {};
    h.state.snapshotGate = new Promise((resolve) => (release = resolve));
    const first = h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    // The run is registered synchronously, so it is visible before anything was awaited. There is
    // no `isolation` key yet because the mode is resolved later in the run.
    expect(h.service.getStatus(PROJECT)).toEqual({ running: true, issueNumber: 42 });

    // A different issue of the same project: the limit is one run per project, whichever issue it
    // is for.
    const second = h.service.startPrAgent(PROJECT, 43, CONFIG);
    await expect(second).rejects.toMatchObject({
      code: 'PR_AGENT_BUSY',
      message: 'PR agent already running',
    });
    await expect(second).rejects.toBeInstanceOf(AppError);
    // Another project is not held up.
    expect(() => h.service.beginPrAgent('proj_2', 5, CONFIG)).not.toThrow();

    // Nor is another project on the same repository let into the same issue's working directory.
    expect(() => h.service.beginPrAgent('proj_3', ISSUE, CONFIG)).toThrow('PR agent already running');

    release();
    await first;
    // The start event is sent synchronously on acceptance, so the two accepted runs appear in the
    // order they began and the two refused ones leave no trace.
    expect(h.window.payloadsOf('prAgentStarted')).toEqual([
      { projectId: PROJECT, issueNumber: 42 },
      { projectId: 'proj_2', issueNumber: 5 },
    ]);
    expect(h.service.getStatus(PROJECT)).toEqual({ running: false });
  });
});

describe('the failure path', () => {
  it.each([
    {
      label: 'the agent ends without a pull request',
      prepare: (h: Harness) => (h.state.agent = async () => ({ success: false, summary: '' })),
      error: 'PR agent failed to create a PR',
    },
    {
      label: 'success without a pull request address',
      // Success needs the flag, the number and the address together. With the address missing, the
      // run is treated as having produced no pull request.
      prepare: (h: Harness) =>
        (h.state.agent = async () => ({ success: true, prNumber: 7, summary: 'done' })),
      error: 'PR agent failed to create a PR',
    },
    {
      label: 'the model request fails',
      prepare: (h: Harness) =>
        (h.state.agent = async () => {
          throw Object.assign(new Error('Overloaded'), { status: 529 });
        }),
      error: 'Overloaded',
    },
    {
      label: 'the snapshot cannot be fetched',
      prepare: (h: Harness) =>
        (h.state.snapshotError = new AppError('GITHUB_INSTALL_MISSING', 'No GitHub App installation')),
      error: 'No GitHub App installation',
    },
  ])('$label: clears the mark, routes the error, comments and tells the page', async ({ prepare, error }) => {
    const h = setUp();
    prepare(h);
    await expect(h.service.startPrAgent(PROJECT, ISSUE, CONFIG)).resolves.toBeUndefined();

    // Exactly two writes: the mark and its clearing. The renewal timer is stopped before the
    // failure path runs, so nothing can set the mark again afterwards.
    expect(h.fixFields()).toEqual([expect.objectContaining({ fixStatus: 'in_progress' }), CLEARED]);
    expect(h.deps.handleError).toHaveBeenCalledTimes(1);
    expect(h.deps.handleError).toHaveBeenCalledWith({
      mainWindow: h.window,
      error: expect.objectContaining({ message: error }),
      context: `pr-agent:${PROJECT}`,
      projectId: PROJECT,
      userInitiated: true,
    });
    expect(h.comments.at(-1)?.body).toBe(COMMENTS.failed);
    expect(h.timeline().at(-1)).toBe('prAgentFailed: Fix unsuccessful');
    expect(h.logger.captureEvent).toHaveBeenCalledWith('pr-agent.failed', {
      userId: ADA,
      projectId: PROJECT,
      issueNumber: ISSUE,
    });
    expect(h.service.isRunning(PROJECT)).toBe(false);
  });

  it("keeps the model's summary away from the error actions, which react to words in messages", async () => {
    const summary = 'Blocked: the test server answers 401 authentication_error, ENOENT: no such file';
    const h = setUp({ agent: async () => ({ success: false, summary }) });
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    // The error comparison covers the message, so any part of the summary leaking into it would
    // fail here.
    expect(h.deps.handleError).toHaveBeenCalledWith(
      expect.objectContaining({ error: new Error('PR agent failed to create a PR') }),
    );
    expect(h.logger.error).toHaveBeenCalledWith(
      'PR agent failed',
      expect.objectContaining({ error: summary }),
    );
  });

  it('refuses an owner that would lead the working directory out of the fix folder', async () => {
    const h = setUp();
    const config = { ...CONFIG, github: { ...CONFIG.github, owner: '..' } };
    // The name check runs after acceptance, so the call resolves and the problem reaches
    // `handleError` instead of the caller. It comes before the path is joined, where ".." would
    // step out of the fix folder.
    await h.service.startPrAgent(PROJECT, ISSUE, config);
    expect(h.agentRuns).toEqual([]);
    expect(h.deps.handleError).toHaveBeenCalledWith(
      expect.objectContaining({ error: expect.objectContaining({ code: 'GITHUB_REPO_NOT_CONFIGURED' }) }),
    );
  });

  it('still tells the page when the failure comment cannot be posted', async () => {
    const h = setUp({ agent: async () => ({ success: false, summary: 'no luck' }) });
    // The first client serves the run itself; the next request, made for the failure comment,
    // rejects. That is caught on its own, so the page event after it is still sent.
    h.deps.getGitHubClient
      .mockResolvedValueOnce({ name: 'fake-github' })
      .mockRejectedValue(new Error('token'));
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    expect(h.timeline().at(-1)).toBe('prAgentFailed: Fix unsuccessful');
  });
});

describe('cancelling', () => {
  it('ends the run through the failure path, and the next start resumes it', async () => {
    const h = setUp({ agent: untilCancelled });
    const run = h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    // The signal is handed over with the agent call, so the test waits for that call before
    // cancelling.
    await vi.waitFor(() => expect(h.agentRuns).toHaveLength(1));
    h.service.cancelPrAgent(PROJECT);
    await run;

    expect(h.fixFields().at(-1)).toEqual(CLEARED);
    expect(h.comments.at(-1)?.body).toBe(COMMENTS.failed);
    expect(h.timeline().at(-1)).toBe('prAgentFailed: Fix unsuccessful');
    expect(existsSync(h.workingDir())).toBe(true);

    h.state.agent = async () => PR_RESULT;
    await h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    // Iteration 3 is below the limit, so the saved conversation is resumed and reaches the second
    // agent run unchanged.
    expect(h.agentRuns[1]?.resumeState).toEqual({ baseSha: SNAPSHOT_SHA, iteration: 3 });
  });

  it('does nothing for a project without a run', () => {
    const h = setUp();
    expect(() => h.service.cancelPrAgent(PROJECT)).not.toThrow();
    expect(h.window.sent).toEqual([]);
  });

  it("cancels a run whose user signs out, keeping the next user's page and GitHub session out of it", async () => {
    const h = setUp({ agent: untilCancelled });
    const run = h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    await vi.waitFor(() => expect(h.agentRuns).toHaveLength(1));
    const sentBefore = h.window.sent.length;
    const commentsBefore = h.comments.length;
    // Nothing calls cancel here: the service polls the current user on a timer and aborts the run
    // once it differs from the one who started it.
    h.state.userId = 'uid_bob';
    await run;

    expect(h.agentRuns[0]?.signal.aborted).toBe(true);
    // The cleared mark is still written, tagged for Ada, so the bridge never applies it under Bob's session.
    expect(h.writes.at(-1)).toEqual({
      message: { projectId: PROJECT, findingUpdates: [CLEARED] },
      userId: ADA,
    });
    expect(h.window.sent).toHaveLength(sentBefore);
    expect(h.comments).toHaveLength(commentsBefore);
    expect(h.deps.handleError).not.toHaveBeenCalled();
  });
});

describe('a run the process never finished', () => {
  /** A core killed mid-run: the run never ends, and the next core is a new service over the same disk. */
  async function killedMidRun(h: Harness): Promise<PrService<Saved, FakeGitHub>> {
    // Because this promise never settles, the run's `finally` never removes its ledger entry,
    // which is the state a killed process leaves on disk.
    h.state.agent = () => new Promise(() => undefined);
    void h.service.startPrAgent(PROJECT, ISSUE, CONFIG);
    await vi.waitFor(() => expect(h.agentRuns).toHaveLength(1));
    const mark = h.fixFields()[0];
    h.state.findings = [{ ...mark, id: '42' } as never];
    // Emptied in place, since the harness goes on recording into this same array.
    h.writes.length = 0;
    // The new service shares the disk and the fakes but starts with no running or interrupted runs
    // in memory; it learns of the old one from the ledger alone.
    return new PrService<Saved, FakeGitHub>(h.deps);
  }

  it('has its mark cleared by the next core of the same user, which offers it for resuming', async () => {
    const h = setUp();
    const next = await killedMidRun(h);
    // Before the user is known again the mark stands, named without the account id.
    expect(() => next.beginPrAgent(PROJECT, ISSUE, CONFIG)).toThrow(
      'You are already working on a fix in Kestrin on another machine',
    );

    next.recoverInterrupted(ADA);
    expect(h.writes).toEqual([{ message: { projectId: PROJECT, findingUpdates: [CLEARED] }, userId: ADA }]);
    expect(next.getStatus(PROJECT)).toEqual({ running: false, interruptedIssues: [ISSUE] });
    // Another user signed in on this machine is not offered Ada's run.
    h.state.userId = 'uid_bob';
    expect(next.getStatus(PROJECT)).toEqual({ running: false });
    h.state.userId = ADA;

    // The cache may still show the old mark until the page pushes the cleared finding: the start goes on.
    h.state.agent = async () => PR_RESULT;
    // The cached mark is still fresh and would normally block the start. It is let through because
    // the run was recorded as interrupted for this user and the mark carries the same user's id.
    await next.startPrAgent(PROJECT, ISSUE, CONFIG);
    expect(h.agentRuns).toHaveLength(2);
    expect(next.getStatus(PROJECT)).toEqual({ running: false });
    // Nothing is left to recover once that run has ended.
    h.writes.length = 0;
    // A third service finds the ledger empty: the resumed start had entered the run again, and its
    // end took it out.
    new PrService<Saved, FakeGitHub>(h.deps).recoverInterrupted(ADA);
    expect(h.writes).toEqual([]);
  });

  it('leaves the mark of a member who took the finding over since, but still offers the run', async () => {
    const h = setUp();
    const next = await killedMidRun(h);
    h.state.findings = [
      {
        id: '42',
        fixStatus: 'in_progress',
        fixInitiatedBy: 'uid_bob',
        fixInitiatedAt: new Date().toISOString(),
      },
    ] as never;
    next.recoverInterrupted(ADA);
    expect(h.writes).toEqual([]);
    expect(next.getStatus(PROJECT)).toEqual({ running: false, interruptedIssues: [ISSUE] });
    // Being offered the run does not override Bob's mark: the exception for leftovers also
    // requires the mark to be the user's own.
    expect(() => next.beginPrAgent(PROJECT, ISSUE, CONFIG)).toThrow(
      'bob@example.test is already working on a fix',
    );
  });
});
