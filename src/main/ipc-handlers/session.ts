// Who is signed in, as the page last told the core, and the project the user last had open.
import type { SessionAnswer } from '../../../bridge/records';
import { getCachedAuthState } from '../auth/token-cache';
import { getCurrentUserId } from '../auth/current-user';
import { getCurrentUserStore } from '../storage/user-store';
import { requireProjectId } from './arguments';

export const ACTIVE_PROJECT_KEY = 'activeProject';

export function createSessionHandlers() {
  return {
    // Copies four named fields instead of returning the cached state itself, so whatever else that
    // state carries stays out of the answer.
    getSession(): SessionAnswer {
      const state = getCachedAuthState();
      if (!state) return { authenticated: false };
      return {
        authenticated: true,
        user: { id: state.id, email: state.email, name: state.name, avatarUrl: state.avatarUrl },
      };
    },

    // Looks for a user before opening a store, so a signed-out page gets null. An empty string or
    // a value of another type also reads as null.
    getActiveProject(): string | null {
      if (getCurrentUserId() === null) return null;
      const value = getCurrentUserStore().get(ACTIVE_PROJECT_KEY);
      return typeof value === 'string' && value !== '' ? value : null;
    },

    // The id goes through requireProjectId before the store is opened, so when that throws, the
    // project saved earlier stays.
    setActiveProject(projectId: unknown): { success: true } {
      const id = requireProjectId(projectId);
      getCurrentUserStore().set(ACTIVE_PROJECT_KEY, id);
      return { success: true };
    },
  };
}
