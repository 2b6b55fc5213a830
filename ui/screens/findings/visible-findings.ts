// Which findings the list shows and in what order, from the list's input and its view state. Recomputed
// on every change of either; kept free of the screen so the same rules serve both modes and the bench.
import { severityRank, type FindingStatus, type Severity } from '../../../shared/enums';
import { occurrenceCountOf, type FindingWithId } from '../../../shared/finding';

/** A finding as the list holds it: always with the project it belongs to. */
export type ListFinding = FindingWithId & { projectId: string; projectName: string };

export const FINDINGS_TABS = ['open', 'closed'] as const;
export type FindingsTab = (typeof FINDINGS_TABS)[number];
export const CLOSED_FILTERS = ['all', 'dismissed', 'fixed'] as const;
export type ClosedFilter = (typeof CLOSED_FILTERS)[number];
export type SeverityFilter = 'all' | Severity;
export const FIX_FILTERS = ['all', 'watching', 'verified', 'regressed'] as const;
export type FixFilter = (typeof FIX_FILTERS)[number];
export const FINDINGS_SORTS = ['recent', 'severity', 'occurrences'] as const;
export type FindingsSort = (typeof FINDINGS_SORTS)[number];

export interface ListFilters {
  tab: FindingsTab;
  closedFilter: ClosedFilter;
  /** The settled search text. */
  search: string;
  severity: SeverityFilter;
  /** Findings whose merged fix is in this state, open or closed; `all` leaves the tabs to decide. */
  fix: FixFilter;
  sort: FindingsSort;
}

/**
 * Finding ids are issue numbers, so two projects can both hold finding 1: everything that names one
 * finding of the list (selection, cursor, status writes) uses this key.
 */
export function findingKey(finding: Pick<ListFinding, 'projectId' | 'id'>): string {
  return `${finding.projectId}/${finding.id}`;
}

/** A finding without a readable `lastSeen` counts as the oldest. */
function lastSeenMs(finding: FindingWithId): number {
  const ms = typeof finding.lastSeen === 'string' ? Date.parse(finding.lastSeen) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

type Compare = (a: FindingWithId, b: FindingWithId) => number;

function descending(value: (finding: FindingWithId) => number): Compare {
  return (a, b) => {
    const x = value(a);
    const y = value(b);
    return x === y ? 0 : x > y ? -1 : 1;
  };
}

function thenBy(first: Compare, second: Compare): Compare {
  return (a, b) => first(a, b) || second(a, b);
}

const bySeverity = descending((f) => severityRank(f.severity));
// A fix that did not hold goes first among its severity: it was believed gone.
const byRegressed = descending((f) => (f.verification === 'regressed' ? 1 : 0));
const byLastSeen = descending(lastSeenMs);
const byOccurrences = descending(occurrenceCountOf);

export const SORT_ORDERS: Record<FindingsSort, Compare> = {
  recent: thenBy(byLastSeen, bySeverity),
  severity: thenBy(thenBy(bySeverity, byRegressed), byLastSeen),
  occurrences: thenBy(byOccurrences, bySeverity),
};

function inTab(status: FindingStatus, tab: FindingsTab, closedFilter: ClosedFilter): boolean {
  if (tab === 'open') return status === 'open';
  if (status === 'open') return false;
  return closedFilter === 'all' || status === closedFilter;
}

export function visibleFindings<T extends FindingWithId>(input: readonly T[], filters: ListFilters): T[] {
  const needle = filters.search.trim().toLowerCase();
  const kept = input.filter(
    (finding) =>
      (filters.fix === 'all'
        ? inTab(finding.status, filters.tab, filters.closedFilter)
        : finding.verification === filters.fix) &&
      (filters.severity === 'all' || finding.severity === filters.severity) &&
      (needle === '' ||
        finding.title.toLowerCase().includes(needle) ||
        String(finding.category).toLowerCase().includes(needle)),
  );
  return kept.sort(SORT_ORDERS[filters.sort]);
}

export interface FindingCounts {
  open: number;
  closed: number;
  dismissed: number;
  fixed: number;
}

/** Over the whole input, whatever the filters show. */
export function findingCounts(input: readonly Pick<FindingWithId, 'status'>[]): FindingCounts {
  const counts: FindingCounts = { open: 0, closed: 0, dismissed: 0, fixed: 0 };
  for (const { status } of input) {
    if (status === 'open') counts.open += 1;
    else {
      counts.closed += 1;
      counts[status] += 1;
    }
  }
  return counts;
}

/** The optimistic change of the all-projects union: only the named findings get the new status. */
export function withStatus<T extends ListFinding>(
  input: readonly T[],
  keys: ReadonlySet<string>,
  status: FindingStatus,
): T[] {
  return input.map((finding) =>
    keys.has(findingKey(finding)) && finding.status !== status ? { ...finding, status } : finding,
  );
}
