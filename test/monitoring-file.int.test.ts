// File-source monitoring end to end: cycles over a real log file through the real agent, the stack's
// offline model (scripted), its GitHub and its cloud, with the test playing the page.
import { appendFileSync, mkdtempSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The folder must be set before the modules below load, and static imports would be hoisted above
// this call, so those modules come in through await import. A fresh temporary folder keeps state
// from an earlier run out of the assertions.
vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-monitor-file-int-')));
vi.stubEnv('ANTHROPIC_API_KEY', '');

const { startMonitoringFixture, firstMessageOf, toolUse } = await import('./monitoring-fixture');
const { CYCLE_COMPLETE_EVENT, NEW_FINDINGS_EVENT, TOAST_EVENT } = await import('../src/main/monitoring');
const { SOURCE_STATUS_EVENT } = await import('../src/main/monitoring/source-status-reporter');
const { loadProjectState, loadActivity } = await import('../src/main/storage/state');
const { sourceStateKey } = await import('../shared/state');

/**
 * One stack, page and notifier serve all the tests here, so model requests, page events and toasts
 * pile up from test to test. Later tests therefore filter by project id, look at the end of a list
 * or compare with a count taken beforehand.
 */
let fx: Awaited<ReturnType<typeof startMonitoringFixture>>;

beforeAll(async () => {
  fx = await startMonitoringFixture();
});
afterAll(async () => {
  // If start-up threw, fx is still undefined; the optional call keeps that first error from being
  // joined by a second one here.
  await fx?.stop();
});

/**
 * The blank line and rule that open the footer also mark where the count line goes: the pattern
 * checked after the second cycle expects it directly above the rule.
 */
const FOOTER = '---\n*You build. Kestrin digs through the logs.*';
const LINES = [
  '2025-03-01T10:00:00Z INFO server started',
  '2025-03-01T10:00:01Z ERROR payment gateway timeout after 30s order=81',
  '2025-03-01T10:00:02Z ERROR disk /var/data 97% full',
];

describe('a file project over two cycles', () => {
  // The checks on writes by position, on the first model request and on the whole notification
  // list hold only while this test runs first on the shared fixture.
  it('files labelled issues from a fresh log in one batch write, then counts a recurrence up to its milestone', async () => {
    // The callback receives the folder newProject has just made. The log itself does not exist
    // yet, so the first cycle starts with no stored position for it.
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    const logFile = path.join(project.logDir, 'app.log');
    writeFileSync(logFile, `${LINES.join('\n')}\n`);
    // A new finding counts as 1, so with the single milestone 3 the first recurrence (2) stays
    // below it and the second (3) reaches it.
    fx.cache.pushConfig({ occurrenceFlushMilestones: [3] });

    // Each argument is one model turn: first both tool calls together, then the closing text. The
    // first line of that text comes back as the activity's headline.
    await fx.script(
      [
        toolUse('create_github_issue', {
          title: 'Payment gateway timeouts',
          body: `Orders fail at the card gateway.\n\n${FOOTER}`,
          severity: 'high',
          category: 'error',
        }),
        toolUse('create_github_issue', {
          title: 'Data disk almost full',
          body: `The data disk is at 97%.\n\n${FOOTER}`,
          severity: 'medium',
          category: 'resource',
        }),
      ],
      'Two problems filed\n\nPayment timeouts and a full disk.',
    );
    await fx.service.runSingleCycle(project.id);

    // Sorting by number, and sorting a copy of each label list, keeps the comparison independent
    // of the order in which GitHub returns them.
    const issues = (await fx.issuesOf(project)).sort((a, b) => a.number - b.number);
    expect(issues.map((i) => [i.number, i.title, [...i.labels].sort()])).toEqual([
      [1, 'Payment gateway timeouts', ['category:error', 'kestrin', 'severity:high']],
      [2, 'Data disk almost full', ['category:resource', 'kestrin', 'severity:medium']],
    ]);
    // One write per issue, queued the moment GitHub made it, so a crash later in the cycle loses neither.
    expect(fx.page.writes().map((w) => w.findings?.map((f) => f.id))).toEqual([['1'], ['2']]);
    // A finding's id is its issue number as a string. The wait covers the round trip: the page
    // applies the write, the cloud listener fires and the core's cache receives the finding.
    const cached = await fx.settleWrites(project.id, ['1', '2']);
    expect(cached.find((f) => f.id === '1')).toMatchObject({
      title: 'Payment gateway timeouts',
      severity: 'high',
      status: 'open',
      issueNumber: 1,
      isNew: true,
    });

    // The model was told about the three new lines and read them through its tools.
    const firstMessage = firstMessageOf((await fx.modelRequests())[0]);
    expect(firstMessage).toContain(`Log file: ${logFile}\nNew lines: 3`);
    const key = sourceStateKey({ type: 'file', path: logFile })!;
    // Offsets count bytes, final newline included: 40 + 69 + 50 characters of ASCII plus 3
    // newlines give 162.
    const size = Buffer.byteLength(`${LINES.join('\n')}\n`);
    expect(loadProjectState(project.id).source_states[key]?.files).toEqual([
      expect.objectContaining({
        path: logFile,
        byte_offset: size,
        // Kept with the offset, so that a replaced or refilled file is read from its start.
        inode: statSync(logFile).ino,
        fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
        fingerprint_bytes: size,
      }),
    ]);
    expect(loadActivity(project.id).at(-1)).toMatchObject({
      message: 'Found 2 findings (2 new)',
      headline: 'Two problems filed',
    });
    // One urgent finding: one notification.
    expect(fx.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      ['Kestrin: 1 issue found', 'Payment gateway timeouts'],
    ]);

    // Second cycle: the timeout recurs; the agent comments on #1. Count 2 is below the milestone and the
    // issue is not a day old: the comment is counted on the issue's count line instead of posted.
    const recurrence = async (line: string) => {
      // Appending leaves the 162 bytes already read untouched, so the cycle continues from the
      // stored offset and sees one new line.
      appendFileSync(logFile, `${line}\n`);
      await fx.script(
        [toolUse('comment_on_issue', { issue_number: 1, body: `Seen again: ${line}\n\n${FOOTER}` })],
        'Payment timeouts recur\n\nOne more timeout.',
      );
      await fx.service.runSingleCycle(project.id);
    };
    await recurrence('2025-03-01T10:05:00Z ERROR payment gateway timeout after 30s order=82');
    const counted = (await fx.issuesOf(project)).find((i) => i.number === 1);
    expect(counted?.comments).toEqual([]);
    expect(counted?.body).toMatch(
      /\*\*Occurrences:\*\* 2 · last seen .* UTC <!-- kestrin:occurrences -->\n\n---\n/,
    );
    // Every report writes the finding's count and when it was last seen, nothing else.
    expect(fx.page.writes()).toHaveLength(3);
    // Indexes 0 and 1 are the two creates of the first cycle, so index 2 is the write of this
    // recurrence.
    expect(fx.page.writes()[2]?.milestoneUpdates).toEqual([
      { id: '1', lastSeen: expect.any(String), occurrenceCount: 2 },
    ]);
    const events = fx.page.payloadsOf(NEW_FINDINGS_EVENT) as Array<Array<Record<string, unknown>>>;
    // A repeat keeps the stored title and body, not the comment's.
    expect(events.at(-1)?.[0]).toMatchObject({ id: '1', title: 'Payment gateway timeouts', isNew: false });
    // A cycle with a tool call makes two model requests, one before the tool result and one after
    // it. The second from the end is therefore the one that opened the latest cycle.
    expect(firstMessageOf((await fx.modelRequests()).at(-2))).toContain('New lines: 1');

    // Third report reaches the milestone of 3: one count update, nothing in full, and the one "Seen
    // again" comment, with the count line moved on in place.
    await recurrence('2025-03-01T10:10:00Z ERROR payment gateway timeout after 30s order=83');
    const commented = (await fx.issuesOf(project)).find((i) => i.number === 1);
    expect(commented?.comments).toHaveLength(1);
    // The global match returns each count line in the body, so a single entry shows that 2 was
    // replaced by 3 and no second line was added.
    expect(commented?.body.match(/Occurrences:\*\* \d+/g)).toEqual(['Occurrences:** 3']);
    expect(fx.page.writes()).toHaveLength(4);
    expect(fx.page.writes()[3]).toEqual({
      projectId: project.id,
      messageId: expect.any(String),
      queuedAt: expect.any(String),
      milestoneUpdates: [{ id: '1', lastSeen: expect.any(String), occurrenceCount: 3 }],
    });
    await fx.settleWrites(project.id);
    // The cache is only the core's copy; reading the cloud document itself proves that the page
    // applied the update.
    await expect
      .poll(async () => (await fx.cloudFindings(project.id)).find((f) => f.id === '1')?.occurrenceCount)
      .toBe(3);
    expect(fx.page.writeErrors).toEqual([]);
    const completes = fx.page.payloadsOf(CYCLE_COMPLETE_EVENT) as Array<{
      projectId: string;
      error?: string;
    }>;
    // Three completions: the filing cycle and the two recurrences.
    expect(completes.filter((c) => c.projectId === project.id && !c.error)).toHaveLength(3);
  });
});

