// The conversation the chat panel shows (one for the whole application); the chat events of the core
// and the panel's own requests change it.
import { create } from 'zustand';
import {
  addMessage,
  appendStreamed,
  EMPTY_CHAT,
  failStream,
  finishStream,
  replaceMessages,
  type ChatMessages,
} from './chat-messages';
import type { ChatMessage } from '../../shared/activity';
import type { ChatStreamEnd } from '../../bridge/records';

interface ChatState extends ChatMessages {
  /** The project whose conversation is shown; chat events of any other project are not this one's. */
  projectId: string | null;
  setProject(projectId: string | null): void;
  setMessages(messages: readonly ChatMessage[]): void;
  addMessage(message: ChatMessage): void;
  appendChunk(token: string): void;
  finishStream(end: Pick<ChatStreamEnd, 'messageId' | 'content' | 'usage'>): void;
  failStream(): void;
  replace(next: ChatMessages): void;
  clear(): void;
}

const only = ({ messages, streamingContent, isStreaming }: ChatMessages): ChatMessages => ({
  messages,
  streamingContent,
  isStreaming,
});

export const chatStore = create<ChatState>()((set) => ({
  ...EMPTY_CHAT,
  projectId: null,
  setProject: (projectId) => set({ projectId }),
  setMessages: (messages) => set((state) => replaceMessages(only(state), messages)),
  addMessage: (message) => set((state) => addMessage(only(state), message)),
  appendChunk: (token) => set((state) => appendStreamed(only(state), token)),
  finishStream: (end) => set((state) => finishStream(only(state), end)),
  failStream: () => set((state) => failStream(only(state))),
  replace: (next) => set(only(next)),
  clear: () => set({ ...EMPTY_CHAT, projectId: null }),
}));

export function chatMessagesOf(state: ChatMessages): ChatMessages {
  return only(state);
}
