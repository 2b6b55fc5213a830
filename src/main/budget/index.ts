// The process's one set of budgets, read from the signed-in user's store. Start-up (the monitoring
// service) tells it how to warn the user and, in tests, which clock to read.
import { getCurrentUserId } from '../auth/current-user';
import { getCachedAppConfig, getCachedProjects } from '../cloud/read-cache';
import { loadActivity, loadChatHistory } from '../storage/state';
import { getUserStore } from '../storage/user-store';
import { createBudgets } from './budgets';

export { countingOnlyResult, lineShape, recurringFindings } from './counting-only';
export { BUDGETS_KEY, createBudgets, type Budgets } from './budgets';

type Warn = (projectId: string, title: string, body: string) => void;

const wiring: { now: () => Date; warn: Warn } = {
  now: () => new Date(),
  warn: () => undefined,
};

export function configureBudgets(next: Partial<typeof wiring>): void {
  Object.assign(wiring, next);
}

export const budgets = createBudgets({
  getCurrentUserId,
  getUserStore,
  loadActivity,
  loadChatHistory,
  projectIds: () => getCachedProjects().map((project) => project.id),
  getCachedAppConfig,
  warn: (projectId, title, body) => wiring.warn(projectId, title, body),
  now: () => wiring.now(),
});
