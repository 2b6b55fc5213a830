// The core's one chat service, wired to the signed-in user's stores, the core's caches and the relay.
import { getCurrentUserId } from '../auth/current-user';
import { handleError } from '../error-actions';
import { getCachedActivity, getCachedFindings } from '../cloud/read-cache';
import { createCoreLogger } from '../logger';
import { getRefreshingAnthropicClient } from '../services/claude-client';
import { appendChatMessage, loadProjectContext } from '../storage/state';
import { getCurrentUserStore, readUserSettings } from '../storage/user-store';
import { ChatService, type ChatServiceDeps } from './chat-service';

export * from './chat-service';
export { buildConversation } from './conversation';
export * from './system-prompt';

/**
 * Builds a fresh object on each call, and the stores and caches are read only when the service
 * calls a member, so importing this module reads no settings.
 */
export function defaultChatServiceDeps(): ChatServiceDeps {
  return {
    logger: createCoreLogger('chat'),
    getCurrentUserId,
    // Asked again for each question, so a changed setting applies from the next one. Signed out,
    // it gives undefined without opening a user store, and the service then falls back to
    // DEFAULT_MODEL.
    getDefaultModel: () =>
      getCurrentUserId() === null ? undefined : readUserSettings(getCurrentUserStore()).defaultModel,
    loadProjectContext,
    getCachedFindings,
    getCachedActivity,
    appendChatMessage,
    createClient: (mainWindow) => getRefreshingAnthropicClient(mainWindow),
    handleError,
  };
}

/**
 * Overrides are spread last, so a key passed explicitly as undefined also replaces its default.
 */
export function createChatService(overrides: Partial<ChatServiceDeps> = {}): ChatService {
  return new ChatService({ ...defaultChatServiceDeps(), ...overrides });
}

/**
 * Shared by all callers because the answers under way are tracked per instance: a second service
 * could not abort an answer started here.
 */
export const chatService: ChatService = createChatService();
