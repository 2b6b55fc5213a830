// The old form of a finding's address, /findings/{number}, as the core's notification clicks still send
// it. Finding ids are issue numbers and repeat across projects, so the number opens a finding only when
// the findings this page knows of hold exactly one project with it; otherwise the list opens instead.
import { Navigate, useParams } from 'react-router';
import { appStore } from '../stores/app';
import { projectFindingsStore } from '../stores/project-findings';

export function findingPath(projectId: string, findingId: string): string {
  return `/findings/${encodeURIComponent(projectId)}/${encodeURIComponent(findingId)}`;
}

/** The one project that holds a finding with this id, or null when none or several do. */
export function resolveFindingProject(findingId: string): string | null {
  const projects = new Set<string>();
  for (const finding of appStore.getState().recentFindings) {
    const projectId = (finding as { projectId?: unknown }).projectId;
    if (finding.id === findingId && typeof projectId === 'string') projects.add(projectId);
  }
  const open = projectFindingsStore.getState();
  if (open.projectId && open.findings.some((finding) => finding.id === findingId))
    projects.add(open.projectId);
  return projects.size === 1 ? ([...projects][0] ?? null) : null;
}

export function LegacyFindingLink() {
  const { findingId = '' } = useParams();
  const projectId = resolveFindingProject(findingId);
  return <Navigate to={projectId ? findingPath(projectId, findingId) : '/findings'} replace />;
}
