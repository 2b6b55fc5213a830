// The user's PostHog key per project, and which credentials a project has on this machine.
import { AppError } from '../../../shared/errors';
import { getCurrentUserId } from '../auth/current-user';
import { getCachedProject } from '../cloud/read-cache';
import { createCoreLogger } from '../logger';
import { hasPostHogKey, storePostHogKey } from '../storage/secrets';
import { isRecord, requireProjectId } from './arguments';

const logger = createCoreLogger('ipc-handlers');

export const MSG_INVALID_POSTHOG_KEY = 'Invalid PostHog key';
export const MSG_POSTHOG_HOST_MISSING = 'PostHog host is not configured';

/** The PostHog host of the cached project's first PostHog source, if any. */
function cachedPostHogHost(projectId: string): string | null {
  const sources: unknown = getCachedProject(projectId)?.sources;
  if (!Array.isArray(sources)) return null;
  for (const source of sources) {
    if (isRecord(source) && source.type === 'posthog' && typeof source.host === 'string' && source.host) {
      return source.host;
    }
  }
  return null;
}

export function createCredentialHandlers() {
  return {
    /**
     * The key is bound to the PostHog origin it was entered for: the host the page showed with the key
     * field when it sends one, otherwise the cached project's.
     */
    async savePostHogKey(projectId: unknown, key: unknown, host?: unknown): Promise<{ success: true }> {
      const id = requireProjectId(projectId);
      if (typeof key !== 'string' || key.trim() === '') throw new Error(MSG_INVALID_POSTHOG_KEY);
      const target = typeof host === 'string' && host.trim() !== '' ? host : cachedPostHogHost(id);
      if (target === null) {
        throw new AppError('POSTHOG_HOST_MISSING', MSG_POSTHOG_HOST_MISSING, { projectId: id });
      }
      await storePostHogKey(id, key.trim(), target);
      logger.info('PostHog key saved', { projectId: id });
      return { success: true };
    },

    hasCredentials(projectId: unknown): { posthog: boolean; githubApp: boolean } {
      const id = requireProjectId(projectId);
      if (getCurrentUserId() === null) return { posthog: false, githubApp: false };
      return {
        posthog: hasPostHogKey(id),
        githubApp: typeof getCachedProject(id)?.githubInstallationId === 'number',
      };
    },
  };
}
