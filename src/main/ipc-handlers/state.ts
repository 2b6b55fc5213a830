// The project's stored lists that the screens read: snapshots, activity, chat history and source states.
import type { ActivityEntry, ChatMessage, FindingSnapshot } from '../../../shared/activity';
import type { SourceStatus } from '../../../shared/source-status';
import { getCachedProjects } from '../cloud/read-cache';
import { loadActivity, loadChatHistory, loadFindingSnapshots, loadProjectState } from '../storage/state';
import { requireProjectId } from './arguments';

export function createStateHandlers() {
  return {
    loadFindingSnapshots(projectId: unknown): FindingSnapshot[] {
      return loadFindingSnapshots(requireProjectId(projectId));
    },
    loadActivity(projectId: unknown): ActivityEntry[] {
      return loadActivity(requireProjectId(projectId));
    },
    loadChatHistory(projectId: unknown): ChatMessage[] {
      return loadChatHistory(requireProjectId(projectId));
    },
    /** What each of the user's projects' sources gave its last cycle on this machine. */
    getSourceStatuses(): Record<string, SourceStatus> {
      const statuses: Record<string, SourceStatus> = {};
      for (const project of getCachedProjects()) {
        const status = loadProjectState(project.id).source_status;
        if (status) statuses[project.id] = status;
      }
      return statuses;
    },
  };
}
