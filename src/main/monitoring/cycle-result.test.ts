/*
 * Exercises the processor that turns one agent result into cloud writes, activity entries, saved
 * project state, page events and notifications. A harness builds it on in-memory collaborators, so
 * a test arranges the cached findings, saved state or signed-in user, runs a cycle and reads back
 * what was recorded. Counts live in a local findings map that is shared by the runs of one
 * harness, which lets tests follow a finding over several cycles or clear the map to imitate a
 * restart. The cases cover new findings, repeats, triage status, read positions, notifications and
 * failed checks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentResult } from '../../../agents/monitoring/types';
import type { ActivityEntry, FindingSnapshot } from '../../../shared/activity';
import type { BatchWriteMessage } from '../../../shared/batch-write';
import type { AppConfig } from '../../../shared/cloud-docs';
import type { AgentFinding, FindingWithId, LocalFindingState } from '../../../shared/finding';
import type { LogMeta } from '../../../shared/logger';
import { emptyProjectState, type ProjectState } from '../../../shared/state';
import { StandInMainWindow } from '../platform/main-window';
import { StandInNotifier } from '../platform/notifier';
import {
  createCycleResultProcessor,
  CYCLE_COMPLETE_EVENT,
  MAX_KEPT_FINDINGS,
  NEW_FINDINGS_EVENT,
  NOTIFICATION_CLICKED_EVENT,
  TOAST_EVENT,
  toRendererFinding,
  type CycleResultInput,
  type StoredFinding,
} from './cycle-result';

const P = 'proj1';
const USER = 'alice';
/**
 * The harness clock returns this instant, so timestamps the processor takes from it can be
 * compared exactly. Only `cycleStartMs` uses the real clock, and no assertion depends on it.
 */
const NOW = '2025-01-02T03:04:05.000Z';
const SOURCE_KEY = 'file:/var/log/app.log';

/**
 * Typing the mocks with this signature lets the logger object be passed as a real logger while its
 * calls can still be inspected.
 */
type LogFn = (message: string, meta?: LogMeta) => void;

/**
 * A finding as the agent reports it. The defaults describe a new issue of medium severity, which
 * raises no notification; tests of repeats must pass `isNew: false` themselves.
 */
function agentFinding(n: number, overrides: Partial<AgentFinding> = {}): AgentFinding {
  return {
    title: `Problem ${n}`,
    body: `Body of ${n}`,
    severity: 'medium',
    category: 'error',
    issueNumber: n,
    issueUrl: `https://gh.example/o/r/issues/${n}`,
    isNew: true,
    ...overrides,
  };
}

/**
 * A finding as the page delivered it from the cloud, with the issue number as its string id. Its
 * title and body are worded differently from those of `agentFinding`, so an assertion shows which
 * source a text came from. No `occurrenceCount` is set by default, and the processor then counts
 * from 1.
 */
function cloudDoc(n: number, overrides: Partial<FindingWithId> = {}): FindingWithId {
  return {
    id: String(n),
    title: `Stored title ${n}`,
    body: `Stored body ${n}`,
    severity: 'medium',
    category: 'error',
    suggested_fix: '',
    confidence: 1,
    log_excerpts: [],
    status: 'open',
    issueNumber: n,
    issueUrl: `https://gh.example/o/r/issues/${n}`,
    ...overrides,
  };
}

/**
 * The token numbers come back in the activity test as `inputTokens: 100` and `outputTokens: 20`.
 * `toolCalls` is empty, so no issue counts as reopened unless a test supplies the call.
 */
function agentResult(findings: AgentFinding[]): AgentResult {
  return {
    findings,
    headline: 'Headline',
    summary: 'Summary text',
    toolCalls: [],
    usage: {
      input_tokens: 100,
      output_tokens: 20,
      cache_read_input_tokens: 0,
      cache_creation_input_tokens: 0,
      model: 'claude-sonnet-4-5-20250929',
    },
  };
}

