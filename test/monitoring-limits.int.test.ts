// A monitoring cycle that meets GitHub's limits: the model is told in its tool result and stops filing, the
// cycle ends normally, the user sees the rate-limit cooldown, and the next cycle after the reset files.
import { appendFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Set before the `await import` lines below. Static imports are hoisted above this call, so a
// module that reads these variables while loading has to be imported dynamically to see the
// stubbed values.
vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-monitor-limits-int-')));
vi.stubEnv('ANTHROPIC_API_KEY', '');

const { startMonitoringFixture, toolUse } = await import('./monitoring-fixture');
const { ACTION_COOLDOWN_EVENT } = await import('../src/main/error-actions');
const { loadActivity } = await import('../src/main/storage/state');

let fx: Awaited<ReturnType<typeof startMonitoringFixture>>;

beforeAll(async () => {
  fx = await startMonitoringFixture();
});
afterAll(async () => {
  // Cleared while the stack's server can still answer; the fixture is stopped after that.
  await fetch(`${fx.stack.url}/_control/github/rate-limits`, { method: 'DELETE' });
  await fx?.stop();
});

const FOOTER = '---\n*You build. Kestrin digs through the logs.*';

/**
 * Sends `change` as JSON to the stack's control endpoint. The status check makes a refused change
 * fail here, at the setup step, instead of later as a puzzling count of issues.
 */
async function limitsTo(change: unknown): Promise<void> {
  const res = await fetch(`${fx.stack.url}/_control/github/rate-limits`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(change),
  });
  expect(res.status).toBe(200);
}

/**
 * The title is repeated in the body, so issues made by different calls differ in both.
 */
const createCall = (title: string) =>
  toolUse('create_github_issue', {
    title,
    body: `${title} in production.\n\n${FOOTER}`,
    severity: 'high',
    category: 'error',
  });

/** Tool results the model was sent, as parsed JSON. */
async function toolResultsSent(): Promise<Record<string, unknown>[]> {
  // A request carries the conversation so far, so the last one recorded holds the results of the
  // latest cycle's earlier tool calls too. Call this after the cycle has ended and before another
  // one starts.
  const requests = await fx.modelRequests();
  const last = requests.at(-1)?.body as { messages?: { content?: unknown }[] } | undefined;
  // Messages whose content is a plain string add nothing. A tool result that is not JSON makes
  // `JSON.parse` throw, which fails the test.
  return (last?.messages ?? []).flatMap((m) =>
    Array.isArray(m.content)
      ? m.content
          .filter((b: { type?: string }) => b.type === 'tool_result')
          .map((b: { content?: unknown }) => JSON.parse(String(b.content)) as Record<string, unknown>)
      : [],
  );
}

