/*
 * Checks which findings the list shows and in what order, using one small input shared by most of
 * the tests. Each case lays a few filter changes over a common base and compares the resulting
 * ids, so a row tests both membership and order. The later tests cover the state of a merged fix,
 * the counts for the whole input, and a status change limited to chosen findings.
 */
import { describe, expect, it } from 'vitest';
import type { FindingStatus, Severity } from '../../../shared/enums';
import {
  findingCounts,
  findingKey,
  visibleFindings,
  withStatus,
  type ListFilters,
  type ListFinding,
} from './visible-findings';

/**
 * The defaults leave out lastSeen and occurrenceCount, so a finding has them only when a case
 * passes them. The extras are spread last and can override any default, the project included.
 */
function finding(
  id: string,
  severity: Severity,
  status: FindingStatus,
  extra: Partial<ListFinding> = {},
): ListFinding {
  return {
    id,
    title: `Finding ${id}`,
    body: '',
    severity,
    category: 'error',
    suggested_fix: '',
    confidence: 1,
    log_excerpts: [],
    status,
    projectId: 'shop',
    projectName: 'Shop',
    ...extra,
  };
}

// Small on purpose: each entry is there to tell two rules apart.
const INPUT: ListFinding[] = [
  finding('1', 'medium', 'open', { lastSeen: '2026-01-01T10:00:00.000Z', occurrenceCount: 4 }),
  finding('2', 'critical', 'open', { lastSeen: '2026-01-01T10:00:00.000Z' }), // ties 1 on time
  finding('3', 'low', 'open', {
    lastSeen: '2026-01-02T00:00:00.000Z',
    category: 'performance',
    title: 'Checkout slow',
  }),
  finding('4', 'high', 'open', { occurrenceCount: 1 }), // no lastSeen: the oldest
  finding('5', 'high', 'open', { lastSeen: '2025-12-31T00:00:00.000Z' }), // no count: 1, ties 4
  finding('6', 'critical', 'dismissed', { lastSeen: '2026-01-03T00:00:00.000Z' }),
  finding('7', 'low', 'fixed', { lastSeen: '2026-01-04T00:00:00.000Z', title: 'PERF budget exceeded' }),
  finding('8', 'medium', 'fixed', { lastSeen: '2026-01-01T00:00:00.000Z' }),
];

/**
 * The rows name only what differs from this base, so a row without a tab looks at open findings
 * and one without a sort orders by most recent.
 */
const BASE: ListFilters = {
  tab: 'open',
  closedFilter: 'all',
  search: '',
  severity: 'all',
  fix: 'all',
  sort: 'recent',
};

describe('visibleFindings', () => {
  it.each<[string, Partial<ListFilters>, string[]]>([
    // Equal lastSeen: the critical one first; no lastSeen sorts last.
    ['open, recent', {}, ['3', '2', '1', '5', '4']],
    // Equal rank: newest first, and 4 without lastSeen after 5.
    ['open, severity', { sort: 'severity' }, ['2', '5', '4', '1', '3']],
    // A missing count is 1: 2, 4 and 5 tie at 1 and fall back to severity (stable for 4 and 5).
    ['open, occurrences', { sort: 'occurrences' }, ['1', '2', '4', '5', '3']],
    ['closed, all', { tab: 'closed' }, ['7', '6', '8']],
    ['closed, dismissed only', { tab: 'closed', closedFilter: 'dismissed' }, ['6']],
    [
      'closed, fixed only, by severity',
      { tab: 'closed', closedFilter: 'fixed', sort: 'severity' },
      ['8', '7'],
    ],
    ['open, high only', { severity: 'high' }, ['5', '4']],
    ['open, critical only, but the critical closed one stays out', { severity: 'critical' }, ['2']],
    // "perf" matches the category whatever the title, and the title whatever the case.
    ['open, search by category', { search: 'perf' }, ['3']],
    ['closed, search by title ignoring case', { tab: 'closed', search: 'perf' }, ['7']],
    ['search around spaces', { search: '  checkout ' }, ['3']],
    ['search that matches nothing', { search: 'nothing like it' }, []],
  ])('%s', (_case, filters, ids) => {
    // Comparing ids as an ordered list makes ties count: 1 and 2 share a lastSeen, and only the
    // severity rule puts 2 first.
    expect(visibleFindings(INPUT, { ...BASE, ...filters }).map((f) => f.id)).toEqual(ids);
  });

  it('filters by the state of a merged fix across both tabs, and sorts a regression first among its severity', () => {
    const fixes = [
      finding('1', 'high', 'open', { lastSeen: '2026-01-05T00:00:00.000Z' }),
      finding('2', 'high', 'open', { lastSeen: '2026-01-01T00:00:00.000Z', verification: 'regressed' }),
      finding('3', 'high', 'fixed', { verification: 'verified' }),
      finding('4', 'medium', 'fixed', { verification: 'watching' }),
      finding('5', 'critical', 'open', { verification: 'watching' }),
    ];
    const ids = (filters: Partial<ListFilters>) =>
      visibleFindings(fixes, { ...BASE, ...filters }).map((f) => f.id);
    // Finding 4 is fixed and still appears while the tab is "open", because a fix filter spans
    // both tabs. Neither finding has a lastSeen, so they tie on time and the critical one leads.
    expect(ids({ fix: 'watching' })).toEqual(['5', '4']);
    expect(ids({ fix: 'verified', tab: 'open' })).toEqual(['3']);
    // Finding 2 is four days older than 1 at the same severity, so only its regression can put it
    // ahead. Finding 5 still leads, since severity is compared before that.
    expect(ids({ sort: 'severity' })).toEqual(['5', '2', '1']);
  });

  // The input is shared between tests and the order of 4 and 5 in a tie depends on it, so sorting
  // in place would also disturb other cases. Severity order differs from the input order, which
  // makes such a change visible.
  it('leaves its input in order', () => {
    const before = INPUT.map((f) => f.id);
    visibleFindings(INPUT, { ...BASE, sort: 'severity' });
    expect(INPUT.map((f) => f.id)).toEqual(before);
  });
});

describe('findingCounts', () => {
  it('counts the whole input, whatever is filtered', () => {
    // Findings 1 to 5 are open; closed is the sum of the one dismissed (6) and the two fixed (7
    // and 8).
    expect(findingCounts(INPUT)).toEqual({ open: 5, closed: 3, dismissed: 1, fixed: 2 });
  });
});

describe('withStatus', () => {
  it("changes only the named project's finding when two projects hold the same id", () => {
    // Shares the id "1" with the first input finding and differs in project, so matching on the id
    // alone would change both.
    const other = finding('1', 'medium', 'open', { projectId: 'blog', projectName: 'Blog' });
    const input = [INPUT[0]!, other];
    const changed = withStatus(input, new Set([findingKey(other)]), 'fixed');
    expect(changed.map((f) => [f.projectId, f.status])).toEqual([
      ['shop', 'open'],
      ['blog', 'fixed'],
    ]);
    // Identity, not just equality: a finding that is not named must come back as the same object,
    // not as a copy.
    expect(changed[0]).toBe(input[0]);
  });
});
