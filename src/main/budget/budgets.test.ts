/*
 * Runs the budgets against an in-memory user store, a clock the test can move and plain arrays
 * standing for the activity records. The tests put entries into those arrays with spend, and the
 * budgets add them up afresh on each status, allowance or noteSpend call, so no total has to be
 * kept in step. What persists between calls is the settings and the record of warnings already
 * sent, both held in the store. The cases cover the monthly warnings, the allowance of a single
 * run and the refusal of bad limits.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityEntry } from '../../../shared/activity';
import type { UserStore } from '../storage/user-store';
import { createBudgets } from './budgets';

const MODEL = 'claude-haiku-4-5-20251001';
/** $1 of input at the model's price: one million tokens at $1. */
const usageWorth = (dollars: number, timestamp: string): ActivityEntry => ({
  message: 'Found 1 findings (1 new)',
  status: 'success',
  timestamp,
  usage: { category: 'analysis', model: MODEL, inputTokens: dollars * 1_000_000, outputTokens: 0 },
});

/**
 * Values are cloned on the way in and out, so changing an object after set or get cannot alter
 * what is stored. Setting undefined removes the key.
 */
function memoryStore(): UserStore {
  const data = new Map<string, unknown>();
  return {
    userId: 'u1',
    path: 'memory',
    get: (key) => structuredClone(data.get(key)),
    set: (key, value) =>
      void (value === undefined ? data.delete(key) : data.set(key, structuredClone(value))),
    has: (key) => data.has(key),
    delete: (key) => void data.delete(key),
    isDegraded: () => false,
  };
}

function setup() {
  let now = new Date('2027-01-20T12:00:00.000Z');
  const activity: Record<string, ActivityEntry[]> = { shop: [], blog: [] };
  const warnings: string[] = [];
  const store = memoryStore();
  const budgets = createBudgets({
    getCurrentUserId: () => 'u1',
    getUserStore: () => store,
    loadActivity: (id) => activity[id] ?? [],
    loadChatHistory: () => [],
    projectIds: () => Object.keys(activity),
    getCachedAppConfig: () => null,
    warn: (_projectId, title) => warnings.push(title),
    // Reads the variable on each call, so setNow also takes effect on budgets that already exist.
    now: () => now,
  });
  const spend = (projectId: string, dollars: number) =>
    activity[projectId]!.push(usageWorth(dollars, now.toISOString()));
  return { budgets, spend, warnings, setNow: (iso: string) => (now = new Date(iso)) };
}

describe('budgets', () => {
  it('warns once at 80 % and once at 100 % a month, and a new month starts afresh', () => {
    const { budgets, spend, warnings, setNow } = setup();
    budgets.saveSettings({ projects: { shop: { monthly: 10 } } });
    // Returns a copy of every title so far, since the warnings array keeps growing; the
    // expectations below are therefore cumulative.
    const after = (dollars: number) => {
      spend('shop', dollars);
      budgets.noteSpend('shop');
      return [...warnings];
    };
    expect(after(5)).toEqual([]);
    // 8.5 of 10 is 85 %. The next 0.5 makes 90 %, the same level, whose key is already recorded,
    // so nothing is sent.
    expect(after(3.5)).toEqual(['Budget at 80 %']);
    expect(after(0.5)).toEqual(['Budget at 80 %']);
    expect(budgets.status('shop').reached).toBe(false);
    expect(after(1)).toEqual(['Budget at 80 %', 'Budget reached — counting only']);
    expect(budgets.status('shop').reached).toBe(true);
    expect(after(1)).toHaveLength(2);

    // January's entries stay in the array but no longer match the month, and the notice keys start
    // with the month, so 9 of 10 warns again.
    setNow('2027-02-01T00:00:00.000Z');
    expect(budgets.status('shop')).toMatchObject({ reached: false, project: { spent: 0 } });
    expect(after(9)).toEqual(['Budget at 80 %', 'Budget reached — counting only', 'Budget at 80 %']);
  });

  it("lets a run spend the least of its cap and what the project's and the account's months have left", () => {
    const { budgets, spend } = setup();
    expect(budgets.allowance('shop', 'cycle')).toBeUndefined();
    expect(budgets.spendCap('shop', 'cycle')).toBeUndefined();
    budgets.saveSettings({ accountMonthly: 20, projects: { shop: { monthly: 10, perCycle: 4, perFix: 8 } } });
    spend('shop', 5);
    // The least of the cycle cap 4, the project's 10 - 5 = 5 and the account's 20 - 5 = 15. For a
    // fix the cap is 8, so the project's 5 decides.
    expect(budgets.allowance('shop', 'cycle')).toBe(4);
    expect(budgets.allowance('shop', 'fix')).toBeCloseTo(5);
    spend('blog', 14);
    // The account has 1 left of its 20.
    expect(budgets.allowance('shop', 'fix')).toBeCloseTo(1);
    const cap = budgets.spendCap('shop', 'fix')!;
    const usage = (input_tokens: number) => ({
      model: MODEL,
      input_tokens,
      output_tokens: 0,
      cache_read_input_tokens: 0,
      cache_creation_input_tokens: 0,
    });
    // With 1 left, 900,000 tokens cost 0.9 and fit, while 1,100,000 cost 1.1 and do not.
    expect(cap(usage(900_000))).toBe(true);
    expect(cap(usage(1_100_000))).toBe(false);
  });

  it.each([-1, 0, Number.NaN, '5'])('refuses the limit %j and keeps the stored ones', (monthly) => {
    const { budgets } = setup();
    budgets.saveSettings({ projects: { shop: { monthly: 3 } } });
    // Parsing throws before anything is written, which is why the limit of 3 survives.
    expect(() => budgets.saveSettings({ projects: { shop: { monthly } } })).toThrow();
    expect(budgets.settings().projects.shop).toEqual({ monthly: 3 });
  });
});