function harness(options: { cached?: FindingWithId[]; config?: AppConfig; notifications?: boolean } = {}) {
  const window = new StandInMainWindow();
  const notifier = new StandInNotifier();
  const writes: BatchWriteMessage[] = [];
  const activity: ActivityEntry[] = [];
  const snapshots: FindingSnapshot[] = [];
  const cachedActivity = new Map<string, ActivityEntry[]>();
  // Plays the part of the state file. `saveProjectState` and `setState` both replace the whole
  // object, so a reference taken earlier goes stale.
  let state: ProjectState = emptyProjectState();
  // The user and the cache sit in objects that the callbacks read at call time. A test can
  // therefore sign in someone else or swap the cached list after the processor has been built.
  const user = { id: USER as string | null };
  const cached = { list: options.cached ?? [], known: true };
  const logger = { error: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), info: vi.fn<LogFn>(), debug: vi.fn<LogFn>() };
  const captureEvent = vi.fn();
  const processor = createCycleResultProcessor({
    logger,
    captureEvent,
    getCurrentUserId: () => user.id,
    getMainWindow: () => window,
    getCachedFindings: () => cached.list,
    hasCachedFindings: () => cached.known,
    getCachedAppConfig: () => options.config ?? null,
    writeToFirestore: (message, forUserId) => {
      expect(forUserId).toBe(USER);
      // The copy freezes the message as it was sent; later changes to the same object would
      // otherwise alter the record.
      writes.push(structuredClone(message));
    },
    // Loading and saving both copy, as a file would. A change the processor makes to a loaded
    // state but forgets to save therefore stays invisible to the assertions.
    loadProjectState: () => structuredClone(state),
    saveProjectState: (_id, next) => {
      state = structuredClone(next);
    },
    appendActivity: (_id, entry) => activity.push(entry),
    loadActivity: () => [...activity],
    setCachedActivity: (id, entries) => cachedActivity.set(id, entries),
    appendFindingSnapshot: (_id, snapshot) => snapshots.push(snapshot),
    notificationsEnabled: () => options.notifications ?? true,
    getNotifier: () => notifier,
    now: () => new Date(NOW),
  });
  // One map for all runs of a harness, as a running monitor would hold it. Counts go on from one
  // `run` to the next until a test clears it.
  const local = new Map<string, LocalFindingState>();
  // `extra` is spread last, so it can also remove a default: passing `newByteOffset: undefined`
  // replaces 1234 and stands for a source without byte offsets.
  const run = (findings: AgentFinding[], extra: Partial<CycleResultInput> = {}) =>
    processor.processCycleResult({
      projectId: P,
      userId: USER,
      cycleStartMs: Date.now(),
      logger,
      localFindings: local,
      result: agentResult(findings),
      sourceKey: SOURCE_KEY,
      newByteOffset: 1234,
      resolvedPath: '/var/log/app.log',
      ...extra,
    });
  return {
    window,
    notifier,
    writes,
    activity,
    snapshots,
    cachedActivity,
    user,
    cached,
    local,
    logger,
    captureEvent,
    processor,
    run,
    // A function rather than the value, because each save rebinds `state`; returning the variable
    // itself would hand out the initial empty state for good.
    state: () => state,
    setState: (next: ProjectState) => {
      state = next;
    },
  };
}

