// Writes a Message as the Messages API streams it: message_start, ping, then per block a start, deltas and
// a stop, then message_delta with the stop reason and usage, then message_stop. Tool inputs arrive as several
// partial JSON pieces, so clients must reassemble them as they must against the real service.
import type { ServerResponse } from 'node:http';
import type { JsonObject, Message, ResponseBlock } from './wire';

export const TEXT_WORDS_PER_DELTA = 3;
export const JSON_CHUNK_MAX_CHARS = 32;

export interface StreamOptions {
  delayMs?: number;
  /** Fails the stream after this many content deltas with an `error` event, as an overloaded service does. */
  errorAfterDeltas?: { count: number; type: string; message: string };
}

export function textChunks(text: string): string[] {
  const words = text.match(/\s*\S+\s*/g) ?? [text];
  const chunks: string[] = [];
  for (let i = 0; i < words.length; i += TEXT_WORDS_PER_DELTA)
    chunks.push(words.slice(i, i + TEXT_WORDS_PER_DELTA).join(''));
  return chunks.length > 0 ? chunks : [''];
}

export function jsonChunks(json: string): string[] {
  const size = Math.min(JSON_CHUNK_MAX_CHARS, Math.max(1, Math.ceil(json.length / 3)));
  const chunks: string[] = [];
  for (let i = 0; i < json.length; i += size) chunks.push(json.slice(i, i + size));
  return chunks;
}

function startBlock(block: ResponseBlock): JsonObject {
  switch (block.type) {
    case 'text':
      return { type: 'text', text: '' };
    case 'tool_use':
      return { type: 'tool_use', id: block.id, name: block.name, input: {} };
    case 'thinking':
      return { type: 'thinking', thinking: '', signature: '' };
    case 'redacted_thinking':
      return { ...block };
  }
}

function deltas(block: ResponseBlock): JsonObject[] {
  switch (block.type) {
    case 'text':
      return textChunks(block.text).map((text) => ({ type: 'text_delta', text }));
    case 'tool_use':
      // The service opens every tool input with an empty piece before the JSON itself.
      return [
        { type: 'input_json_delta', partial_json: '' },
        ...jsonChunks(JSON.stringify(block.input)).map((partial_json) => ({
          type: 'input_json_delta',
          partial_json,
        })),
      ];
    case 'thinking':
      return [
        ...textChunks(block.thinking).map((thinking) => ({ type: 'thinking_delta', thinking })),
        { type: 'signature_delta', signature: block.signature },
      ];
    case 'redacted_thinking':
      return [];
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Streams the message; resolves false when the client went away before the end. */
export async function streamMessage(
  res: ServerResponse,
  message: Message,
  headers: Record<string, string>,
  options: StreamOptions = {},
): Promise<boolean> {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    ...headers,
  });
  const gone = () => res.destroyed || res.writableEnded;
  const send = async (event: string, data: JsonObject): Promise<boolean> => {
    if (gone()) return false;
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    if (options.delayMs && options.delayMs > 0) await sleep(options.delayMs);
    return !gone();
  };
  /** Ends the stream with an `error` event, as the service does when it fails mid-answer. */
  const fail = async ({ type, message: text }: { type: string; message: string }): Promise<boolean> => {
    await send('error', { type: 'error', error: { type, message: text } });
    res.end();
    return true;
  };
  const { usage } = message;
  const opening = {
    ...message,
    content: [],
    stop_reason: null,
    stop_sequence: null,
    usage: { ...usage, output_tokens: 1 },
  };
  if (!(await send('message_start', { type: 'message_start', message: opening }))) return false;
  if (!(await send('ping', { type: 'ping' }))) return false;
  let sentDeltas = 0;
  for (const [index, block] of message.content.entries()) {
    if (
      !(await send('content_block_start', {
        type: 'content_block_start',
        index,
        content_block: startBlock(block),
      }))
    )
      return false;
    for (const delta of deltas(block)) {
      if (options.errorAfterDeltas && sentDeltas >= options.errorAfterDeltas.count)
        return fail(options.errorAfterDeltas);
      if (!(await send('content_block_delta', { type: 'content_block_delta', index, delta }))) return false;
      sentDeltas++;
    }
    if (!(await send('content_block_stop', { type: 'content_block_stop', index }))) return false;
  }
  if (options.errorAfterDeltas) return fail(options.errorAfterDeltas);
  const finalUsage = {
    input_tokens: usage.input_tokens,
    cache_creation_input_tokens: usage.cache_creation_input_tokens,
    cache_read_input_tokens: usage.cache_read_input_tokens,
    output_tokens: usage.output_tokens,
  };
  const delta = { stop_reason: message.stop_reason, stop_sequence: message.stop_sequence };
  if (!(await send('message_delta', { type: 'message_delta', delta, usage: finalUsage }))) return false;
  if (gone()) return false;
  res.write(`event: message_stop\ndata: ${JSON.stringify({ type: 'message_stop' })}\n\n`);
  res.end();
  return true;
}
