/*
 * Runs the filing ledger against an in-memory project state that plays the disk, and checks which
 * GitHub writes a later ledger recognises once an earlier one has filed them. The ledgers a
 * harness opens share that one state, so a second open() acts as the restart after a crash.
 * firstRun leaves two settled writes behind, which the replay tests then probe with recall under
 * the same or a changed scope.
 */
import { describe, expect, it } from 'vitest';
import type { PlannedWrite } from '../../../agents/monitoring/types';
import type { AgentFinding } from '../../../shared/finding';
import { emptyProjectState, type ProjectState } from '../../../shared/state';
import { openFilingLedger, type FilingScope } from './filing-ledger';

const silent = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
};

function harness() {
  let state: ProjectState = emptyProjectState();
  const filed: Array<{ issueNumber: number; messageId: string }> = [];
  let ids = 0;
  const open = (scope: Partial<FilingScope> = {}) =>
    openFilingLedger(
      {
        // Cloned on the way out and again on the way in, so a ledger shares no objects with the
        // store: a second ledger sees only what the first one persisted.
        loadProjectState: () => structuredClone(state),
        saveProjectState: (_id, next) => (state = structuredClone(next)),
        fileFinding: (finding, _calls, messageId) => {
          filed.push({ issueNumber: finding.issueNumber, messageId });
          return 1;
        },
        counters: () => ({}),
        isKnownIssue: () => true,
        logger: silent,
        // The count belongs to the harness, not to one ledger, so ids keep rising across open()
        // calls.
        randomUUID: () => `msg-${(ids += 1)}`,
      },
      { projectId: 'p1', sourceKey: 'file:/app.log', from: '{"at":0}', to: '{"at":100}', ...scope },
    );
  return { open, filed, state: () => state };
}

const create = (title: string): PlannedWrite => ({
  kind: 'create',
  title,
  body: 'body',
  severity: 'high',
  category: 'error',
});
const comment = (issueNumber: number): PlannedWrite => ({ kind: 'comment', issueNumber, body: 'again' });
const finding = (issueNumber: number, isNew: boolean): AgentFinding => ({
  title: `#${issueNumber}`,
  body: 'body',
  severity: 'high',
  category: 'error',
  issueNumber,
  issueUrl: `https://gh.example/o/r/issues/${issueNumber}`,
  isNew,
});

/** A first run that created #7 and commented on #3, then "crashed" (the position never moved). */
async function firstRun(h: ReturnType<typeof harness>) {
  const ledger = h.open();
  for (const [write, result, found] of [
    [create('Checkout fails'), { number: 7, url: 'u7', node_id: 'n7' }, finding(7, true)],
    [comment(3), { comment_id: 30, issue_url: 'u3' }, finding(3, false)],
  ] as const) {
    // begin has to come first and with the same write object, because settle finds its entry by
    // that object's identity; an equal copy would leave the entry pending.
    ledger.begin(write, Date.parse('2026-01-01T00:00:00Z'));
    await ledger.settle(write, result, found, { recalled: false, toolCalls: [] });
  }
}

describe('the filing ledger', () => {
  it('counts and queues each write as GitHub makes it, under an id chosen before it was sent', async () => {
    const h = harness();
    await firstRun(h);
    expect(h.filed).toEqual([
      { issueNumber: 7, messageId: 'msg-1' },
      { issueNumber: 3, messageId: 'msg-2' },
    ]);
    expect(h.state().filing?.writes.map((w) => [w.kind, w.issue_number, w.done, w.message_id])).toEqual([
      ['create', 7, true, 'msg-1'],
      ['comment', 3, true, 'msg-2'],
    ]);
  });

  it.each([
    ['the same content', {}, { create: true, commentOnCreated: true, commentAgain: true }],
    [
      'more content since',
      { to: '{"at":180}' },
      { create: true, commentOnCreated: false, commentAgain: false },
    ],
    [
      'another read position',
      { from: '{"at":100}' },
      { create: false, commentOnCreated: false, commentAgain: false },
    ],
  ])('read again over %s, recalls what that content already filed', async (_case, scope, recalled) => {
    const h = harness();
    await firstRun(h);
    // Each probe in a replay of its own: an earlier write is recalled once per run.
    const recalls = (write: PlannedWrite) => h.open(scope).recall(write) !== undefined;
    // With the end moved from 100 to 180 only the create matches: creates compare by title, while
    // comments also need the same end. With the start at 100 the stored journal no longer fits the
    // scope, so the ledger begins with an empty one.
    expect({
      create: recalls(create('Checkout fails')),
      commentOnCreated: recalls(comment(7)),
      commentAgain: recalls(comment(3)),
    }).toEqual(recalled);
  });

  it('recalls each earlier write once, and never a write of its own run', async () => {
    const h = harness();
    await firstRun(h);
    const replay = h.open();
    expect(replay.recall(comment(3))).toMatchObject({ comment_id: 30, already_filed: true });
    // The first recall marked the entry as used for this ledger, so a second comment on #3 finds
    // nothing.
    expect(replay.recall(comment(3))).toBeUndefined();
    const own = comment(9);
    replay.begin(own, 0);
    await replay.settle(own, { comment_id: 90 }, finding(9, false), { recalled: false, toolCalls: [] });
    expect(replay.recall(comment(9))).toBeUndefined();
  });

  it.each([
    ['a lost answer (5xx) stays to be looked up', { status: 502 }, [false]],
    ['a refusal (422) is dropped', { status: 422 }, []],
  ])('after a failed write: %s', (_case, error, pending) => {
    const h = harness();
    const ledger = h.open();
    const write = create('Checkout fails');
    ledger.begin(write, 0);
    ledger.abandon(write, error);
    expect(ledger.failedWrites).toBe(1);
    // After the 502 the entry stays with done false, for a later reconcile to settle; after the
    // 422 the list is empty. Both count as a failed write.
    expect(h.state().filing?.writes.map((w) => w.done) ?? []).toEqual(pending);
  });
});
