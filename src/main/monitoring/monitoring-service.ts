import { randomUUID } from 'node:crypto';
import { withLogContext } from '../../../agents/console-logger';
import { diskFullMessage, isDiskFullError, MSG_DISK_SPACE_BACK } from '../../../shared/disk-full';
import { getErrorCode, getErrorStatus, toErrorMessage } from '../../../shared/errors';
import type { LocalFindingState } from '../../../shared/finding';
import type { LogSource, ProjectConfig } from '../../../shared/project';
import { sourceStateKey, type ProjectState } from '../../../shared/state';
import { expandHome } from '../file-source/path-validation';
import { cycleFailureText } from '../error-actions/handle-error';
import { startRepeatingTimer, type RepeatingTimer } from './repeating-timer';
import type {
  CaptureEvent,
  CycleBranch,
  CycleCompleteReporter,
  CycleContext,
  CycleOutcome,
  ErrorHandler,
  ErrorHandlerOutcome,
  LevelLogger,
  MonitorStatusEntry,
  MonitorWindow,
  ResolvedProject,
} from './types';

export const CYCLE_TIMEOUT_MS = 300_000;
/** The page's onMonitorStatusChanged subscription. */
export const MONITOR_STATUS_EVENT = 'monitorStatusChanged';
export const CYCLE_CONTEXT_PREFIX = 'monitoring:';
/** The page's onToast subscription. */
const TOAST_EVENT = 'toast';

export interface MonitoringServiceDeps {
  logger: LevelLogger;
  captureEvent: CaptureEvent;
  getCurrentUserId: () => string | null | undefined;
  resolveProject: (projectId: string) => Pick<ResolvedProject, 'config'>;
  loadProjectState: (projectId: string) => ProjectState;
  saveProjectState: (projectId: string, state: ProjectState) => void;
  runFileCycle: CycleBranch;
  runPosthogCycle: CycleBranch;
  handleError: ErrorHandler;
  pushCycleComplete: CycleCompleteReporter;
  randomUUID?: () => string;
  /** The folder whose disk is too full to keep a cycle's results, or null; asked before every cycle. */
  fullDisk?: () => string | null;
}

interface RunningProject {
  id: string;
  config: ProjectConfig;
  timer: RepeatingTimer;
  contextMd: string;
  abortController: AbortController;
}

interface CycleInFlight {
  done: Promise<CycleOutcome>;
  /** The signal the cycle was started with; an aborted one no longer holds the project busy. */
  signal: AbortSignal;
}

function periodMsOf(config: ProjectConfig): number {
  const seconds = config.poll_interval_seconds;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
    throw new Error('poll_interval_seconds must be a positive number of seconds');
  }
  return seconds * 1000;
}

/**
 * Keys of the read positions the configured sources may own. The file cycle keys a file source by its
 * home-expanded pattern, so both forms count: a document holding "~/logs/*.log" must not lose its read
 * position at every cycle start (and have the same content analysed again each time).
 */
export function configuredSourceKeys(sources: readonly LogSource[]): Set<string> {
  const keys = new Set<string>();
  for (const source of sources) {
    const key = sourceStateKey(source);
    if (key) keys.add(key);
    if (source.type === 'file' && source.path) {
      const expanded = sourceStateKey({ ...source, path: expandHome(source.path) });
      if (expanded) keys.add(expanded);
    }
  }
  return keys;
}

/**
 * Schedules the monitoring cycles of every started project: one repeating timer and one abort source per
 * running project, each cycle bounded by CYCLE_TIMEOUT_MS. The cycle's own work (reading the source,
 * running the agent, processing the result) belongs to the injected branches.
 */
export class MonitoringService {
  private readonly deps: MonitoringServiceDeps;
  private readonly logger: LevelLogger;
  private readonly projects = new Map<string, RunningProject>();
  private readonly localFindings = new Map<string, Map<string, LocalFindingState>>();
  private readonly inFlight = new Map<string, CycleInFlight>();
  private mainWindow: MonitorWindow | null = null;
  /** The folder whose full disk paused monitoring, until a cycle finds room again. */
  private diskFullAt: string | null = null;

