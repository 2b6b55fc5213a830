// Answers chat questions about a project: one streamed model request per question, its text sent to the
// page piece by piece, question and answer kept in the project's chat history. One instance serves every
// project; each project has at most one answer under way, and a newer question silences the older one.
import type Anthropic from '@anthropic-ai/sdk';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { statusOf } from '../../../agents/model-request';
import { newRunId } from '../../../agents/untrusted-data';
import type { EventName } from '../../../bridge/catalogue';
import type { ChatStreamEnd, ChatTurn } from '../../../bridge/records';
import type { ActivityEntry, ChatMessage } from '../../../shared/activity';
import { AppError } from '../../../shared/errors';
import type { FindingWithId } from '../../../shared/finding';
import type { LogMeta } from '../../../shared/logger';
import { CHAT_MAX_TOKENS, DEFAULT_MODEL } from '../../../shared/models';
import type { HandleErrorOptions } from '../error-actions';
import { isLiveWindow, type MainWindow } from '../platform/main-window';
import { buildConversation } from './conversation';
import { buildChatSystemPrompt } from './system-prompt';

export const CHAT_CHUNK_EVENT = 'chatChunk' satisfies EventName;
export const CHAT_STREAM_END_EVENT = 'chatStreamEnd' satisfies EventName;
export const CHAT_STREAM_ERROR_EVENT = 'chatStreamError' satisfies EventName;
export const CHAT_CONTEXT_PREFIX = 'chat:';
export const CHAT_MESSAGE_SENT_EVENT = 'chat.message_sent';

export interface ChatServiceDeps {
  logger: {
    info(message: string, meta?: LogMeta): void;
    warn(message: string, meta?: LogMeta): void;
    captureEvent(event: string, properties?: Record<string, unknown>): void;
  };
  getCurrentUserId(): string | null;
  /** The signed-in user's `defaultModel` setting. */
  getDefaultModel(): string | undefined;
  loadProjectContext(projectId: string): string;
  getCachedFindings(projectId: string): readonly FindingWithId[];
  getCachedActivity(projectId: string): readonly ActivityEntry[];
  appendChatMessage(projectId: string, message: ChatMessage): void;
  /** A client for the model relay that recovers from a refused token on its own. */
  createClient(mainWindow: MainWindow | null): Anthropic | Promise<Anthropic>;
  handleError(options: HandleErrorOptions): unknown;
  now?: () => Date;
  randomUUID?: () => string;
}

export class ChatService {
  private readonly activeStreams = new Map<string, AbortController>();
  private mainWindow: MainWindow | null = null;
  private readonly now: () => Date;
  private readonly randomUUID: () => string;

  constructor(private readonly deps: ChatServiceDeps) {
    this.now = deps.now ?? (() => new Date());
    this.randomUUID = deps.randomUUID ?? nodeRandomUUID;
  }

  setMainWindow(window: MainWindow | null): void {
    this.mainWindow = window;
  }

  /** Whether an answer is under way for the project. */
  isStreaming(projectId: string): boolean {
    return this.activeStreams.has(projectId);
  }

  /** Aborts and forgets the project's answer under way, if any; it ends without an event. */
  abort(projectId: string): void {
    const controller = this.activeStreams.get(projectId);
    if (!controller) return;
    this.activeStreams.delete(projectId);
    controller.abort();
  }

  /** Aborts every answer under way (sign-out: they belong to the session that ends). */
  abortAll(): void {
    for (const projectId of [...this.activeStreams.keys()]) this.abort(projectId);
  }

  /**
   * Answers one question. Completes once the answer is streamed and stored, or once its failure has been
   * reported through the events and the error handler, or silently when a newer question superseded it.
   * Never throws.
   */
  async sendMessage(projectId: string, text: string, history: readonly ChatTurn[]): Promise<void> {
    const controller = new AbortController();
    const { signal } = controller;
    try {
      const userId = this.deps.getCurrentUserId();
      if (userId === null) throw new AppError('NOT_SIGNED_IN', 'No authenticated user', { projectId });
      // Kept even when the answer fails, so the history shows what was asked.
      this.deps.appendChatMessage(projectId, {
        id: this.randomUUID(),
        role: 'user',
        content: text,
        timestamp: this.now().toISOString(),
      });
      const system = buildChatSystemPrompt({
        contextMd: this.deps.loadProjectContext(projectId),
        findings: this.deps.getCachedFindings(projectId),
        activity: this.deps.getCachedActivity(projectId),
        runId: newRunId(),
      });
      this.abort(projectId);
      this.activeStreams.set(projectId, controller);

      const configured = this.deps.getDefaultModel();
      const model = typeof configured === 'string' && configured.length > 0 ? configured : DEFAULT_MODEL;
      const client = await this.deps.createClient(this.mainWindow);
      let answer = '';
      // A failed answer goes to the user at once as a cooldown or a toast; waiting out the service's
      // retry hints here would only hold the panel in "Thinking...".
      const stream = client.messages.stream(
        { model, max_tokens: CHAT_MAX_TOKENS, system, messages: buildConversation(history, text) },
        { signal, maxRetries: 0 },
      );
      stream.on('text', (piece) => {
        if (signal.aborted) return;
        answer += piece;
        this.send(CHAT_CHUNK_EVENT, { projectId, token: piece });
      });
      const final = await stream.finalMessage();
      if (signal.aborted) return;

      const usage = usageOf(final);
      const message: ChatMessage = {
        id: this.randomUUID(),
        role: 'assistant',
        content: answer,
        timestamp: this.now().toISOString(),
        ...(usage ? { usage } : {}),
      };
      // The history file is the signed-in user's: an answer that outlived its asker's session must not
      // land in whoever signed in since.
      if (this.deps.getCurrentUserId() === userId) this.deps.appendChatMessage(projectId, message);
      else
        this.deps.logger.warn('Chat answer not stored, its user is no longer signed in', {
          projectId,
          userId,
        });
      const end: ChatStreamEnd = {
        projectId,
        messageId: message.id,
        content: answer,
        ...(usage ? { usage } : {}),
      };
      this.send(CHAT_STREAM_END_EVENT, end);
      this.deps.logger.info('Chat message completed', { projectId, userId });
      this.deps.logger.captureEvent(CHAT_MESSAGE_SENT_EVENT, { projectId, userId });
    } catch (error) {
      if (signal.aborted) return;
      this.send(CHAT_STREAM_ERROR_EVENT, { projectId });
      try {
        this.deps.handleError({
          mainWindow: this.mainWindow,
          error,
          status: statusOf(error),
          context: `${CHAT_CONTEXT_PREFIX}${projectId}`,
          projectId,
          userInitiated: true,
        });
      } catch {
        // The error handler reports, it does not fail its caller; nothing more to tell anyone here.
      }
    } finally {
      // A newer question may have registered its own handle meanwhile; that one is not ours to drop.
      if (this.activeStreams.get(projectId) === controller) this.activeStreams.delete(projectId);
    }
  }

  private send(event: string, payload: unknown): void {
    const window = this.mainWindow;
    try {
      if (isLiveWindow(window)) window.send(event, payload);
    } catch {
      // A window that went away between the check and the send: the page has nobody to tell.
    }
  }
}

function usageOf(message: Anthropic.Message): ChatStreamEnd['usage'] {
  const usage = message.usage as Partial<Anthropic.Usage> | undefined;
  if (!usage || typeof usage.input_tokens !== 'number' || typeof usage.output_tokens !== 'number')
    return undefined;
  return { input_tokens: usage.input_tokens, output_tokens: usage.output_tokens, model: message.model };
}
