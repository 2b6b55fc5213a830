// The composition point of monitoring: the scheduler with the real file and PostHog branches, the
// monitoring agent, the GitHub and Claude clients, the cloud caches, the write bridge, the state store and
// the error handler. The desktop shell creates one at start-up and hands it the main window.
import { runAgent as defaultRunAgent } from '../../../agents/monitoring';
import type { AgentResult, AgentRunOptions } from '../../../agents/monitoring/types';
import { getCurrentUserId } from '../auth/current-user';
import { resolveSettings } from '../config';
import { handleError as defaultHandleError, sendConfigWarning } from '../error-actions';
import { confirmedPatternOf, createFileCycle, type FileCycleDeps } from '../file-source';
import { writeToFirestore } from '../cloud/write-bridge';
import {
  getCachedAppConfig,
  getCachedFindings,
  getCachedProject,
  setCachedActivity,
} from '../cloud/read-cache';
import { createCoreLogger } from '../logger';
import type { MainWindow } from '../platform/main-window';
import { getNotifier as defaultGetNotifier, type Notifier } from '../platform/notifier';
import { createPosthogCycle } from '../posthog-source';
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
import { createCycleResultProcessor, type CycleResultProcessor } from './cycle-result';
import { MonitoringService } from './monitoring-service';
import { configureProjectResolver } from './resolve-project';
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

  override setMainWindow(window: MainWindow | null): void {
    this.coreWindow = window;
    super.setMainWindow(window);
  }

  getCoreWindow(): MainWindow | null {
    return this.coreWindow;
  }
}

export function createMonitoringService(wiring: MonitoringWiring = {}): CoreMonitoringService {
  const logger = createCoreLogger('monitoring');
  const captureEvent: CaptureEvent = (name, properties) => logger.captureEvent(name, properties);
  const runAgent = wiring.runAgent ?? defaultRunAgent;
  const now = wiring.now ?? (() => new Date());
  const handleError = wiring.handleError ?? defaultHandleError;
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

  const results = createCycleResultProcessor({
    logger,
    captureEvent,
    getCurrentUserId,
    getMainWindow: window,
    getCachedFindings,
    getCachedAppConfig,
    writeToFirestore,
    loadProjectState,
    saveProjectState,
    appendActivity,
    loadActivity,
    setCachedActivity,
    appendFindingSnapshot,
    notificationsEnabled: () => readUserSettings(getCurrentUserStore()).notifications !== false,
    getNotifier: wiring.getNotifier ?? defaultGetNotifier,
    now,
  });

  const runPosthogCycle = createPosthogCycle({
    now,
    buildMemorySection,
    memoryCallbacks,
    keyOriginOf: postHogKeyOrigin,
    hasStoredKey: hasPostHogKey,
    loadStoredKey: loadPostHogKey,
    getGitHubClient,
    getClaudeClient: modelClient,
    runAgent,
    processCycleResult: results.processCycleResult,
    sendConfigWarning: (projectId, result) => sendConfigWarning(window(), { projectId, result }),
    githubWebUrl,
  });

  const runFileCycle = createFileCycle({
    runAgent,
    processCycleResult: results.processCycleResult,
    advanceReadPosition: results.advanceReadPosition,
    getClaudeClient: modelClient,
    getGitHubClient,
    buildMemorySection,
    memoryCallbacks,
    getConfirmedPattern: confirmedPatternOf,
    handleError,
    pushCycleComplete: results.pushCycleComplete,
    githubWebUrl,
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
  });
  service.results = results;
  built.service = service;
  return service;
}