describe('rotation and switching', () => {
  const quietRun = async (projectId: string) => {
    // One text turn without a tool call means one model request per cycle, which is why the tests
    // below find the opening message at the very end of the list.
    await fx.script('Nothing to file\n\nOnly informational lines.');
    await fx.service.runSingleCycle(projectId);
  };

  it('reads a file found shorter than its read position from the start, with the rotation note', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, 'app.log'), format: 'text' },
    ]);
    const logFile = path.join(project.logDir, 'app.log');
    writeFileSync(logFile, `${LINES.join('\n')}\n`);
    await quietRun(project.id);
    // Rewriting the file leaves 16 bytes, less than the stored offset of 162. Reading on from 162
    // would miss both lines.
    writeFileSync(logFile, 'fresh 1\nfresh 2\n');
    await quietRun(project.id);

    const message = firstMessageOf((await fx.modelRequests()).at(-1));
    expect(message).toContain('New lines: 2');
    expect(message).toContain('(file rotation detected — reading from start)');
    const key = sourceStateKey({ type: 'file', path: logFile })!;
    expect(loadProjectState(project.id).source_states[key]?.files?.[0]?.byte_offset).toBe(
      'fresh 1\nfresh 2\n'.length,
    );
  });

  it('reads a newer matching file from its start, naming it, and keeps the position of the older one', async () => {
    const project = await fx.newProject((dir) => [
      { type: 'file', path: path.join(dir, '*.log'), format: 'text' },
    ]);
    const older = path.join(project.logDir, 'app-1.log');
    writeFileSync(older, `${LINES.join('\n')}\n`);
    const past = new Date(Date.now() - 60_000);
    // Setting the older file's time back a minute makes the order by modification time certain,
    // even if both files are written within one clock tick.
    utimesSync(older, past, past);
    await quietRun(project.id);
    expect(firstMessageOf((await fx.modelRequests()).at(-1))).toContain(`Log file: ${older}\nNew lines: 3`);

    const newer = path.join(project.logDir, 'app-2.log');
    writeFileSync(newer, 'next file line\n');
    await quietRun(project.id);
    const message = firstMessageOf((await fx.modelRequests()).at(-1));
    // With two matches the message switches from the single "Log file" form to a list. The older
    // file counts among the matches but is not listed, since it has nothing new.
    expect(message).toContain(
      `Log files: 1 with new lines, of 2 matching\n- ${newer}: 1 new line\nNew lines: 1`,
    );
    expect(message).toContain('(switched to new log file: app-2.log)');
    // The key comes from the pattern, not from a matched file, so one entry holds the positions of
    // both files.
    const key = sourceStateKey({ type: 'file', path: path.join(project.logDir, '*.log') })!;
    // The array order is part of the check: the newer file comes first at offset 15, and the older
    // one keeps its 162.
    expect(loadProjectState(project.id).source_states[key]?.files).toEqual([
      expect.objectContaining({ path: newer, byte_offset: 'next file line\n'.length }),
      expect.objectContaining({ path: older, byte_offset: `${LINES.join('\n')}\n`.length }),
    ]);
  });
});

