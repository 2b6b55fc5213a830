// A finding fixed end to end: the real PR service, snapshot cache, sandbox, toolchain detection and fix
// agent against the stack, with the unscripted offline model doing its fix demo, and the test playing
// the page (it applies the fix-status writes to the stack's cloud and pushes the findings back).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-pr-service-int-')));
// The relay forwards to the real API when it holds a key; the offline model must answer.
delete process.env.ANTHROPIC_API_KEY;

const { startMonitoringFixture, eventually, MODEL } = await import('../../../test/monitoring-fixture');
const { projectConfigFromDocument } = await import('../monitoring');
const { getCachedProject } = await import('../cloud/read-cache');
const { createPrService, COMMENTS } = await import('./index');

let fx: Awaited<ReturnType<typeof startMonitoringFixture>>;
beforeAll(async () => {
  fx = await startMonitoringFixture();
});
afterAll(async () => {
  await fx?.stop();
});

interface StackPull {
  number: number;
  title: string;
  body: string;
  head: { ref: string };
  assignees?: Array<{ login: string }>;
}

async function pullsOf(owner: string, repo: string): Promise<StackPull[]> {
  const res = await fetch(`${fx.stack.url}/_control/github/repos/${owner}/${repo}/pulls`);
  const body = (await res.json()) as { pulls?: StackPull[] } | StackPull[];
  return Array.isArray(body) ? body : (body.pulls ?? []);
}

/** A project with one GitHub issue and its finding in the cloud, pushed to the core, and a service. */
async function findingToFix() {
  const project = await fx.newProject(() => []);
  const issue = (await fx.post(`/_control/github/repos/${project.owner}/${project.repo}/issues`, {
    title: 'Checkout crashes on empty cart',
    body: 'TypeError: cannot read properties of undefined (reading total)',
  })) as { number: number };
  const findingId = String(issue.number);
  await fx.post('/_control/cloud/seed', {
    path: `projects/${project.id}/findings/${findingId}`,
    data: { title: 'Checkout crashes on empty cart', status: 'open', issueNumber: issue.number },
  });
  await fx.settleWrites(project.id, [findingId]);
  const service = createPrService({ getNotifier: () => fx.notifier });
  service.setMainWindow(fx.page);
  const config = projectConfigFromDocument(getCachedProject(project.id)!, () => MODEL);
  const sentBefore = fx.page.sent.length;
  const writesBefore = fx.page.writes().length;
  return {
    project,
    issue,
    findingId,
    service,
    config,
    events: () => fx.page.sent.slice(sentBefore).filter((entry) => entry.event.startsWith('prAgent')),
    updates: () =>
      fx.page
        .writes()
        .slice(writesBefore)
        .map((w) => w.findingUpdates?.[0]),
  };
}

