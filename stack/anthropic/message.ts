// Turns the content a turn answers with into the Message the API would send: thinking only where the request
// asked for it, the stop reason the content implies, output cut at `max_tokens` or a stop sequence, and usage.
import { createHash } from 'node:crypto';
import { newMessageId } from './ids';
import { estimateTokens, type InputTokens } from './prompt-cache';
import {
  thinkingEnabled,
  type Message,
  type MessagesRequest,
  type ResponseBlock,
  type StopReason,
  type Usage,
} from './wire';

export const OFFLINE_THINKING_TEXT =
  'Kestrin offline model: working out the next step from the conversation so far.';

/**
 * A set stopReason also switches off cutting in buildMessage, and usage overrides the computed
 * figures field by field.
 */
export interface AnswerSpec {
  content: ResponseBlock[];
  stopReason?: StopReason;
  usage?: Partial<Usage>;
}

/** Thinking signatures are a hash of the text, so a block handed back unchanged is recognisably ours. */
export function thinkingSignature(thinking: string): string {
  return createHash('sha256').update(`kestrin-offline-thinking:${thinking}`).digest('base64');
}

/**
 * Used both for the budget in applyLimits and for the reported usage, so the two agree. A tool
 * call is charged for its name and its input as JSON.
 */
export function blockOutputTokens(block: ResponseBlock): number {
  switch (block.type) {
    case 'text':
      return estimateTokens(block.text);
    case 'thinking':
      return estimateTokens(block.thinking);
    case 'tool_use':
      return estimateTokens(block.name + JSON.stringify(block.input));
    case 'redacted_thinking':
      return estimateTokens(block.data);
  }
}

export function buildMessage(request: MessagesRequest, planned: AnswerSpec, input: InputTokens): Message {
  let content = planned.content;
  if (thinkingEnabled(request)) {
    // Planned thinking is kept as it is; the stock text is put in front only when there is none.
    if (!content.some((b) => b.type === 'thinking' || b.type === 'redacted_thinking')) {
      content = [
        {
          type: 'thinking',
          thinking: OFFLINE_THINKING_TEXT,
          signature: thinkingSignature(OFFLINE_THINKING_TEXT),
        },
        ...content,
      ];
    }
  } else {
    // Dropped before the limits are applied, so thinking nobody asked for uses up no budget.
    content = content.filter((b) => b.type !== 'thinking' && b.type !== 'redacted_thinking');
  }
  // Derived from the uncut content, so applyLimits must be able to replace it: if the only tool
  // call is cut off, tool_use would be wrong and max_tokens takes its place.
  let stopReason: StopReason =
    planned.stopReason ?? (content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
  let stopSequence: string | null = null;
  if (!planned.stopReason) {
    const cut = applyLimits(content, request);
    content = cut.content;
    if (cut.stopReason) stopReason = cut.stopReason;
    stopSequence = cut.stopSequence;
  }
  // Summed after cutting, so just the blocks actually sent are charged.
  const output = content.reduce((sum, b) => sum + blockOutputTokens(b), 0);
  // The five-minute share is what remains of the cache writes after the one-hour share: 100
  // written with 30 for an hour leaves 70. Planned usage is spread last and wins, replacing
  // cache_creation as a whole.
  const usage: Usage = {
    input_tokens: input.input_tokens,
    cache_creation_input_tokens: input.cache_creation_input_tokens,
    cache_read_input_tokens: input.cache_read_input_tokens,
    output_tokens: Math.max(1, output),
    cache_creation: {
      ephemeral_5m_input_tokens: input.cache_creation_input_tokens - input.cache_creation_1h_input_tokens,
      ephemeral_1h_input_tokens: input.cache_creation_1h_input_tokens,
    },
    service_tier: 'standard',
    ...planned.usage,
  };
  return {
    id: newMessageId(),
    type: 'message',
    role: 'assistant',
    model: request.model,
    content,
    stop_reason: stopReason,
    stop_sequence: stopSequence,
    usage,
  };
}

/** Cuts the answer where the real model would have stopped writing. */
function applyLimits(
  content: ResponseBlock[],
  request: MessagesRequest,
): { content: ResponseBlock[]; stopReason?: StopReason; stopSequence: string | null } {
  const kept: ResponseBlock[] = [];
  let budget = request.max_tokens;
  for (const block of content) {
    if (block.type === 'text') {
      // The stop sequence is looked for before the budget is checked, so only the text in front of
      // it is charged.
      const stop = firstStopSequence(block.text, request.stop_sequences ?? []);
      const text = stop ? block.text.slice(0, stop.index) : block.text;
      if (estimateTokens(text) > budget) {
        kept.push({ type: 'text', text: text.slice(0, budget * 4) });
        return { content: kept, stopReason: 'max_tokens', stopSequence: null };
      }
      if (stop) {
        // A stop sequence at the very start leaves no text, and no empty block is added for it.
        if (text.length > 0) kept.push({ type: 'text', text });
        return { content: kept, stopReason: 'stop_sequence', stopSequence: stop.sequence };
      }
      kept.push(block);
      budget -= estimateTokens(text);
      continue;
    }
    const cost = blockOutputTokens(block);
    // Blocks other than text are kept whole or dropped, since half of a tool call's input would
    // not be valid JSON.
    if (cost > budget) return { content: kept, stopReason: 'max_tokens', stopSequence: null };
    kept.push(block);
    budget -= cost;
  }
  return { content: kept, stopSequence: null };
}

/**
 * The earliest match in the text wins, whatever the list order; at the same index the strict
 * comparison keeps the sequence listed first.
 */
function firstStopSequence(
  text: string,
  sequences: string[],
): { index: number; sequence: string } | undefined {
  let best: { index: number; sequence: string } | undefined;
  for (const sequence of sequences) {
    // indexOf finds an empty string at 0, which would cut away the whole text.
    if (!sequence) continue;
    const index = text.indexOf(sequence);
    if (index >= 0 && (!best || index < best.index)) best = { index, sequence };
  }
  return best;
}