describe('a source that reads nothing says so', () => {
  it('a folder given as the log path: "Not reading" with the reason and the fix, kept for a later page', async () => {
    const project = await fx.newProject((dir) => [{ type: 'file', path: dir, format: 'text' }]);
    // The folder does hold a log with an error in it, so the refusal comes from the path being a
    // folder and not from a lack of lines.
    writeFileSync(path.join(project.logDir, 'app.log'), 'ERROR boom\n');
    // No turn is scripted for this cycle; the count taken here is compared at the end to show that
    // it stopped before asking the model.
    const modelCalls = (await fx.modelRequests()).length;
    await fx.service.runSingleCycle(project.id);

    const said = fx.page.payloadsOf(SOURCE_STATUS_EVENT) as Array<{
      projectId: string;
      status: { reading: boolean; reason?: string; action?: string };
    }>;
    // Exactly one status is expected for this project, so a repeated report would fail as well.
    expect(said.filter((s) => s.projectId === project.id).map((s) => s.status)).toEqual([
      expect.objectContaining({
        reading: false,
        reason: `${project.logDir} is a folder, not a log file.`,
        action: `Add the file name, or a pattern such as ${project.logDir}/*.log, in the log source settings.`,
      }),
    ]);
    expect(fx.page.payloadsOf(TOAST_EVENT)).toContainEqual({
      type: 'error',
      message: expect.stringMatching(/^Check failed: .* is a folder, not a log file\. Add the file name/),
    });
    expect(loadProjectState(project.id).source_status).toMatchObject({ reading: false });
    expect(await fx.modelRequests()).toHaveLength(modelCalls);
  });
});
