// The conversation the chat panel shows, as plain operations on one record; the chat store applies
// them and the core's chat events drive the streaming ones.
import type { ChatStreamEnd } from '../../bridge/records';
import type { ChatMessage } from '../../shared/activity';

export interface ChatMessages {
  messages: readonly ChatMessage[];
  streamingContent: string;
  isStreaming: boolean;
}

export const EMPTY_CHAT: ChatMessages = { messages: [], streamingContent: '', isStreaming: false };

export function replaceMessages(state: ChatMessages, messages: readonly ChatMessage[]): ChatMessages {
  return { ...state, messages };
}

export function addMessage(state: ChatMessages, message: ChatMessage): ChatMessages {
  return { ...state, messages: [...state.messages, message] };
}

export function appendStreamed(state: ChatMessages, piece: string): ChatMessages {
  return { ...state, streamingContent: state.streamingContent + piece, isStreaming: true };
}

export function finishStream(
  state: ChatMessages,
  end: Pick<ChatStreamEnd, 'messageId' | 'content' | 'usage'>,
  now: Date = new Date(),
): ChatMessages {
  const message: ChatMessage = {
    id: end.messageId,
    role: 'assistant',
    content: end.content,
    timestamp: now.toISOString(),
    ...(end.usage ? { usage: end.usage } : {}),
  };
  return { messages: [...state.messages, message], streamingContent: '', isStreaming: false };
}

/** A failed answer leaves the question and drops whatever part of the answer had arrived. */
export function failStream(state: ChatMessages): ChatMessages {
  return { ...state, streamingContent: '', isStreaming: false };
}

/** The history sent with a question: the messages listed before it. */
export function historyOf(
  messages: readonly ChatMessage[],
): { role: ChatMessage['role']; content: string }[] {
  return messages.map(({ role, content }) => ({ role, content }));
}
