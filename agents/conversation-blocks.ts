// How a model response becomes the next request's assistant turn, and where the conversation's one
// cache marker sits. Shared by the monitoring and the fix agent.
import type Anthropic from '@anthropic-ai/sdk';
import { isPlainObject } from './plain-object';

const CACHE_MARKER = { type: 'ephemeral' } as const;

export function readToolInput(block: Anthropic.ToolUseBlock): unknown {
  try {
    return block.input;
  } catch {
    // The SDK parses streamed tool input lazily; input that is not JSON throws on first read.
    return undefined;
  }
}

/**
 * The response as the next request's assistant turn. Thinking blocks go back exactly as received (the
 * API refuses a changed or missing one), and so do server tool blocks such as web searches; only empty
 * text blocks, which the API refuses, are dropped.
 */
export function assistantTurn(content: Anthropic.ContentBlock[]): Anthropic.ContentBlockParam[] {
  const turn: Anthropic.ContentBlockParam[] = [];
  for (const block of content) {
    if (block.type === 'text') {
      if (block.text.length === 0) continue;
      turn.push(
        block.citations && block.citations.length > 0
          ? { type: 'text', text: block.text, citations: block.citations }
          : { type: 'text', text: block.text },
      );
    } else if (block.type === 'tool_use') {
      const input = readToolInput(block);
      turn.push({
        type: 'tool_use',
        id: block.id,
        name: block.name,
        input: isPlainObject(input) ? input : {},
      });
    } else if (block.type === 'thinking') {
      turn.push({ type: 'thinking', thinking: block.thinking, signature: block.signature });
    } else if (block.type === 'redacted_thinking') {
      turn.push({ type: 'redacted_thinking', data: block.data });
    } else if (block.type === 'server_tool_use' || block.type === 'web_search_tool_result') {
      turn.push(block);
    }
  }
  return turn;
}

/** One marker on the newest tool result; the earlier turns' markers go, or the request would carry too many. */
export function moveCacheMarker(
  messages: Anthropic.MessageParam[],
  results: Anthropic.ToolResultBlockParam[],
): void {
  for (const message of messages) {
    if (message.role !== 'user' || !Array.isArray(message.content)) continue;
    for (const block of message.content) if ('cache_control' in block) delete block.cache_control;
  }
  const last = results.at(-1);
  if (last) last.cache_control = CACHE_MARKER;
}

export function responseText(content: Anthropic.ContentBlock[]): string {
  return content
    .filter((block): block is Anthropic.TextBlock => block.type === 'text')
    .map((block) => block.text)
    .join('\n');
}

export function firstText(content: Anthropic.ContentBlock[]): string {
  return content.find((block): block is Anthropic.TextBlock => block.type === 'text')?.text ?? '';
}