describe('toRendererFinding', () => {
  it('keeps the stored title and body for a recurrence, takes the agent text for a new issue', () => {
    const cached = [cloudDoc(7, { status: 'dismissed' })];
    const recurrence = toRendererFinding(
      agentFinding(7, { isNew: false, title: 'Issue #7', body: 'comment' }),
      cached,
      new Map(),
      NOW,
    );
    expect(recurrence).toMatchObject({
      id: '7',
      title: 'Stored title 7',
      body: 'Stored body 7',
      status: 'dismissed',
      isNew: false,
      lastSeen: NOW,
      suggested_fix: '',
      confidence: 1,
      log_excerpts: [],
    });
    // The optional keys must be missing altogether, since `toHaveProperty` also accepts a key
    // whose value is undefined.
    expect(recurrence).not.toHaveProperty('issueNodeId');
    expect(recurrence).not.toHaveProperty('posthogEventUrl');

    // Same issue number and same stored document, but `isNew` keeps its default of true, which
    // alone makes the agent's title win.
    const fresh = toRendererFinding(agentFinding(7, { title: 'New words' }), cached, new Map(), NOW);
    expect(fresh.title).toBe('New words');
  });

  it('falls back to the local entry, then the agent text, for a recurrence', () => {
    const local = new Map<string, LocalFindingState>([
      [
        '3',
        { severity: 'low', status: 'open', occurrenceCount: 2, lastSeen: NOW, body: 'local body', title: '' },
      ],
    ]);
    // The fallback is decided field by field: with no cloud document, the body comes from the
    // local entry while the title goes on to the agent's text.
    const out = toRendererFinding(agentFinding(3, { isNew: false, title: 'Issue #3' }), [], local, NOW);
    expect(out).toMatchObject({ body: 'local body', title: 'Issue #3', status: 'open' });
  });

  it('finds the PostHog event link in the stored document first, else in the body', () => {
    // The link has percent-encoded colons and stands in the middle of a sentence below, so the
    // search must keep the encoding and stop at the following space.
    const link = 'https://eu.posthog.com/project/12/events/0190-abc/2025-01-01T00%3A00%3A00Z';
    const fromBody = toRendererFinding(
      agentFinding(1, { body: `See ${link} for details` }),
      [],
      new Map(),
      NOW,
    );
    expect(fromBody.posthogEventUrl).toBe(link);
    const stored = toRendererFinding(
      agentFinding(1, { body: `See ${link}` }),
      [cloudDoc(1, { posthogEventUrl: 'https://app.posthog.com/project/1/events/x/y' })],
      new Map(),
      NOW,
    );
    expect(stored.posthogEventUrl).toBe('https://app.posthog.com/project/1/events/x/y');
  });
});

