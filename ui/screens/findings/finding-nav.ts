// Where a finding of the detail screen sits: its label, its place among the recent findings, the
// breadcrumb targets. Recent findings may hold the same id for two projects, so a finding is always
// found by its project as well.
import type { FindingWithId } from '../../../shared/finding';

export type RecentFinding = FindingWithId & { projectId?: string; projectName?: string };

/** "#" and the issue number, or the first six characters of the id without one. */
export function findingLabel(finding: Pick<FindingWithId, 'id' | 'issueNumber'>): string {
  return `#${finding.issueNumber ?? finding.id.slice(0, 6)}`;
}

/** An entry without a project belongs to the active project, as the monitor's own events did. */
export function projectOf(finding: RecentFinding, activeProject: string | null): string | null {
  return finding.projectId ?? activeProject;
}

export function indexInRecent(
  recent: readonly RecentFinding[],
  projectId: string,
  findingId: string,
  activeProject: string | null,
): number {
  return recent.findIndex((f) => f.id === findingId && projectOf(f, activeProject) === projectId);
}

export interface Neighbours {
  previous: RecentFinding | null;
  next: RecentFinding | null;
}

export function neighbours(recent: readonly RecentFinding[], index: number): Neighbours {
  if (index < 0) return { previous: null, next: null };
  return { previous: recent[index - 1] ?? null, next: recent[index + 1] ?? null };
}

export function findingsListPath(projectId: string | null): string {
  return projectId ? `/project/${encodeURIComponent(projectId)}/findings` : '/findings';
}