describe('fixing a finding with a pull request', () => {
  it('takes the offline fix demo from the finding to a pull request, with both marks applied', async () => {
    const {
      project,
      issue,
      findingId,
      service,
      config,
      events: fixEvents,
      updates: fixUpdates,
    } = await findingToFix();

    await service.startPrAgent(project.id, issue.number, config);
    await Promise.all(fx.page.commits);

    const events = fixEvents();
    expect(events[0]).toEqual({
      event: 'prAgentStarted',
      payload: { projectId: project.id, issueNumber: issue.number },
    });
    expect(events.map((e) => (e.payload as { message?: string }).message).filter(Boolean)).toEqual(
      expect.arrayContaining([
        'Fetching latest code...',
        'Installing dependencies...',
        'Analyzing issue...',
        'Creating PR...',
      ]),
    );
    const completed = events.at(-1);
    expect(completed?.event).toBe('prAgentCompleted');
    const { prNumber, prUrl } = completed?.payload as { prNumber: number; prUrl: string };

    const pulls = await pullsOf(project.owner, project.repo);
    expect(pulls.map((p) => p.number)).toEqual([prNumber]);
    expect(pulls[0]?.assignees?.map((a) => a.login)).toEqual(['kestrin[bot]']);
    expect(prUrl).toContain(`/${project.owner}/${project.repo}/pull/${prNumber}`);

    // Both marks went through the page to the cloud, in order, and the final one is what is stored.
    const updates = fixUpdates();
    expect(updates.map((u) => u?.fixStatus)).toEqual(['in_progress', 'pr_created']);
    expect(fx.page.writeErrors).toEqual([]);
    const stored = (await fx.cloudFindings(project.id)).find((f) => f.id === findingId);
    expect(stored).toMatchObject({ fixStatus: 'pr_created', fixInitiatedBy: fx.uid, prNumber, prUrl });

    const [issueView] = (await fx.issuesOf(project)).filter((i) => i.number === issue.number);
    expect(issueView?.comments).toEqual([COMMENTS.started, COMMENTS.prRaised(prNumber)]);
    expect(fx.notifier.shown.map((n) => n.body)).toContain(`Fixes issue #${issue.number}`);
    await eventually(() => expect(service.isRunning(project.id)).toBe(false));
  }, 60_000);

  it('clears the mark in the cloud and comments the failure when the model request fails', async () => {
    const { project, issue, findingId, service, config, events, updates } = await findingToFix();
    await fx.script({ error: { status: 400, type: 'invalid_request_error', message: 'Refused' } });

    await service.startPrAgent(project.id, issue.number, config);
    await Promise.all(fx.page.commits);

    expect(events().at(-1)).toEqual({
      event: 'prAgentFailed',
      payload: { projectId: project.id, issueNumber: issue.number, error: 'Fix unsuccessful' },
    });
    expect(updates().map((u) => u?.fixStatus)).toEqual(['in_progress', null]);
    const stored = (await fx.cloudFindings(project.id)).find((f) => f.id === findingId);
    // Stored as present and null, which the detail screen reads as no fix under way.
    expect(stored).toMatchObject({ fixStatus: null, fixInitiatedBy: null, fixInitiatedAt: null });
    const [issueView] = (await fx.issuesOf(project)).filter((i) => i.number === issue.number);
    expect(issueView?.comments).toEqual([COMMENTS.started, COMMENTS.failed]);
    expect(await pullsOf(project.owner, project.repo)).toEqual([]);
  }, 60_000);

  it('waits out a secondary limit on creations and still opens its pull request, once', async () => {
    const { project, issue, service, config, events } = await findingToFix();
    const limits = (method: string, body?: unknown) =>
      fetch(`${fx.stack.url}/_control/github/rate-limits`, {
        method,
        headers: { 'content-type': 'application/json' },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    // One creation per 10 s: after the run's first comment, its pull request and its last comment each
    // meet the limit (however slow the machine, they come within the window) and wait it out.
    expect((await limits('PUT', { creations: { perMinute: 1, minuteMs: 10_000 } })).status).toBe(200);
    try {
      await service.startPrAgent(project.id, issue.number, config);
      await Promise.all(fx.page.commits);
    } finally {
      await limits('DELETE');
    }
    const completed = events().at(-1);
    expect(completed?.event).toBe('prAgentCompleted');
    const { prNumber } = completed?.payload as { prNumber: number };
    expect((await pullsOf(project.owner, project.repo)).map((p) => p.number)).toEqual([prNumber]);
    const [issueView] = (await fx.issuesOf(project)).filter((i) => i.number === issue.number);
    expect(issueView?.comments).toEqual([COMMENTS.started, COMMENTS.prRaised(prNumber)]);
    // The limit was met, not avoided: GitHub refused creations and the run waited until they went through.
    const repoPath = `/github/repos/${project.owner}/${project.repo}`;
    const creations = (await fx.stackRequests()).filter(
      (r) =>
        r.method === 'POST' && (r.path === `${repoPath}/pulls` || r.path.startsWith(`${repoPath}/issues/`)),
    );
    expect(creations.filter((r) => r.status === 403).length).toBeGreaterThanOrEqual(1);
    expect(
      creations
        .filter((r) => r.path === `${repoPath}/pulls`)
        .map((r) => r.status)
        .at(-1),
    ).toBe(201);
  }, 60_000);
});
