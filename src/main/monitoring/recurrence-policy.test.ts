/*
 * Checks when the recurrence policy lets a comment through, when it refuses, and how the spacing
 * setting is parsed. Cases build a policy from a settable clock, a map of local counters and
 * optional cached findings, then compare the decisions it returns. A new policy stands for a new
 * run, while repeated calls on one policy are reports within the same run. The policy never
 * advances the stored count itself, so the case spanning several cycles does that by hand.
 */
import { describe, expect, it } from 'vitest';
import type { FindingWithId, LocalFindingState } from '../../../shared/finding';
import {
  createRecurrencePolicy,
  MSG_FINDING_DISMISSED,
  parseSeenAgainSpacing,
  SEEN_AGAIN_SPACING_MS,
} from './recurrence-policy';

const MINUTE_MS = 60_000;
const T0 = Date.parse('2027-01-04T08:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The overrides are spread last, so passing `firstSeen: undefined` really blanks the default.
 */
function entry(fields: Partial<LocalFindingState> = {}): LocalFindingState {
  return {
    severity: 'high',
    status: 'open',
    occurrenceCount: 1,
    lastSeen: iso(T0),
    firstSeen: iso(T0),
    body: 'b',
    title: 't',
    ...fields,
  };
}

function policyAt(
  clock: { ms: number },
  local: Map<string, LocalFindingState>,
  cached: FindingWithId[] = [],
) {
  return createRecurrencePolicy({
    local,
    cached,
    milestones: [5, 10, 25],
    spacingMs: SEEN_AGAIN_SPACING_MS,
    // Read at every decision, so moving `clock.ms` also moves time for a policy already built.
    now: () => new Date(clock.ms),
  });
}

describe('createRecurrencePolicy', () => {
  it('ten cycles five minutes apart: one comment, at the first milestone, and counts two to ten', () => {
    const clock = { ms: T0 };
    const local = new Map([['1', entry()]]);
    const decisions = [];
    for (let cycle = 1; cycle <= 9; cycle += 1) {
      // The last cycle falls 45 minutes after T0, far short of a day, so only a milestone can make
      // a comment due.
      clock.ms = T0 + cycle * 5 * MINUTE_MS;
      const decision = policyAt(clock, local)(1, 'comment');
      decisions.push(decision);
      // What result processing does after each run: count on, and note a posted comment.
      const counted = local.get('1')!;
      counted.occurrenceCount += 1;
      // The next policy starts with no memory of this run and learns of the comment only from
      // here. Count 5 is commented at 20 minutes; count 10 comes 25 minutes later and stays
      // silent.
      if ('comment' in decision && decision.comment) counted.lastCommentAt = iso(clock.ms);
    }
    expect(decisions.map((d) => ('comment' in d ? [d.occurrenceCount, d.comment] : d))).toEqual([
      [2, false],
      [3, false],
      [4, false],
      [5, true],
      [6, false],
      [7, false],
      [8, false],
      [9, false],
      // A milestone within a day of the last comment only moves the count line.
      [10, false],
    ]);
  });

  // Each row gives the overrides, the milliseconds after T0 and the expected comment. Exactly one
  // day is already enough, and without `firstSeen` the wait is measured from `lastSeen`.
  it.each<[string, Partial<LocalFindingState>, number, boolean]>([
    ['a day after the first report, off any milestone', {}, SEEN_AGAIN_SPACING_MS, true],
    ['a day after the last comment', { lastCommentAt: iso(T0) }, SEEN_AGAIN_SPACING_MS, true],
    [
      'an hour after the last comment, at a milestone',
      { occurrenceCount: 9, lastCommentAt: iso(T0) },
      60 * MINUTE_MS,
      false,
    ],
    [
      'an entry seeded from the cloud, last seen two days ago',
      { firstSeen: undefined, lastSeen: iso(T0 - 2 * SEEN_AGAIN_SPACING_MS) },
      0,
      true,
    ],
  ])('%s: comment %s', (_case, fields, afterMs, comment) => {
    const decision = policyAt({ ms: T0 + afterMs }, new Map([['1', entry(fields)]]))(1, 'comment');
    expect(decision).toMatchObject({ comment });
  });

  it('counts several reports of one run on from each other, commenting once', () => {
    const policy = policyAt({ ms: T0 + 10 * MINUTE_MS }, new Map([['1', entry({ occurrenceCount: 4 })]]));
    expect([policy(1, 'comment'), policy(1, 'comment')]).toEqual([
      { comment: true, occurrenceCount: 5 },
      { comment: false, occurrenceCount: 6 },
    ]);
  });

  it('a reopened issue gets the comment that follows, whatever the spacing', () => {
    const local = new Map([['1', entry({ status: 'fixed', lastCommentAt: iso(T0) })]]);
    // One minute after the last comment and at count 2, only the reopening can allow a comment,
    // and the first comment uses it up.
    const policy = policyAt({ ms: T0 + MINUTE_MS }, local);
    expect(policy(1, 'reopen')).toEqual({ comment: true });
    expect(policy(1, 'comment')).toEqual({ comment: true, occurrenceCount: 2 });
    expect(policy(1, 'comment')).toMatchObject({ comment: false });
  });

  it('an issue the monitor does not know is commented on, without a count', () => {
    expect(policyAt({ ms: T0 }, new Map())(7, 'comment')).toEqual({ comment: true });
  });

  it.each<[string, Map<string, LocalFindingState>, FindingWithId[]]>([
    [
      'dismissed in the cloud',
      new Map([['1', entry()]]),
      [{ id: '1', status: 'dismissed' } as FindingWithId],
    ],
    [
      'dismissed in the kept counters, with no page open',
      new Map([['1', entry({ status: 'dismissed' })]]),
      [],
    ],
  ])('refuses comments and reopenings of a finding %s, and remembers it', (_case, local, cached) => {
    // A full day has passed, so a comment would be due if the status did not forbid it.
    const policy = policyAt({ ms: T0 + SEEN_AGAIN_SPACING_MS }, local, cached);
    expect(policy(1, 'comment')).toEqual({ refused: MSG_FINDING_DISMISSED });
    expect(policy(1, 'reopen')).toEqual({ refused: MSG_FINDING_DISMISSED });
    expect(local.get('1')?.status).toBe('dismissed');
  });

  // `Number('')` is 0, so an empty setting needs its own check to avoid switching the spacing off.
  it.each([
    [undefined, SEEN_AGAIN_SPACING_MS],
    ['', SEEN_AGAIN_SPACING_MS],
    ['soon', SEEN_AGAIN_SPACING_MS],
    ['-5', SEEN_AGAIN_SPACING_MS],
    ['3600000', 3_600_000],
    ['0', 0],
  ])('reads the spacing setting %j as %d ms', (value, ms) => {
    expect(parseSeenAgainSpacing(value)).toBe(ms);
  });
});
