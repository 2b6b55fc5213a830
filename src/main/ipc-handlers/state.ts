// The project's stored lists that the screens read: snapshots, activity and chat history.
import type { ActivityEntry, ChatMessage, FindingSnapshot } from '../../../shared/activity';
import { loadActivity, loadChatHistory, loadFindingSnapshots } from '../storage/state';
import { requireProjectId } from './arguments';

/**
 * Ids arrive unchecked, so each method passes its argument through requireProjectId before the
 * storage loader runs; if that throws, nothing is loaded. The lists go back synchronously, just as
 * the loader returned them.
 */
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
  };
}
