/*
 * Drives MonitoringService on fake timers, with two hand-controlled branches in place of the file
 * and PostHog cycles, and checks when cycles start, how they end and what gets reported. A test
 * starts a project or a lone cycle, takes the call its branch recorded, settles or fails it, then
 * moves the clock and looks at the branch call counts, the statuses sent to the window and the
 * mocked deps. No cycle settles by itself, so one that a test leaves alone keeps its project busy
 * until a stop or the timeout ends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { MSG_CREDENTIALS_UNAVAILABLE } from '../error-actions/classify';
import { MSG_CYCLE_RATE_LIMITED } from '../error-actions/handle-error';
import { AppError } from '../../../shared/errors';
import type { LogMeta } from '../../../shared/logger';
import type { LogSource, ProjectConfig } from '../../../shared/project';
import type { ProjectState } from '../../../shared/state';
import { CYCLE_TIMEOUT_MS, MONITOR_STATUS_EVENT, MonitoringService } from './monitoring-service';
import type { CycleBranch, CycleContext, CycleOutcome, ErrorHandler, MonitorWindow } from './types';

const P = 'proj-1';
// Shorter than the cycle timeout, so a tick can meet a cycle that is still running.
const PERIOD_S = 120;
const PERIOD_MS = PERIOD_S * 1000;
const FILE_SOURCE: LogSource = { type: 'file', path: '/var/log/app/*.log', format: 'text' };

/**
 * Overrides replace whole top-level fields, so `sources: []` means no source at all rather than an
 * addition to the default one.
 */
function config(overrides: Partial<ProjectConfig> = {}): ProjectConfig {
  return {
    sources: [FILE_SOURCE],
    github: { owner: 'o', repo: 'r', labels: ['kestrin'], installationId: 1 },
    poll_interval_seconds: PERIOD_S,
    severity_threshold: 'medium',
    model: 'claude-sonnet-4-5-20250929',
    ...overrides,
  };
}

/** A branch whose every cycle waits until the test settles it. */
function controlledBranch() {
  // One entry per started cycle, in start order and across projects, so a test picks a cycle by
  // its index.
  const calls: {
    context: CycleContext;
    settle: (outcome: CycleOutcome) => void;
    fail: (e: unknown) => void;
  }[] = [];
  const branch: Mock<CycleBranch> = vi.fn(
    (context: CycleContext) =>
      new Promise<CycleOutcome>((resolve, reject) => {
        // A promise executor runs synchronously, so the entry exists as soon as the branch is
        // called and tests can read it without awaiting. Nothing here listens to the signal: an
        // aborted cycle stays unsettled, which is how the tests show that the service does not
        // depend on the branch giving up.
        calls.push({ context, settle: resolve, fail: reject });
      }),
  );
  return { branch, calls };
}

type LogFn = (message: string, meta?: LogMeta) => void;

function harness() {
  const file = controlledBranch();
  const posthog = controlledBranch();
  const logger = { error: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), info: vi.fn<LogFn>(), debug: vi.fn<LogFn>() };
  const states = new Map<string, ProjectState>();
  const configs = new Map<string, ProjectConfig>([[P, config()]]);
  const sent: { event: string; payload: unknown }[] = [];
  const window: MonitorWindow = {
    isDestroyed: () => false,
    send: (event, payload) => sent.push({ event, payload }),
  };
  // Held in an object so that a test can sign the user out after the harness is built;
  // getCurrentUserId reads it at each call.
  const user = { id: 'alice' as string | null };
  const deps = {
    logger,
    captureEvent: vi.fn(),
    getCurrentUserId: () => user.id,
    resolveProject: vi.fn((projectId: string) => {
      const found = configs.get(projectId);
      // Deleting the entry from `configs` is how a test makes a project disappear while its
      // monitor runs.
      if (!found) throw new AppError('PROJECT_NOT_FOUND', 'Project not found', { projectId });
      return { config: found };
    }),
    loadProjectState: vi.fn((projectId: string) =>
      structuredClone(states.get(projectId) ?? { source_states: {} }),
    ),
    saveProjectState: vi.fn((projectId: string, state: ProjectState) => {
      // States are copied on load and on save, so a change the service makes to a loaded state
      // shows up in `states` only if it was really saved.
      states.set(projectId, structuredClone(state));
    }),
    runFileCycle: file.branch,
    runPosthogCycle: posthog.branch,
    handleError: vi.fn<ErrorHandler>(() => undefined),
    pushCycleComplete: vi.fn(),
    // A fixed id lets the failure test match the cycleId in the logged details.
    randomUUID: () => 'cycle-uuid',
  };
  const service = new MonitoringService(deps);
  service.setMainWindow(window);
  // Each payload is the whole list of running projects, not a change to it, so the last one is an
  // empty list once nothing runs.
  const statuses = () => sent.filter((s) => s.event === MONITOR_STATUS_EVENT).map((s) => s.payload);
  const debugMessages = () => logger.debug.mock.calls.map((c) => c[0]);
  return { service, deps, file, posthog, logger, states, configs, user, statuses, debugMessages };
}

