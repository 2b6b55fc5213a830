// The demo model keeps no state between requests: everything it knows comes from reading the conversation
// it is sent. This reader pairs every tool call the model made with the result the client sent back.
import { isObject, type JsonObject, type MessagesRequest, type RequestBlock } from '../wire';

export interface ToolExchange {
  id: string;
  name: string;
  input: JsonObject;
  /** The result parsed as JSON when it is JSON, else its text; undefined when no result came back yet. */
  result: unknown;
  isError: boolean;
  /** 0-based index of the assistant turn that made the call. */
  turn: number;
}

export interface Conversation {
  system: string;
  toolNames: Set<string>;
  firstUserText: string;
  lastUserText: string;
  exchanges: ToolExchange[];
  assistantTurns: number;
}

function textOf(content: string | RequestBlock[] | unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b): b is RequestBlock => isObject(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('\n');
}

function parseResult(content: unknown): unknown {
  const text = textOf(content);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function readConversation(request: MessagesRequest): Conversation {
  const exchanges: ToolExchange[] = [];
  const byId = new Map<string, ToolExchange>();
  let assistantTurns = 0;
  const userTexts: string[] = [];
  for (const message of request.messages) {
    if (message.role === 'assistant') {
      if (Array.isArray(message.content)) {
        for (const block of message.content) {
          if (block.type !== 'tool_use') continue;
          const exchange: ToolExchange = {
            id: String(block.id),
            name: String(block.name),
            input: isObject(block.input) ? block.input : {},
            result: undefined,
            isError: false,
            turn: assistantTurns,
          };
          exchanges.push(exchange);
          byId.set(exchange.id, exchange);
        }
      }
      assistantTurns++;
      continue;
    }
    const text = textOf(message.content);
    if (text) userTexts.push(text);
    if (!Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (block.type !== 'tool_result') continue;
      const exchange = byId.get(String(block.tool_use_id));
      if (!exchange) continue;
      exchange.result = parseResult(block.content);
      exchange.isError = block.is_error === true;
    }
  }
  return {
    system: textOf(request.system),
    toolNames: new Set((request.tools ?? []).map((t) => t.name)),
    firstUserText: userTexts[0] ?? '',
    lastUserText: userTexts.at(-1) ?? '',
    exchanges,
    assistantTurns,
  };
}

/** A result that failed: sent with is_error, or an ordinary result carrying `error`. */
export function failed(exchange: ToolExchange): boolean {
  return exchange.isError || (isObject(exchange.result) && exchange.result.error !== undefined);
}

export function resultObject(exchange: ToolExchange | undefined): JsonObject {
  return exchange && isObject(exchange.result) ? exchange.result : {};
}
