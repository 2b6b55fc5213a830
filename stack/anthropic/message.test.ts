/*
 * Pins how a planned answer is cut to the request's limits, and how the prompt cache counts and
 * forgets a prefix. Input counts are fixed, and the cache reads a clock that the test moves by
 * hand, so no case waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage, type AnswerSpec } from './message';
import { PromptCache } from './prompt-cache';
import type { MessagesRequest } from './wire';

const noInput = {
  input_tokens: 10,
  cache_read_input_tokens: 0,
  cache_creation_input_tokens: 0,
  cache_creation_1h_input_tokens: 0,
};

function request(extra: Partial<MessagesRequest> = {}): MessagesRequest {
  return { model: 'm', max_tokens: 1000, messages: [{ role: 'user', content: 'hi' }], ...extra };
}

describe('buildMessage', () => {
  // Four characters count as one token: 12 letters cost 3, over the limit of 2, so 8 are kept. In
  // the second row "###" wins although it is listed last, because it comes first in the text.
  it.each([
    ['max_tokens cuts the text', request({ max_tokens: 2 }), 'abcdefghijkl', 'abcdefgh', 'max_tokens', null],
    [
      'a stop sequence ends the text before it',
      request({ stop_sequences: ['STOP', '###'] }),
      'one ### two STOP',
      'one ',
      'stop_sequence',
      '###',
    ],
    ['a short answer is left whole', request(), 'short', 'short', 'end_turn', null],
  ])('%s', (_name, req, text, kept, stopReason, stopSequence) => {
    const message = buildMessage(req, { content: [{ type: 'text', text }] }, noInput);
    expect(message).toMatchObject({
      content: [{ type: 'text', text: kept }],
      stop_reason: stopReason,
      stop_sequence: stopSequence,
    });
  });

  it('drops a tool call that no longer fits and stops for max_tokens', () => {
    // The text fits into 20 tokens, but the 400-character body alone comes to about 100, so the
    // whole call goes.
    const planned: AnswerSpec = {
      content: [
        { type: 'text', text: 'Filing.' },
        { type: 'tool_use', id: 'toolu_1', name: 'create_github_issue', input: { body: 'x'.repeat(400) } },
      ],
    };
    const message = buildMessage(request({ max_tokens: 20 }), planned, noInput);
    expect(message.content.map((b) => b.type)).toEqual(['text']);
    expect(message.stop_reason).toBe('max_tokens');
  });

  it('keeps a scripted stop reason as given', () => {
    // A limit of 1 would keep four characters, but a given stop reason turns the cutting off.
    const message = buildMessage(
      request({ max_tokens: 1 }),
      { content: [{ type: 'text', text: 'long text here' }], stopReason: 'refusal' },
      noInput,
    );
    expect(message).toMatchObject({ stop_reason: 'refusal', content: [{ text: 'long text here' }] });
  });
});

describe('PromptCache', () => {
  it('forgets a prefix once its time to live has passed, and keeps it while it is being read', () => {
    let now = 0;
    const cache = new PromptCache(() => now);
    const req = request({
      system: [{ type: 'text', text: 'x'.repeat(400), cache_control: { type: 'ephemeral' } }],
    });
    // The first sight of the 400-character prefix writes it, at 100 tokens.
    expect(cache.account(req).cache_creation_input_tokens).toBe(100);
    now = 4 * 60_000;
    expect(cache.account(req).cache_read_input_tokens).toBe(100);
    now = 8 * 60_000; // within five minutes of the last read, which refreshed the entry
    expect(cache.account(req).cache_read_input_tokens).toBe(100);
    // Six minutes after the last read, so the entry has expired and is written again.
    now = 14 * 60_000;
    expect(cache.account(req)).toMatchObject({
      cache_read_input_tokens: 0,
      cache_creation_input_tokens: 100,
    });
  });
});
