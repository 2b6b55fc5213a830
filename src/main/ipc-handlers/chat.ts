// The chat request: throttled with the one budget all projects share, then answered once the chat
// service is done with the question. The service reports its own failures (events to the panel and the
// error handler), so a failed answer still answers the request with success.
import type { ChatTurn } from '../../../bridge/records';
import type { ChatService } from '../chat';
import { requireProjectId } from './arguments';
import { enforceRateLimit, RATE_LIMITS, type IpcRateLimiter } from './rate-limiter';

export interface ChatHandlerDeps {
  chat: Pick<ChatService, 'sendMessage'>;
  rateLimiter: IpcRateLimiter;
}

export function createChatHandlers(deps: ChatHandlerDeps) {
  return {
    async sendChatMessage(
      projectId: unknown,
      message: string,
      history?: readonly ChatTurn[],
    ): Promise<{ success: true }> {
      // The id names the history file; it is checked before the call counts against the budget.
      const id = requireProjectId(projectId);
      enforceRateLimit(deps.rateLimiter, RATE_LIMITS.chat, id);
      await deps.chat.sendMessage(id, message, history ?? []);
      return { success: true };
    },
  };
}
