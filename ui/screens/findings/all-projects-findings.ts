// The all-projects list keeps its own listeners, one per project in scope, and the union of what they
// deliver. Each delivery replaces that project's entries; a change of scope starts over.
import type { FindingWithId } from '../../../shared/finding';
import { readFinding } from './finding-record';
import type { ListFinding } from './visible-findings';

export interface ProjectRef {
  id: string;
  name?: string;
}

/** Listens to one project's findings collection until the returned function is called. */
export type ListenFindings = (
  projectId: string,
  next: (findings: FindingWithId[]) => void,
  error: (error: unknown) => void,
) => () => void;

export interface WatchDeps {
  listen: ListenFindings;
  logError(message: string, meta: Record<string, unknown>): void;
  userId: string | null;
}

export const MSG_GLOBAL_FINDINGS_LISTENER_FAILED = 'Global findings listener failed';

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

/** Projects whose findings the list listens to: all of them, or the one the filter names. */
export function projectsInScope(projects: readonly ProjectRef[], projectFilter: string): ProjectRef[] {
  return projectFilter === 'all' ? [...projects] : projects.filter((p) => p.id === projectFilter);
}

/**
 * Starts the listeners and reports the union after every delivery, in project order. With `whole`, the
 * first report waits until every project has delivered (a failed listener counts as an empty delivery),
 * so a screen that keeps its last list meanwhile never shows a part of the new one. Returns the stop
 * function, which drops every listener; later deliveries are ignored.
 */
export function watchProjectFindings(
  projects: readonly ProjectRef[],
  deps: WatchDeps,
  onUnion: (union: ListFinding[]) => void,
  { whole = false }: { whole?: boolean } = {},
): () => void {
  const byProject = new Map<string, ListFinding[]>();
  let stopped = false;
  const report = () => {
    if (whole && byProject.size < projects.length) return;
    onUnion(projects.flatMap((p) => byProject.get(p.id) ?? []));
  };
  const stops = projects.map((project) =>
    deps.listen(
      project.id,
      (findings) => {
        if (stopped) return;
        const projectName = project.name || project.id;
        byProject.set(
          project.id,
          findings.map((finding) => ({ ...readFinding(finding), projectId: project.id, projectName })),
        );
        report();
      },
      (error) => {
        if (whole && !stopped && !byProject.has(project.id)) {
          byProject.set(project.id, []);
          report();
        }
        const code = errorCode(error);
        // The store reconnects on its own after a temporary outage.
        if (code === 'unavailable') return;
        deps.logError(MSG_GLOBAL_FINDINGS_LISTENER_FAILED, {
          projectId: project.id,
          code,
          userId: deps.userId,
        });
      },
    ),
  );
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}