  constructor(deps: MonitoringServiceDeps) {
    this.deps = deps;
    this.logger = deps.logger;
  }

  setMainWindow(window: MonitorWindow | null): void {
    this.mainWindow = window;
  }

  getMainWindow(): MonitorWindow | null {
    return this.mainWindow;
  }

  isRunning(projectId: string): boolean {
    return this.projects.has(projectId);
  }

  getRunningProjectIds(): string[] {
    return [...this.projects.keys()];
  }

  getStatus(): MonitorStatusEntry[] {
    return this.getRunningProjectIds().map((projectId) => ({ projectId, running: true }));
  }

  /** The project's per-finding counters, made on first use; dropped when the project stops. */
  getLocalFindings(projectId: string): Map<string, LocalFindingState> {
    let map = this.localFindings.get(projectId);
    if (!map) {
      map = new Map();
      this.localFindings.set(projectId, map);
    }
    return map;
  }

  pushStatusToRenderer(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    try {
      window.send(MONITOR_STATUS_EVENT, this.getStatus());
    } catch (error) {
      this.logger.warn('Failed to push monitor status', { error: toErrorMessage(error) });
    }
  }

  startProject(projectId: string, config: ProjectConfig, contextMd: string): void {
    if (this.projects.has(projectId)) return;
    const periodMs = periodMsOf(config);
    this.logger.info('Starting monitoring', { projectId });
    this.deps.captureEvent('monitoring.started', { projectId });
    const abortController = new AbortController();
    // Recorded before the first cycle starts: that cycle's synchronous start (which stops the project when
    // nobody is signed in) must already find the project running.
    this.projects.set(projectId, {
      id: projectId,
      config,
      contextMd,
      abortController,
      timer: startRepeatingTimer(periodMs, () => this.tick(projectId)),
    });
    this.tick(projectId);
    this.pushStatusToRenderer();
  }

  applyProjectSettings(projectId: string, config: ProjectConfig): void {
    const running = this.projects.get(projectId);
    if (!running) return;
    const changed = running.config.poll_interval_seconds !== config.poll_interval_seconds;
    const periodMs = changed ? periodMsOf(config) : running.timer.periodMs;
    running.config = config;
    if (!changed) return;
    running.timer.cancel();
    running.timer = startRepeatingTimer(periodMs, () => this.tick(projectId));
    this.logger.info('Poll interval updated', { projectId, intervalSeconds: config.poll_interval_seconds });
  }

  stopProject(projectId: string): void {
    const running = this.projects.get(projectId);
    if (!running) return;
    this.logger.info('Stopping monitoring', { projectId });
    this.deps.captureEvent('monitoring.stopped', { projectId });
    running.timer.cancel();
    running.abortController.abort();
    this.projects.delete(projectId);
    this.localFindings.delete(projectId);
    this.pushStatusToRenderer();
  }

  stopAll(): void {
    for (const projectId of this.getRunningProjectIds()) this.stopProject(projectId);
  }

  /**
   * One cycle with its own abort source that only the cycle timeout aborts. A cycle of the project that is
   * already under way is waited for first, so the two do not analyse the same unread content twice.
   */
  runSingleCycle(projectId: string, contextMd = ''): Promise<CycleOutcome> {
    const previous = this.inFlight.get(projectId)?.done;
    const signal = new AbortController().signal;
    const done = (async () => {
      if (previous) await previous;
      return this.runCycle(projectId, contextMd, signal);
    })();
    this.track(projectId, done, signal);
    return done;
  }

