// The user's model budgets on this machine: the limits they set, the month's spend read from the records
// every run already leaves (activity entries with their usage, chat answers), the allowance a cycle or a
// fix run may still spend, and the warnings at 80 % and 100 %, each sent once a month.
import {
  BUDGET_WARN_FRACTION,
  BudgetSettingsInputSchema,
  BudgetSettingsSchema,
  budgetMeter,
  formatBudgetAmount,
  monthOf,
  standing,
  type BudgetMeter,
  type BudgetSettings,
  type BudgetStatus,
} from '../../../shared/budget';
import type { ActivityEntry, ChatMessage } from '../../../shared/activity';
import type { AppConfig } from '../../../shared/cloud-docs';
import type { AgentUsage } from '../../../shared/cycle';
import type { UserStore } from '../storage/user-store';

export const BUDGETS_KEY = 'budgets';
export const BUDGET_NOTICES_KEY = 'budgetNotices';
/** Warnings older than this many months are forgotten. */
const NOTICE_MONTHS_KEPT = 3;

export interface BudgetDeps {
  getCurrentUserId: () => string | null | undefined;
  getUserStore: (userId: string) => UserStore;
  loadActivity: (projectId: string) => ActivityEntry[];
  loadChatHistory: (projectId: string) => ChatMessage[];
  /** Every project of the user, for the account's total. */
  projectIds: () => string[];
  getCachedAppConfig: () => AppConfig | null;
  /** Tells the user once: a toast while the page is there and a desktop notification. */
  warn: (projectId: string, title: string, body: string) => void;
  now?: () => Date;
}

export function createBudgets(deps: BudgetDeps) {
  const now = deps.now ?? (() => new Date());

  function store(): UserStore | null {
    const userId = deps.getCurrentUserId();
    return userId ? deps.getUserStore(userId) : null;
  }

  function settings(): BudgetSettings {
    const parsed = BudgetSettingsSchema.safeParse(store()?.get(BUDGETS_KEY) ?? {});
    return parsed.success ? parsed.data : { projects: {} };
  }

  function saveSettings(next: unknown): BudgetSettings {
    const target = store();
    const parsed = BudgetSettingsInputSchema.parse(next);
    target?.set(BUDGETS_KEY, parsed);
    return parsed;
  }

  function meter(): BudgetMeter {
    return budgetMeter(deps.getCachedAppConfig());
  }

  /** What the project spent in the month, as the usage screens count it. */
  function monthSpend(projectId: string, month: string, measure: BudgetMeter): number {
    let spent = 0;
    for (const entry of deps.loadActivity(projectId)) {
      if (!entry.usage || monthOf(entry.timestamp) !== month) continue;
      spent += measure.spendOf({
        model: entry.usage.model,
        input_tokens: entry.usage.inputTokens,
        output_tokens: entry.usage.outputTokens,
      });
    }
    for (const message of deps.loadChatHistory(projectId)) {
      if (!message.usage || monthOf(message.timestamp) !== month) continue;
      spent += measure.spendOf(message.usage);
    }
    return spent;
  }

  function status(projectId: string): BudgetStatus {
    const limits = settings();
    const own = limits.projects[projectId] ?? {};
    const measure = meter();
    const month = monthOf(now());
    const projectSpent = monthSpend(projectId, month, measure);
    const accountSpent =
      limits.accountMonthly === undefined
        ? 0
        : deps.projectIds().reduce((sum, id) => sum + monthSpend(id, month, measure), 0);
    const project = standing(own.monthly, projectSpent);
    const account = standing(limits.accountMonthly, accountSpent);
    return {
      unit: measure.unit,
      month,
      project,
      account,
      ...(own.perCycle !== undefined ? { perCycle: own.perCycle } : {}),
      ...(own.perFix !== undefined ? { perFix: own.perFix } : {}),
      reached: project.fraction >= 1 || account.fraction >= 1,
    };
  }

  /**
   * What one run may spend: the smallest of its cap and what the month's budgets have left; undefined
   * when no limit applies.
   */
  function allowance(
    projectId: string,
    kind: 'cycle' | 'fix',
    current: BudgetStatus = status(projectId),
  ): number | undefined {
    const limits = [
      kind === 'cycle' ? current.perCycle : current.perFix,
      current.project.limit === undefined ? undefined : current.project.limit - current.project.spent,
      current.account.limit === undefined ? undefined : current.account.limit - current.account.spent,
    ].filter((value): value is number => value !== undefined);
    return limits.length === 0 ? undefined : Math.max(0, Math.min(...limits));
  }

  /**
   * The cap a run's loop asks before each request, or undefined when nothing limits it. A caller that has
   * just read the project's status passes it, so the month's records are not read twice.
   */
  function spendCap(
    projectId: string,
    kind: 'cycle' | 'fix',
    current: BudgetStatus = status(projectId),
  ): ((projected: AgentUsage) => boolean) | undefined {
    const left = allowance(projectId, kind, current);
    if (left === undefined) return undefined;
    const measure = meter();
    return (projected) => measure.spendOf(projected) <= left;
  }

  /** After spending: the 80 % and 100 % warnings of the project's and the account's budgets, once a month. */
  function noteSpend(projectId: string): void {
    const target = store();
    if (!target) return;
    const current = status(projectId);
    const raw = target.get(BUDGET_NOTICES_KEY);
    const sent: Record<string, true> =
      raw && typeof raw === 'object' ? { ...(raw as Record<string, true>) } : {};
    let changed = false;
    const checks = [
      { scope: `project:${projectId}`, name: 'This project', ...current.project },
      { scope: 'account', name: 'All projects', ...current.account },
    ];
    for (const check of checks) {
      if (check.limit === undefined) continue;
      const level = check.fraction >= 1 ? 100 : check.fraction >= BUDGET_WARN_FRACTION ? 80 : 0;
      if (level === 0) continue;
      const key = `${current.month}:${check.scope}:${level}`;
      if (sent[key]) continue;
      sent[key] = true;
      changed = true;
      const used = `${formatBudgetAmount(check.spent, current.unit)} of ${formatBudgetAmount(check.limit, current.unit)}`;
      deps.warn(
        projectId,
        level === 100 ? 'Budget reached — counting only' : 'Budget at 80 %',
        level === 100
          ? `${check.name} spent ${used} this month. Monitoring keeps reading and counting without the model.`
          : `${check.name} spent ${used} this month.`,
      );
    }
    if (!changed) return;
    const oldest = monthOf(
      new Date(Date.UTC(now().getUTCFullYear(), now().getUTCMonth() - NOTICE_MONTHS_KEPT, 1)),
    );
    for (const key of Object.keys(sent)) if (key.slice(0, 7) < oldest) delete sent[key];
    target.set(BUDGET_NOTICES_KEY, sent);
  }

  return { settings, saveSettings, status, allowance, spendCap, noteSpend };
}

export type Budgets = ReturnType<typeof createBudgets>;
