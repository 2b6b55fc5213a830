// The fix agent's state per finding, for the whole application run, fed by the fix-run events.
import { create } from 'zustand';
import {
  applyFixEvent,
  fixProgressKey,
  type FixEvent,
  type FixProgress,
  type FixProgressMap,
} from './fix-progress-events';

export type { FixProgress } from './fix-progress-events';

interface FixProgressState {
  /** By project and GitHub issue number (`fixProgressKey`). */
  progress: FixProgressMap;
  apply(event: FixEvent): void;
}

export const fixProgressStore = create<FixProgressState>()((set) => ({
  progress: {},
  apply: (event) => set((state) => ({ progress: applyFixEvent(state.progress, event) })),
}));

export function fixProgressOf(
  progress: FixProgressMap,
  projectId: string,
  issueNumber: number | undefined,
): FixProgress | undefined {
  return issueNumber === undefined ? undefined : progress[fixProgressKey(projectId, issueNumber)];
}
