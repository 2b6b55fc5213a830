// The index request: a fresh snapshot of the project's repository, condensed by the indexer into the
// project's codebase context. It spends a model call on a whole repository, so it is rate limited.
import type Anthropic from '@anthropic-ai/sdk';
import {
  indexCodebase as runIndexer,
  type IndexerOptions,
  type IndexerResult,
} from '../../../agents/indexer';
import { AppError } from '../../../shared/errors';
import { getCurrentUserId } from '../auth/current-user';
import { createCoreLogger, type CoreLogger } from '../logger';
import type { ResolvedProject } from '../monitoring/types';
import { isLiveWindow, type MainWindow } from '../platform/main-window';
import { getAnthropicClient } from '../services/claude-client';
import { withRepoSnapshot, type ProgressReporter, type RepoSnapshot } from '../services/repo-cache';
import { saveProjectContext } from '../storage/state';
import { requireProjectId } from './arguments';
import { enforceRateLimit, RATE_LIMITS, type IpcRateLimiter } from './rate-limiter';

export const INDEX_PROGRESS_EVENT = 'indexProgress';
export const PROJECT_INDEXED_EVENT = 'project.indexed';
export const MSG_USER_CHANGED = 'Signed-in user changed during indexing';

export interface IndexAnswer {
  success: true;
  length: number;
  commitSha: string;
}

export interface IndexingHandlerDeps {
  rateLimiter: IpcRateLimiter;
  getMainWindow(): MainWindow | null;
  resolveProject(projectId: string): ResolvedProject;
  /** The snapshot cache's holding fetch; the core's own when absent. */
  withSnapshot?: <T>(
    projectId: string,
    onProgress: ProgressReporter,
    use: (snapshot: RepoSnapshot) => Promise<T>,
  ) => Promise<T>;
  createClient?: () => Anthropic | Promise<Anthropic>;
  indexer?: (directory: string, options: IndexerOptions) => Promise<IndexerResult>;
  logger?: CoreLogger;
}

export function createIndexingHandlers(deps: IndexingHandlerDeps) {
  const withSnapshot = deps.withSnapshot ?? withRepoSnapshot;
  // A plain client: an expired ID token fails the request, which the user can simply repeat.
  const createClient = deps.createClient ?? getAnthropicClient;
  const indexer = deps.indexer ?? runIndexer;
  const logger = deps.logger ?? createCoreLogger('indexing');

  return {
    async indexCodebase(projectId: unknown): Promise<IndexAnswer> {
      enforceRateLimit(deps.rateLimiter, RATE_LIMITS.index, projectId);
      const id = requireProjectId(projectId);
      const { config } = deps.resolveProject(id);
      const userId = getCurrentUserId();
      // The relay client and the state store both act for whoever is signed in now: after a sign-out
      // during the download or the model call, one user's repository must neither be sent on the next
      // user's account nor land in that user's project state.
      const requireSameUser = (): void => {
        if (userId === null || getCurrentUserId() !== userId) {
          throw new AppError('NOT_SIGNED_IN', MSG_USER_CHANGED, { projectId: id });
        }
      };
      const sendProgress: ProgressReporter = (message) => {
        const window = deps.getMainWindow();
        if (isLiveWindow(window)) window.send(INDEX_PROGRESS_EVENT, { projectId: id, message });
      };
      const { contextMd, commitSha } = await withSnapshot(id, sendProgress, async (snapshot) => {
        requireSameUser();
        const result = await indexer(snapshot.dir, {
          client: await createClient(),
          model: config.model,
          onProgress: sendProgress,
        });
        return { contextMd: result.contextMd, commitSha: snapshot.commitSha };
      });
      requireSameUser();
      saveProjectContext(id, contextMd);
      logger.info('Codebase indexed', { projectId: id, userId, commitSha, contextLength: contextMd.length });
      logger.captureEvent(PROJECT_INDEXED_EVENT, { projectId: id });
      return { success: true, length: contextMd.length, commitSha };
    },
  };
}
