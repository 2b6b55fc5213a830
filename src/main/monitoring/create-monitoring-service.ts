// The composition point of monitoring: the scheduler with the real file and PostHog branches, the
// monitoring agent, the GitHub and Claude clients, the cloud caches, the write bridge, the state store and
// the error handler. The desktop shell creates one at start-up and hands it the main window.
import path from 'node:path';
import { runAgent as defaultRunAgent } from '../../../agents/monitoring';
import { AppError } from '../../../shared/errors';
import type { AgentResult, AgentRunOptions } from '../../../agents/monitoring/types';
import { getCurrentUserId } from '../auth/current-user';
import { resolveSettings } from '../config';
import { handleError as defaultHandleError, sendConfigWarning } from '../error-actions';
import { confirmedPatternOf, createFileCycle, type FileCycleDeps } from '../file-source';
import { writeToFirestore } from '../cloud/write-bridge';
import {
  getCachedAppConfig,
  getCachedFindings,
  hasCachedFindings,
  getCachedProject,
  setCachedActivity,
} from '../cloud/read-cache';
import { createCoreLogger } from '../logger';
import { isLiveWindow, type MainWindow } from '../platform/main-window';
import { getNotifier as defaultGetNotifier, type Notifier } from '../platform/notifier';
import { createPosthogCycle } from '../posthog-source';
import { fullDiskAmong } from '../storage/disk-space';
import { getRefreshingAnthropicClient } from '../services/claude-client';
import { getGitHubClient } from '../services/github-client';
import { hasPostHogKey, loadPostHogKey, postHogKeyOrigin } from '../storage/secrets';
import {
  appendActivity,
  appendFindingSnapshot,
  buildMemorySection,
  loadActivity,
  loadProjectState,
  memoryCallbacks,
  saveProjectState,
} from '../storage/state';
import { getCurrentUserStore, readUserSettings } from '../storage/user-store';
import { budgets, configureBudgets, countingOnlyResult } from '../budget';
import { createFixLoop, createFixLoopStore, queriedRows, type FixLoop } from '../fix-loop';
import { USERS_DIR_NAME } from '../storage/user-store';
import { getAppFolders } from '../platform/app-folders';
import { isValidId } from '../../../shared/ids';
import {
  createCycleResultProcessor,
  occurrenceMilestones,
  seedLocalFindings,
  type CycleResultInput,
  type CycleResultProcessor,
  type ReadPositionInput,
  TOAST_EVENT,
} from './cycle-result';
import { CYCLE_CONTEXT_PREFIX, MonitoringService } from './monitoring-service';
import { parseSeenAgainSpacing, createRecurrencePolicy } from './recurrence-policy';
import { configureProjectResolver } from './resolve-project';
import { createSourceStatusReporter } from './source-status-reporter';
import type { CaptureEvent, ErrorHandler } from './types';

export interface MonitoringWiring {
  /** The monitoring agent; agents/ `runAgent` unless replaced. */
  runAgent?: (options: AgentRunOptions) => Promise<AgentResult>;
  getNotifier?: () => Notifier;
  handleError?: ErrorHandler;
  now?: () => Date;
  /** Replacements for the file cycle's glob walk and file read. */
  fileCycle?: Partial<Pick<FileCycleDeps, 'resolveGlob' | 'readNewContent'>>;
}

/**
 * The monitoring service as the core runs it. Besides the scheduler it holds the result processor (the
 * fix flow reuses its notification) and the full main window, which token refreshes and notification
 * clicks need.
 */
export class CoreMonitoringService extends MonitoringService {
  private coreWindow: MainWindow | null = null;
  results!: CycleResultProcessor;
  fixLoop!: FixLoop;

  override setMainWindow(window: MainWindow | null): void {
    this.coreWindow = window;
    super.setMainWindow(window);
  }

  getCoreWindow(): MainWindow | null {
    return this.coreWindow;
  }
}

