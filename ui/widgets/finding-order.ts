// The two orders every finding list uses, and the counts the overview and dashboard take from findings.
import type { FindingDoc } from '../../shared/finding';
import { severityRank } from '../../shared/enums';

type Ordered = Pick<FindingDoc, 'severity' | 'lastSeen'>;

/** "critical" 4 down to "low" 1; anything else 0. */
export const severityWeight = severityRank;

function seenAt(finding: Ordered): number {
  const time = finding.lastSeen ? Date.parse(finding.lastSeen) : 0;
  return Number.isNaN(time) ? 0 : time;
}

export function bySeverity(a: Ordered, b: Ordered): number {
  return severityWeight(b.severity) - severityWeight(a.severity) || seenAt(b) - seenAt(a);
}

export function byRecency(a: Ordered, b: Ordered): number {
  return seenAt(b) - seenAt(a) || severityWeight(b.severity) - severityWeight(a.severity);
}

export function isUrgent(finding: Pick<FindingDoc, 'severity'>): boolean {
  return finding.severity === 'critical' || finding.severity === 'high';
}

export function openFindings<F extends Pick<FindingDoc, 'status'>>(findings: readonly F[]): F[] {
  return findings.filter((finding) => finding.status === 'open');
}
