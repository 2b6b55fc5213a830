// The subset of Messages API records the offline model reads and writes. Request records are loose
// (validated by hand, field by field, as the real service does); response records are exact.

export type JsonObject = Record<string, unknown>;

export interface CacheControl {
  type: 'ephemeral';
  ttl?: '5m' | '1h';
}

/**
 * Only the tag and the marker have known types; other fields read as unknown, so code that uses
 * them must test or cast them.
 */
export interface RequestBlock extends JsonObject {
  type: string;
  cache_control?: CacheControl;
}

/**
 * String content carries no blocks, so it can hold neither tool calls nor cache markers.
 */
export interface RequestMessage {
  role: 'user' | 'assistant';
  content: string | RequestBlock[];
}

export interface RequestTool extends JsonObject {
  name: string;
  type?: string;
  description?: string;
  input_schema?: JsonObject;
  cache_control?: CacheControl;
}

export interface ThinkingConfig {
  type: 'enabled' | 'disabled' | 'adaptive';
  budget_tokens?: number;
}

/**
 * Reached by a cast at the end of validation, so these types are only as true as the checks made
 * there.
 */
export interface MessagesRequest {
  model: string;
  max_tokens: number;
  messages: RequestMessage[];
  system?: string | RequestBlock[];
  tools?: RequestTool[];
  thinking?: ThinkingConfig;
  stream?: boolean;
  stop_sequences?: string[];
  temperature?: number;
  tool_choice?: JsonObject;
  metadata?: JsonObject;
}

export type StopReason = 'end_turn' | 'max_tokens' | 'stop_sequence' | 'tool_use' | 'pause_turn' | 'refusal';

export type ResponseBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: JsonObject }
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'redacted_thinking'; data: string };

/**
 * When streamed, message_start carries these fields with output_tokens set to 1, and message_delta
 * repeats only the four token counts with the real output total.
 */
export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
  cache_creation: { ephemeral_5m_input_tokens: number; ephemeral_1h_input_tokens: number };
  service_tier: 'standard';
}

export interface Message {
  id: string;
  type: 'message';
  role: 'assistant';
  model: string;
  content: ResponseBlock[];
  stop_reason: StopReason;
  stop_sequence: string | null;
  usage: Usage;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives false when the request has no thinking settings, as it does for 'disabled'.
 */
export function thinkingEnabled(request: MessagesRequest): boolean {
  return request.thinking?.type === 'enabled' || request.thinking?.type === 'adaptive';
}
