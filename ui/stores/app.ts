import { create } from 'zustand';
import type { FindingStatus } from '../../shared/enums';
import type { FindingWithId } from '../../shared/finding';
import { bridgeIfReady } from '../data/services';

export const RECENT_FINDINGS_MAX = 100;

interface AppState {
  activeProject: string | null;
  /** Newest first: what the core announced during this page's life. */
  recentFindings: FindingWithId[];
  setActiveProject(id: string): void;
  addFindings(findings: readonly FindingWithId[]): void;
  updateFindingStatus(findingId: string, status: FindingStatus): void;
}

/** The given list, then the old one, the first occurrence of an id winning; at most 100 entries. */
export function mergeRecentFindings(
  fresh: readonly FindingWithId[],
  old: readonly FindingWithId[],
): FindingWithId[] {
  const seen = new Set<string>();
  const out: FindingWithId[] = [];
  for (const finding of [...fresh, ...old]) {
    if (out.length >= RECENT_FINDINGS_MAX) break;
    const id = (finding as { id?: unknown }).id;
    if (typeof id === 'string') {
      if (seen.has(id)) continue;
      seen.add(id);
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
  updateFindingStatus: (findingId, status) =>
    set((state) => ({
      recentFindings: state.recentFindings.map((finding) =>
        finding.id === findingId ? { ...finding, status } : finding,
      ),
    })),
}));