describe('processCycleResult', () => {
  it('writes new findings in one batch, records the activity and advances the read position', () => {
    const h = harness();
    // The earlier state carries an inode that the run does not pass. It has to survive the update,
    // so the source's entry must be merged and not replaced.
    h.setState({ source_states: { [SOURCE_KEY]: { byte_offset: 10, inode: 99 } } });
    h.run([agentFinding(1, { severity: 'high' }), agentFinding(2, { issueNodeId: 'I_2' })]);

    expect(h.writes).toHaveLength(1);
    expect(h.writes[0]?.findings?.map((f) => f.id)).toEqual(['1', '2']);
    // Both findings are new and go out as full documents, so there is no list of count updates in
    // the batch.
    expect(h.writes[0]).not.toHaveProperty('milestoneUpdates');
    expect(h.writes[0]?.findings?.[1]).toMatchObject({ issueNodeId: 'I_2', status: 'open', isNew: true });

    expect(h.activity).toEqual([
      expect.objectContaining({
        message: 'Found 2 findings (2 new)',
        headline: 'Headline',
        summary: 'Summary text',
        status: 'success',
        usage: {
          category: 'analysis',
          model: 'claude-sonnet-4-5-20250929',
          inputTokens: 100,
          outputTokens: 20,
        },
      }),
    ]);
    // The activity goes to the cache as well as to the stored log, under the project's id.
    expect(h.cachedActivity.get(P)).toHaveLength(1);
    expect(h.state().source_states[SOURCE_KEY]).toEqual({
      byte_offset: 1234,
      resolved_path: '/var/log/app.log',
      inode: 99,
    });
    expect(h.state().last_check).toBe(NOW);
    // Ids repeat across projects: the page must learn whose findings these are.
    expect(h.window.payloadsOf(NEW_FINDINGS_EVENT)).toEqual([
      [
        expect.objectContaining({ id: '1', projectId: P }),
        expect.objectContaining({ id: '2', projectId: P }),
      ],
    ]);
    expect(h.window.payloadsOf(CYCLE_COMPLETE_EVENT)).toEqual([
      expect.objectContaining({ projectId: P, findingsCount: 2, usage: expect.any(Object) }),
    ]);
    expect(h.captureEvent).toHaveBeenCalledWith(
      'monitoring.cycle_completed',
      expect.objectContaining({ findingsCount: 2 }),
    );
  });

  it('counts a comment on a known cloud finding as a repeat: only its count and last seen written, stored texts kept', () => {
    // Three documents are cached but only number 2 is reported, which separates what gets counted
    // from what is merely taken over from the cloud.
    const h = harness({ cached: [cloudDoc(1, { occurrenceCount: 3 }), cloudDoc(2), cloudDoc(3)] });
    h.run([agentFinding(2, { isNew: false, title: 'Issue #2', body: 'new comment' })]);
    // Document 2 has no stored count, so it stands at 1 and the comment makes it 2. The update
    // carries no title or body, which leaves the stored texts untouched.
    expect(h.writes).toEqual([
      { projectId: P, milestoneUpdates: [{ id: '2', lastSeen: NOW, occurrenceCount: 2 }] },
    ]);
    expect(h.local.get('2')?.occurrenceCount).toBe(2);
    // Finding 1 was not reported, yet its cloud count of 3 is in the local map: the map is filled
    // from the whole cached list, without adding an occurrence.
    expect(h.local.get('1')?.occurrenceCount).toBe(3);
    const pushed = h.window.payloadsOf(NEW_FINDINGS_EVENT)[0] as StoredFinding[];
    expect(pushed[0]).toMatchObject({ title: 'Stored title 2', body: 'Stored body 2' });
    // The total includes repeats, while the number in brackets counts new issues only.
    expect(h.activity[0]?.message).toBe('Found 1 findings (0 new)');
  });

  it('continues a cloud count at every report, one update per finding and cycle, whatever the milestones', () => {
    const h = harness({
      cached: [cloudDoc(4, { occurrenceCount: 3 })],
      config: { occurrenceFlushMilestones: [10] },
    });
    // Two reports of one finding in a single cycle add two to its count but must produce one
    // update carrying the final number.
    const repeat = () => h.run([agentFinding(4, { isNew: false }), agentFinding(4, { isNew: false })]);
    repeat(); // 4 and 5
    repeat(); // 6 and 7
    // The milestone of 10 is never reached, yet both cycles write. The cached document still says
    // 3 in the second cycle, so 7 can only come from the local count: 5 + 2.
    expect(h.writes).toEqual([
      { projectId: P, milestoneUpdates: [{ id: '4', lastSeen: NOW, occurrenceCount: 5 }] },
      { projectId: P, milestoneUpdates: [{ id: '4', lastSeen: NOW, occurrenceCount: 7 }] },
    ]);
  });

  it('rewrites a finding dismissed in the page on its next report without its status, and its count goes on', () => {
    const h = harness({ cached: [cloudDoc(5, { occurrenceCount: 8 })] });
    h.run([agentFinding(5, { isNew: false })]);
    expect(h.local.get('5')?.occurrenceCount).toBe(9);
    // Imitates the page delivering the user's dismissal together with a count that lags behind:
    // the cache says 8 while the local map already holds 9.
    h.cached.list = [cloudDoc(5, { occurrenceCount: 8, status: 'dismissed' })];
    h.run([agentFinding(5, { isNew: false })]);
    expect(h.writes).toHaveLength(2);
    // The changed status turns the small count update into a full document. Its count is 9 + 1 =
    // 10, so the older 8 from the cloud must not win.
    expect(h.writes[1]?.findings).toEqual([
      expect.objectContaining({ id: '5', title: 'Stored title 5', occurrenceCount: 10 }),
    ]);
    // Leaving the status out keeps the monitor from overwriting a triage decision; only the local
    // copy takes over the dismissal.
    expect(h.writes[1]?.findings?.[0]).not.toHaveProperty('status');
    expect(h.local.get('5')).toMatchObject({ status: 'dismissed', occurrenceCount: 10 });
  });

  it('counts an issue created and commented on in one cycle twice, writing it once', () => {
    const h = harness();
    // The second report meets an issue that became known only moments earlier in the same result.
    // Both count, 1 + 1 = 2, but they must merge into one document.
    h.run([agentFinding(12, { severity: 'high' }), agentFinding(12, { severity: 'high', isNew: false })]);
    expect(h.writes).toHaveLength(1);
    expect(h.writes[0]?.findings).toHaveLength(1);
    expect(h.local.get('12')?.occurrenceCount).toBe(2);
  });

  // Each row gives the extra fields of the agent's finding and the body expected in the document.
  // The second row expects no body key at all, which the conditional check in the test covers.
  it.each([
    [
      'with the issue text GitHub gave',
      { issueBody: 'The original report' },
      { body: 'The original report' },
    ],
    ['without it, leaving any stored text alone', {}, {}],
  ])('writes the document of a recurrence of an issue it has no record of, %s', (_case, extra, text) => {
    const h = harness();
    h.run([agentFinding(30, { isNew: false, title: 'Issue #30', body: 'the comment', ...extra })]);
    // The issue exists on GitHub, so its finding must exist in the cloud; the comment is not its text,
    // and the users' triage status is not the monitor's to set.
    expect(h.writes).toHaveLength(1);
    const written = h.writes[0]?.findings?.[0];
    expect(written).toMatchObject({ id: '30', title: 'Issue #30', isNew: false, ...text });
    expect(written).not.toHaveProperty('status');
    if (!('body' in text)) expect(written).not.toHaveProperty('body');
    // An issue without any record starts at 1, whatever happened on GitHub before, and from then
    // on it is a known finding.
    expect(h.local.get('30')).toMatchObject({ occurrenceCount: 1, title: 'Issue #30' });
    expect(h.window.payloadsOf(NEW_FINDINGS_EVENT)).toHaveLength(1);
    expect(h.activity[0]?.findings).toEqual([expect.objectContaining({ issueNumber: 30, isNew: false })]);
  });

  it('handles a run without findings: no write, the no-issues entry, position advanced, count 0', () => {
    const h = harness();
    // Stands for a source read by time instead of by bytes: with no offset given and none stored,
    // the saved offset is 0 and `last_timestamp` takes the cycle's timestamp.
    h.run([], {
      sourceKey: 'posthog:x',
      newByteOffset: undefined,
      resolvedPath: undefined,
      cycleTimestamp: NOW,
    });
    expect(h.writes).toEqual([]);
    expect(h.activity[0]?.message).toBe('Check completed — no issues found');
    expect(h.state().source_states['posthog:x']).toEqual({ byte_offset: 0, last_timestamp: NOW });
    expect(h.window.payloadsOf(NEW_FINDINGS_EVENT)).toEqual([]);
    // The completion event is sent even without findings, whereas the event for new findings is
    // left out.
    expect(h.window.payloadsOf(CYCLE_COMPLETE_EVENT)).toEqual([
      expect.objectContaining({ findingsCount: 0, findings: [] }),
    ]);
  });

  it('drops the result when another user signed in while the agent ran', () => {
    const h = harness();
    // The run still carries alice as its user, so the processor has to compare that id with
    // whoever is signed in when the result arrives.
    h.user.id = 'mallory';
    h.run([agentFinding(1)]);
    expect(h.writes).toEqual([]);
    expect(h.activity).toEqual([]);
    // The read position stays put too, so the dropped cycle leaves no trace in the saved state.
    expect(h.state()).toEqual(emptyProjectState());
    expect(h.window.sent).toEqual([]);
  });
});