  /** Starts a timer-driven cycle unless the previous cycle of the project is still running. */
  private tick(projectId: string): void {
    const running = this.projects.get(projectId);
    if (!running) return;
    const current = this.inFlight.get(projectId);
    if (current && !current.signal.aborted) {
      // Both cycles would start from the same read position and report the same problems twice.
      this.logger.debug('Previous cycle still running, skipping tick', { projectId });
      return;
    }
    const signal = running.abortController.signal;
    this.track(projectId, this.runCycle(projectId, running.contextMd, signal), signal);
  }

  private track(projectId: string, done: Promise<CycleOutcome>, signal: AbortSignal): void {
    const entry: CycleInFlight = { done, signal };
    this.inFlight.set(projectId, entry);
    void done.finally(() => {
      if (this.inFlight.get(projectId) === entry) this.inFlight.delete(projectId);
    });
  }

  /** One cycle. Never throws; resolves when the cycle has ended, been stopped or timed out. */
  async runCycle(projectId: string, contextMd: string, signal: AbortSignal): Promise<CycleOutcome> {
    const userId = this.deps.getCurrentUserId();
    if (!userId) {
      this.logger.info('No authenticated user, stopping project monitor', { projectId });
      this.stopProject(projectId);
      return 'aborted';
    }
    if (signal.aborted) return 'aborted';
    if (this.pausedForDisk(projectId)) return 'paused';

    const cycleAbort = new AbortController();
    const forwardAbort = () => cycleAbort.abort(signal.reason);
    signal.addEventListener('abort', forwardAbort, { once: true });
    const timeout = setTimeout(
      () => cycleAbort.abort(new DOMException('Cycle timed out', 'TimeoutError')),
      CYCLE_TIMEOUT_MS,
    );
    const cycleSignal = cycleAbort.signal;

    const cycleStartMs = Date.now();
    const cycleId = (this.deps.randomUUID ?? randomUUID)();
    const cycleLogger = withLogContext(this.logger, { projectId, cycleId, userId });
    cycleLogger.info('Cycle starting');

    try {
      const { config } = this.deps.resolveProject(projectId);
      const state = this.deps.loadProjectState(projectId);
      const source = config.sources[0];
      this.pruneOrphanSourceStates(projectId, config, state);
      const context: CycleContext = {
        projectId,
        userId,
        cycleId,
        config,
        state,
        source,
        contextMd,
        cycleStartMs,
        logger: cycleLogger,
        signal: cycleSignal,
        localFindings: this.getLocalFindings(projectId),
        getMainWindow: () => this.mainWindow,
      };
      const branch = source?.type === 'file' ? this.deps.runFileCycle : this.deps.runPosthogCycle;
      return await this.untilAborted(branch(context), cycleSignal, cycleLogger);
    } catch (error) {
      // A stopped or timed-out cycle leaves no trace; the same content is offered to the next one.
      if (cycleSignal.aborted) return 'aborted';
      this.reportFailure(projectId, error, cycleStartMs, cycleLogger);
      return 'failed';
    } finally {
      clearTimeout(timeout);
      signal.removeEventListener('abort', forwardAbort);
    }
  }