/** The first GitHub limit a run's tools met, as the error the classification knows: a cooldown. */
export function rateLimitMet(result: AgentResult): AppError | undefined {
  const limited = result.toolCalls
    .map((c) => c.result)
    .find(
      (r): r is Record<string, unknown> =>
        !!r && typeof r === 'object' && 'rate_limited' in r && r.rate_limited === true,
    );
  if (!limited) return undefined;
  const retryAfterS = limited.retry_after_seconds;
  return new AppError('RATE_LIMITED', String(limited.error), {
    ...(typeof retryAfterS === 'number' ? { retryAfterS } : {}),
  });
}

export function createMonitoringService(wiring: MonitoringWiring = {}): CoreMonitoringService {
  const logger = createCoreLogger('monitoring');
  const captureEvent: CaptureEvent = (name, properties) => logger.captureEvent(name, properties);
  const now = wiring.now ?? (() => new Date());
  const handleError = wiring.handleError ?? defaultHandleError;
  const agent = wiring.runAgent ?? defaultRunAgent;
  // A cycle whose tools met a GitHub limit ends normally, the model having been told; the user is told
  // through the rate-limit action, as for any other rate limit.
  const seenAgainSpacingMs = parseSeenAgainSpacing(resolveSettings().KESTRIN_SEEN_AGAIN_SPACING_MS);
  // Past the month's budget a cycle reads and counts without the model; within it, the cycle's allowance
  // stops the run before a request that would go over.
  const runAgent = async (options: AgentRunOptions): Promise<AgentResult> => {
    const projectId = options.context?.projectId;
    const standing = projectId ? budgets.status(projectId) : undefined;
    if (projectId && standing?.reached) {
      logger.info('Budget reached, counting without the model', { projectId });
      return countingOnlyResult(options, getCachedFindings(projectId));
    }
    const recurrence = projectId && built.service ? recurrenceOf(projectId, built.service) : undefined;
    const canSpend = projectId ? budgets.spendCap(projectId, 'cycle', standing) : undefined;
    const result = await agent({
      ...options,
      ...(recurrence ? { recurrence } : {}),
      ...(canSpend ? { canSpend } : {}),
    });
    const limit = rateLimitMet(result);
    if (limit && projectId) {
      handleError({
        mainWindow: window(),
        error: limit,
        context: `${CYCLE_CONTEXT_PREFIX}${projectId}`,
        projectId,
        userInitiated: false,
      });
    }
    return result;
  };
  /** Seeded here rather than after the run: the decisions during the run need the counts too. */
  const recurrenceOf = (projectId: string, service: MonitoringService) => {
    const local = service.getLocalFindings(projectId);
    const cached = getCachedFindings(projectId);
    if (local.size === 0)
      seedLocalFindings(local, loadProjectState(projectId).last_findings, cached, now().toISOString());
    return createRecurrencePolicy({
      local,
      cached,
      milestones: occurrenceMilestones(getCachedAppConfig()),
      spacingMs: seenAgainSpacingMs,
      now,
    });
  };
  const githubWebUrl = () => resolveSettings().GITHUB_WEB_URL;
  // The one resolver of the core: request handlers resolve through it too.
  const resolver = configureProjectResolver({
    getProject: getCachedProject,
    getDefaultModel: () => readUserSettings(getCurrentUserStore()).defaultModel,
  });

  // The branches and the processor are made before the service exists and reach it only when they run.
  const built: { service?: CoreMonitoringService } = {};
  const window = () => built.service?.getCoreWindow() ?? null;
  const modelClient = () => getRefreshingAnthropicClient(window());

  const notificationsEnabled = () => readUserSettings(getCurrentUserStore()).notifications !== false;

  const results = createCycleResultProcessor({
    logger,
    captureEvent,
    getCurrentUserId,
    getMainWindow: window,
    getCachedFindings,
    hasCachedFindings,
    getCachedAppConfig,
    writeToFirestore,
    loadProjectState,
    saveProjectState,
    appendActivity,
    loadActivity,
    setCachedActivity,
    appendFindingSnapshot,
    notificationsEnabled,
    getNotifier: wiring.getNotifier ?? defaultGetNotifier,
    now,
  });

  const fixLoop = createFixLoop({
    logger,
    getGitHubClient,
    getCachedFindings,
    getCachedProject,
    getCurrentUserId,
    writeToFirestore,
    // Beside the user's project state files: what the loop counted belongs with what the cycles read.
    store: createFixLoopStore((userId) => {
      if (!isValidId(userId)) throw new Error('Invalid user id');
      return path.join(getAppFolders().data, USERS_DIR_NAME, userId);
    }, logger),
    notify: (projectId, findingId, title, body) => {
      if (notificationsEnabled())
        results.showFindingNotification(window(), title, body, projectId, findingId);
    },
    now,
  });
  configureBudgets({
    now,
    warn: (projectId, title, body) => {
      const target = window();
      if (isLiveWindow(target)) {
        try {
          target.send(TOAST_EVENT, { type: 'warning', message: `${title}: ${body}`, projectId });
        } catch (error) {
          logger.warn('Failed to send the budget warning', { error: String(error) });
        }
      }
      const notifier = (wiring.getNotifier ?? defaultGetNotifier)();
      if (!notificationsEnabled() || !notifier.isSupported()) return;
      notifier.show(
        { title, body },
        {
          onClick: () => {
            const shown = window();
            shown?.show();
            shown?.focus();
          },
          onClose: () => undefined,
        },
      );
    },
  });

  // Every finished cycle, with the lines it read, is evidence for the fixes under watch.
  const processCycleResult = (input: CycleResultInput): void => {
    results.processCycleResult(input);
    try {
      budgets.noteSpend(input.projectId);
    } catch (error) {
      logger.warn('Could not check the budgets after a cycle', { error: String(error) });
    }
    void fixLoop.afterCycle({
      projectId: input.projectId,
      userId: input.userId,
      cycleStartMs: input.cycleStartMs,
      linesRead: input.linesRead ?? queriedRows(input.result.toolCalls),
      reportedIssues: input.result.findings.map((finding) => finding.issueNumber),
    });
  };
  const advanceReadPosition = (input: ReadPositionInput): boolean => {
    const moved = results.advanceReadPosition(input);
    if (moved)
      void fixLoop.afterCycle({
        projectId: input.projectId,
        userId: input.userId,
        cycleStartMs: now().getTime(),
        linesRead: 0,
        reportedIssues: [],
      });
    return moved;
  };

  const reportSource = createSourceStatusReporter({
    getCurrentUserId,
    loadProjectState,
    saveProjectState,
    getMainWindow: window,
  });

  const runPosthogCycle = createPosthogCycle({
    reportSource,
    now,
    buildMemorySection,
    memoryCallbacks,
    keyOriginOf: postHogKeyOrigin,
    hasStoredKey: hasPostHogKey,
    loadStoredKey: loadPostHogKey,
    getGitHubClient,
    getClaudeClient: modelClient,
    runAgent,
    processCycleResult,
    openLedger: results.openLedger,
    sendConfigWarning: (projectId, result) => sendConfigWarning(window(), { projectId, result }),
    githubWebUrl,
  });

  const runFileCycle = createFileCycle({
    runAgent,
    processCycleResult,
    openLedger: results.openLedger,
    advanceReadPosition,
    getClaudeClient: modelClient,
    getGitHubClient,
    buildMemorySection,
    memoryCallbacks,
    getConfirmedPattern: confirmedPatternOf,
    handleError,
    pushCycleComplete: results.pushCycleComplete,
    githubWebUrl,
    reportSource,
    now,
    ...wiring.fileCycle,
  });

  const service = new CoreMonitoringService({
    logger,
    captureEvent,
    getCurrentUserId,
    resolveProject: resolver.resolveProject,
    loadProjectState,
    saveProjectState,
    runFileCycle,
    runPosthogCycle,
    handleError,
    pushCycleComplete: results.pushCycleComplete,
    fullDisk: () => {
      const folders = getAppFolders();
      return fullDiskAmong([folders.config, folders.data]);
    },
  });
  service.results = results;
  service.fixLoop = fixLoop;
  built.service = service;
  return service;
}
