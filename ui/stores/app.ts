import { create } from 'zustand';
import type { FindingStatus } from '../../shared/enums';
import type { FindingWithId } from '../../shared/finding';
import { bridgeIfReady } from '../data/services';

export const RECENT_FINDINGS_MAX = 100;

/** A recent finding names its project: finding ids are issue numbers and repeat across projects. */
export type RecentFinding = FindingWithId & { projectId?: string; projectName?: string };

interface AppState {
  activeProject: string | null;
  /** Newest first: what the core announced during this page's life. */
  recentFindings: RecentFinding[];
  setActiveProject(id: string): void;
  addFindings(findings: readonly RecentFinding[]): void;
  /** With a project, only that project's finding changes. */
  updateFindingStatus(findingId: string, status: FindingStatus, projectId?: string): void;
}

/**
 * The given list, then the old one, the first occurrence of a finding winning; at most 100 entries. A
 * finding is its project and its id, so finding 1 of one project never pushes out another's.
 */
export function mergeRecentFindings(
  fresh: readonly RecentFinding[],
  old: readonly RecentFinding[],
): RecentFinding[] {
  const seen = new Set<string>();
  const out: RecentFinding[] = [];
  for (const finding of [...fresh, ...old]) {
    if (out.length >= RECENT_FINDINGS_MAX) break;
    const id = (finding as { id?: unknown }).id;
    if (typeof id === 'string') {
      const key = `${finding.projectId ?? ''}/${id}`;
      if (seen.has(key)) continue;
      seen.add(key);
    }
    out.push(finding);
  }
  return out;
}

export const appStore = create<AppState>()((set) => ({
  activeProject: null,
  recentFindings: [],
  setActiveProject(id) {
    set({ activeProject: id });
    // The core keeps the choice across restarts; losing that write costs only the choice.
    bridgeIfReady()
      ?.setActiveProject(id)
      .catch(() => undefined);
  },
  addFindings: (findings) =>
    set((state) => ({ recentFindings: mergeRecentFindings(findings, state.recentFindings) })),
  updateFindingStatus: (findingId, status, projectId) =>
    set((state) => ({
      recentFindings: state.recentFindings.map((finding) =>
        finding.id === findingId &&
        (projectId === undefined || (finding.projectId ?? state.activeProject) === projectId)
          ? { ...finding, status }
          : finding,
      ),
    })),
}));
