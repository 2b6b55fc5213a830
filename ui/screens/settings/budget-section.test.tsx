/*
 * Renders the budget settings section and the usage tab against page services whose core calls are
 * answered by handlers set in each test. The shared setup answers the budget reads and records
 * each write in an array, while every test supplies its own budget status before rendering,
 * because both components ask for it. The assertions then look at what was sent to be saved or at
 * what appears on screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BudgetSettings, BudgetStatus } from '../../../shared/budget';
import type { ProjectWithId } from '../../../shared/project';
import { installPageServices, type PageServicesFixture } from '../../app/page-services.fixture';
import { queryClient } from '../../stores/query-client';
import { UsageTab } from '../project/usage-tab';
import { BudgetSection } from './budget-section';

let services: PageServicesFixture;
let stored: BudgetSettings;
/**
 * Payloads passed to setBudgets, in call order. The array is emptied in place before each test
 * because the binding is constant.
 */
const saved: unknown[] = [];

/**
 * Builds a status with no limits and applies overrides one level deep. Overriding project replaces
 * the whole object, so the caller must give spent and fraction again along with the limit.
 */
const status = (over: Partial<BudgetStatus> = {}): BudgetStatus => ({
  unit: 'usd',
  month: '2027-01',
  project: { spent: 0.4, fraction: 0 },
  account: { spent: 0, fraction: 0 },
  reached: false,
  ...over,
});

beforeEach(() => {
  // The query client is shared between tests, so without this a test could be served the cached
  // answers of the one before.
  queryClient.clear();
  saved.length = 0;
  // Holds an account limit and another project's limit, so that a save which dropped either would
  // show up in the comparison.
  stored = { accountMonthly: 50, projects: { other: { monthly: 3 } } };
  services = installPageServices();
  services.dispatcher.handle('getBudgets', () => stored);
  // Records and echoes the payload but leaves stored alone, so a later getBudgets still answers
  // with the starting values.
  services.dispatcher.handle('setBudgets', (next) => {
    saved.push(next);
    return next as BudgetSettings;
  });
});
afterEach(() => services.stop());

const project = { id: 'shop', name: 'Shop', createdBy: 'me' } as ProjectWithId;

describe('budget section', () => {
  it("saves this project's limits beside the others', and an empty field is no limit", async () => {
    services.dispatcher.handle('getBudgetStatus', () => status());
    render(<BudgetSection project={project} admin={false} />);
    // Waits for the status answer before typing; the sentence is absent until the spend is known.
    await screen.findByText(/This month so far: <\$0.01|This month so far: ~\$0.400/);
    fireEvent.change(screen.getByLabelText('Monthly budget'), { target: { value: '$10' } });
    fireEvent.change(screen.getByLabelText('Per fix'), { target: { value: '2.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // The text $10 is saved as the number 10, and Per check, left empty, has no perCycle key at
    // all.
    expect(saved[0]).toEqual({
      accountMonthly: 50,
      projects: { other: { monthly: 3 }, shop: { monthly: 10, perFix: 2.5 } },
    });
    // A viewer's quiet period is the project's, shown but not editable.
    expect(screen.getByLabelText('Quiet hours')).toHaveProperty('readOnly', true);
  });

  // Covers zero, a negative number and a word. The message and the disabled button come from the
  // typed text alone, without a click on Save.
  it.each(['0', '-3', 'ten'])('refuses %j with a sentence and keeps Save off', async (text) => {
    services.dispatcher.handle('getBudgetStatus', () => status());
    render(<BudgetSection project={project} admin />);
    fireEvent.change(await screen.findByLabelText('Per check'), { target: { value: text } });
    expect(screen.getByText('Enter a positive amount, or leave it empty for no limit.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
  });
});

describe('usage tab budget', () => {
  it("draws this month's spend against the budget with the forecast", async () => {
    // One record is needed because the tab shows only its empty state without any. Its timestamp
    // is the present, so it falls in the week shown first.
    services.dispatcher.handle('loadActivity', () => [
      {
        message: 'Check completed — no issues found',
        status: 'success' as const,
        timestamp: new Date().toISOString(),
        usage: {
          category: 'analysis',
          model: 'claude-haiku-4-5-20251001',
          inputTokens: 1000,
          outputTokens: 100,
        },
      },
    ]);
    // Spend over the limit: 2.5 / 2 = 1.25, with reached set to match.
    services.dispatcher.handle('getBudgetStatus', () =>
      status({ project: { limit: 2, spent: 2.5, fraction: 1.25 }, reached: true }),
    );
    render(<UsageTab projectId="shop" admin />);
    const bar = await screen.findByRole('img', { name: /This project: \$2.50 of \$2.00 spent this month/ });
    expect(bar).toBeTruthy();
    expect(screen.getByText('Budget reached — counting only until the month ends.')).toBeTruthy();
  });
});