beforeEach(() => {
  // Has to happen before a test starts a project, or the service would set its timers on the real
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start and the repeating timer', () => {
  it('runs one cycle at once and one per period counted from the start; a second start adds nothing', async () => {
    const h = harness();
    h.service.startProject(P, config(), 'ctx');
    // Checked with no await in between: startProject reaches the branch in the same call, without
    // waiting for a first tick.
    expect(h.file.branch).toHaveBeenCalledTimes(1);
    expect(h.file.calls[0]?.context).toMatchObject({ projectId: P, userId: 'alice', contextMd: 'ctx' });
    expect(h.statuses()).toEqual([[{ projectId: P, running: true }]]);

    h.file.calls[0]?.settle('empty');
    // This second start comes when the project is idle, so a cycle of its own would not be held
    // back by a running one. The count of 2 after one period is the first cycle plus one tick; an
    // extra cycle or timer would make it higher.
    h.service.startProject(P, config(), 'ctx');
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(h.file.branch).toHaveBeenCalledTimes(2);
    h.file.calls[1]?.settle('completed');
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(h.file.branch).toHaveBeenCalledTimes(3);
    // startProject was called twice, yet the start is captured once.
    expect(h.deps.captureEvent.mock.calls.filter((c) => c[0] === 'monitoring.started')).toHaveLength(1);
    expect(h.service.getStatus()).toEqual([{ projectId: P, running: true }]);
  });

  it('skips a tick while the previous cycle of the project still runs, and runs the next one after', async () => {
    const h = harness();
    h.service.startProject(P, config(), '');
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(h.file.branch).toHaveBeenCalledTimes(1);
    expect(h.debugMessages()).toContain('Previous cycle still running, skipping tick');

    // Settling frees the project but does not make up for the skipped tick; the second cycle comes
    // only with the next period.
    h.file.calls[0]?.settle('completed');
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(h.file.branch).toHaveBeenCalledTimes(2);
  });

  it('keeps the cycles of different projects independent', async () => {
    const h = harness();
    h.configs.set('proj-2', config());
    h.service.startProject(P, config(), '');
    h.service.startProject('proj-2', config(), '');
    // Both projects use the file branch and proj-1 started first, so index 1 is the first cycle of
    // proj-2.
    h.file.calls[1]?.settle('empty');
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    // proj-1 is still busy with its first cycle; proj-2 is not.
    expect(h.file.calls.map((c) => c.context.projectId)).toEqual([P, 'proj-2', 'proj-2']);
    expect(h.service.getRunningProjectIds()).toEqual([P, 'proj-2']);
  });

  it('with nobody signed in, the first cycle stops the project', async () => {
    const h = harness();
    h.user.id = null;
    h.service.startProject(P, config(), '');
    // Checked before the clock moves: the project is already stopped when startProject returns,
    // and the three periods after it show that no timer was left behind.
    expect(h.service.isRunning(P)).toBe(false);
    expect(h.file.branch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PERIOD_MS * 3);
    expect(h.file.branch).not.toHaveBeenCalled();
    expect(h.statuses().at(-1)).toEqual([]);
  });
});

