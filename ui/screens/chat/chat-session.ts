// What the chat panel does with the conversation: which project's history it shows, sending a question,
// and the finding question that "Ask about this finding" schedules.
import type { ChatMessage } from '../../../shared/activity';
import {
  addMessage,
  appendStreamed,
  failStream,
  historyOf,
  replaceMessages,
  EMPTY_CHAT,
  type ChatMessages,
} from '../../stores/chat-messages';
import { FINDING_QUESTION_DELAY_MS, findingQuestion } from './chat-panel-rules';

export interface ChatSessionDeps {
  read(): ChatMessages;
  write(next: ChatMessages): void;
  /** Names the project whose conversation is shown, or none. */
  show(projectId: string | null): void;
  loadHistory(projectId: string): Promise<ChatMessage[]>;
  ask(
    projectId: string,
    text: string,
    history: { role: ChatMessage['role']; content: string }[],
  ): Promise<unknown>;
  inCooldown(projectId: string): boolean;
  logError(message: string, meta: Record<string, unknown>): void;
  newId?: () => string;
  now?: () => Date;
}

/**
 * The panel shows one project's conversation. Opening it on a project whose history is not loaded
 * loads it; switching the active project while it is closed forgets the old one, so the next opening
 * loads the new project. An answer that arrives after a switch is dropped.
 */
export class ChatSession {
  private loaded: string | null = null;

  constructor(private readonly deps: ChatSessionDeps) {}

  get loadedProject(): string | null {
    return this.loaded;
  }

  async sync(panelOpen: boolean, activeProject: string | null): Promise<void> {
    if (activeProject === this.loaded) return;
    if (!panelOpen || !activeProject) {
      if (activeProject && this.loaded !== null) {
        this.loaded = null;
        this.deps.show(null);
        this.deps.write(EMPTY_CHAT);
      }
      return;
    }
    this.loaded = activeProject;
    this.deps.show(activeProject);
    try {
      const history = await this.deps.loadHistory(activeProject);
      // A fresh conversation: an answer still streaming for the project left behind is not this one's.
      if (this.loaded === activeProject) this.deps.write(replaceMessages(EMPTY_CHAT, history));
    } catch (error) {
      this.deps.logError('Failed to load chat history', { projectId: activeProject, error });
    }
  }

  canSend(projectId: string | null): projectId is string {
    return projectId !== null && !this.deps.read().isStreaming && !this.deps.inCooldown(projectId);
  }

  /** Sends the trimmed text as the next question; false when nothing was sent. */
  async send(projectId: string | null, text: string): Promise<boolean> {
    const question = text.trim();
    if (question === '' || !this.canSend(projectId)) return false;
    const before = this.deps.read();
    const message: ChatMessage = {
      id: (this.deps.newId ?? (() => crypto.randomUUID()))(),
      role: 'user',
      content: question,
      timestamp: (this.deps.now?.() ?? new Date()).toISOString(),
    };
    this.deps.write(appendStreamed(addMessage(before, message), ''));
    try {
      await this.deps.ask(projectId, question, historyOf(before.messages));
    } catch (error) {
      this.deps.logError('Failed to send chat message', { projectId, error });
      this.deps.write(failStream(this.deps.read()));
    }
    return true;
  }
}

export interface PendingQuestion {
  cancel(): void;
}

/**
 * "Ask about this finding": the question goes out once, a moment after the panel opened; a newer
 * context cancels the pending one.
 */
export function scheduleFindingQuestion(
  title: string,
  send: (text: string) => void,
  delayMs = FINDING_QUESTION_DELAY_MS,
): PendingQuestion {
  const timer = setTimeout(() => send(findingQuestion(title)), delayMs);
  return { cancel: () => clearTimeout(timer) };
}
