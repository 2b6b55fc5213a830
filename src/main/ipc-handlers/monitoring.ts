// Starting, stopping and running monitors on request, the deploy check, and the integration check.
import type { DeployDiff } from '../../../shared/activity';
import { AppError } from '../../../shared/errors';
import type { LogSource, ProjectConfig } from '../../../shared/project';
import { getCachedFindings } from '../cloud/read-cache';
import type { IntegrationCheckResult } from '../integration-check';
import type { MonitorStatusEntry, ResolvedProject } from '../monitoring/types';
import { getCurrentUserStore } from '../storage/user-store';
import { computeDeployDiff, loadProjectContext, saveDeployCheckpoint } from '../storage/state';
import { requireProjectId } from './arguments';
import { addRunningProject, removeRunningProject } from './running-projects';
import type { MonitorControl } from './types';

/** A check asked for while the disk is full: none ran (the page has the folder from the paused cycle). */
export const MSG_CHECK_DISK_FULL = 'The disk is full, so no check ran; free some space and try again.';

export interface MonitoringHandlerDeps {
  monitoring: MonitorControl;
  /**
   * Has to throw for an unknown project: the handlers destructure the result without a null check
   * and count on the throw to stop them.
   */
  resolveProject(projectId: string): ResolvedProject;
  /** Records that this user chose the file patterns among these sources of the project. */
  confirmLogSources(projectId: string, sources: readonly LogSource[]): void;
  validateIntegrations(projectId: string, config: ProjectConfig): Promise<IntegrationCheckResult[]>;
}

export function createMonitoringHandlers(deps: MonitoringHandlerDeps) {
  return {
    startMonitoring(projectId: unknown): { started: true; projectId: string } {
      const id = requireProjectId(projectId);
      const { config } = deps.resolveProject(id);
      const store = getCurrentUserStore();
      const contextMd = loadProjectContext(id);
      // Confirmed before the start: the first cycle begins at once and reads only a confirmed pattern.
      deps.confirmLogSources(id, config.sources);
      deps.monitoring.startProject(id, config, contextMd);
      addRunningProject(store, id);
      return { started: true, projectId: id };
    },

    stopMonitoring(projectId: unknown): { stopped: true; projectId: string } {
      const id = requireProjectId(projectId);
      deps.monitoring.stopProject(id);
      removeRunningProject(getCurrentUserStore(), id);
      return { stopped: true, projectId: id };
    },

    getMonitorStatus(): MonitorStatusEntry[] {
      return deps.monitoring.getStatus();
    },

    async runCheck(projectId: unknown): Promise<{ triggered: true; projectId: string }> {
      const id = requireProjectId(projectId);
      const outcome = await deps.monitoring.runSingleCycle(id, loadProjectContext(id));
      if (outcome === 'paused') throw new AppError('DISK_FULL', MSG_CHECK_DISK_FULL, { projectId: id });
      return { triggered: true, projectId: id };
    },

    async deployCheck(projectId: unknown): Promise<DeployDiff | null> {
      const id = requireProjectId(projectId);
      const checkpoint = saveDeployCheckpoint(id, getCachedFindings(id));
      const outcome = await deps.monitoring.runSingleCycle(id, loadProjectContext(id));
      if (outcome === 'paused') throw new AppError('DISK_FULL', MSG_CHECK_DISK_FULL, { projectId: id });
      // The monitor's own counters know at once what the check saw; the cloud's copy follows later.
      const seen = new Set<string>();
      for (const [findingId, entry] of deps.monitoring.getLocalFindings?.(id) ?? [])
        if (entry.lastSeen >= checkpoint.timestamp) seen.add(findingId);
      return computeDeployDiff(id, getCachedFindings(id), seen);
    },

    async validateProject(projectId: unknown): Promise<IntegrationCheckResult[]> {
      const id = requireProjectId(projectId);
      const { config } = deps.resolveProject(id);
      return deps.validateIntegrations(id, config);
    },
  };
}