describe('triage that sticks', () => {
  // A successful reopening as it appears among the run's tool calls. It is what permits writing a
  // status for a repeat, which is otherwise left to the users.
  const reopenCall = (n: number) => ({
    type: 'reopen' as const,
    input: { issue_number: n },
    result: { reopened: true },
  });
  // What an earlier process would have saved: findings keyed by issue number, with a count of 3
  // and texts that differ from the agent's, so their reuse can be recognised.
  const dismissedOnDisk = (overrides: Partial<LocalFindingState> = {}): ProjectState => ({
    ...emptyProjectState(),
    last_findings: {
      '5': {
        severity: 'medium',
        status: 'dismissed',
        occurrenceCount: 3,
        lastSeen: NOW,
        body: 'Kept body',
        title: 'Kept title',
        ...overrides,
      },
    },
  });

  // The earlier status is known from one place at a time: from the cached cloud document in the
  // first row, from the saved state in the second. The outcome must be the same.
  it.each([
    ['with the page open', [cloudDoc(5, { status: 'dismissed' })], emptyProjectState()],
    ['with no page, after a restart', [], dismissedOnDisk()],
  ])('never writes status for a recurrence with a changed severity %s', (_when, cached, state) => {
    const h = harness({ cached });
    h.setState(state);
    // The severity goes from medium to critical, which requires a full document instead of a count
    // update; that is the write in which a status could slip through.
    h.run([agentFinding(5, { isNew: false, severity: 'critical', body: 'a comment' })]);
    expect(h.writes).toHaveLength(1);
    const written = h.writes[0]!.findings![0]!;
    expect(written).toMatchObject({ id: '5', severity: 'critical' });
    expect(written).not.toHaveProperty('status');
    expect(written.body).not.toBe('a comment');
  });

  it('writes open for an issue the cycle reopened, known or not, without the comment as body', () => {
    const h = harness();
    // Issue 5 is known from disk as fixed, while issue 9 has no record anywhere. Both were
    // reopened in this cycle, so both must end up open.
    h.setState(dismissedOnDisk({ status: 'fixed' }));
    const result = {
      ...agentResult([agentFinding(5, { isNew: false }), agentFinding(9, { isNew: false, body: 'comment' })]),
      toolCalls: [reopenCall(5), reopenCall(9)],
    };
    h.processor.processCycleResult({
      projectId: P,
      userId: USER,
      cycleStartMs: Date.now(),
      logger: h.logger,
      localFindings: h.local,
      result,
      sourceKey: SOURCE_KEY,
    });
    const [known, unknown] = h.writes[0]!.findings!;
    expect(known).toMatchObject({ id: '5', status: 'open', body: 'Kept body' });
    expect(unknown).toMatchObject({ id: '9', status: 'open' });
    // The only text at hand for issue 9 is the comment, so the body is left out instead of being
    // filled with it.
    expect(unknown).not.toHaveProperty('body');
  });

  it('continues the counts kept on disk after a restart, with the same decisions as before it', () => {
    const h = harness();
    h.setState(dismissedOnDisk({ status: 'open' }));
    h.run([agentFinding(5, { isNew: false })]); // 4: a repeat, not an unknown recurrence
    // The saved count of 3 becomes 4. A count update instead of a document shows that the saved
    // entry was found; an unknown recurrence would have written `findings`.
    expect(h.writes[0]?.milestoneUpdates).toEqual([{ id: '5', lastSeen: NOW, occurrenceCount: 4 }]);
    h.local.clear(); // the monitor stopped and started again
    h.run([agentFinding(5, { isNew: false })]); // 5
    // The map was emptied, so 5 can only be the 4 saved by the previous run plus one.
    expect(h.writes[1]?.milestoneUpdates).toEqual([{ id: '5', lastSeen: NOW, occurrenceCount: 5 }]);
    expect(h.state().last_findings?.['5']).toMatchObject({ occurrenceCount: 5, title: 'Kept title' });
  });

  it('keeps the most recently seen findings on disk, up to the bound', () => {
    const h = harness();
    // Fills the map with five entries more than may be kept. The last-seen times all fall on the
    // day before `NOW`, with the issue number as the fraction: entry 61 gets second 01 and
    // fraction .061.
    for (let n = 1; n <= MAX_KEPT_FINDINGS + 5; n += 1) {
      h.local.set(String(n), {
        severity: 'low',
        status: 'open',
        occurrenceCount: 1,
        lastSeen: `2025-01-01T00:00:${String(n % 60).padStart(2, '0')}.${String(n).padStart(3, '0')}Z`,
        body: '',
        title: '',
      });
    }
    // This finding is seen at `NOW`, later than all the others, so it must survive the cut
    // whichever older entries are dropped.
    h.run([agentFinding(1000)]);
    const kept = Object.keys(h.state().last_findings ?? {});
    expect(kept).toHaveLength(MAX_KEPT_FINDINGS);
    expect(kept).toContain('1000');
  });
});

