// The budget requests: the user's limits on this machine, where a project stands against them this
// month, and what a fix run is likely to cost before it starts.
import type { FixCostEstimate } from '../../../bridge/records';
import { budgetMeter, estimateFixCost, type BudgetSettings, type BudgetStatus } from '../../../shared/budget';
import { AppError } from '../../../shared/errors';
import { budgets as coreBudgets, type Budgets } from '../budget';
import { getCachedAppConfig } from '../cloud/read-cache';
import type { ResolvedProject } from '../monitoring/types';
import { loadActivity } from '../storage/state';
import { requireProjectId } from './arguments';

/** How many earlier fix runs of the project the estimate looks at. */
const FIX_RUNS_CONSIDERED = 10;

export function createBudgetHandlers(deps: {
  resolveProject: (projectId: string) => ResolvedProject;
  budgets?: Pick<Budgets, 'settings' | 'saveSettings' | 'status'>;
}) {
  const budgets = deps.budgets ?? coreBudgets;
  return {
    getBudgets(): BudgetSettings {
      return budgets.settings();
    },
    setBudgets(next: unknown): BudgetSettings {
      try {
        return budgets.saveSettings(next);
      } catch {
        throw new AppError('BUDGET_INVALID', 'Budgets must be positive amounts, or empty to turn them off.');
      }
    },
    getBudgetStatus(projectId: unknown): BudgetStatus {
      return budgets.status(requireProjectId(projectId));
    },
    estimateFixCost(projectId: unknown): FixCostEstimate | null {
      const id = requireProjectId(projectId);
      const { config } = deps.resolveProject(id);
      const meter = budgetMeter(getCachedAppConfig());
      const earlier = loadActivity(id)
        .filter((entry) => entry.usage?.category === 'pr')
        .slice(-FIX_RUNS_CONSIDERED)
        .map((entry) => ({
          model: entry.usage?.model ?? config.model,
          input_tokens: entry.usage?.inputTokens ?? 0,
          output_tokens: entry.usage?.outputTokens ?? 0,
        }));
      const range = estimateFixCost(config.model, earlier, meter);
      return range ? { ...range, unit: meter.unit } : null;
    },
  };
}
