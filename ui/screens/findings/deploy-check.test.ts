/*
 * Tests the pure helpers behind the deploy check dialog and the finding navigation, without
 * rendering anything. Two builders make the input: one a minimal finding, the other a diff of
 * which only the list lengths and the checkpoint time matter. The expected values therefore follow
 * directly from the counts, ids and positions each case passes in.
 */
import { describe, expect, it } from 'vitest';
import type { DeployDiff } from '../../../shared/activity';
import type { FindingWithId } from '../../../shared/finding';
import { checkpointTime, deploySections, deploySummary } from './deploy-check';
import { findingLabel, indexInRecent, neighbours, type RecentFinding } from './finding-nav';

/**
 * The extra fields are spread last so that they override the defaults. The cast is needed because
 * only the fields these helpers read are filled in.
 */
const found = (id: string, extra: Partial<RecentFinding> = {}): RecentFinding =>
  ({ id, title: id, status: 'open', severity: 'high', ...extra }) as RecentFinding;

/**
 * The prefixes n, r and c keep ids distinct between the three lists.
 */
function diff(newCount: number, resolved: number, recurring: number): DeployDiff {
  // Built from local date parts, so reading the hours and minutes back in local time gives 09:07
  // in whatever time zone the tests run. A fixed UTC string would not.
  const at = new Date(2026, 0, 5, 9, 7).toISOString();
  return {
    checkpoint: { timestamp: at, findingIds: [], findingSummaries: [] },
    newFindings: Array.from({ length: newCount }, (_, i) => found(`n${i}`) as FindingWithId),
    resolvedFindings: Array.from({ length: resolved }, (_, i) => ({
      id: `r${i}`,
      title: 'r',
      severity: 'low' as const,
      status: 'fixed' as const,
    })),
    recurringFindings: Array.from({ length: recurring }, (_, i) => found(`c${i}`) as FindingWithId),
  };
}

describe('deploy check', () => {
  it('two new findings and nothing else: counts 2, 0, 0 and only the New section', () => {
    const twoNew = diff(2, 0, 0);
    // The minutes 7 and hour 9 also prove the padding to two digits.
    expect(deploySummary(twoNew)).toBe('2 new, 0 resolved, 0 recurring since deploy at 09:07');
    expect(deploySections(twoNew)).toEqual(['New']);
  });

  it('lists every non-empty section in order, and none for an empty diff', () => {
    // New is empty and drops out, while the other two keep their order.
    expect(deploySections(diff(0, 1, 3))).toEqual(['Resolved', 'Recurring']);
    expect(deploySections(diff(0, 0, 0))).toEqual([]);
  });

  it('shows an unreadable checkpoint time as dashes', () => {
    expect(checkpointTime('not a time')).toBe('--:--');
  });
});

describe('finding navigation', () => {
  // Finding 1 of two projects; the blog entry came from an event without a project.
  const recent = [found('1', { projectId: 'shop' }), found('1'), found('2', { projectId: 'shop' })];

  it('finds a finding by its project, an entry without one counting as the active project', () => {
    expect(indexInRecent(recent, 'shop', '1', 'blog')).toBe(0);
    // Position 1 has no project id, so with blog active it counts as blog's finding 1 and not
    // shop's.
    expect(indexInRecent(recent, 'blog', '1', 'blog')).toBe(1);
    // Finding 2 exists, but only in shop, so the id alone must not match.
    expect(indexInRecent(recent, 'blog', '2', 'blog')).toBe(-1);
  });

  it('walks recent findings in order; both ends and an unknown finding disable the buttons', () => {
    expect(neighbours(recent, 0)).toEqual({ previous: null, next: recent[1] });
    expect(neighbours(recent, 2)).toEqual({ previous: recent[1], next: null });
    // Position -1 needs its own handling: plain arithmetic would offer the first entry as next.
    expect(neighbours(recent, -1)).toEqual({ previous: null, next: null });
  });

  it('labels a finding by its issue number, else by the start of its id', () => {
    expect(findingLabel({ id: '42', issueNumber: 42 })).toBe('#42');
    // Without an issue number the label is cut to six characters, so abcdef123 becomes #abcdef.
    expect(findingLabel({ id: 'abcdef123' })).toBe('#abcdef');
  });
});
