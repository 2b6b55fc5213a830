// GitHub answering 5xx to the writes of a check, with the offline model filing ten problems: a problem
// whose create failed twice in a row (the one repeat a lost create allows) is not left behind by the read
// position; the next check reads the same lines again and files it, without commenting on what the first
// check already filed. A write GitHub keeps refusing holds the log back for a bounded number of checks,
// and the user is told both times. A search GitHub fails is the same: the model files nothing for that
// problem, so its lines wait for the next check.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-filing-failures-int-')));
vi.stubEnv('ANTHROPIC_API_KEY', '');
vi.stubEnv('GITHUB_WRITE_SPACING_MS', '0');

const { startMonitoringFixture } = await import('./monitoring-fixture');
const { TOAST_EVENT, MAX_FILING_ATTEMPTS } = await import('../src/main/monitoring/cycle-result');
const { loadActivity, loadProjectState } = await import('../src/main/storage/state');

let fx: Awaited<ReturnType<typeof startMonitoringFixture>>;

beforeAll(async () => {
  fx = await startMonitoringFixture();
  // Ten problems are searched for twice in each check: past GitHub's search limit for a minute.
  const res = await fetch(`${fx.stack.url}/_control/github/rate-limits`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ primary: { search: { limit: 100_000 } } }),
  });
  expect(res.status).toBe(200);
});
afterAll(async () => {
  await fx?.stop();
});

const PROBLEMS = [
  'Database connection refused by postgres primary',
  'Payment provider timeout while charging card',
  'TypeError reading sku of undefined cart item',
  'Disk quota exceeded writing invoice archive',
  'JWT signature verification rejected session',
  'Redis cluster moved slot during checkout lock',
  'SMTP relay answered mailbox unavailable',
  'Image resizer crashed on corrupt upload',
  'Search index shard unassigned after restart',
  'Currency rates feed returned malformed JSON',
];
const LOG = PROBLEMS.map((p, i) => `2025-03-01T10:0${i}:00Z ERROR ${p}`).join('\n');

async function failCreates(repo: string, after: number, times: number): Promise<void> {
  await fx.post('/_control/github/faults', {
    method: 'POST',
    path: `/repos/acme/${repo}/issues`,
    kind: 'status',
    status: 502,
    after,
    times,
  });
}

function toasts(): Array<{ type: string; message: string }> {
  return fx.page.payloadsOf(TOAST_EVENT) as Array<{ type: string; message: string }>;
}

describe('writes GitHub refuses with 5xx', () => {
  it('leave no problem unfiled: the next check reads the same lines and files what failed, once', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    writeFileSync(path.join(project.logDir, 'app.log'), `${LOG}\n`);
    // The fourth and the eighth creates fail twice in a row: the create and its one repeat.
    await failCreates(project.repo, 3, 2);
    await failCreates(project.repo, 5, 2);
    await fx.service.runSingleCycle(project.id);
    expect(await fx.issuesOf(project)).toHaveLength(PROBLEMS.length - 2);
    // The read position stays where it was; the record of the check's writes is kept for the next one.
    expect(loadProjectState(project.id)).toMatchObject({ source_states: {}, filing: { failed_cycles: 1 } });
    expect(loadActivity(project.id).at(-1)?.message).toContain(
      'GitHub refused 2 requests of this check; the next check files those problems again.',
    );
    expect(toasts().at(-1)).toMatchObject({ type: 'warning' });

    await fx.service.runSingleCycle(project.id);
    const issues = await fx.issuesOf(project);
    expect(new Set(issues.map((i) => i.title)).size).toBe(PROBLEMS.length);
    expect(issues.flatMap((i) => i.comments)).toEqual([]);
    const cached = await fx.settleWrites(
      project.id,
      issues.map((i) => String(i.number)),
    );
    expect(cached).toHaveLength(PROBLEMS.length);
    expect(fx.page.writeErrors).toEqual([]);
    // The position moved on with the check that filed everything.
    await fx.service.runSingleCycle(project.id);
    expect(await fx.issuesOf(project)).toHaveLength(PROBLEMS.length);
  });

  it('searches GitHub fails leave their problems for the next check too', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    writeFileSync(path.join(project.logDir, 'app.log'), `${LOG.split('\n').slice(0, 2).join('\n')}\n`);
    await fx.post('/_control/github/faults', {
      method: 'GET',
      path: '/search/issues',
      kind: 'status',
      status: 503,
      times: 1000,
    });
    try {
      await fx.service.runSingleCycle(project.id);
    } finally {
      await fetch(`${fx.stack.url}/_control/github/faults`, { method: 'DELETE' });
    }
    expect(await fx.issuesOf(project)).toEqual([]);
    expect(loadProjectState(project.id)).toMatchObject({ source_states: {}, filing: { failed_cycles: 1 } });
    expect(loadActivity(project.id).at(-1)?.message).toContain('the next check files those problems again');

    await fx.service.runSingleCycle(project.id);
    expect(await fx.issuesOf(project)).toHaveLength(2);
  });

  it('hold the log back for a bounded number of checks, then read on and say what was left', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    writeFileSync(path.join(project.logDir, 'app.log'), `2025-03-01T10:00:00Z ERROR ${PROBLEMS[0]!}\n`);
    await failCreates(project.repo, 0, 2 * MAX_FILING_ATTEMPTS);
    for (let check = 1; check <= MAX_FILING_ATTEMPTS; check += 1) await fx.service.runSingleCycle(project.id);
    expect(await fx.issuesOf(project)).toEqual([]);
    expect(
      toasts()
        .slice(-MAX_FILING_ATTEMPTS)
        .map((t) => t.type),
    ).toEqual([...Array.from({ length: MAX_FILING_ATTEMPTS - 1 }, () => 'warning'), 'error']);
    expect(loadActivity(project.id).at(-1)?.message).toContain(
      `GitHub refused 1 request in ${MAX_FILING_ATTEMPTS} checks in a row; those problems are left unfiled and the log is read on.`,
    );
    // Read on: the next check has nothing new to read and makes no model request.
    const requests = (await fx.modelRequests()).length;
    await fx.service.runSingleCycle(project.id);
    expect((await fx.modelRequests()).length).toBe(requests);
  });
});
