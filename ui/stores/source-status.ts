// What each project's log source gave its last cycle on this machine, as the core reports it: pushed after
// every cycle, and read once the project list is known (the core keeps it across restarts).
import { create } from 'zustand';
import type { SourceStatus } from '../../shared/source-status';
import { uiLogger } from '../data/logger';
import { callCore } from './core-call';

interface SourceStatusState {
  statuses: Record<string, SourceStatus>;
  set(projectId: string, status: SourceStatus): void;
  merge(statuses: Record<string, SourceStatus>): void;
  clear(): void;
}

export const sourceStatusStore = create<SourceStatusState>()((set) => ({
  statuses: {},
  set: (projectId, status) => set((state) => ({ statuses: { ...state.statuses, [projectId]: status } })),
  // A pushed state is newer than one read from disk when both name the same project.
  merge: (statuses) =>
    set((state) => {
      const next = { ...state.statuses };
      for (const [projectId, status] of Object.entries(statuses)) {
        const known = next[projectId];
        if (!known || known.checkedAt < status.checkedAt) next[projectId] = status;
      }
      return { statuses: next };
    }),
  clear: () => set({ statuses: {} }),
}));

export function loadSourceStatuses(): void {
  callCore('getSourceStatuses').then(
    (statuses) => sourceStatusStore.getState().merge(statuses),
    (error: unknown) => uiLogger.warn('Failed to load source states', { error }),
  );
}

/**
 * What the page may say about a project's health: `reading` only when its last cycle read the source,
 * `notReading` when it could not, `empty` when it read files that hold nothing at all, `unknown` before
 * any cycle here.
 */
export type SourceHealth = 'reading' | 'notReading' | 'empty' | 'unknown';

export function sourceHealthOf(status: SourceStatus | undefined): SourceHealth {
  if (!status) return 'unknown';
  if (!status.reading) return 'notReading';
  return status.empty === true ? 'empty' : 'reading';
}
