// Budgets that hold before money is spent, against real cycles on the stack: past the month's budget a
// cycle reads and counts without calling the model, the user is told once, and a new month restores the
// model.
import { appendFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Set before the project's modules load. Static imports would be hoisted above these stubs, so the
// modules below come in through `await import` instead.
vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-budgets-int-')));
vi.stubEnv('ANTHROPIC_API_KEY', '');

const { startMonitoringFixture, toolUse } = await import('./monitoring-fixture');
const { budgets } = await import('../src/main/budget');
const { TOAST_EVENT } = await import('../src/main/monitoring');
const { loadActivity } = await import('../src/main/storage/state');
const { MSG_BUDGET_REACHED } = await import('../shared/budget');

type Fixture = Awaited<ReturnType<typeof startMonitoringFixture>>;
type Project = Awaited<ReturnType<Fixture['newProject']>>;

// Mid-month, so that a month later is a new month whatever today is.
let clockMs = Date.UTC(2027, 0, 15, 12);
let fx: Fixture;

beforeAll(async () => {
  // The fixture gets a function, not a date: it reads `clockMs` at each call, so a test moves time
  // by adding to that variable.
  fx = await startMonitoringFixture({ now: () => new Date(clockMs) });
});
afterAll(async () => {
  await fx?.stop();
});

const ERROR_LINE = 'ERROR payment gateway timeout after 30s order=81';

/**
 * Runs one monitoring cycle six minutes after the last. Each entry of `turns` is one scripted
 * model answer: an array holds tool calls, a string is the closing text. With no turns nothing is
 * scripted, which suits cycles that must not reach the model.
 */
async function cycle(project: Project, lines: string[], ...turns: unknown[]): Promise<void> {
  clockMs += 6 * 60_000;
  appendFileSync(path.join(project.logDir, 'app.log'), `${lines.join('\n')}\n`);
  if (turns.length > 0) await fx.script(...turns);
  await fx.service.runSingleCycle(project.id);
  // Without this wait the assertions could read the project before the cycle's writes have landed.
  await fx.settleWrites(project.id);
}

function budgetToasts(): string[] {
  return (fx.page.payloadsOf(TOAST_EVENT) as { message: string }[])
    .map((toast) => toast.message)
    .filter((message) => message.startsWith('Budget'));
}

describe('a monthly budget', () => {
  it('once spent, counts without the model and files nothing, warns once, and a new month restores the model', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    await cycle(
      project,
      [ERROR_LINE],
      [
        toolUse('create_github_issue', {
          title: 'Payment gateway timeouts',
          body: `Orders fail.\n\n\`\`\`\n${ERROR_LINE}\n\`\`\``,
          severity: 'high',
          category: 'error',
        }),
      ],
      'One problem filed\n\nPayment timeouts.',
    );
    // What the first cycle cost becomes the month's limit, so the next cycle starts with the
    // budget exactly used up. The check above zero makes sure there is a real cost to derive it
    // from.
    const spent = budgets.status(project.id).project.spent;
    expect(spent).toBeGreaterThan(0);
    budgets.saveSettings({ projects: { [project.id]: { monthly: spent } } });

    // Requests add up over the whole fixture, so the test compares with a count taken here.
    const requestsBefore = (await fx.modelRequests()).length;
    const commentsBefore = (await fx.issuesOf(project))[0]?.comments.length;
    // Seconds and order number differ from `ERROR_LINE`, yet both lines must count as the same
    // finding. Two cycles over budget are needed to show that the warning does not repeat.
    await cycle(project, ['INFO ok', 'ERROR payment gateway timeout after 31s order=97']);
    await cycle(project, ['ERROR payment gateway timeout after 29s order=12']);

    expect((await fx.modelRequests()).length).toBe(requestsBefore);
    const issues = await fx.issuesOf(project);
    expect(issues).toHaveLength(1);
    expect(issues[0]?.comments.length).toBe(commentsBefore);
    const countedOnly = loadActivity(project.id).slice(-2);
    expect(countedOnly.map((entry) => entry.headline)).toEqual([MSG_BUDGET_REACHED, MSG_BUDGET_REACHED]);
    // Both recurrences were counted against the known finding, without the model.
    expect(countedOnly.map((entry) => entry.findings?.map((f) => f.issueNumber))).toEqual([[1], [1]]);
    expect(budgetToasts()).toEqual([
      expect.stringMatching(/^Budget reached — counting only: This project spent/),
    ]);
    expect(fx.notifier.shown.filter((n) => n.title.startsWith('Budget'))).toHaveLength(1);

    // From 15 January plus three cycles of six minutes, 31 days lead to 15 February, where nothing
    // is spent yet.
    clockMs += 31 * 24 * 3_600_000;
    await cycle(project, [ERROR_LINE], 'Nothing new\n\nKnown problem only.');
    expect((await fx.modelRequests()).length).toBe(requestsBefore + 1);
    expect(loadActivity(project.id).at(-1)?.headline).not.toBe(MSG_BUDGET_REACHED);
  });

  it('stops a cycle before a request that would pass the cycle cap', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    // A single text turn means one model request, so the project's spending is now the price of
    // one turn.
    await cycle(project, ['INFO warm up'], 'Nothing\n\nQuiet.');
    const oneTurn = budgets.status(project.id).project.spent;
    // One turn fits under 1.5 times its price; a second of similar cost would bring the cycle to
    // about 2 and pass the cap.
    budgets.saveSettings({ projects: { [project.id]: { perCycle: oneTurn * 1.5 } } });

    const requestsBefore = (await fx.modelRequests()).length;
    await cycle(
      project,
      [ERROR_LINE],
      [toolUse('summarize_log', {})],
      [toolUse('read_log_file', {})],
      [toolUse('grep_log_file', { pattern: 'ERROR' })],
      'Done\n\nRead everything.',
    );
    // Run to the end, the script would take four requests. The bounds leave the exact number open,
    // since it depends on what each request costs.
    const made = (await fx.modelRequests()).length - requestsBefore;
    expect(made).toBeGreaterThanOrEqual(1);
    expect(made).toBeLessThan(4);
    expect(loadActivity(project.id).at(-1)?.headline).toBe("Stopped at the cycle's budget cap");
  });
});
