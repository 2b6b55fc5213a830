// The owner of fixing a finding with a pull request: one run per project, the cloud mark that tells other
// members a fix is under way, the working directory, the agent loop, and how the end is reported (cloud
// fields, issue comments, page events, a notification). Everything after acceptance ends in either the
// success report or the failure path; nothing escapes to the caller but the refusals before acceptance.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isGitHubName } from '../../../agents/fix';
import type { PrAgentStatus } from '../../../bridge/records';
import type { BatchWriteMessage } from '../../../shared/batch-write';
import { AppError, getErrorStatus, toErrorMessage } from '../../../shared/errors';
import { findingIdOf } from '../../../shared/finding';
import type { ProjectConfig } from '../../../shared/project';
import { NOTIFICATION_CLICKED_EVENT } from '../monitoring/cycle-result';
import { isLiveWindow, type MainWindow } from '../platform/main-window';
import {
  ANALYTICS_EVENTS,
  BOT_ASSIGNEE,
  COMMENTS,
  FIX_STATUS_IN_PROGRESS,
  FIX_STATUS_PR_CREATED,
  INSTALL_LOG_CHARS,
  ISSUE_DIR_PREFIX,
  MARK_REFRESH_INTERVAL_MS,
  MAX_PR_ITERATIONS,
  MSG_FIX_UNSUCCESSFUL,
  MSG_INVALID_OWNER,
  MSG_INVALID_REPO,
  MSG_NO_PR_CREATED,
  MSG_PR_AGENT_BUSY,
  MSG_USER_LEFT,
  PHASE_RESEARCH,
  PR_AGENT_EVENTS,
  PROGRESS_TEXT,
  STALE_FIX_TIMEOUT_MS,
  USER_WATCH_INTERVAL_MS,
  toolToPhase,
} from './constants';
import { alreadyFixingText } from './mark-holder';
import { addToLedger, readLedger, removeFromLedger, writeLedger } from './run-ledger';
import { cleanupStaleWorkingDirs } from './stale-working-dirs';
import type { FixAgentResult, PrServiceDeps, ResumableRun, RunIsolation, RunSnapshot } from './types';

interface RunningFix {
  projectId: string;
  issueNumber: number;
  userId: string;
  /** As configured; they travel to GitHub as request parameters, never into a path unchecked. */
  owner: string;
  repo: string;
  workingDir?: string;
  isolation?: RunIsolation;
  controller: AbortController;
}

/** Owner and repo come from the shared project document; they become path segments here. */
function safeName(value: string, message: string, projectId: string): string {
  if (!isGitHubName(value)) {
    throw new AppError('GITHUB_REPO_NOT_CONFIGURED', message, { projectId, value });
  }
  return value;
}

/** True while a mark made at `initiatedAt` still blocks a new start. */
export function isFixMarkFresh(initiatedAt: unknown, now: number): boolean {
  if (typeof initiatedAt !== 'string') return false;
  const at = Date.parse(initiatedAt);
  if (!Number.isFinite(at)) return false;
  return now - at < STALE_FIX_TIMEOUT_MS;
}

const runKey = (projectId: string, issueNumber: number) => `${projectId}\n${issueNumber}`;

