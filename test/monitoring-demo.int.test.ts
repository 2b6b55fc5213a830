// The offline model without a script (its demo behaviour) over a sample log: the whole monitoring path
// as a person trying Kestrin on the local stack would see it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Set before the dynamic imports below, so that modules reading the environment as they load get a
// fresh data directory and no model key.
vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-monitor-demo-int-')));
vi.stubEnv('ANTHROPIC_API_KEY', '');

const { startMonitoringFixture } = await import('./monitoring-fixture');
const { NEW_FINDINGS_EVENT } = await import('../src/main/monitoring');

let fx: Awaited<ReturnType<typeof startMonitoringFixture>>;

beforeAll(async () => {
  fx = await startMonitoringFixture();
});
afterAll(async () => {
  await fx?.stop();
});

/**
 * Five ERROR lines but three distinct problems: the database line appears twice word for word, the
 * payment timeout twice with different order numbers (1881 and 1882), and the TypeError once with
 * its stack frame. The glob test below picks lines by position, so their order matters.
 */
const SAMPLE_LOG = [
  '2025-03-01T10:00:00Z INFO api listening on :8080',
  '2025-03-01T10:00:03Z ERROR Database connection refused: postgres at db:5432',
  '2025-03-01T10:00:04Z INFO GET /health 200',
  '2025-03-01T10:00:05Z ERROR Payment provider timeout after 30000ms for order 1881',
  '2025-03-01T10:00:06Z ERROR Database connection refused: postgres at db:5432',
  '2025-03-01T10:00:07Z ERROR TypeError: Cannot read properties of undefined (reading "sku")',
  '    at renderCart (/srv/app/cart.js:41:17)',
  '2025-03-01T10:00:08Z INFO GET /cart 500',
  '2025-03-01T10:00:09Z ERROR Payment provider timeout after 30000ms for order 1882',
].join('\n');

describe('the demo model', () => {
  it('finds the three distinct errors of a sample log and files three issues, stored once each', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    writeFileSync(path.join(project.logDir, 'app.log'), `${SAMPLE_LOG}\n`);

    await fx.service.runSingleCycle(project.id);

    const issues = await fx.issuesOf(project);
    expect(issues).toHaveLength(3);
    for (const issue of issues) {
      expect(issue.labels).toContain('kestrin');
      expect(issue.labels.some((l) => l.startsWith('severity:'))).toBe(true);
    }
    const titles = issues.map((i) => i.title.toLowerCase()).join('\n');
    for (const word of ['database', 'payment', 'typeerror']) expect(titles).toContain(word);

    // One write per issue, queued the moment GitHub made it.
    expect(fx.page.writes().map((w) => w.findings?.length)).toEqual([1, 1, 1]);
    // Finding ids are the issue numbers as strings, which is how the stored findings are matched
    // to the issues.
    const cached = await fx.settleWrites(
      project.id,
      issues.map((i) => String(i.number)),
    );
    expect(cached).toHaveLength(3);
    // Three findings reach the page in one event for the cycle, unlike the writes, which go out
    // one by one.
    expect(fx.page.payloadsOf(NEW_FINDINGS_EVENT)).toHaveLength(1);
    expect(fx.page.writeErrors).toEqual([]);

    // The same log again: the demo finds its issues and reports them again instead of filing
    // duplicates; minutes after filing, a recurrence moves each issue's count line, without a comment.
    writeFileSync(path.join(project.logDir, 'app.log'), `${SAMPLE_LOG}\n${SAMPLE_LOG}\n`);
    await fx.service.runSingleCycle(project.id);
    const again = await fx.issuesOf(project);
    expect(again).toHaveLength(3);
    // The count rises once per issue for the repeat, not once per line: the database error stands
    // in the file four times by now, yet its issue shows 2. The space after the 2 in the pattern
    // keeps 20 or more from matching.
    expect(again.map((i) => [i.comments.length, /Occurrences:\*\* 2 /.test(i.body)])).toEqual([
      [0, true],
      [0, true],
      [0, true],
    ]);
    // Each repeat writes its count, the same count its issue shows.
    expect(
      fx.page
        .writes()
        .slice(3)
        .map((w) => w.milestoneUpdates?.map((u) => u.occurrenceCount)),
    ).toEqual([[2], [2], [2]]);
  });
});

