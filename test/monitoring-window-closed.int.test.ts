// The window closed: no page renews the ID token, applies writes or pushes findings. Cycles must keep
// filing past token expiry, their writes must reach the cloud once a page returns (in order, once), and
// a user's triage must survive recurrences the core reports without seeing it.
import { appendFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-window-closed-int-')));
vi.stubEnv('ANTHROPIC_API_KEY', '');

const { startMonitoringFixture, toolUse, eventually } = await import('./monitoring-fixture');
const { applyBatchWrite } = await import('./journey-fixture');
const { getQueuedWriteCount } = await import('../src/main/cloud/write-bridge');
const { getCachedFindings } = await import('../src/main/cloud/read-cache');

let fx: Awaited<ReturnType<typeof startMonitoringFixture>>;

beforeAll(async () => {
  fx = await startMonitoringFixture();
});
afterAll(async () => {
  await fx?.stop();
});

const FOOTER = '---\n*You build. Kestrin digs through the logs.*';
const TOKEN_LIFETIME_S = 3;

async function tokenRenewals(): Promise<number> {
  return (await fx.stackRequests()).filter((r) => r.path === '/cloud/securetoken/v1/token').length;
}

async function fileProject() {
  const project = await fx.newProject((dir) => [
    { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
  ]);
  const logFile = path.join(project.logDir, 'app.log');
  writeFileSync(logFile, '');
  /** One cycle over one new line, in which the agent does what `turns` say. */
  const cycle = async (line: string, ...turns: unknown[]) => {
    appendFileSync(logFile, `${line}\n`);
    await fx.script(turns, 'Checked\n\nDone.');
    await fx.service.runSingleCycle(project.id);
  };
  return { project, cycle };
}

const create = (title: string, severity: string) =>
  toolUse('create_github_issue', {
    title,
    body: `What went wrong.\n\n${FOOTER}`,
    severity,
    category: 'error',
  });
const comment = (n: number) =>
  toolUse('comment_on_issue', { issue_number: n, body: `Seen again.\n\n${FOOTER}` });

/** Waits out the ID token the core holds, so that its next request is refused. */
const expire = () => new Promise((resolve) => setTimeout(resolve, TOKEN_LIFETIME_S * 1000 + 200));

describe('with the window closed', () => {
  it('leaves a dismissed finding dismissed after recurrences with a changed severity, with and without the page', async () => {
    const { project, cycle } = await fileProject();
    await cycle('ERROR cache miss storm', create('Cache miss storm', 'medium'));
    await fx.settleWrites(project.id, ['1']);
    await fx.cloud.updateDoc(`projects/${project.id}/findings/1`, { status: 'dismissed' });
    await eventually(() => expect(getCachedFindings(project.id)[0]?.status).toBe('dismissed'));

    const relabel = async (severity: string) => {
      const { token } = (await fx.post(
        `/_control/github/installations/${project.installationId}/token`,
        {},
      )) as {
        token: string;
      };
      const res = await fetch(`${fx.stack.url}/github/repos/${project.owner}/${project.repo}/issues/1`, {
        method: 'PATCH',
        headers: { authorization: `token ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ labels: ['kestrin', `severity:${severity}`, 'category:error'] }),
      });
      expect(res.status).toBe(200);
    };

    // With the page open (its listener pushed the dismissal).
    await relabel('high');
    await cycle('ERROR cache miss storm again', comment(1));
    await fx.settleWrites(project.id);
    // Without the page, and after the monitor's counters were dropped (as after a restart).
    fx.closePage();
    fx.cache.sendProjectListenersTeardown(project.id);
    fx.service.getLocalFindings(project.id).clear();
    await relabel('critical');
    await cycle('ERROR cache miss storm once more', comment(1));
    await fx.openPage();
    await Promise.all(fx.page.commits);
    await eventually(() => expect(getQueuedWriteCount()).toBe(0));

    const [stored] = await fx.cloudFindings(project.id);
    // The monitor leaves a dismissed finding alone: no comment on its issue, nothing written over it.
    expect(stored).toMatchObject({
      id: '1',
      status: 'dismissed',
      severity: 'medium',
      title: 'Cache miss storm',
    });
    expect((await fx.issuesOf(project)).find((i) => i.number === 1)?.comments).toEqual([]);
  });

  it('keeps filing past several token renewals, and its writes reach the cloud in order, once, when a page returns', async () => {
    const { project, cycle } = await fileProject();
    fx.cache.pushConfig({ occurrenceFlushMilestones: [3] });
    await fx.post('/_control/cloud/token-lifetime', { seconds: TOKEN_LIFETIME_S });
    await fx.openPage(); // the page's last token is a short one
    fx.closePage();
    const renewalsBefore = await tokenRenewals();

    await expire();
    await cycle('ERROR payment timeout order=1', create('Payment timeouts', 'high'));
    await expire();
    await cycle('ERROR payment timeout order=2', comment(1));
    await expire();
    await cycle('ERROR payment timeout order=3', comment(1));

    expect(await tokenRenewals()).toBeGreaterThanOrEqual(renewalsBefore + 3);
    const issue = (await fx.issuesOf(project)).find((i) => i.number === 1);
    // Count 2 only edits the issue's count line; the milestone of 3 is commented.
    expect(issue?.comments).toHaveLength(1);
    // Nothing reached the cloud yet: the writes wait on disk for a page.
    expect(await fx.cloudFindings(project.id)).toEqual([]);
    expect(getQueuedWriteCount()).toBe(3);

    const sentBefore = fx.page.writes().length;
    await fx.openPage();
    const replayed = fx.page.writes().slice(sentBefore);
    expect(
      replayed.map((m) => [m.findings?.map((f) => f.id), m.milestoneUpdates?.[0]?.occurrenceCount]),
    ).toEqual([
      [['1'], undefined],
      [undefined, 2],
      [undefined, 3],
    ]);
    await Promise.all(fx.page.commits);
    await eventually(() => expect(getQueuedWriteCount()).toBe(0));
    const [stored] = await fx.cloudFindings(project.id);
    expect(stored).toMatchObject({ id: '1', title: 'Payment timeouts', status: 'open', occurrenceCount: 3 });

    // A second delivery of the same messages (a page that applied them but closed before confirming)
    // finds them applied and changes nothing, even after other members moved the document on; the
    // next page is sent nothing.
    await fx.post('/_control/cloud/seed', {
      path: `projects/${project.id}/findings/1`,
      data: { occurrenceCount: 7, title: 'Renamed by a member' },
      merge: true,
    });
    for (const message of replayed)
      await expect(applyBatchWrite(fx.cloud, message)).resolves.toEqual({ applied: true });
    expect((await fx.cloudFindings(project.id))[0]).toMatchObject({
      occurrenceCount: 7,
      title: 'Renamed by a member',
    });
    fx.closePage();
    await fx.openPage();
    expect(fx.page.writes()).toHaveLength(sentBefore + replayed.length);
    await fx.post('/_control/cloud/token-lifetime', { seconds: 3600 });
  });
});
