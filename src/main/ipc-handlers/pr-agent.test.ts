/*
 * Drives the fix-request handlers against the PR service from the shared harness, with a stub
 * logger and a fixed project config. Each test calls `setUp` first, then changes the harness state
 * or spies on the service before calling a handler. The cases separate three outcomes of a start:
 * accepted with the run still going, refused with an `{ error }` answer, and thrown for a
 * malformed argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIG, createHarness, ISSUE, PROJECT, type Harness } from '../pr-service/pr-service.fixture';
import { createPrAgentHandlers, MSG_PR_AGENT_ALREADY_RUNNING } from './pr-agent';

vi.mock('../logger', () => import('../logger/silent-logger.fixture'));

let harness: Harness | undefined;
afterEach(() => harness?.cleanup());

function setUp() {
  harness = createHarness();
  const logger = { error: vi.fn(), info: vi.fn() };
  // `budgetSpent` is left out, so the handlers' default check runs and asks the core's own current
  // user, not the harness's.
  const handlers = createPrAgentHandlers({
    prService: harness.service,
    resolveProject: (projectId) => ({ projectId, project: {} as never, config: CONFIG }),
    // Read on each call, so a test can change `userId` after `setUp`.
    getCurrentUserId: () => harness!.state.userId,
    logger,
  });
  return { h: harness, handlers, logger };
}

describe('fix requests', () => {
  it('answers a start at once, reports status while it runs, and cancels it', async () => {
    const { h, handlers } = setUp();
    let release = () => {};
    // The gate must be in place before the start, so the run is still pending for the status,
    // second start and cancel below.
    h.state.snapshotGate = new Promise((resolve) => (release = resolve));

    expect(handlers.startPrAgent(PROJECT, ISSUE)).toEqual({ started: true });
    expect(handlers.getPrAgentStatus(PROJECT)).toEqual({ running: true, issueNumber: ISSUE });
    // Issue 43 is refused although only `ISSUE` is running, because the limit is one run per
    // project.
    expect(handlers.startPrAgent(PROJECT, 43)).toEqual({ error: MSG_PR_AGENT_ALREADY_RUNNING });
    expect(handlers.cancelPrAgent(PROJECT)).toEqual({ cancelled: true });

    release();
    await vi.waitFor(() => expect(handlers.getPrAgentStatus(PROJECT)).toEqual({ running: false }));
    expect(h.agentRuns[0]?.signal.aborted).toBe(true);
  });

  it.each([
    {
      label: 'nobody signed in',
      prepare: (h: Harness) => (h.state.userId = null),
      error: 'No authenticated user',
    },
    {
      label: 'a fresh mark by someone else',
      prepare: (h: Harness) =>
        (h.state.findings = [
          {
            id: String(ISSUE),
            fixStatus: 'in_progress',
            fixInitiatedBy: 'uid_bob',
            fixInitiatedAt: new Date().toISOString(),
          } as never,
        ]),
      error: 'bob@example.test is already working on a fix',
    },
  ])('answers a refused start ($label) with its reason instead of "started"', ({ prepare, error }) => {
    const { h, handlers } = setUp();
    prepare(h);
    expect(handlers.startPrAgent(PROJECT, ISSUE)).toEqual({ error });
    expect(h.window.sent).toEqual([]);
  });

  it('logs a failure that escapes the run', async () => {
    const { handlers, logger } = setUp();
    const service = harness!.service;
    // The handler attaches its `catch` in the same tick, so this rejection never counts as
    // unhandled.
    vi.spyOn(service, 'beginPrAgent').mockReturnValue(Promise.reject(new Error('boom')));
    expect(handlers.startPrAgent(PROJECT, ISSUE)).toEqual({ started: true });
    await vi.waitFor(() =>
      expect(logger.error).toHaveBeenCalledWith('PR agent unhandled error', {
        userId: 'uid_ada',
        projectId: PROJECT,
        error: 'boom',
      }),
    );
  });

  it.each([
    ['a project id with a slash', '../p', 1],
    ['issue number zero', PROJECT, 0],
  ])('refuses %s before anything starts', (_label, projectId, issue) => {
    const { h, handlers } = setUp();
    expect(() => handlers.startPrAgent(projectId, issue)).toThrow();
    expect(h.writes).toEqual([]);
  });
});
