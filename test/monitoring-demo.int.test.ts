// The offline model without a script (its demo behaviour) over a sample log: the whole monitoring path
// as a person trying Kestrin on the local stack would see it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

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

    expect(fx.page.writes()).toHaveLength(1);
    expect(fx.page.writes()[0]?.findings).toHaveLength(3);
    const cached = await fx.settleWrites(
      project.id,
      issues.map((i) => String(i.number)),
    );
    expect(cached).toHaveLength(3);
    expect(fx.page.payloadsOf(NEW_FINDINGS_EVENT)).toHaveLength(1);
    expect(fx.page.writeErrors).toEqual([]);

    // The same log again: the demo finds its issues and comments instead of filing duplicates.
    writeFileSync(path.join(project.logDir, 'app.log'), `${SAMPLE_LOG}\n${SAMPLE_LOG}\n`);
    await fx.service.runSingleCycle(project.id);
    const again = await fx.issuesOf(project);
    expect(again).toHaveLength(3);
    expect(again.every((i) => i.comments.length === 1)).toBe(true);
    // Repeats below the first milestone write nothing.
    expect(fx.page.writes()).toHaveLength(1);
  });
});
