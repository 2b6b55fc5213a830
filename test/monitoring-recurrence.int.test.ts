// A problem that keeps recurring, end to end: the real monitor, agent and result processing against the
// stack's GitHub and cloud, the scripted model commenting on its issue at every cycle.
import { appendFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Both variables are set before the fixture is loaded dynamically below.
vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-monitor-recur-int-')));
vi.stubEnv('ANTHROPIC_API_KEY', '');

const { startMonitoringFixture, toolUse } = await import('./monitoring-fixture');

let fx: Awaited<ReturnType<typeof startMonitoringFixture>>;
beforeAll(async () => {
  fx = await startMonitoringFixture();
});
afterAll(async () => {
  await fx?.stop();
});

const FOOTER = '---\n*You build. Kestrin digs through the logs.*';

/** A file project whose first cycle files issue #1 for its first log line. */
async function projectWithIssue(firstLine: string, title: string) {
  const project = await fx.newProject((dir) => [
    { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
  ]);
  const logFile = path.join(project.logDir, 'app.log');
  writeFileSync(logFile, `${firstLine}\n`);
  // The script comes before the cycle that plays it. Later steps address the issue filed here as
  // number 1.
  await fx.script(
    [
      toolUse('create_github_issue', {
        title,
        body: `What went wrong.\n\n${FOOTER}`,
        severity: 'medium',
        category: 'error',
      }),
    ],
    'Filed',
  );
  await fx.service.runSingleCycle(project.id);
  return { project, logFile };
}

describe('a recurring problem', () => {
  it('ten cycles leave one "Seen again" comment and a count of ten, on the issue and in the cloud', async () => {
    const { project, logFile } = await projectWithIssue(
      'ERROR payment gateway timeout order=1',
      'Payment gateway timeouts',
    );
    // Orders 2 to 10 make nine cycles; with the one in `projectWithIssue` that is ten occurrences.
    for (let order = 2; order <= 10; order += 1) {
      appendFileSync(logFile, `ERROR payment gateway timeout order=${order}\n`);
      // The order number in the text tells which cycle a surviving comment came from.
      await fx.script(
        [toolUse('comment_on_issue', { issue_number: 1, body: `Seen again: order ${order}.\n\n${FOOTER}` })],
        'Recurring\n\nOne more timeout.',
      );
      await fx.service.runSingleCycle(project.id);
    }

    const [issue] = await fx.issuesOf(project);
    // The model asks for a comment in nine cycles, but just the one at the fifth occurrence is
    // posted.
    expect(issue?.comments).toEqual([`Seen again: order 5.\n\n${FOOTER}`]);
    // The global match collects every count line in the body; a single entry shows that the line
    // is rewritten in place and not added again.
    expect(issue?.body.match(/Occurrences:\*\* \d+/g)).toEqual(['Occurrences:** 10']);
    await fx.settleWrites(project.id);
    // Polled, because the count may show up in the cloud a little later.
    await expect.poll(async () => (await fx.cloudFindings(project.id))[0]?.occurrenceCount).toBe(10);
  });

  it('a finding dismissed by the team is not commented on or reopened by the monitor', async () => {
    const { project, logFile } = await projectWithIssue('WARN cache miss storm', 'Cache miss storm');
    // The finding has to be stored first, so that the dismissal has a document to change.
    await fx.settleWrites(project.id, ['1']);
    await fx.cloud.updateDoc(`projects/${project.id}/findings/1`, { status: 'dismissed' });
    // Both waits come before the next cycle, so that it does not start before the finding and its
    // dismissal are in place.
    await expect.poll(() => fx.service.getLocalFindings(project.id).size).toBe(1);
    await expect.poll(async () => (await fx.cloudFindings(project.id))[0]?.status).toBe('dismissed');

    appendFileSync(logFile, 'WARN cache miss storm\n');
    // The model asks for both actions on purpose: what holds them back has to be the app, not the
    // model's restraint.
    await fx.script(
      [
        toolUse('reopen_issue', { issue_number: 1 }),
        toolUse('comment_on_issue', { issue_number: 1, body: `Seen again.\n\n${FOOTER}` }),
      ],
      'Checked',
    );
    await fx.service.runSingleCycle(project.id);

    const [issue] = await fx.issuesOf(project);
    expect(issue?.comments).toEqual([]);
    // The recurrence is not counted on the issue either, so its body stays without a count line.
    expect(issue?.body).not.toContain('Occurrences');
  });
});
