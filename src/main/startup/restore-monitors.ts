// Bringing back the monitors a user had running, after they sign in. Each id is tried on its own; one
// that no longer resolves (deleted, or the user lost access) leaves the list, the others still start.
import type { ProjectConfig } from '../../../shared/project';
import { readRunningProjects, removeRunningProject } from '../ipc-handlers/running-projects';
import type { LevelLogger } from '../monitoring/types';
import type { UserStore } from '../storage/user-store';

export interface RestoreMonitorsDeps {
  userId: string;
  store: Pick<UserStore, 'get' | 'set'>;
  resolveProjectConfig(projectId: string): ProjectConfig;
  loadProjectContext(projectId: string): string;
  startProject(projectId: string, config: ProjectConfig, contextMd: string): void;
  isRunning?(projectId: string): boolean;
  /** Whether the user is still the one signed in; the restore stops the moment they are not. */
  isCurrentUser(userId: string): boolean;
  logger: LevelLogger;
}

/** Starts the monitor of every id in the user's "runningProjects"; answers the ids that started. */
export function restoreRunningMonitors(deps: RestoreMonitorsDeps): string[] {
  const { userId, logger } = deps;
  const started: string[] = [];
  for (const projectId of readRunningProjects(deps.store)) {
    if (!deps.isCurrentUser(userId)) break;
    if (deps.isRunning?.(projectId)) {
      started.push(projectId);
      continue;
    }
    try {
      const config = deps.resolveProjectConfig(projectId);
      const contextMd = deps.loadProjectContext(projectId);
      deps.startProject(projectId, config, contextMd);
      started.push(projectId);
      logger.info('Auto-restored monitoring', { userId, projectId });
    } catch (error) {
      logger.warn('Failed to restore monitoring', { userId, projectId, error });
      removeRunningProject(deps.store, projectId);
    }
  }
  return started;
}