describe('advanceReadPosition', () => {
  // The logger is added at each call because it belongs to a harness, which does not exist yet
  // here.
  const position = { projectId: P, userId: USER, sourceKey: SOURCE_KEY, newByteOffset: 99 };

  it("moves only the read position, keeping the source's other fields, and writes nothing else", () => {
    const h = harness();
    const state = emptyProjectState();
    // `last_timestamp` is not part of the call, so it shows whether fields other than the offset
    // and the path are preserved.
    state.source_states[SOURCE_KEY] = {
      byte_offset: 5,
      resolved_path: '/var/log/old.log',
      last_timestamp: 'kept',
    };
    h.setState(state);

    expect(
      h.processor.advanceReadPosition({ ...position, logger: h.logger, resolvedPath: '/var/log/app.log' }),
    ).toBe(true);

    expect(h.state().source_states[SOURCE_KEY]).toEqual({
      byte_offset: 99,
      resolved_path: '/var/log/app.log',
      last_timestamp: 'kept',
    });
    // A read without an agent run still counts as a check, so the time of the last check moves
    // along with the offset.
    expect(h.state().last_check).toBe(NOW);
    expect(h.activity).toEqual([]);
    expect(h.writes).toEqual([]);
    expect(h.window.sent).toEqual([]);
  });

  it("refuses once another user signed in: the read was the previous user's", () => {
    const h = harness();
    h.user.id = 'mallory';
    // The result matters to the caller: `createMonitoringService` passes the cycle on to the fix
    // loop only when the position moved.
    expect(h.processor.advanceReadPosition({ ...position, logger: h.logger })).toBe(false);
    expect(h.state()).toEqual(emptyProjectState());
  });
});

