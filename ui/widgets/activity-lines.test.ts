/*
 * Pins down the feed's rules by running plain entries through the real functions, with no
 * rendering. Small builders make entries that differ only in what a case is about, and `linesOf`
 * reduces the resulting lines to the fields worth comparing. The paging cases take their input
 * from `activityLines` too, while the day-heading cases call `dayLabel` and `byDay` directly with
 * a fixed `now`. No state is changed between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEntry as ActivityEntry } from './activity-lines';
import type { FindingSummary } from '../../shared/finding';
import { activityLines, byDay, dayLabel, pageOfLines, type ActivityGroup } from './activity-lines';

/**
 * Leaves the `isNew` key out entirely when it isn't given, which lets a case cover a finding
 * without the flag. Such a finding reads as new: only an explicit `false` makes it recurring.
 */
function finding(title: string, severity: FindingSummary['severity'], isNew?: boolean): FindingSummary {
  return { title, severity, issueNumber: 1, issueUrl: 'u', ...(isNew === undefined ? {} : { isNew }) };
}
/**
 * The minute is padded to two digits because the timestamp must be a valid ISO string: an unpadded
 * `10:1:00` may not parse, and `timeOf` turns an unparsable time into 0. Use minutes 0 to 59 only.
 */
const routine = (minute: number): ActivityEntry => ({
  message: 'Check completed — no issues found',
  status: 'success',
  timestamp: `2026-03-05T10:${String(minute).padStart(2, '0')}:00.000Z`,
});
/**
 * The status is what makes this entry notable; the message alone would leave it a routine check
 * that may be dropped.
 */
const failed = (minute: number): ActivityEntry => ({
  ...routine(minute),
  message: 'Check failed',
  status: 'failed',
});
/**
 * Starts from a successful routine check, so the entry is notable only through what the case adds,
 * such as findings or a summary.
 */
const at = (minute: number, entry: Partial<ActivityEntry>): ActivityEntry => ({
  ...routine(minute),
  ...entry,
});

/**
 * `range` exists only on merged lines, so an unexpected merge fails a case through the extra range
 * as well as through the count.
 */
type Line = Pick<ActivityGroup, 'projectName' | 'displayMessage' | 'count' | 'icon'> & {
  range?: [string, string];
};

/**
 * The project's name doubles as its id, so lines of differently named projects can't merge.
 * `slice(11, 16)` cuts the hour and minute out of the ISO string: `2026-03-05T10:01:00.000Z` gives
 * `10:01`, in UTC whatever the machine's time zone.
 */
function linesOf(projects: Record<string, ActivityEntry[]>): Line[] {
  return activityLines(
    Object.entries(projects).map(([name, entries]) => ({ projectId: name, projectName: name, entries })),
  ).map((l) => ({
    projectName: l.projectName,
    displayMessage: l.displayMessage,
    count: l.count,
    icon: l.icon,
    ...(l.count > 1
      ? { range: [l.oldestTimestamp.slice(11, 16), l.timestamp.slice(11, 16)] as [string, string] }
      : {}),
  }));
}

