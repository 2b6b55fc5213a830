/*
 * Checks on plain in-memory blocks that a model response becomes the right assistant turn and that
 * only one cache marker survives a move. The first suite compares the returned array. The second
 * inspects the objects it passed in, because moveCacheMarker changes them in place and returns
 * nothing.
 */
import type Anthropic from '@anthropic-ai/sdk';
import { describe, expect, it } from 'vitest';
import { assistantTurn, moveCacheMarker } from './conversation-blocks';

/**
 * Given to the tool blocks of the input, but absent from the expected tool_use, which
 * assistantTurn rebuilds from id, name and input alone.
 */
const caller = { type: 'direct' } as const;

describe('assistantTurn', () => {
  it('hands back thinking and web search blocks unchanged, drops empty text and keeps citations', () => {
    const citation = {
      type: 'web_search_result_location',
      cited_text: 'v5 renamed it',
      encrypted_index: 'idx',
      title: 'Changelog',
      url: 'https://example.com/changelog',
    } as const;
    const content = [
      { type: 'thinking', thinking: 'Check the library version.', signature: 'sig-1' },
      { type: 'redacted_thinking', data: 'opaque' },
      { type: 'text', text: '', citations: null },
      { type: 'server_tool_use', id: 'srv_1', name: 'web_search', input: { query: 'zod 4 refine' }, caller },
      {
        type: 'web_search_tool_result',
        tool_use_id: 'srv_1',
        content: [
          {
            type: 'web_search_result',
            url: 'https://example.com',
            title: 'Docs',
            encrypted_content: 'enc',
            page_age: null,
          },
        ],
        caller,
      },
      { type: 'text', text: 'Per the changelog.', citations: [citation] },
      { type: 'tool_use', id: 'tu_1', name: 'read_file', input: { path: 'a.ts' }, caller },
    ] as unknown as Anthropic.ContentBlock[];
    // Seven blocks go in and six come out: the empty text at index 2 is dropped, while the web
    // search pair at 3 and 4 must come back with every field.
    expect(assistantTurn(content)).toEqual([
      { type: 'thinking', thinking: 'Check the library version.', signature: 'sig-1' },
      { type: 'redacted_thinking', data: 'opaque' },
      content[3],
      content[4],
      { type: 'text', text: 'Per the changelog.', citations: [citation] },
      { type: 'tool_use', id: 'tu_1', name: 'read_file', input: { path: 'a.ts' } },
    ]);
  });
});

describe('moveCacheMarker', () => {
  it('leaves exactly one marker in the conversation, on the newest tool result', () => {
    const earlier: Anthropic.ToolResultBlockParam = {
      type: 'tool_result',
      tool_use_id: 'a',
      content: '{}',
      cache_control: { type: 'ephemeral' },
    };
    // The message with string content covers the guard for non-array content: using `in` on a
    // character of a string would throw.
    const messages: Anthropic.MessageParam[] = [
      { role: 'user', content: 'start' },
      { role: 'user', content: [earlier] },
    ];
    const results: Anthropic.ToolResultBlockParam[] = [
      { type: 'tool_result', tool_use_id: 'b', content: '{}' },
      { type: 'tool_result', tool_use_id: 'c', content: '{}' },
    ];
    moveCacheMarker(messages, results);
    expect(earlier.cache_control).toBeUndefined();
    // Of two results only the last is marked, so the marked prefix covers both.
    expect(results.map((r) => r.cache_control)).toEqual([undefined, { type: 'ephemeral' }]);
  });
});