describe('stop', () => {
  it('cancels the timer and aborts the running cycle, which then leaves no trace', async () => {
    const h = harness();
    h.service.startProject(P, config(), '');
    // Planted so that the size check below proves that a stop clears the project's local findings.
    h.service.getLocalFindings(P).set('7', {
      severity: 'high',
      status: 'open',
      occurrenceCount: 1,
      lastSeen: 't',
      body: 'b',
      title: 't',
    });
    const running = h.file.calls[0];
    h.service.stopProject(P);

    expect(running?.context.signal.aborted).toBe(true);
    // The branch honours the signal late, with an error: nothing is logged as a failure or reported.
    running?.fail(new Error('request aborted'));
    await vi.advanceTimersByTimeAsync(PERIOD_MS * 2);

    expect(h.file.branch).toHaveBeenCalledTimes(1);
    expect(h.deps.handleError).not.toHaveBeenCalled();
    expect(h.deps.pushCycleComplete).not.toHaveBeenCalled();
    expect(h.deps.saveProjectState).not.toHaveBeenCalled();
    expect(h.logger.error).not.toHaveBeenCalled();
    expect(h.service.getLocalFindings(P).size).toBe(0);
    expect(h.statuses().at(-1)).toEqual([]);
    // Zero covers both the repeating timer and the timeout of the aborted cycle; a leftover of
    // either would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart right after a stop runs its first cycle although the old one is still winding down', () => {
    const h = harness();
    h.service.startProject(P, config(), '');
    h.service.stopProject(P);
    h.service.startProject(P, config(), '');
    // The first cycle never settles in this test, so a second call shows that the stop freed the
    // project at once instead of when the old cycle ended.
    expect(h.file.branch).toHaveBeenCalledTimes(2);
    // The new cycle has a signal of its own; sharing the one aborted by the stop would end it
    // before it began.
    expect(h.file.calls[1]?.context.signal.aborted).toBe(false);
  });

  it('stopAll stops every project', () => {
    const h = harness();
    h.configs.set('proj-2', config());
    h.service.startProject(P, config(), '');
    h.service.startProject('proj-2', config(), '');
    h.service.stopAll();
    expect(h.service.getRunningProjectIds()).toEqual([]);
    expect(h.file.calls.every((c) => c.context.signal.aborted)).toBe(true);
  });
});