export class PrService<S extends ResumableRun, G> {
  private readonly running = new Map<string, RunningFix>();
  /** Runs this machine left unfinished for the signed-in user, by `runKey`: offered for resuming. */
  private readonly interrupted = new Map<
    string,
    { userId: string; projectId: string; issueNumber: number }
  >();
  private mainWindow: MainWindow | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: PrServiceDeps<S, G>) {
    this.now = deps.now ?? (() => Date.now());
  }

  setMainWindow(window: MainWindow | null): void {
    this.mainWindow = window;
  }

  isRunning(projectId: string): boolean {
    return this.running.has(projectId);
  }

  getStatus(projectId: string): PrAgentStatus {
    const run = this.running.get(projectId);
    const userId = this.deps.getCurrentUserId();
    const interruptedIssues = [...this.interrupted.values()]
      .filter((entry) => entry.projectId === projectId && entry.userId === userId)
      .map((entry) => entry.issueNumber);
    const interrupted = interruptedIssues.length > 0 ? { interruptedIssues } : {};
    if (!run) return { running: false, ...interrupted };
    return {
      running: true,
      issueNumber: run.issueNumber,
      ...(run.isolation ? { isolation: run.isolation.mode } : {}),
      ...interrupted,
    };
  }

  /**
   * After the user signs in on this machine: the runs a previous process left unfinished get their cloud
   * mark cleared (unless another member has taken the finding over since) and are offered for resuming.
   */
  recoverInterrupted(userId: string): void {
    const fixDir = this.deps.fixDirFor(userId);
    const recorded = readLedger(fixDir);
    const isRunning = (entry: { projectId: string; issueNumber: number }) =>
      this.running.get(entry.projectId)?.issueNumber === entry.issueNumber;
    const left = recorded.filter((entry) => !isRunning(entry));
    for (const entry of left) {
      const finding = this.deps
        .getCachedFindings(entry.projectId)
        .find((f) => f.id === findingIdOf(entry.issueNumber));
      const takenOver =
        finding?.fixStatus === FIX_STATUS_IN_PROGRESS &&
        typeof finding.fixInitiatedBy === 'string' &&
        finding.fixInitiatedBy !== userId;
      if (!takenOver) {
        this.deps.logger.info('Clearing the mark of a fix this machine left unfinished', {
          userId,
          projectId: entry.projectId,
          issueNumber: entry.issueNumber,
        });
        this.writeFinding(
          { projectId: entry.projectId, issueNumber: entry.issueNumber, userId },
          { fixStatus: null, fixInitiatedBy: null, fixInitiatedAt: null },
        );
      }
      this.interrupted.set(runKey(entry.projectId, entry.issueNumber), { userId, ...entry });
    }
    try {
      if (left.length > 0) writeLedger(fixDir, recorded.filter(isRunning));
    } catch (error) {
      this.deps.logger.warn('Failed to update the fix ledger', { userId, error: toErrorMessage(error) });
    }
  }

  cancelPrAgent(projectId: string): void {
    const run = this.running.get(projectId);
    if (!run) return;
    this.deps.logger.info('Cancelling PR agent', {
      userId: run.userId,
      projectId,
      issueNumber: run.issueNumber,
    });
    run.controller.abort();
  }

  /** Cancels every run under way (sign-out: the runs belong to the session that ends). */
  cancelAll(): void {
    for (const projectId of [...this.running.keys()]) this.cancelPrAgent(projectId);
  }

  /** Completes when the run has ended; rejects only for the refusals before acceptance. */
  startPrAgent(projectId: string, issueNumber: number, config: ProjectConfig): Promise<void> {
    try {
      return this.beginPrAgent(projectId, issueNumber, config);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The refusals throw synchronously, before anything is written or sent; once this returns, the run
   * is accepted and the promise it returns never rejects. Check and registration happen in one step, so
   * two starts for one project can never both be accepted.
   */
  beginPrAgent(projectId: string, issueNumber: number, config: ProjectConfig): Promise<void> {
    const existing = this.running.get(projectId);
    if (existing) {
      throw new AppError('PR_AGENT_BUSY', MSG_PR_AGENT_BUSY, {
        projectId,
        issueNumber: existing.issueNumber,
      });
    }
    const userId = this.deps.getCurrentUserId();
    if (userId === null) throw new AppError('NOT_SIGNED_IN', 'No authenticated user');
    // Two projects on one repository share the issue's working directory: a second fresh run would
    // delete it under the first.
    const sharing = [...this.running.values()].find(
      (other) =>
        other.userId === userId &&
        other.issueNumber === issueNumber &&
        other.owner === config.github.owner &&
        other.repo === config.github.repo,
    );
    if (sharing) {
      throw new AppError('PR_AGENT_BUSY', MSG_PR_AGENT_BUSY, {
        projectId: sharing.projectId,
        issueNumber,
      });
    }
    const findingId = findingIdOf(issueNumber);
    const finding = this.deps.getCachedFindings(projectId).find((entry) => entry.id === findingId);
    const key = runKey(projectId, issueNumber);
    // The mark of a run this machine left unfinished is being cleared; the cache may not show it yet.
    const ownLeftover = this.interrupted.get(key)?.userId === userId && finding?.fixInitiatedBy === userId;
    if (
      !ownLeftover &&
      finding?.fixStatus === FIX_STATUS_IN_PROGRESS &&
      isFixMarkFresh(finding.fixInitiatedAt, this.now())
    ) {
      throw new Error(
        alreadyFixingText(this.deps.getCachedProject(projectId), finding.fixInitiatedBy, userId),
      );
    }

    const run: RunningFix = {
      projectId,
      issueNumber,
      userId,
      owner: config.github.owner,
      repo: config.github.repo,
      controller: new AbortController(),
    };
    this.running.set(projectId, run);
    this.interrupted.delete(key);
    const startedAt = new Date(this.now()).toISOString();
    this.writeFinding(run, {
      fixStatus: FIX_STATUS_IN_PROGRESS,
      fixInitiatedBy: userId,
      fixInitiatedAt: startedAt,
    });
    this.updateLedger(run, () =>
      addToLedger(this.deps.fixDirFor(userId), { projectId, issueNumber, startedAt }),
    );
    return this.execute(run, config).finally(() => {
      if (this.running.get(projectId) === run) this.running.delete(projectId);
      this.updateLedger(run, () => removeFromLedger(this.deps.fixDirFor(userId), run));
    });
  }

  /** A ledger that cannot be written costs only the recovery after a crash; the run goes on. */
  private updateLedger(run: RunningFix, change: () => void): void {
    try {
      change();
    } catch (error) {
      this.deps.logger.warn('Failed to update the fix ledger', {
        projectId: run.projectId,
        issueNumber: run.issueNumber,
        error: toErrorMessage(error),
      });
    }
  }

  private async execute(run: RunningFix, config: ProjectConfig): Promise<void> {
    const stopWatching = this.watchUser(run);
    const stopRefreshing = this.refreshMark(run);
    try {
      let result: FixAgentResult;
      try {
        result = await this.runFix(run, config);
      } catch (error) {
        stopRefreshing();
        await this.failurePath(run, error);
        return;
      }
      // The mark changes to its final state next; a renewal after that would undo it.
      stopRefreshing();
      if (result.success && result.prNumber !== undefined && result.prUrl) {
        // Past this point a pull request exists, so nothing may take the failure path.
        await this.reportSuccess(run, result as FixAgentResult & { prNumber: number; prUrl: string }).catch(
          (error: unknown) =>
            this.deps.logger.error('PR agent success reporting failed', {
              projectId: run.projectId,
              issueNumber: run.issueNumber,
              error: toErrorMessage(error),
            }),
        );
      } else {
        // The summary is model-written text: it goes to the log, but the error handler, which reacts to
        // words in messages (down to signing the user out), gets a fixed text.
        await this.failurePath(run, new Error(MSG_NO_PR_CREATED), result.summary || MSG_NO_PR_CREATED);
      }
    } finally {
      stopWatching();
      stopRefreshing();
    }
  }

  private async runFix(run: RunningFix, config: ProjectConfig): Promise<FixAgentResult> {
    const { deps } = this;
    const { projectId, issueNumber, userId } = run;
    const fixDir = deps.fixDirFor(userId);
    // Another project's run may be working in a directory that was close to seven days old when it began.
    const inUse = new Set([...this.running.values()].flatMap((other) => other.workingDir ?? []));
    cleanupStaleWorkingDirs(fixDir, deps.logger, this.now(), inUse);

    deps.logger.info('Starting PR agent', { userId, projectId, issueNumber });
    deps.logger.captureEvent(ANALYTICS_EVENTS.started, { userId, projectId, issueNumber });
    this.send(run, PR_AGENT_EVENTS.started, { issueNumber });

    const owner = safeName(config.github.owner, MSG_INVALID_OWNER, projectId);
    const repo = safeName(config.github.repo, MSG_INVALID_REPO, projectId);
    const existingDir = path.join(fixDir, owner, repo, `${ISSUE_DIR_PREFIX}${issueNumber}`);
    run.workingDir = existingDir;
    const github = await deps.getGitHubClient(projectId);
    const progress = (message: string) => this.progress(run, PHASE_RESEARCH, message);
    let saved = existsSync(existingDir)
      ? deps.sandbox.loadConversation(existingDir, { owner, repo, issueNumber, userId })
      : undefined;
    // A conversation saved at the iteration limit would fail at once and be saved again, for ever.
    if (saved && (saved.iteration ?? 0) >= MAX_PR_ITERATIONS) {
      deps.logger.info('Saved conversation used all its iterations; starting fresh', {
        userId,
        projectId,
        issueNumber,
      });
      progress(PROGRESS_TEXT.iterationsSpent);
      saved = undefined;
    }
    const isolation = await deps.resolveIsolation();
    run.isolation = isolation;
    deps.logger.info('PR agent command isolation', {
      userId,
      projectId,
      issueNumber,
      isolation: isolation.mode,
      ...(isolation.reason !== undefined ? { reason: isolation.reason } : {}),
    });

    if (saved) {
      progress(PROGRESS_TEXT.resumingPrevious);
      deps.logger.info('Resuming from saved conversation', { userId, projectId, issueNumber });
    } else {
      await this.comment(run, github, COMMENTS.started, 'Failed to comment on GitHub issue');
      progress(PROGRESS_TEXT.fetching);
    }
    this.ensureSameUser(run);

    return deps.withRepoSnapshot(
      projectId,
      saved ? undefined : progress,
      async (snapshot: RunSnapshot) => {
        this.ensureSameUser(run);
        let workingDir = existingDir;
        const baseSha = saved?.baseSha || snapshot.commitSha;
        if (!saved) {
          workingDir = await deps.sandbox.createWorkingDir(snapshot.dir, owner, repo, issueNumber, fixDir);
          if (isolation.mode === 'off') {
            progress(PROGRESS_TEXT.installSkipped);
          } else {
            progress(PROGRESS_TEXT.installing);
            await this.install(run, workingDir, isolation.mode);
          }
        }
        run.workingDir = workingDir;
        if (isolation.mode !== 'bubblewrap') progress(deps.isolationText(isolation));
        progress(saved ? PROGRESS_TEXT.resuming : PROGRESS_TEXT.analyzing);
        this.ensureSameUser(run);

        const contextMd = deps.loadProjectContext(projectId);
        return deps.runAgent({
          config,
          contextMd,
          issueNumber,
          workingDir,
          snapshotDir: snapshot.dir,
          baseSha,
          githubClient: github,
          logger: deps.logger,
          context: { userId, projectId },
          resumeState: saved,
          signal: run.controller.signal,
          mainWindow: this.mainWindow,
          isolation,
          onToolCall: (tool) => {
            const { phase, message } = toolToPhase(tool);
            this.progress(run, phase, message);
          },
        });
        // A resumed run commits on the commit it started from, so it compares against that snapshot: the
        // head's would show every upstream change since as part of the fix.
      },
      saved?.baseSha,
    );
  }

  /**
   * The install downloads, so it reaches the registries (and nothing else), but it runs no lifecycle
   * scripts and sits in the same sandbox as the agent's commands. A failed install does not stop the run:
   * the agent still has something to do, and the log says why it failed.
   */
  private async install(
    run: RunningFix,
    workingDir: string,
    isolation: 'bubblewrap' | 'unisolated',
  ): Promise<void> {
    try {
      const result = await this.deps.sandbox.installDependencies(workingDir, isolation);
      if (result.exit_code !== 0) {
        this.deps.logger.warn('Dependency install failed', {
          projectId: run.projectId,
          issueNumber: run.issueNumber,
          exitCode: result.exit_code,
          output: result.stderr.slice(-INSTALL_LOG_CHARS),
        });
      }
    } catch (error) {
      this.deps.logger.warn('Dependency install could not run', {
        projectId: run.projectId,
        issueNumber: run.issueNumber,
        error: toErrorMessage(error),
      });
    }
  }

  private async reportSuccess(
    run: RunningFix,
    result: FixAgentResult & { prNumber: number; prUrl: string },
  ): Promise<void> {
    const { deps } = this;
    const { projectId, issueNumber, userId } = run;
    const { prNumber, prUrl } = result;
    this.writeFinding(run, {
      fixStatus: FIX_STATUS_PR_CREATED,
      prNumber,
      prUrl,
      ...(result.prTitle !== undefined ? { prTitle: result.prTitle } : {}),
    });
    if (this.userStillHere(run)) {
      try {
        const github = await deps.getGitHubClient(projectId);
        const { owner, repo } = run;
        await deps.issues.comment(github, owner, repo, issueNumber, COMMENTS.prRaised(prNumber));
        await deps.issues.assign(github, owner, repo, prNumber, BOT_ASSIGNEE);
      } catch (error) {
        deps.logger.warn('Failed to post PR comment or assign bot on GitHub', {
          projectId,
          issueNumber,
          error: toErrorMessage(error),
        });
      }
    }
    this.send(run, PR_AGENT_EVENTS.completed, { issueNumber, prNumber, prUrl, summary: result.summary });
    try {
      this.notify(run, `PR #${prNumber}: ${result.prTitle || `Fix for issue #${issueNumber}`}`);
    } catch (error) {
      // The pull request exists: a desktop that cannot show the notice must not turn it into a failure,
      // which would clear the mark and leave the directory for a resume that opens a second one.
      deps.logger.warn('Failed to show the pull request notification', {
        projectId,
        issueNumber,
        error: toErrorMessage(error),
      });
    }
    deps.logger.info('PR agent succeeded', { userId, projectId, issueNumber, prNumber, prUrl });
    deps.logger.captureEvent(ANALYTICS_EVENTS.completed, { userId, projectId, issueNumber, prNumber });
    if (run.workingDir) {
      try {
        await deps.sandbox.cleanupWorkingDir(run.workingDir);
      } catch (error) {
        deps.logger.warn('Failed to remove working directory', {
          dir: run.workingDir,
          error: toErrorMessage(error),
        });
      }
    }
  }

  private async failurePath(run: RunningFix, error: unknown, reason = toErrorMessage(error)): Promise<void> {
    const { deps } = this;
    const { projectId, issueNumber, userId } = run;
    try {
      const status = getErrorStatus(error);
      deps.logger.error('PR agent failed', {
        userId,
        projectId,
        issueNumber,
        error: reason,
        ...(status !== undefined ? { status } : {}),
      });
      deps.logger.captureEvent(ANALYTICS_EVENTS.failed, { userId, projectId, issueNumber });
      this.writeFinding(run, { fixStatus: null, fixInitiatedBy: null, fixInitiatedAt: null });
      // After a sign-out the page, the GitHub session and the error actions belong to someone else.
      if (!this.userStillHere(run)) return;
      deps.handleError({
        mainWindow: this.mainWindow,
        error,
        context: `pr-agent:${projectId}`,
        projectId,
        userInitiated: true,
      });
      try {
        const github = await deps.getGitHubClient(projectId);
        await this.comment(run, github, COMMENTS.failed, 'Failed to comment failure on GitHub issue');
      } catch (commentError) {
        deps.logger.warn('Failed to comment failure on GitHub issue', {
          projectId,
          issueNumber,
          error: toErrorMessage(commentError),
        });
      }
      this.send(run, PR_AGENT_EVENTS.failed, { issueNumber, error: MSG_FIX_UNSUCCESSFUL });
    } catch (unexpected) {
      deps.logger.error('PR agent failure handling failed', {
        projectId,
        issueNumber,
        error: toErrorMessage(unexpected),
      });
    }
  }

  private async comment(run: RunningFix, github: G, body: string, failureMessage: string): Promise<void> {
    const { owner, repo, issueNumber } = run;
    try {
      await this.deps.issues.comment(github, owner, repo, issueNumber, body);
    } catch (error) {
      this.deps.logger.warn(failureMessage, { owner, repo, issueNumber, error: toErrorMessage(error) });
    }
  }

  private writeFinding(
    run: Pick<RunningFix, 'projectId' | 'issueNumber' | 'userId'>,
    fields: Record<string, unknown>,
  ): void {
    const message: BatchWriteMessage = {
      projectId: run.projectId,
      findingUpdates: [{ id: findingIdOf(run.issueNumber), ...fields }],
    };
    try {
      this.deps.writeToFirestore(message, run.userId);
    } catch (error) {
      this.deps.logger.error('Failed to queue fix status write', {
        projectId: run.projectId,
        issueNumber: run.issueNumber,
        error: toErrorMessage(error),
      });
    }
  }

  private progress(run: RunningFix, phase: string, message: string): void {
    this.send(run, PR_AGENT_EVENTS.progress, { issueNumber: run.issueNumber, phase, message });
  }

  /**
   * Events of a run whose user signed out would reach the next user's page: they are dropped. Each names
   * its project: issue numbers repeat across projects, so the number alone would show one project's run
   * on another project's finding.
   */
  private send(run: RunningFix, event: string, payload: Record<string, unknown>): void {
    const window = this.mainWindow;
    if (!isLiveWindow(window) || !this.userStillHere(run)) return;
    try {
      window.send(event, { projectId: run.projectId, ...payload });
    } catch (error) {
      this.deps.logger.warn('Failed to send event to the window', { event, error: toErrorMessage(error) });
    }
  }

  private notify(run: RunningFix, title: string): void {
    const { deps } = this;
    if (!this.userStillHere(run) || !deps.notificationsEnabled()) return;
    const notifier = deps.getNotifier();
    if (!notifier.isSupported()) return;
    const findingId = findingIdOf(run.issueNumber);
    notifier.show(
      { title, body: `Fixes issue #${run.issueNumber}` },
      {
        onClick: () => {
          const target = this.mainWindow;
          if (!isLiveWindow(target) || !this.userStillHere(run)) return;
          target.show();
          target.focus();
          target.send(NOTIFICATION_CLICKED_EVENT, { projectId: run.projectId, findingId });
        },
        onClose: () => undefined,
      },
    );
  }

  private userStillHere(run: RunningFix): boolean {
    return this.deps.getCurrentUserId() === run.userId;
  }

  /** Steps before the loop are not interruptible, but none of them may start for a user who left. */
  private ensureSameUser(run: RunningFix): void {
    if (!this.userStillHere(run)) throw new AppError('NOT_SIGNED_IN', MSG_USER_LEFT);
  }

  /**
   * Other machines treat an "in_progress" mark older than 30 minutes as abandoned: a live run renews it,
   * so a long run is never taken for a stale one and fixed twice.
   */
  private refreshMark(run: RunningFix): () => void {
    const timer = setInterval(() => {
      if (!this.userStillHere(run) || run.controller.signal.aborted) return;
      this.writeFinding(run, {
        fixStatus: FIX_STATUS_IN_PROGRESS,
        fixInitiatedBy: run.userId,
        fixInitiatedAt: new Date(this.now()).toISOString(),
      });
    }, this.deps.markRefreshIntervalMs ?? MARK_REFRESH_INTERVAL_MS);
    timer.unref?.();
    return () => clearInterval(timer);
  }

  /** A sign-out cancels the run; the loop notices at its next iteration. */
  private watchUser(run: RunningFix): () => void {
    const timer = setInterval(() => {
      if (this.userStillHere(run) || run.controller.signal.aborted) return;
      this.deps.logger.info('Cancelling PR agent after sign-out', {
        userId: run.userId,
        projectId: run.projectId,
        issueNumber: run.issueNumber,
      });
      run.controller.abort();
    }, this.deps.userWatchIntervalMs ?? USER_WATCH_INTERVAL_MS);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}