  /**
   * Settles with the branch, or as soon as the cycle signal aborts: a branch that misses a checkpoint
   * must not hold its project busy past the timeout.
   */
  private untilAborted(
    work: Promise<CycleOutcome>,
    cycleSignal: AbortSignal,
    cycleLogger: LevelLogger,
  ): Promise<CycleOutcome> {
    work.catch((error: unknown) => {
      if (cycleSignal.aborted)
        cycleLogger.debug('Abandoned cycle ended with an error', { error: toErrorMessage(error) });
    });
    return new Promise<CycleOutcome>((resolve, reject) => {
      const onAbort = () => reject(cycleSignal.reason);
      if (cycleSignal.aborted) onAbort();
      cycleSignal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (outcome) => {
          cycleSignal.removeEventListener('abort', onAbort);
          resolve(outcome);
        },
        (error: unknown) => {
          cycleSignal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /**
   * A full disk pauses every cycle before it reads or calls the model, and each paused cycle says so;
   * the timers go on, so monitoring resumes by itself at the first tick that finds room.
   */
  private pausedForDisk(projectId: string): boolean {
    const full = this.deps.fullDisk?.() ?? null;
    if (full === null) {
      if (this.diskFullAt !== null) {
        this.diskFullAt = null;
        this.logger.info('Disk space available again, monitoring resumed', { projectId });
        this.sendToWindow(TOAST_EVENT, { type: 'success', message: MSG_DISK_SPACE_BACK });
      }
      return false;
    }
    this.noteDiskFull(projectId, full);
    return true;
  }

  private noteDiskFull(projectId: string, dir: string): void {
    if (this.diskFullAt === null) this.logger.warn('Disk full, monitoring paused', { projectId, path: dir });
    this.diskFullAt = dir;
    try {
      this.deps.pushCycleComplete(projectId, [], diskFullMessage(dir));
    } catch (error) {
      this.logger.warn('Failed to report the paused cycle', { error: toErrorMessage(error) });
    }
  }

  private sendToWindow(event: string, payload: unknown): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    try {
      window.send(event, payload);
    } catch (error) {
      this.logger.warn('Failed to send event to the window', { event, error: toErrorMessage(error) });
    }
  }

  private reportFailure(
    projectId: string,
    error: unknown,
    cycleStartMs: number,
    cycleLogger: LevelLogger,
  ): void {
    if (isDiskFullError(error)) {
      cycleLogger.error('Cycle failed: the disk is full', { error });
      const meta = (error as { meta?: { path?: unknown } }).meta;
      return this.noteDiskFull(
        projectId,
        typeof meta?.path === 'string' ? meta.path : 'the user data folder',
      );
    }
    const status = getErrorStatus(error);
    const durationMs = Date.now() - cycleStartMs;
    cycleLogger.error('Cycle failed', { error, status, durationMs });
    this.deps.captureEvent('monitoring.cycle_failed', {
      projectId,
      error: toErrorMessage(error),
      durationMs,
    });
    let outcome: ErrorHandlerOutcome | undefined;
    try {
      outcome = this.deps.handleError({
        mainWindow: this.mainWindow,
        error,
        status,
        context: `${CYCLE_CONTEXT_PREFIX}${projectId}`,
        projectId,
        userInitiated: false,
      });
    } catch (handlerError) {
      cycleLogger.error('Error handler failed', { error: toErrorMessage(handlerError) });
      return;
    }
    // Every later cycle would fail the same way until the secrets can be read again; the project stays
    // in the user's running list, so it comes back at the next start.
    if (getErrorCode(error) === 'CREDENTIALS_UNAVAILABLE' && this.projects.has(projectId)) {
      cycleLogger.warn('Monitoring stopped: saved credentials cannot be read');
      this.stopProject(projectId);
    }
    if (!outcome) return;
    try {
      this.deps.pushCycleComplete(projectId, [], cycleFailureText(outcome, error, status));
    } catch (reportError) {
      cycleLogger.error('Failed to report cycle failure', { error: toErrorMessage(reportError) });
    }
  }

  /** Drops read positions of sources no longer configured, saving at once. Changes `state` in place. */
  pruneOrphanSourceStates(projectId: string, config: ProjectConfig, state: ProjectState): void {
    const keep = configuredSourceKeys(config.sources);
    const keys = Object.keys(state.source_states);
    if (keys.every((key) => keep.has(key))) return;
    const kept: ProjectState['source_states'] = {};
    for (const key of keys) {
      const entry = state.source_states[key];
      if (keep.has(key) && entry) kept[key] = entry;
    }
    state.source_states = kept;
    this.deps.saveProjectState(projectId, state);
    this.logger.info('Pruned orphan source_states at cycle start', {
      projectId,
      dropped: keys.length - Object.keys(kept).length,
    });
  }
}
