// Model budgets: what a user allows a project (and all projects together) to spend in a calendar month,
// and each cycle and fix run at most. Spend is measured as the usage screens show it: in credits when the
// cloud configuration defines credit rates, else as the estimated cost from the catalogue's prices.
import { z } from 'zod';
import type { AppConfig } from './cloud-docs';
import {
  creditsForUsage,
  estimateCostUsd,
  formatCost,
  formatCredits,
  getModel,
  type UsageRecord,
} from './models';

export const BUDGET_WARN_FRACTION = 0.8;
export const MSG_BUDGET_REACHED = 'Budget reached — counting only';
export const MSG_FIX_BUDGET_REACHED = 'Fix stopped: it reached its budget cap. Raise the cap and resume it.';

const amount = z.number().positive().finite();

/** Limits of one project; an absent limit is off. */
export const ProjectBudgetSchema = z.object({
  monthly: amount.optional().catch(undefined),
  perCycle: amount.optional().catch(undefined),
  perFix: amount.optional().catch(undefined),
});
export type ProjectBudget = z.infer<typeof ProjectBudgetSchema>;

export const BudgetSettingsSchema = z.object({
  accountMonthly: amount.optional().catch(undefined),
  projects: z.record(z.string(), ProjectBudgetSchema).catch({}).default({}),
});
export type BudgetSettings = z.infer<typeof BudgetSettingsSchema>;

/** What a save must be: a wrong amount is refused, never quietly dropped. */
export const BudgetSettingsInputSchema = z.object({
  accountMonthly: amount.optional(),
  projects: z
    .record(
      z.string(),
      z.object({ monthly: amount.optional(), perCycle: amount.optional(), perFix: amount.optional() }),
    )
    .default({}),
});

export type BudgetUnit = 'credits' | 'usd';

type MeteredUsage = Pick<UsageRecord, 'input_tokens' | 'output_tokens' | 'model'>;

export interface BudgetMeter {
  unit: BudgetUnit;
  spendOf(usage: MeteredUsage): number;
}

export function budgetMeter(config: AppConfig | null | undefined): BudgetMeter {
  if (config?.inputTokensPerCredit && config.outputTokensPerCredit)
    return { unit: 'credits', spendOf: (usage) => creditsForUsage(usage, config) };
  return { unit: 'usd', spendOf: (usage) => estimateCostUsd(usage) };
}

export function formatBudgetAmount(value: number, unit: BudgetUnit): string {
  if (unit === 'credits') return formatCredits(value);
  return value >= 1 ? `$${value.toFixed(2)}` : formatCost(value);
}

/** The calendar month (UTC) a time falls in, as "2027-01". */
export function monthOf(time: string | Date): string {
  const date = typeof time === 'string' ? new Date(time) : time;
  return date.toISOString().slice(0, 7);
}

/** What the month's spend comes to at its present pace. */
export function monthForecast(spent: number, now: Date): number {
  const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
  const end = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1);
  const elapsed = Math.max(now.getTime() - start, 3_600_000);
  return (spent * (end - start)) / elapsed;
}

/** One budget's standing: its limit (when set), the month's spend, and how far along it is. */
export interface BudgetStanding {
  limit?: number;
  spent: number;
  /** spent / limit; 0 without a limit. */
  fraction: number;
}

export function standing(limit: number | undefined, spent: number): BudgetStanding {
  return limit === undefined ? { spent, fraction: 0 } : { limit, spent, fraction: spent / limit };
}

export interface BudgetStatus {
  unit: BudgetUnit;
  month: string;
  project: BudgetStanding;
  account: BudgetStanding;
  perCycle?: number;
  perFix?: number;
  /** The month's spend of the project or the account reached its limit: monitoring counts only. */
  reached: boolean;
}

/** Typical spend of a fix run when the project has none of its own to go by (tokens). */
const FIX_TOKENS_TYPICAL = {
  low: { input_tokens: 150_000, output_tokens: 8_000 },
  high: { input_tokens: 1_500_000, output_tokens: 60_000 },
} as const;

/**
 * A range for what a fix run will cost: the spread of the project's earlier fix runs when it has a few,
 * else a typical range for the model.
 */
export function estimateFixCost(
  model: string,
  earlierRuns: readonly MeteredUsage[],
  meter: BudgetMeter,
): { low: number; high: number } | null {
  if (!getModel(model)) return null;
  const spends = earlierRuns.map((run) => meter.spendOf(run)).filter((spend) => spend > 0);
  if (spends.length >= 3) return { low: Math.min(...spends), high: Math.max(...spends) };
  return {
    low: meter.spendOf({ model, ...FIX_TOKENS_TYPICAL.low }),
    high: meter.spendOf({ model, ...FIX_TOKENS_TYPICAL.high }),
  };
}
