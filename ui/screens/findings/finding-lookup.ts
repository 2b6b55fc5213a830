// A detail route whose finding is not among the recent findings (a reload, a link) reads the named
// project's findings once. Only that project is read: the route names it, and ids repeat across projects.
import type { FindingWithId } from '../../../shared/finding';
import type { ProjectRef } from './all-projects-findings';
import { readFinding } from './finding-record';
import type { ListFinding } from './visible-findings';

export type FetchFindings = (projectId: string) => Promise<FindingWithId[]>;

/**
 * The project's findings annotated with the project, when it holds the id; null when the user has no
 * such project or it holds no such finding. A lookup whose signal was aborted answers null.
 */
export async function lookUpFinding(
  projects: readonly ProjectRef[],
  projectId: string,
  findingId: string,
  fetch: FetchFindings,
  signal: AbortSignal,
): Promise<ListFinding[] | null> {
  const project = projects.find((p) => p.id === projectId);
  if (!project) return null;
  const findings = await fetch(projectId);
  if (signal.aborted || !findings.some((f) => f.id === findingId)) return null;
  const projectName = project.name || project.id;
  return findings.map((finding) => ({ ...readFinding(finding), projectId, projectName }));
}
