// The fix requests: start answers at once (a run takes minutes and reports through its own events),
// cancel and status read the PR service's running table.
import type { PrAgentStatus } from '../../../bridge/records';
import { toErrorMessage } from '../../../shared/errors';
import type { ProjectConfig } from '../../../shared/project';
import { getCurrentUserId } from '../auth/current-user';
import { budgets } from '../budget';
import { createCoreLogger } from '../logger';
import type { ResolvedProject } from '../monitoring/types';
import { requireIssueNumber, requireProjectId } from './arguments';

export const MSG_PR_AGENT_ALREADY_RUNNING = 'PR agent already running for this project';
export const MSG_FIX_BUDGET_SPENT =
  "This month's budget is spent, so no fix can start. Raise the budget in the project's settings.";

/** The PR service as the handlers drive it. */
export interface PrAgentControl {
  isRunning(projectId: string): boolean;
  /** Throws the refusals before acceptance; the returned run never rejects on its own. */
  beginPrAgent(projectId: string, issueNumber: number, config: ProjectConfig): Promise<void>;
  cancelPrAgent(projectId: string): void;
  cancelAll(): void;
  getStatus(projectId: string): PrAgentStatus;
}

export interface PrAgentHandlerDeps {
  prService: PrAgentControl;
  resolveProject(projectId: string): ResolvedProject;
  getCurrentUserId?: () => string | null;
  /** Whether the month's budget of the project (or of all projects) is spent. */
  budgetSpent?: (projectId: string) => boolean;
  logger?: {
    error(message: string, meta?: Record<string, unknown>): void;
    info(message: string, meta?: Record<string, unknown>): void;
  };
}

/** Nobody signed in has no budget; the start is refused for that reason instead. */
function budgetSpent(projectId: string): boolean {
  if (!getCurrentUserId()) return false;
  return budgets.status(projectId).reached;
}

export function createPrAgentHandlers(deps: PrAgentHandlerDeps) {
  const logger = deps.logger ?? createCoreLogger('ipc-handlers');
  const { prService } = deps;
  return {
    startPrAgent(projectId: unknown, issueNumber: unknown): { started: true } | { error: string } {
      const id = requireProjectId(projectId);
      const number = requireIssueNumber(issueNumber);
      if (prService.isRunning(id)) return { error: MSG_PR_AGENT_ALREADY_RUNNING };
      if ((deps.budgetSpent ?? budgetSpent)(id)) return { error: MSG_FIX_BUDGET_SPENT };
      const { config } = deps.resolveProject(id);
      let run: Promise<void>;
      try {
        run = prService.beginPrAgent(id, number, config);
      } catch (error) {
        // Nothing started: answering "started" would leave the page waiting for events that never come.
        logger.info('PR agent start refused', {
          projectId: id,
          issueNumber: number,
          error: toErrorMessage(error),
        });
        return { error: toErrorMessage(error) };
      }
      const userId = (deps.getCurrentUserId ?? getCurrentUserId)();
      run.catch((error: unknown) => {
        logger.error('PR agent unhandled error', { userId, projectId: id, error: toErrorMessage(error) });
      });
      return { started: true };
    },

    cancelPrAgent(projectId: unknown): { cancelled: true } {
      prService.cancelPrAgent(requireProjectId(projectId));
      return { cancelled: true };
    },

    getPrAgentStatus(projectId: unknown): PrAgentStatus {
      return prService.getStatus(requireProjectId(projectId));
    },
  };
}