describe('activity feed lines', () => {
  // Each row holds a name, the entries by project and the expected lines, newest first. In the "PR
  // #" row the entries are visited at minutes 3, 2, 1: the check at 3 is shown, the failed fix is
  // kept, and the check at 1 is dropped as a second routine one. In the last row the visiting
  // order is 4, 3, 2, 1, 0: the two shop failures are not adjacent, so they stay apart, and api's
  // check at 0 is dropped.
  it.each<[string, Record<string, ActivityEntry[]>, Line[]]>([
    [
      'three routine checks in a row keep only the newest',
      { shop: [routine(1), routine(3), routine(2)] },
      [{ projectName: 'shop', displayMessage: 'Check completed — no issues found', count: 1, icon: 'ok' }],
    ],
    [
      'three failed checks in a row merge into one line with a time range',
      { shop: [failed(1), failed(2), failed(3)] },
      [
        {
          projectName: 'shop',
          displayMessage: 'Check failed',
          count: 3,
          icon: 'failed',
          range: ['10:01', '10:03'],
        },
      ],
    ],
    [
      'one recurring finding reads "Recurring: " and its title',
      { shop: [at(1, { findings: [finding('Timeout in checkout', 'high', false)] })] },
      [{ projectName: 'shop', displayMessage: 'Recurring: Timeout in checkout', count: 1, icon: 'high' }],
    ],
    [
      'two findings count them; a critical one colours the mark',
      { shop: [at(1, { findings: [finding('a', 'low', true), finding('b', 'critical', true)] })] },
      [{ projectName: 'shop', displayMessage: 'Check found 2 new findings', count: 1, icon: 'critical' }],
    ],
    [
      'several recurring findings are not called new',
      { shop: [at(1, { findings: [finding('a', 'low', false), finding('b', 'low', false)] })] },
      [{ projectName: 'shop', displayMessage: 'Check saw 2 recurring findings', count: 1, icon: 'warning' }],
    ],
    [
      'a check that filed one and saw two again says both',
      {
        shop: [
          at(1, {
            findings: [finding('a', 'high', true), finding('b', 'low', false), finding('c', 'low', false)],
          }),
        ],
      },
      [
        {
          projectName: 'shop',
          displayMessage: 'Check found 1 new and 2 recurring findings',
          count: 1,
          icon: 'high',
        },
      ],
    ],
    [
      'low and medium findings only get the warning mark',
      { shop: [at(1, { findings: [finding('Slow query', 'medium')] })] },
      [{ projectName: 'shop', displayMessage: 'Slow query', count: 1, icon: 'warning' }],
    ],
    [
      'a "PR #" entry is always kept and gets the pull-request mark, even when it failed',
      { shop: [routine(1), at(2, { message: 'Fix failed for PR #12', status: 'failed' }), routine(3)] },
      [
        { projectName: 'shop', displayMessage: 'Check completed — no issues found', count: 1, icon: 'ok' },
        { projectName: 'shop', displayMessage: 'Check failed', count: 1, icon: 'pull-request' },
      ],
    ],
    [
      'a headline replaces the message of a summarised entry; summaries never merge',
      {
        shop: [
          at(1, { summary: 'x', headline: 'Deploy looks healthy' }),
          at(2, { summary: 'y', headline: 'Deploy looks healthy' }),
        ],
      },
      [
        { projectName: 'shop', displayMessage: 'Deploy looks healthy', count: 1, icon: 'ok' },
        { projectName: 'shop', displayMessage: 'Deploy looks healthy', count: 1, icon: 'ok' },
      ],
    ],
    [
      'projects interleave by time and the same text of two projects does not merge',
      { shop: [failed(1), failed(3)], api: [failed(2), routine(4), routine(0)] },
      [
        { projectName: 'api', displayMessage: 'Check completed — no issues found', count: 1, icon: 'ok' },
        { projectName: 'shop', displayMessage: 'Check failed', count: 1, icon: 'failed' },
        { projectName: 'api', displayMessage: 'Check failed', count: 1, icon: 'failed' },
        { projectName: 'shop', displayMessage: 'Check failed', count: 1, icon: 'failed' },
      ],
    ],
  ])('%s', (_, projects, expected) => {
    expect(linesOf(projects)).toEqual(expected);
  });
});

describe('feed paging', () => {
  // Every entry has a finding, so none is dropped as routine, and the titles F0 to F11 all differ,
  // so none merge: twelve entries stay twelve lines.
  const twelve = activityLines([
    {
      projectId: 'p',
      projectName: 'p',
      entries: Array.from({ length: 12 }, (_, i) => at(i, { findings: [finding(`F${i}`, 'low')] })),
    },
  ]);

  it('shows 10 of 12 lines with 2 hidden, then all with only "Show less"', () => {
    expect(twelve).toHaveLength(12);
    expect(pageOfLines(twelve, 10)).toMatchObject({ hidden: 2, canShowLess: false });
    // Asking for 20 of 12 is normal, since the count grows by whole pages; the slice stops at the
    // end and `hidden` stays at 0 instead of going negative.
    const more = pageOfLines(twelve, 20);
    expect(more.shown).toHaveLength(12);
    expect(more).toMatchObject({ hidden: 0, canShowLess: true });
  });
});

describe('day headings', () => {
  // Local times, so the test holds in every time zone the machine may have.
  const now = new Date(2026, 2, 5, 9, 30);
  // Month index 2 is March. The ISO string is in UTC, and `dayLabel` turns it back into the same
  // local hour.
  const local = (day: number, hour: number): string => new Date(2026, 2, day, hour, 0).toISOString();

  // Labels follow calendar days, not elapsed hours: 23:00 on the 4th is only 10.5 hours before
  // `now`, yet it reads "Yesterday", as does midnight at the start of that day. The last row
  // crosses a year, and the label carries no year.
  it.each<[string, string]>([
    [local(5, 0), 'Today'],
    [local(4, 23), 'Yesterday'],
    [local(4, 0), 'Yesterday'],
    [local(3, 23), 'Mar 3'],
    [new Date(2025, 11, 31, 12).toISOString(), 'Dec 31'],
  ])('%s reads %s', (timestamp, label) => {
    expect(dayLabel(timestamp, now)).toBe(label);
  });

  it('consecutive lines of one day share a heading', () => {
    // `byDay` reads nothing but the timestamp, so the cast from a bare object is enough. The lines
    // are newest first, as `activityLines` returns them; a line is compared only with the section
    // before it.
    const lines = [local(5, 8), local(5, 1), local(4, 20), local(1, 3)].map(
      (timestamp) => ({ timestamp }) as ActivityGroup,
    );
    expect(byDay(lines, now).map((s) => [s.label, s.lines.length])).toEqual([
      ['Today', 2],
      ['Yesterday', 1],
      ['Mar 1', 1],
    ]);
  });
});
