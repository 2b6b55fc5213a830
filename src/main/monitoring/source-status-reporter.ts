// Keeps each project's source state with its state file and tells the page, so that a page loaded later
// shows it too. A state from a cycle of a user who is no longer signed in is dropped.
import type { SourceStatus } from '../../../shared/source-status';
import type { ProjectState } from '../../../shared/state';
import type { MonitorWindow } from './types';

/** The page's onSourceStatus subscription. */
export const SOURCE_STATUS_EVENT = 'sourceStatus';

export interface SourceStatusReporterDeps {
  getCurrentUserId: () => string | null | undefined;
  loadProjectState: (projectId: string) => ProjectState;
  saveProjectState: (projectId: string, state: ProjectState) => void;
  getMainWindow: () => MonitorWindow | null;
}

export type SourceStatusReporter = (projectId: string, userId: string, status: SourceStatus) => void;

export function createSourceStatusReporter(deps: SourceStatusReporterDeps): SourceStatusReporter {
  return (projectId, userId, status) => {
    if (deps.getCurrentUserId() !== userId) return;
    const state = deps.loadProjectState(projectId);
    state.source_status = status;
    deps.saveProjectState(projectId, state);
    const window = deps.getMainWindow();
    if (window && !window.isDestroyed()) window.send(SOURCE_STATUS_EVENT, { projectId, status });
  };
}
