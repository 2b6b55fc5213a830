// The core's one PR service, wired to the snapshot cache, the sandbox, toolchain detection, the fix
// agent, the project's GitHub client, the cloud write bridge and the error handler. Start-up hands it the
// main window.
import {
  cleanupWorkingDir,
  createWorkingDir,
  DEFAULT_SANDBOX_LIMITS,
  runDependencyInstall,
  loadConversation,
  ISOLATION_TEXT,
  resolveIsolation,
  runPrAgent,
  type SandboxLimits,
  type SavedConversation,
} from '../../../agents/fix';
import { MSG_FIX_BUDGET_REACHED } from '../../../shared/budget';
import { toErrorMessage } from '../../../shared/errors';
import { getCurrentUserId } from '../auth/current-user';
import { budgets } from '../budget';
import { handleError } from '../error-actions';
import { writeToFirestore } from '../cloud/write-bridge';
import { getCachedFindings, getCachedProject } from '../cloud/read-cache';
import { createCoreLogger } from '../logger';
import { getNotifier as defaultGetNotifier, type Notifier } from '../platform/notifier';
import { getAppFolders } from '../platform/app-folders';
import { getAnthropicClient, getRefreshingAnthropicClient } from '../services/claude-client';
import { getGitHubClient, type GitHubClient } from '../services/github-client';
import { withRepoSnapshot } from '../services/repo-cache';
import { appendActivity, loadProjectContext } from '../storage/state';
import { isLiveWindow } from '../platform/main-window';
import { getCurrentUserStore, readUserSettings } from '../storage/user-store';
import { resolveSettings } from '../config';
import { fixDirFor } from './fix-dir';
import { PrService } from './pr-service';

/** The registries the install may reach, from the setting (read per run, so a change applies at once). */
function installRegistries(): string[] {
  return resolveSettings()
    .KESTRIN_INSTALL_REGISTRIES.split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

const MIB = 1024 * 1024;

/** A whole number above 0 from a setting, or the default when it is not one. */
function positive(text: string, fallback: number): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The sandbox's limits from the settings (read per run, so a change applies at once). */
function sandboxLimits(): SandboxLimits {
  const settings = resolveSettings();
  const mib = (text: string, fallback: number) => positive(text, fallback / MIB) * MIB;
  return {
    memoryBytes: mib(settings.KESTRIN_SANDBOX_MEMORY_MB, DEFAULT_SANDBOX_LIMITS.memoryBytes),
    tmpfsBytes: mib(settings.KESTRIN_SANDBOX_TMPFS_MB, DEFAULT_SANDBOX_LIMITS.tmpfsBytes),
    diskBytes: mib(settings.KESTRIN_SANDBOX_DISK_MB, DEFAULT_SANDBOX_LIMITS.diskBytes),
    maxTasks: positive(settings.KESTRIN_SANDBOX_MAX_TASKS, DEFAULT_SANDBOX_LIMITS.maxTasks),
  };
}

export * from './constants';
export { PrService, isFixMarkFresh } from './pr-service';
export { cleanupStaleWorkingDirs } from './stale-working-dirs';
export type * from './types';

export type CorePrService = PrService<SavedConversation, GitHubClient>;

export interface PrServiceWiring {
  getNotifier?: () => Notifier;
}

export function createPrService(wiring: PrServiceWiring = {}): CorePrService {
  const logger = createCoreLogger('pr-agent');
  return new PrService<SavedConversation, GitHubClient>({
    getCurrentUserId,
    getCachedFindings,
    getCachedProject,
    writeToFirestore: (message, userId) => writeToFirestore(message, userId),
    getGitHubClient,
    issues: {
      async comment(client, owner, repo, issueNumber, body) {
        await client.octokit.rest.issues.createComment({ owner, repo, issue_number: issueNumber, body });
      },
      async assign(client, owner, repo, issueNumber, assignee) {
        await client.octokit.rest.issues.addAssignees({
          owner,
          repo,
          issue_number: issueNumber,
          assignees: [assignee],
        });
      },
    },
    withRepoSnapshot: (projectId, onProgress, use, atCommit) =>
      withRepoSnapshot(projectId, onProgress, use, { commitSha: atCommit }),
    fixDirFor: (userId) =>
      fixDirFor(userId, {
        dataDir: getAppFolders().data,
        workRoot: resolveSettings().KESTRIN_FIX_WORK_ROOT,
        onFallback: (reason) => logger.warn('Fix working copies stay in the data folder', { error: reason }),
      }),
    sandbox: {
      createWorkingDir,
      cleanupWorkingDir,
      loadConversation: (workingDir, expected) => loadConversation(workingDir, { logger, expected }),
      installDependencies: (workingDir, isolation) =>
        runDependencyInstall(workingDir, {
          isolation,
          registries: installRegistries(),
          limits: sandboxLimits(),
        }),
    },
    resolveIsolation: () =>
      resolveIsolation(readUserSettings(getCurrentUserStore()).allowUnisolatedCommands, sandboxLimits()),
    isolationText: (isolation) => ISOLATION_TEXT[isolation.mode],
    loadProjectContext,
    runAgent: async (run) => {
      const projectId = run.context.projectId;
      const canSpend = budgets.spendCap(projectId, 'fix');
      const result = await runPrAgent({
        // Each model request recovers from an expired sign-in on its own: rerunning the whole run would
        // repeat the commits and pull requests it already made.
        client: await (run.mainWindow ? getRefreshingAnthropicClient(run.mainWindow) : getAnthropicClient()),
        githubClient: run.githubClient,
        config: run.config,
        contextMd: run.contextMd,
        issueNumber: run.issueNumber,
        workingDir: run.workingDir,
        snapshotDir: run.snapshotDir,
        baseSha: run.baseSha,
        logger: run.logger,
        context: run.context,
        onToolCall: run.onToolCall,
        signal: run.signal,
        resumeState: run.resumeState,
        isolation: run.isolation,
        ...(canSpend ? { canSpend } : {}),
      });
      // The run's spend counts towards the budgets and shows in the usage screens like a cycle's.
      try {
        appendActivity(projectId, {
          message: `Fix for #${run.issueNumber}: ${
            result.prNumber !== undefined
              ? `PR #${result.prNumber} opened`
              : result.stoppedAtCap
                ? 'stopped at its budget cap'
                : 'no pull request'
          }`,
          status: 'success',
          timestamp: new Date().toISOString(),
          usage: {
            category: 'pr',
            model: result.usage.model,
            inputTokens: result.usage.input_tokens,
            outputTokens: result.usage.output_tokens,
          },
        });
        budgets.noteSpend(projectId);
      } catch (error) {
        logger.warn('Could not record the fix run spend', { projectId, error: toErrorMessage(error) });
      }
      if (result.stoppedAtCap && isLiveWindow(run.mainWindow))
        run.mainWindow.send('toast', { type: 'warning', message: MSG_FIX_BUDGET_REACHED });
      return result;
    },
    handleError,
    getNotifier: wiring.getNotifier ?? defaultGetNotifier,
    notificationsEnabled: () => readUserSettings(getCurrentUserStore()).notifications !== false,
    logger,
  });
}

/** The one instance of the process. */
export const prService: CorePrService = createPrService();
