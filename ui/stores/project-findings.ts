/*
 * Holds the findings of one project at a time; the id and the list change in one update, so they
 * match for every reader.
 */
import { create } from 'zustand';
import type { FindingWithId } from '../../shared/finding';

interface ProjectFindingsState {
  findings: FindingWithId[];
  projectId: string | null;
  setFindings(projectId: string, findings: FindingWithId[]): void;
  clear(): void;
}

export const projectFindingsStore = create<ProjectFindingsState>()((set) => ({
  findings: [],
  projectId: null,
  setFindings: (projectId, findings) => set({ projectId, findings }),
  clear: () => set({ projectId: null, findings: [] }),
}));