describe('notifications', () => {
  // The title counts only findings severe enough to notify about. In the second row the low one is
  // left out, giving 1 issue, and the body names the critical finding although it was reported
  // second.
  it.each([
    {
      name: 'two high findings',
      findings: [agentFinding(1, { severity: 'high' }), agentFinding(2, { severity: 'high' })],
      title: 'Kestrin: 2 issues found',
      body: 'Problem 1',
    },
    {
      name: 'one critical among others',
      findings: [agentFinding(1, { severity: 'low' }), agentFinding(2, { severity: 'critical' })],
      title: 'Kestrin: 1 issue found',
      body: 'Problem 2',
    },
  ])('$name', ({ findings, title, body }) => {
    const h = harness();
    h.run(findings);
    // Reduced to title and body because the recorded notifications also carry their click handler.
    expect(h.notifier.shown.map(({ title: t, body: b }) => ({ title: t, body: b }))).toEqual([
      { title, body },
    ]);
  });

  it('shows none for medium findings, or when the user turned notifications off', () => {
    const medium = harness();
    medium.run([agentFinding(1)]);
    expect(medium.notifier.shown).toEqual([]);
    const off = harness({ notifications: false });
    off.run([agentFinding(1, { severity: 'critical' })]);
    expect(off.notifier.shown).toEqual([]);
    // The setting silences the desktop notification only; the page still receives the findings.
    expect(off.window.payloadsOf(NEW_FINDINGS_EVENT)).toHaveLength(1);
  });

  it('brings the window back on click and tells the page which finding to open', () => {
    const h = harness();
    h.run([agentFinding(9, { severity: 'critical' })]);
    const shown = h.notifier.shown[0]!;
    shown.click();
    // A second click on the same notification must have no effect, hence the counts of 1 and the
    // single event below.
    shown.click();
    expect(h.window.showCount).toBe(1);
    expect(h.window.focusCount).toBe(1);
    expect(h.window.payloadsOf(NOTIFICATION_CLICKED_EVENT)).toEqual([{ projectId: P, findingId: '9' }]);
  });

  it('does nothing on click once the window is gone', () => {
    const h = harness();
    h.run([agentFinding(9, { severity: 'critical' })]);
    // The window disappears between showing and clicking, so the handler has to check it at the
    // moment of the click.
    h.window.destroy();
    expect(() => h.notifier.shown[0]!.click()).not.toThrow();
  });
});

