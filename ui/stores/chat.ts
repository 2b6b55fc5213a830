import { create } from 'zustand';

export interface ChatEntry {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  usage?: { input_tokens: number; output_tokens: number; model: string };
}

interface ChatState {
  messages: ChatEntry[];
  streamingContent: string;
  isStreaming: boolean;
  setMessages(messages: ChatEntry[]): void;
  addMessage(message: ChatEntry): void;
  appendChunk(token: string): void;
  finishStream(message: ChatEntry): void;
  failStream(): void;
}

export const chatStore = create<ChatState>()((set) => ({
  messages: [],
  streamingContent: '',
  isStreaming: false,
  setMessages: (messages) => set({ messages }),
  addMessage: (message) => set((state) => ({ messages: [...state.messages, message] })),
  appendChunk: (token) =>
    set((state) => ({ streamingContent: state.streamingContent + token, isStreaming: true })),
  finishStream: (message) =>
    set((state) => ({ messages: [...state.messages, message], streamingContent: '', isStreaming: false })),
  failStream: () => set({ streamingContent: '', isStreaming: false }),
}));