describe('a monitoring cycle against GitHub limits', () => {
  it('tells the model of a spent budget, shows the cooldown, and files again after the reset', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    const logFile = path.join(project.logDir, 'app.log');
    writeFileSync(logFile, '2025-03-01T10:00:01Z ERROR payment gateway timeout\n');
    // A reset further off than the client waits for: the budget stays spent for this cycle.
    await limitsTo({ primary: { core: { limit: 1, windowMs: 12_000 } } });
    // `fx.page.sent` keeps growing, so its length here marks where this cycle's events begin; the
    // slice below leaves out anything sent earlier.
    const sentBefore = fx.page.sent.length;
    // One scripted tool call, then the closing text. The script has to be in place before the
    // cycle that uses it runs.
    await fx.script([createCall('Payment gateway timeouts')], 'GitHub refused\n\nNothing could be filed.');
    await fx.service.runSingleCycle(project.id);

    expect(await fx.issuesOf(project)).toEqual([]);
    const [told] = await toolResultsSent();
    // A partial match: the result may carry more fields, but it must have the flag and the advice
    // to stop.
    expect(told).toMatchObject({
      rate_limited: true,
      advice: expect.stringContaining('Create no more issues'),
    });
    const cooldowns = fx.page.sent.slice(sentBefore).filter((e) => e.event === ACTION_COOLDOWN_EVENT);
    expect(cooldowns).toHaveLength(1);

    // 12,500 ms is half a second more than the 12,000 ms window set above, so the spent budget has
    // run out by now. This wait is also why the test has its own timeout of 60 seconds.
    await new Promise((resolve) => setTimeout(resolve, 12_500));
    // With the limit still at 1, the next cycle could run out again; 5000 leaves room for its
    // requests.
    await limitsTo({ primary: { core: { limit: 5000 } } });
    appendFileSync(logFile, '2025-03-01T10:05:00Z ERROR payment gateway timeout\n');
    await fx.script([createCall('Payment gateway timeouts')], 'One problem filed\n\nPayment timeouts.');
    await fx.service.runSingleCycle(project.id);
    // The title is the same in both attempts, so a list of exactly one shows that the refused
    // attempt left nothing behind and the second filed once.
    expect((await fx.issuesOf(project)).map((i) => i.title)).toEqual(['Payment gateway timeouts']);
  }, 60_000);

  it('stops at a long secondary limit: what was filed stays filed once, the rest is told to the model', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    writeFileSync(path.join(project.logDir, 'app.log'), 'ERROR a\nERROR b\nERROR c\n');
    // The "minute" is stretched to 10 × 60,000 = 600,000 ms, so after one creation the allowance
    // stays used up for longer than the test can last.
    await limitsTo({ creations: { perMinute: 1, minuteMs: 10 * 60_000 } });
    // The limit is lifted even when the cycle throws, because the next test uses the same stack.
    try {
      await fx.script(
        [createCall('First problem'), createCall('Second problem'), createCall('Third problem')],
        'One of three filed\n\nGitHub limited creations; Second and Third problem are not filed.',
      );
      await fx.service.runSingleCycle(project.id);
    } finally {
      await fetch(`${fx.stack.url}/_control/github/rate-limits`, { method: 'DELETE' });
    }
    expect((await fx.issuesOf(project)).map((i) => i.title)).toEqual(['First problem']);
    const results = await toolResultsSent();
    // Three calls were scripted and one was filed, which leaves 3 − 1 = 2 results marked as rate
    // limited.
    expect(results.filter((r) => r.rate_limited === true)).toHaveLength(2);
  }, 60_000);

  it('with the offline model, files what the limit allows, says what it left, and files the rest later once', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    const logFile = path.join(project.logDir, 'app.log');
    // No script is set in this test, so what gets filed follows from these three different errors.
    // With one creation allowed, one is filed and two are left, the number the summary must name.
    const log = [
      '2025-03-01T10:00:03Z ERROR Database connection refused: postgres at db:5432',
      '2025-03-01T10:00:05Z ERROR Payment provider timeout after 30000ms for order 1881',
      '2025-03-01T10:00:07Z ERROR TypeError: Cannot read properties of undefined (reading "sku")',
    ].join('\n');
    writeFileSync(logFile, `${log}\n`);
    await limitsTo({ creations: { perMinute: 1, minuteMs: 10 * 60_000 } });
    try {
      await fx.service.runSingleCycle(project.id);
    } finally {
      await fetch(`${fx.stack.url}/_control/github/rate-limits`, { method: 'DELETE' });
    }
    expect(await fx.issuesOf(project)).toHaveLength(1);
    // The newest activity entry is the one of the cycle that just ran.
    const summary = String(loadActivity(project.id).at(-1)?.summary ?? '');
    expect(summary).toContain(
      "GitHub's rate limit stopped filing in this cycle; 2 problems are left unfiled.",
    );

    // The problems come back in the next cycle: the filed one is counted again (its count line), the
    // other two get their issues.
    appendFileSync(logFile, `${log}\n`);
    // The limit was removed in the `finally` above, so this cycle can create the two remaining
    // issues.
    await fx.service.runSingleCycle(project.id);
    const issues = await fx.issuesOf(project);
    expect(issues).toHaveLength(3);
    // Which problem was filed first is left open: sorting puts `false` before `true`, so the check
    // is that exactly one of the three issues counts 2. The space after the 2 in the pattern keeps
    // a count such as 20 from matching.
    expect(issues.map((i) => /Occurrences:\*\* 2 /.test(i.body)).sort()).toEqual([false, false, true]);
  }, 60_000);
});