describe('pushCycleComplete', () => {
  it('records a failed check, a snapshot of the open cloud findings, the event and a toast', () => {
    // Document 3 is fixed and drops out of the snapshot: one critical, one high instead of two,
    // and three open in total, as the low one counts only towards the total.
    const h = harness({
      cached: [
        cloudDoc(1, { severity: 'critical' }),
        cloudDoc(2, { severity: 'high' }),
        cloudDoc(3, { severity: 'high', status: 'fixed' }),
        cloudDoc(4, { severity: 'low' }),
      ],
    });
    h.processor.pushCycleComplete(P, [], 'skipped:rate_limit');
    expect(h.activity).toEqual([{ message: 'Check failed', status: 'failed', timestamp: NOW }]);
    expect(h.snapshots).toEqual([{ timestamp: NOW, critical: 1, high: 1, totalOpen: 3 }]);
    expect(h.window.payloadsOf(CYCLE_COMPLETE_EVENT)).toEqual([
      { projectId: P, findingsCount: 0, timestamp: NOW, findings: [], error: 'skipped:rate_limit' },
    ]);
    expect(h.window.payloadsOf(TOAST_EVENT)).toEqual([
      { type: 'error', message: 'Check failed: skipped:rate_limit' },
    ]);
  });

  it('draws no snapshot before the page delivered the findings, and one of an empty list after', () => {
    const h = harness();
    // An empty list is ambiguous: either nothing is open or nothing has been delivered yet. This
    // flag tells them apart, so that a start-up does not record a false zero.
    h.cached.known = false;
    h.processor.pushCycleComplete(P, []);
    expect(h.snapshots).toEqual([]);
    expect(h.window.payloadsOf(CYCLE_COMPLETE_EVENT)).toHaveLength(1);
    h.cached.known = true;
    h.processor.pushCycleComplete(P, []);
    expect(h.snapshots).toEqual([{ timestamp: NOW, critical: 0, high: 0, totalOpen: 0 }]);
  });

  it('without a signed-in user still sends the event but records nothing', () => {
    const h = harness();
    // `pushCycleComplete` takes no user id and has to look up who is signed in. Without anyone
    // there is no owner for the records, but the page must still learn that the cycle ended.
    h.user.id = null;
    h.processor.pushCycleComplete(P, [], 'failed');
    expect(h.activity).toEqual([]);
    expect(h.snapshots).toEqual([]);
    expect(h.window.payloadsOf(CYCLE_COMPLETE_EVENT)).toHaveLength(1);
  });
});
