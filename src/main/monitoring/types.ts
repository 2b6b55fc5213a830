import type { AgentUsage } from '../../../shared/cycle';
import type { FindingWithId, LocalFindingState } from '../../../shared/finding';
import type { Logger, LogMeta } from '../../../shared/logger';
import type { LogSource, ProjectConfig, ProjectDoc } from '../../../shared/project';
import type { ProjectState } from '../../../shared/state';
import type { ErrorOutcome, HandleErrorOptions } from '../error-actions/handle-error';

/** The four levels; what every monitoring module logs through. */
export type LevelLogger = Pick<Logger, 'error' | 'warn' | 'info' | 'debug'>;

export type CaptureEvent = (name: string, properties?: LogMeta) => void;

/** The part of the main window the monitor needs: UI pushes go to it unless it is gone. */
export interface MonitorWindow {
  isDestroyed(): boolean;
  send(event: string, payload?: unknown): void;
}

/**
 * How a cycle's branch ended, for the driver's log and for callers that wait on a cycle:
 * - `completed`: an agent run was processed (result processing ran);
 * - `empty`: nothing to analyse (no new lines, no matching file); an empty cycle was reported;
 * - `failed`: the branch met a failure it reported itself (for example no pattern configured);
 * - `aborted`: the branch saw the cycle signal aborted and stopped without any further effect;
 * - `paused`: the disk is full, so no cycle was started (its results could not be kept).
 * A failure the branch does not handle is thrown; the driver routes it through the error handler.
 */
export type CycleOutcome = 'completed' | 'empty' | 'failed' | 'aborted' | 'paused';

/** Everything a branch gets for one cycle. */
export interface CycleContext {
  projectId: string;
  userId: string;
  cycleId: string;
  /** Resolved afresh for this cycle. */
  config: ProjectConfig;
  /** The project state as loaded at the cycle's start, orphan read positions already pruned. */
  state: ProjectState;
  /** The first configured source, or undefined for a project without sources. */
  source: LogSource | undefined;
  contextMd: string;
  /** Date.now() at the cycle's start. */
  cycleStartMs: number;
  /** Tagged with projectId, cycleId and userId. */
  logger: LevelLogger;
  /**
   * Aborted when the project is stopped or the cycle runs past CYCLE_TIMEOUT_MS. Test it after every
   * asynchronous step and return 'aborted' without any further effect once it is set; pass it on to
   * the agent so that its model request is cancelled.
   */
  signal: AbortSignal;
  /** The project's per-finding counters (result processing fills them). */
  localFindings: Map<string, LocalFindingState>;
  getMainWindow: () => MonitorWindow | null;
}

/** The file branch and the PostHog branch of a cycle. */
export type CycleBranch = (cycle: CycleContext) => Promise<CycleOutcome>;

export type { HandleErrorOptions };
export type ErrorHandlerOutcome = ErrorOutcome;

/** The core's error handler: logs, tells the UI, and gives a status text for the cycle report. */
export type ErrorHandler = (options: HandleErrorOptions) => ErrorHandlerOutcome | undefined;

/** Reports a cycle's end to the UI: failure activity, snapshot, cycle-complete event, toast. */
export type CycleCompleteReporter = (
  projectId: string,
  findings: readonly FindingWithId[],
  error?: string,
  usage?: AgentUsage,
) => void;

export interface ResolvedProject {
  projectId: string;
  project: ProjectDoc;
  config: ProjectConfig;
}

export interface MonitorStatusEntry {
  projectId: string;
  running: true;
}