describe('settings change', () => {
  it('a new interval replaces the timer without a cycle; the next one comes a full new period later', async () => {
    const h = harness();
    h.service.startProject(P, config(), '');
    h.file.calls[0]?.settle('empty');
    // Puts the change 60 s into the 120 s period, so that the old and the new schedule tick at
    // different moments.
    await vi.advanceTimersByTimeAsync(PERIOD_MS / 2);

    h.service.applyProjectSettings(P, config({ poll_interval_seconds: 90 }));
    expect(h.logger.info).toHaveBeenCalledWith('Poll interval updated', {
      projectId: P,
      intervalSeconds: 90,
    });
    expect(h.file.branch).toHaveBeenCalledTimes(1);

    // The old timer would have ticked at the full old period, 60 s from now.
    await vi.advanceTimersByTimeAsync(89_000);
    // This is 149 s after the start, well past the old tick at 120 s, so a count still at 1 proves
    // that the old timer is gone.
    expect(h.file.branch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.file.branch).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(2); // the new repeating timer and the running cycle's timeout
  });

  it('any other change keeps the timer on its schedule', async () => {
    const h = harness();
    h.service.startProject(P, config(), '');
    h.file.calls[0]?.settle('empty');
    await vi.advanceTimersByTimeAsync(PERIOD_MS / 2);
    h.service.applyProjectSettings(P, config({ model: 'other-model', sources: [] }));
    // The two halves add up to 120 s from the start. A timer restarted by the change at 60 s would
    // not tick before 180 s, so the second cycle shows that the schedule was kept.
    await vi.advanceTimersByTimeAsync(PERIOD_MS / 2);
    expect(h.file.branch).toHaveBeenCalledTimes(2);
    expect(h.logger.info).not.toHaveBeenCalledWith('Poll interval updated', expect.anything());
  });

  it('does nothing for a project that is not running', () => {
    const h = harness();
    h.service.applyProjectSettings(P, config({ poll_interval_seconds: 60 }));
    expect(h.service.isRunning(P)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('cycle timeout', () => {
  it('abandons a cycle at 5 minutes silently, even one that ignores its signal, and the next tick runs', async () => {
    const h = harness();
    h.service.startProject(P, config(), '');
    const stuck = h.file.calls[0];

    // Stops 1 ms short of the limit, so the next step pins the abort to the exact millisecond. The
    // ticks at 120 s and 240 s fall in this stretch.
    await vi.advanceTimersByTimeAsync(CYCLE_TIMEOUT_MS - 1);
    expect(stuck?.context.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck?.context.signal.aborted).toBe(true);
    // The timeout ends the cycle, not the monitor: the project stays on its timer.
    expect(h.service.isRunning(P)).toBe(true);

    // Ticks before the timeout met the stuck cycle and were skipped; the first one after it runs.
    expect(h.file.branch).toHaveBeenCalledTimes(1);
    // The first multiple of the period at or after the timeout: 300 s / 120 s rounds up to 3, so
    // 360 s, and the clock moves on by the remaining 60 s.
    const firstTickAfter = Math.ceil(CYCLE_TIMEOUT_MS / PERIOD_MS) * PERIOD_MS;
    await vi.advanceTimersByTimeAsync(firstTickAfter - CYCLE_TIMEOUT_MS);
    expect(h.file.branch).toHaveBeenCalledTimes(2);
    expect(h.file.calls[1]?.context.signal.aborted).toBe(false);
    expect(h.deps.handleError).not.toHaveBeenCalled();
    expect(h.deps.pushCycleComplete).not.toHaveBeenCalled();
    expect(h.logger.error).not.toHaveBeenCalled();
  });

  it('runCycle itself resolves at the timeout', async () => {
    const h = harness();
    // This controller is never aborted, so the 'aborted' result can come only from the timeout.
    const done = h.service.runCycle(P, '', new AbortController().signal);
    await vi.advanceTimersByTimeAsync(CYCLE_TIMEOUT_MS);
    await expect(done).resolves.toBe('aborted');
  });
});

describe('failure routing', () => {
  // An ordinary Error that carries a numeric `status`; the test expects that number to reach both
  // the handler and the log.
  function httpError(status: number): Error & { status: number } {
    return Object.assign(new Error(`upstream said ${status}`), { status });
  }

  it.each([
    { handlerSays: 'skipped:rate_limit' as const, reported: MSG_CYCLE_RATE_LIMITED },
    { handlerSays: 'failed' as const, reported: 'upstream said 429.' },
    { handlerSays: undefined, reported: undefined },
  ])('a thrown failure goes to the handler; outcome $handlerSays is reported as $reported', async (c) => {
    const h = harness();
    h.deps.handleError.mockReturnValue(c.handlerSays);
    const done = h.service.runCycle(P, '', new AbortController().signal);
    h.file.calls[0]?.fail(httpError(429));
    // The result is 'failed' in all three cases: the handler's answer decides what the page is
    // told, not what runCycle returns.
    await expect(done).resolves.toBe('failed');

    expect(h.deps.handleError).toHaveBeenCalledWith({
      mainWindow: h.service.getMainWindow(),
      error: expect.any(Error),
      status: 429,
      context: `monitoring:${P}`,
      projectId: P,
      userInitiated: false,
    });
    expect(h.logger.error).toHaveBeenCalledWith(
      'Cycle failed',
      expect.objectContaining({ projectId: P, cycleId: 'cycle-uuid', userId: 'alice', status: 429 }),
    );
    // Telemetry gets the raw message, while the page's version of the same text ends in a full
    // stop.
    expect(h.deps.captureEvent).toHaveBeenCalledWith('monitoring.cycle_failed', {
      projectId: P,
      error: 'upstream said 429',
      durationMs: expect.any(Number),
    });
    // The page hears a sentence, never the outcome code.
    if (c.reported) expect(h.deps.pushCycleComplete).toHaveBeenCalledWith(P, [], c.reported);
    else expect(h.deps.pushCycleComplete).not.toHaveBeenCalled();
  });

  it('a deleted project keeps ticking: each tick fails with PROJECT_NOT_FOUND until it is stopped', async () => {
    const h = harness();
    h.service.startProject(P, config(), '');
    h.file.calls[0]?.settle('empty');
    // Removed only after the first cycle had its config, so the failures come from the two later
    // ticks, where the lookup throws.
    h.configs.delete(P);
    await vi.advanceTimersByTimeAsync(PERIOD_MS * 2);
    const codes = h.deps.handleError.mock.calls.map((c) => (c[0].error as AppError).code);
    expect(codes).toEqual(['PROJECT_NOT_FOUND', 'PROJECT_NOT_FOUND']);
    expect(h.service.isRunning(P)).toBe(true);
  });

  it('stops a running monitor whose secrets cannot be read, reporting the cycle as skipped', async () => {
    const h = harness();
    h.deps.handleError.mockReturnValue('skipped:config');
    h.service.startProject(P, config(), '');
    h.file.calls[0]?.fail(new AppError('CREDENTIALS_UNAVAILABLE', 'Encryption not available'));
    // Moving the clock by 0 ms fires no periodic tick but lets the rejected promise work its way
    // through the service before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.isRunning(P)).toBe(false);
    expect(h.deps.pushCycleComplete).toHaveBeenCalledWith(P, [], MSG_CREDENTIALS_UNAVAILABLE);
    await vi.advanceTimersByTimeAsync(PERIOD_MS * 2);
    // Two further periods bring no new cycle, so the stop removed the timer as well as the running
    // mark.
    expect(h.file.branch).toHaveBeenCalledTimes(1);
  });

  it('a handler or reporter that throws does not escape runCycle', async () => {
    const h = harness();
    // An outcome has to be returned here: with undefined nothing is pushed, and the throwing
    // reporter below would not be reached.
    h.deps.handleError.mockReturnValue('failed');
    h.deps.pushCycleComplete.mockImplementation(() => {
      throw new Error('window gone');
    });
    const done = h.service.runCycle(P, '', new AbortController().signal);
    h.file.calls[0]?.fail(new Error('boom'));
    await expect(done).resolves.toBe('failed');
  });
});

describe('branch choice and pruning', () => {
  it.each([
    { name: 'a file source', sources: [FILE_SOURCE], branch: 'file' },
    {
      name: 'a PostHog source',
      sources: [{ type: 'posthog', project_id: '1', host: 'https://ph', format: 'text' }],
      branch: 'posthog',
    },
    { name: 'no source at all', sources: [], branch: 'posthog' },
  ] as const)('$name takes the $branch branch', (c) => {
    const h = harness();
    h.configs.set(P, config({ sources: [...c.sources] }));
    // The promise is left unawaited because the cycle never settles; only the branch it was handed
    // to matters.
    void h.service.runCycle(P, '', new AbortController().signal);
    const taken = c.branch === 'file' ? h.file : h.posthog;
    const other = c.branch === 'file' ? h.posthog : h.file;
    expect(taken.branch).toHaveBeenCalledTimes(1);
    expect(other.branch).not.toHaveBeenCalled();
    // With an empty source list the expected value is undefined, so the PostHog branch is also
    // checked for being called without a source.
    expect(taken.calls[0]?.context.source).toEqual(c.sources[0]);
  });

  // The stored key for this pattern starts with the value of HOME, so comparing it with the raw
  // "~" text would wrongly drop a valid position.
  const HOME_SOURCE: LogSource = { type: 'file', path: '~/logs/*.log', format: 'text' };
  it.each([
    {
      name: 'drops the position of a source no longer configured',
      sources: [FILE_SOURCE],
      stored: ['file:/var/log/app/*.log', 'file:/old.log'],
      kept: ['file:/var/log/app/*.log'],
    },
    {
      name: 'leaves a fully configured state alone',
      sources: [FILE_SOURCE],
      stored: ['file:/var/log/app/*.log'],
      kept: null,
    },
    {
      name: 'drops everything when no source is configured',
      sources: [],
      stored: ['file:/var/log/app/*.log'],
      kept: [],
    },
    {
      name: 'keeps the home-expanded key of a "~" pattern',
      sources: [HOME_SOURCE],
      stored: [`file:${process.env.HOME ?? ''}/logs/*.log`],
      kept: null,
    },
  ])('pruning $name', ({ sources, stored, kept }) => {
    const h = harness();
    h.configs.set(P, config({ sources }));
    // Every stored position has the same content, since pruning is judged by the keys alone.
    h.states.set(P, { source_states: Object.fromEntries(stored.map((k) => [k, { byte_offset: 5 }])) });
    void h.service.runCycle(P, '', new AbortController().signal);

    const branch = sources.length > 0 ? h.file : h.posthog;
    // null means that nothing is to be pruned, and then the state must not be saved at all; an
    // empty list, by contrast, means that every position goes.
    if (kept === null) {
      expect(h.deps.saveProjectState).not.toHaveBeenCalled();
      expect(Object.keys(branch.calls[0]?.context.state.source_states ?? {})).toEqual(stored);
    } else {
      expect(Object.keys(h.states.get(P)?.source_states ?? {})).toEqual(kept);
      // The branch must get the pruned state too, not just the disk: a cycle working from the old
      // copy could bring the dropped positions back with its own save.
      expect(Object.keys(branch.calls[0]?.context.state.source_states ?? {})).toEqual(kept);
      expect(h.logger.info).toHaveBeenCalledWith('Pruned orphan source_states at cycle start', {
        projectId: P,
        dropped: stored.length - kept.length,
      });
    }
  });
});

describe('single cycles', () => {
  it('run whether or not the project is running, and a stop does not abort them', async () => {
    const h = harness();
    // Started before the project is, so the cycle cannot rely on a running monitor.
    const done = h.service.runSingleCycle(P, 'fresh ctx');
    expect(h.file.calls[0]?.context.contextMd).toBe('fresh ctx');
    h.service.startProject(P, config(), '');
    h.service.stopProject(P);
    // Index 0 is still the single cycle. The stop ends the monitor started after it but leaves
    // this signal alone, and the cycle goes on to return its branch's outcome.
    expect(h.file.calls[0]?.context.signal.aborted).toBe(false);
    h.file.calls[0]?.settle('completed');
    await expect(done).resolves.toBe('completed');
  });

  it('wait for a running cycle of the project instead of analysing the same content alongside it', async () => {
    const h = harness();
    h.service.startProject(P, config(), '');
    const single = h.service.runSingleCycle(P);
    // Gives the single cycle a chance to start if it were not waiting; the count of 1 shows that
    // it holds back.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.file.branch).toHaveBeenCalledTimes(1);

    h.file.calls[0]?.settle('empty');
    await vi.advanceTimersByTimeAsync(0);
    // The second call is the single cycle, as no time has passed for a tick to cause it.
    expect(h.file.branch).toHaveBeenCalledTimes(2);
    // A tick while the single cycle runs is skipped.
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    // The tick at 120 s finds the project busy, so a single cycle blocks the timer's cycles just
    // as they block it.
    expect(h.file.branch).toHaveBeenCalledTimes(2);
    h.file.calls[1]?.settle('completed');
    await expect(single).resolves.toBe('completed');
  });
});