describe('the demo model over a glob of several files', () => {
  it('files an issue for each of the three files with errors, among quiet ones', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, '*.log'), format: 'text' },
    ]);
    const [, database, , payment, , crash] = SAMPLE_LOG.split('\n');
    const files: Record<string, string> = {
      'api.log': `2025-03-01T10:00:00Z INFO api listening on :8080\n${database}\n`,
      'gateway.log': `${payment}\n`,
      'web.log': `${crash}\n    at renderCart (/srv/app/cart.js:41:17)\n`,
      'health.log': '2025-03-01T10:00:04Z INFO GET /health 200\n',
      'worker.log': '2025-03-01T10:00:04Z INFO job done\n',
    };
    for (const [name, content] of Object.entries(files))
      writeFileSync(path.join(project.logDir, name), content);

    await fx.service.runSingleCycle(project.id);

    const titles = (await fx.issuesOf(project)).map((i) => i.title.toLowerCase()).join('\n');
    for (const word of ['database', 'payment', 'typeerror']) expect(titles).toContain(word);
  });
});

describe('the demo model over a large log', () => {
  // Timestamps 40 ms apart, starting at 10:00 UTC on 25 December, as month 11 is December; index 7
  // gives 10:00:00.280.
  const at = (i: number) => new Date(Date.UTC(2026, 11, 25, 10) + i * 40).toISOString();
  // Returns the log lines for one index. In each run of 500, five indexes yield a problem, each in
  // a different log format, and the other 495 yield an ordinary request line.
  const problems = (i: number): string[] => {
    switch (i % 500) {
      // A Java trace whose expected title takes the exception from the "Caused by" line, not the
      // IllegalStateException that wraps it.
      case 7:
        return [
          `${at(i)} ERROR [http-nio-8080-exec-${i % 9}] c.e.Api - Request ${i} failed`,
          'java.lang.IllegalStateException: pool closed',
          '\tat com.example.Pool.get(Pool.java:42)',
          'Caused by: java.net.SocketException: Broken pipe',
        ];
      // Python's logging style: the T becomes a space, the dot a comma, and the cut at 23
      // characters drops the Z, so index 99 reads 2026-12-25 10:00:03,960.
      case 99:
        return [
          `${at(i).replace('T', ' ').replace('.', ',').slice(0, 23)} ERROR worker Job ${i} failed`,
          'Traceback (most recent call last):',
          '  File "/app/jobs.py", line 42, in run',
          `ValueError: invalid literal for int() with base 10: 'q${i}'`,
        ];
      // A single WARN line, so the demo must also pick up problems below ERROR. The duration
      // varies with the index, 1211 ms at 211.
      case 211:
        return [`${at(i)} WARN Slow query took ${1000 + i} ms on table orders`];
      // A structured line without a text level; the expected title joins msg with the type and
      // message nested in err.
      case 333:
        return [
          JSON.stringify({
            level: 60,
            time: i,
            msg: 'uncaught exception',
            err: { type: 'RangeError', message: 'Maximum call stack size exceeded' },
          }),
        ];
      // The request id differs on each occurrence, 35a684 at index 444, and so does the cart
      // number; neither may split the problem into several issues.
      case 444:
        return [
          `${at(i)} ERROR [req-${(i * 7919).toString(16)}] Checkout failed for cart ${i}: card declined`,
        ];
      default:
        return [`${at(i)} INFO [req-${(i * 7919).toString(16)}] GET /api/items/${i} 200 in ${i % 97} ms`];
    }
  };
  // 6000 indexes hold 12 rounds of 500, so each problem occurs 12 times. The multi-line ones bring
  // the total to 6072 lines.
  const LARGE_LOG = Array.from({ length: 6000 }, (_, i) => problems(i)).flat();

  it('files one issue per distinct problem, with titles free of times and ids', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    writeFileSync(path.join(project.logDir, 'app.log'), `${LARGE_LOG.join('\n')}\n`);

    await fx.service.runSingleCycle(project.id);

    const issues = await fx.issuesOf(project);
    // The 60 occurrences collapse into five titles, with varying numbers replaced by N, even the
    // constant 10 in "base 10". Comparing the full sorted list also proves that no ordinary
    // request line was filed.
    expect(issues.map((i) => i.title).sort()).toEqual([
      'Checkout failed for cart N: card declined',
      'Request N failed: SocketException: Broken pipe',
      'Slow query took N ms on table orders',
      'Uncaught exception: RangeError: Maximum call stack size exceeded',
      'Worker Job N failed: ValueError: invalid literal for int() with base N',
    ]);
  });
});
