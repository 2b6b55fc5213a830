/*
 * Checks the chat operations as pure functions: each call gets the record returned by the one
 * before, so a test reads as one conversation. The cases follow an answer that completes, one that
 * fails halfway, one without usage, and the history built from past messages.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../shared/activity';
import {
  addMessage,
  appendStreamed,
  EMPTY_CHAT,
  failStream,
  finishStream,
  historyOf,
  replaceMessages,
  type ChatMessages,
} from './chat-messages';

const question: ChatMessage = {
  id: 'q1',
  role: 'user',
  content: 'How healthy?',
  timestamp: '2026-01-01T00:00:00.000Z',
};
/**
 * Passed to finishStream in place of its default clock, so the message's timestamp can be compared
 * exactly.
 */
const NOW = new Date('2026-01-01T00:00:05.000Z');
const USAGE = { input_tokens: 1200, output_tokens: 300, model: 'claude-sonnet-4-6' };

describe('chat messages', () => {
  it('streams an answer into one assistant message with its usage', () => {
    let chat: ChatMessages = addMessage(EMPTY_CHAT, question);
    chat = appendStreamed(chat, 'All ');
    chat = appendStreamed(chat, 'good.');
    expect(chat).toMatchObject({ streamingContent: 'All good.', isStreaming: true });
    chat = finishStream(chat, { messageId: 'a1', content: 'All good.', usage: USAGE }, NOW);
    expect(chat).toEqual({
      messages: [
        question,
        { id: 'a1', role: 'assistant', content: 'All good.', timestamp: NOW.toISOString(), usage: USAGE },
      ],
      streamingContent: '',
      isStreaming: false,
    });
  });

  it('a stream error keeps the question, drops the partial answer, and the next answer starts empty', () => {
    let chat = appendStreamed(addMessage(EMPTY_CHAT, question), 'Half an ans');
    chat = failStream(chat);
    expect(chat).toEqual({ messages: [question], streamingContent: '', isStreaming: false });
    // The failed stream emptied the buffer; had it not, this piece would give "Half an ansFresh".
    chat = appendStreamed(chat, 'Fresh');
    expect(chat.streamingContent).toBe('Fresh');
  });

  it('an answer without usage carries none, and replacing drops the shown conversation', () => {
    const chat = finishStream(EMPTY_CHAT, { messageId: 'a1', content: 'x' }, NOW);
    // Checks that the key itself is absent, since toEqual would accept a usage key set to
    // undefined.
    expect(chat.messages[0]).not.toHaveProperty('usage');
    expect(replaceMessages(chat, [question]).messages).toEqual([question]);
  });

  it('sends the role and content of the earlier messages as history', () => {
    // The id, timestamp and usage of each message must not appear in the history.
    expect(
      historyOf([question, { ...question, id: 'a', role: 'assistant', content: 'Fine', usage: USAGE }]),
    ).toEqual([
      { role: 'user', content: 'How healthy?' },
      { role: 'assistant', content: 'Fine' },
    ]);
  });
});
