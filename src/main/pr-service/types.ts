// What the PR service stands on. The pieces it drives (snapshot cache, sandbox, toolchain, the agent loop)
// come in through these records, so the service decides only the order of a run and what it tells whom.
import type { BatchWriteMessage } from '../../../shared/batch-write';
import type { FindingWithId } from '../../../shared/finding';
import type { ProjectConfig, ProjectWithId } from '../../../shared/project';
import type { HandleErrorOptions } from '../error-actions/handle-error';
import type { MainWindow } from '../platform/main-window';
import type { Notifier } from '../platform/notifier';
import type { SandboxLimits } from '../../../agents/fix';

/** The saved conversation of an unfinished run, as far as the service reads it. */
export interface ResumableRun {
  baseSha?: string | undefined;
  /** Model turns already spent; a conversation at the limit cannot go on. */
  iteration?: number | undefined;
}

export interface RunSnapshot {
  dir: string;
  commitSha: string;
}

/** The GitHub side effects the service makes itself; the agent's own go through its tools. */
export interface PrIssueWriter<G> {
  comment(client: G, owner: string, repo: string, issueNumber: number, body: string): Promise<void>;
  /** GitHub treats a pull request as an issue of the same number for assignees. */
  assign(client: G, owner: string, repo: string, issueNumber: number, assignee: string): Promise<void>;
}

/** How a run's commands are isolated (the sandbox's `Isolation`). */
export interface RunIsolation {
  mode: 'bubblewrap' | 'unisolated' | 'off';
  reason?: string | undefined;
  /** What each sandboxed command may use, from the settings. */
  limits?: SandboxLimits | undefined;
}

export interface SandboxCommandResult {
  exit_code: number;
  stdout: string;
  stderr: string;
}

export interface PrServiceLogger {
  error(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
  info(message: string, meta?: Record<string, unknown>): void;
  debug(message: string, meta?: Record<string, unknown>): void;
  captureEvent(name: string, properties?: Record<string, unknown>): void;
}

/** One run of the fix agent as the service asks for it. */
export interface FixAgentRun<S extends ResumableRun, G> {
  config: ProjectConfig;
  contextMd: string;
  issueNumber: number;
  workingDir: string;
  snapshotDir: string;
  baseSha: string;
  githubClient: G;
  logger: PrServiceLogger;
  context: { userId: string; projectId: string };
  resumeState?: S | undefined;
  onToolCall(toolName: string): void;
  signal: AbortSignal;
  /** The window that token refreshes go through; null while none is set. */
  mainWindow: MainWindow | null;
  isolation: RunIsolation;
}

export interface FixAgentResult {
  success: boolean;
  prNumber?: number | undefined;
  prUrl?: string | undefined;
  prTitle?: string | undefined;
  summary: string;
}

export interface PrSandboxOps<S extends ResumableRun> {
  createWorkingDir(
    snapshotDir: string,
    owner: string,
    repo: string,
    issueNumber: number,
    baseDir: string,
  ): string | Promise<string>;
  cleanupWorkingDir(workingDir: string): void | Promise<void>;
  /** The saved conversation of this repository, issue and user, or undefined (none, unreadable, another's). */
  loadConversation(
    workingDir: string,
    owner: { owner: string; repo: string; issueNumber: number; userId: string },
  ): S | undefined;
  /** The dependency install of the toolchain detected in the working directory, within its time limit. */
  installDependencies(
    workingDir: string,
    isolation: 'bubblewrap' | 'unisolated',
  ): Promise<SandboxCommandResult>;
}

export interface PrServiceDeps<S extends ResumableRun, G> {
  getCurrentUserId(): string | null;
  /** The cached project, for the member list a refusal names the mark's holder from. */
  getCachedProject(projectId: string): Pick<ProjectWithId, 'memberEmails'> | null;
  getCachedFindings(projectId: string): readonly FindingWithId[];
  /** The write bridge, tagged with the user the run is for. */
  writeToFirestore(message: BatchWriteMessage, forUserId: string): void;
  getGitHubClient(projectId: string): Promise<G>;
  issues: PrIssueWriter<G>;
  /** Fetches the head snapshot (or the one at `atCommit`) and keeps it on disk while `use` runs. */
  withRepoSnapshot<T>(
    projectId: string,
    onProgress: ((message: string) => void) | undefined,
    use: (snapshot: RunSnapshot) => Promise<T>,
    atCommit?: string,
  ): Promise<T>;
  /** `users/<uid>/pr-agent` under the application's data directory. */
  fixDirFor(userId: string): string;
  sandbox: PrSandboxOps<S>;
  /** The OS sandbox when there is one, else what the user's setting allows. */
  resolveIsolation(): Promise<RunIsolation>;
  /** Progress line that says how commands run. */
  isolationText(isolation: RunIsolation): string;
  loadProjectContext(projectId: string): string;
  runAgent(run: FixAgentRun<S, G>): Promise<FixAgentResult>;
  handleError(options: HandleErrorOptions): unknown;
  getNotifier(): Notifier;
  notificationsEnabled(): boolean;
  logger: PrServiceLogger;
  now?: () => number;
  userWatchIntervalMs?: number;
  markRefreshIntervalMs?: number;
}
