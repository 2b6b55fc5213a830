// Request checks in the order and wording of the real Messages API, so that a client fault caught here
// (a dropped tool result, a lost thinking block, a fifth cache marker) is caught before production.
import { invalidRequest } from './api-error';
import {
  isObject,
  type MessagesRequest,
  type RequestBlock,
  type RequestMessage,
  type RequestTool,
} from './wire';

/**
 * One limit for the whole request: tools, system blocks, message blocks and blocks nested in tool
 * results are counted together.
 */
export const MAX_CACHE_CONTROL_BLOCKS = 4;
/**
 * Inclusive lower bound: a budget of 1024 passes and 1023 is refused.
 */
export const MIN_THINKING_BUDGET_TOKENS = 1024;
/**
 * The error text quotes this pattern's source, so a change here also changes what clients read.
 */
const TOOL_NAME_PATTERN = /^[a-zA-Z0-9_-]{1,64}$/;
/** Server tools run inside the API; they carry a versioned `type` instead of an input schema. */
const SERVER_TOOL_TYPE = /^(web_search|web_fetch|code_execution|bash|text_editor|computer|memory)_\d{8}$/;

/**
 * Types without a case in checkBlock, such as image or server_tool_use, are checked only for this
 * tag and their cache_control. The error text lists the set in insertion order.
 */
const MESSAGE_BLOCK_TYPES = new Set([
  'text',
  'image',
  'document',
  'search_result',
  'tool_use',
  'tool_result',
  'thinking',
  'redacted_thinking',
  'server_tool_use',
  'web_search_tool_result',
]);
/**
 * Leaves out tool_result, which limits checkBlock's recursion to one level of nesting.
 */
const TOOL_RESULT_BLOCK_TYPES = new Set(['text', 'image', 'document', 'search_result']);

/**
 * With count_tokens, max_tokens is neither required nor checked, and the thinking budget is not
 * compared with it.
 */
export type ValidationMode = 'messages' | 'count_tokens';

/**
 * Throws at the first fault found, so the order of the checks decides which error a client sees
 * when a request has several. On success it returns the same object it was given, not a copy, with
 * any unknown fields still on it. Later helpers cast fields without looking again, so they depend
 * on the shape checks that run before them.
 */
export function validateMessagesRequest(body: unknown, mode: ValidationMode = 'messages'): MessagesRequest {
  if (!isObject(body)) throw invalidRequest('Expected a JSON object as the request body');
  if (body.model === undefined) throw invalidRequest('model: Field required');
  if (typeof body.model !== 'string' || body.model.length === 0)
    throw invalidRequest('model: Input should be a valid string');
  if (mode === 'messages') {
    if (body.max_tokens === undefined) throw invalidRequest('max_tokens: Field required');
    if (typeof body.max_tokens !== 'number' || !Number.isInteger(body.max_tokens)) {
      throw invalidRequest('max_tokens: Input should be a valid integer');
    }
    if (body.max_tokens < 1) throw invalidRequest('max_tokens: Input should be greater than or equal to 1');
  }
  if (body.messages === undefined) throw invalidRequest('messages: Field required');
  if (!Array.isArray(body.messages)) throw invalidRequest('messages: Input should be a valid list');
  if (body.messages.length === 0) throw invalidRequest('messages: at least one message is required');
  const count = body.messages.length;
  // Each message's shape is checked before any rule that compares messages, because the next two
  // checks read roles and block ids without testing their types.
  const messages = body.messages.map((m: unknown, i) => checkMessage(m, i, count));
  // Must come before the pairing check, which takes the neighbours of an assistant message to be
  // user messages and the reverse.
  checkTurnOrder(messages);
  checkToolPairing(messages);
  if (body.system !== undefined) checkSystem(body.system);
  // Stays undefined when the request has no tools, and checkToolChoice then refuses a choice that
  // names one.
  const tools = body.tools === undefined ? undefined : checkTools(body.tools);
  if (body.stream !== undefined && typeof body.stream !== 'boolean')
    throw invalidRequest('stream: Input should be a valid boolean');
  if (body.temperature !== undefined) {
    if (typeof body.temperature !== 'number' || body.temperature < 0 || body.temperature > 1) {
      throw invalidRequest('temperature: Input should be less than or equal to 1');
    }
  }
  if (body.stop_sequences !== undefined) {
    if (!Array.isArray(body.stop_sequences) || body.stop_sequences.some((s) => typeof s !== 'string')) {
      throw invalidRequest('stop_sequences: Input should be a valid list of strings');
    }
  }
  checkToolChoice(body.tool_choice, tools);
  // The cast adds no check of its own. With count_tokens, max_tokens can still be undefined here
  // despite its type.
  const request = body as unknown as MessagesRequest;
  checkThinking(body.thinking, request, mode);
  // Counted after every marker has passed checkCacheControl, so a malformed marker is reported as
  // such before the total is considered.
  const markers = countCacheControls(request);
  if (markers > MAX_CACHE_CONTROL_BLOCKS) {
    throw invalidRequest(
      `A maximum of ${MAX_CACHE_CONTROL_BLOCKS} blocks with cache_control may be provided. Found ${markers}.`,
    );
  }
  return request;
}

/**
 * Checks one message by itself; its position matters only for the empty content exception. The
 * count is passed in so that the last message can be recognised.
 */
function checkMessage(value: unknown, i: number, count: number): RequestMessage {
  const at = `messages.${i}`;
  if (!isObject(value)) throw invalidRequest(`${at}: Input should be a valid dictionary`);
  if (value.role !== 'user' && value.role !== 'assistant')
    throw invalidRequest(`${at}.role: Input should be 'user' or 'assistant'`);
  if (value.content === undefined) throw invalidRequest(`${at}.content: Field required`);
  // Only an assistant message in last place may have an empty string or empty list as content.
  // With three messages that means index 2; an empty one at index 1 is refused.
  const finalAssistant = value.role === 'assistant' && i === count - 1;
  if (typeof value.content === 'string') {
    if (value.content.length === 0 && !finalAssistant) throw emptyContent(i);
    return value as unknown as RequestMessage;
  }
  if (!Array.isArray(value.content))
    throw invalidRequest(`${at}.content: Input should be a valid string or list`);
  if (value.content.length === 0 && !finalAssistant) throw emptyContent(i);
  // The exception for empty content does not reach inside blocks: a text block holding an empty
  // string is refused even in the final assistant message.
  value.content.forEach((block: unknown, j) => checkBlock(block, `${at}.content.${j}`, MESSAGE_BLOCK_TYPES));
  return value as unknown as RequestMessage;
}

function emptyContent(i: number): Error {
  return invalidRequest(
    `messages.${i}: all messages must have non-empty content except for the optional final assistant message`,
  );
}

/**
 * Checks one content block against the types allowed where it stands, and calls itself for blocks
 * inside a tool result. The path in `at` grows with the nesting, for example
 * messages.2.content.0.content.1, so the error points at the inner block.
 */
function checkBlock(value: unknown, at: string, allowed: Set<string>): void {
  if (!isObject(value)) throw invalidRequest(`${at}: Input should be a valid dictionary`);
  const type = value.type;
  if (typeof type !== 'string')
    throw invalidRequest(`${at}: Unable to extract tag using discriminator 'type'`);
  if (!allowed.has(type)) {
    throw invalidRequest(
      `${at}: Input tag '${type}' found using 'type' does not match any of the expected tags: ${[...allowed].join(', ')}`,
    );
  }
  // Done before the switch so that it also covers block types that have no case there.
  if (value.cache_control !== undefined) checkCacheControl(value.cache_control, `${at}.cache_control`);
  switch (type) {
    case 'text':
      if (typeof value.text !== 'string') throw invalidRequest(`${at}.text: Field required`);
      if (value.text.length === 0) throw invalidRequest('messages: text content blocks must be non-empty');
      break;
    case 'tool_use':
      if (typeof value.id !== 'string' || value.id.length === 0)
        throw invalidRequest(`${at}.id: Field required`);
      if (typeof value.name !== 'string' || value.name.length === 0)
        throw invalidRequest(`${at}.name: Field required`);
      if (!isObject(value.input)) throw invalidRequest(`${at}.input: Input should be a valid dictionary`);
      break;
    // A tool result may leave out its content altogether; null is refused, since it is neither
    // undefined, a string nor a list.
    case 'tool_result':
      if (typeof value.tool_use_id !== 'string') throw invalidRequest(`${at}.tool_use_id: Field required`);
      if (Array.isArray(value.content)) {
        value.content.forEach((inner: unknown, k) =>
          checkBlock(inner, `${at}.content.${k}`, TOOL_RESULT_BLOCK_TYPES),
        );
      } else if (value.content !== undefined && typeof value.content !== 'string') {
        throw invalidRequest(`${at}.content: Input should be a valid string or list`);
      }
      break;
    case 'thinking':
      if (typeof value.thinking !== 'string') throw invalidRequest(`${at}.thinking: Field required`);
      if (typeof value.signature !== 'string') throw invalidRequest(`${at}.signature: Field required`);
      break;
    case 'redacted_thinking':
      if (typeof value.data !== 'string') throw invalidRequest(`${at}.data: Field required`);
      break;
  }
}

/**
 * Accepts a missing ttl. A null marker is refused too, because callers skip this check only for
 * undefined.
 */
function checkCacheControl(value: unknown, at: string): void {
  if (!isObject(value) || value.type !== 'ephemeral')
    throw invalidRequest(`${at}.type: Input should be 'ephemeral'`);
  if (value.ttl !== undefined && value.ttl !== '5m' && value.ttl !== '1h')
    throw invalidRequest(`${at}.ttl: Input should be '5m' or '1h'`);
}

/**
 * The loop starts at 1 and compares each role with the one before it. As only two roles can get
 * this far, no equal neighbours means strict alternation from the opening user message.
 */
function checkTurnOrder(messages: RequestMessage[]): void {
  if (messages[0]?.role !== 'user') throw invalidRequest('messages: first message must use the "user" role');
  for (let i = 1; i < messages.length; i++) {
    const role = messages[i]?.role;
    if (role === messages[i - 1]?.role) {
      throw invalidRequest(
        `messages: roles must alternate between "user" and "assistant", but found multiple "${role}" roles in a row`,
      );
    }
  }
}

/**
 * Gives an empty list for string content and for a missing message, so callers can look before the
 * first or after the last message without a test of their own.
 */
function blocksOf(message: RequestMessage | undefined): RequestBlock[] {
  return message && Array.isArray(message.content) ? message.content : [];
}

/**
 * Checks tool calls and results in both directions. An assistant message looks forward, so that
 * each call has an answer; a user message looks back, so that each result has a call. Only the
 * adjacent message counts: a result that comes two messages later does not satisfy the call.
 */
function checkToolPairing(messages: RequestMessage[]): void {
  messages.forEach((message, i) => {
    const blocks = blocksOf(message);
    if (message.role === 'assistant') {
      const ids: string[] = [];
      blocks.forEach((block, j) => {
        if (block.type !== 'tool_use') return;
        const id = block.id as string;
        // The list starts empty for each assistant message, so the same id may appear again in a
        // later turn.
        if (ids.includes(id))
          throw invalidRequest(`messages.${i}.content.${j}: \`tool_use\` ids must be unique`);
        ids.push(id);
      });
      const next = messages[i + 1];
      // Calls in the last message have no answer yet and are let through.
      if (ids.length === 0 || !next) return;
      const answered = new Set(
        blocksOf(next)
          .filter((b) => b.type === 'tool_result')
          .map((b) => b.tool_use_id as string),
      );
      // For calls a and b followed by a message that answers only a, this leaves b and the request
      // is refused. Extra blocks in the answering message do not matter here.
      const missing = ids.filter((id) => !answered.has(id));
      if (missing.length > 0) {
        throw invalidRequest(
          `messages.${i + 1}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${missing.join(', ')}. ` +
            'Each `tool_use` block must have a corresponding `tool_result` block in the next message.',
        );
      }
      return;
    }
    // For the first message the index is -1, so nothing is offered and any tool result there is
    // refused.
    const offered = new Set(
      blocksOf(messages[i - 1])
        .filter((b) => b.type === 'tool_use')
        .map((b) => b.id as string),
    );
    blocks.forEach((block, j) => {
      // Two results for the same call both pass, since the set is only read and not used up.
      if (block.type !== 'tool_result' || offered.has(block.tool_use_id as string)) return;
      throw invalidRequest(
        `messages.${i}.content.${j}: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${String(block.tool_use_id)}. ` +
          'Each `tool_result` block must have a corresponding `tool_use` block in the previous message.',
      );
    });
  });
}

/**
 * Any string passes, even an empty one, while a list may hold only non-empty text blocks.
 */
function checkSystem(system: unknown): void {
  if (typeof system === 'string') return;
  if (!Array.isArray(system)) throw invalidRequest('system: Input should be a valid string or list');
  system.forEach((block: unknown, i) => checkBlock(block, `system.${i}`, new Set(['text'])));
}

/**
 * Checks each tool and then its name against those already seen. Server tools and custom tools
 * share one set of names, and names that differ only in case count as different.
 */
function checkTools(value: unknown): RequestTool[] {
  if (!Array.isArray(value)) throw invalidRequest('tools: Input should be a valid list');
  const names = new Set<string>();
  value.forEach((tool: unknown, i) => {
    const at = `tools.${i}`;
    if (!isObject(tool)) throw invalidRequest(`${at}: Input should be a valid dictionary`);
    if (typeof tool.name !== 'string' || !TOOL_NAME_PATTERN.test(tool.name)) {
      throw invalidRequest(`${at}.name: String should match pattern '${TOOL_NAME_PATTERN.source}'`);
    }
    // The whole type must match, including exactly eight digits at the end, so a known tool name
    // without that suffix is refused as an unknown tag.
    const isServerTool = typeof tool.type === 'string' && SERVER_TOOL_TYPE.test(tool.type);
    if (tool.type !== undefined && tool.type !== 'custom' && !isServerTool) {
      throw invalidRequest(
        `${at}: Input tag '${String(tool.type)}' found using 'type' does not match any of the expected tags`,
      );
    }
    // A missing type and 'custom' are handled alike: both need a schema whose own type is
    // 'object'. Server tools skip this.
    if (!isServerTool && (!isObject(tool.input_schema) || tool.input_schema.type !== 'object')) {
      throw invalidRequest(`${at}.custom.input_schema: Field required`);
    }
    if (tool.cache_control !== undefined) checkCacheControl(tool.cache_control, `${at}.cache_control`);
    if (names.has(tool.name)) throw invalidRequest('tools: Tool names must be unique.');
    names.add(tool.name);
  });
  return value as RequestTool[];
}

function checkToolChoice(value: unknown, tools: RequestTool[] | undefined): void {
  if (value === undefined) return;
  if (!isObject(value) || !['auto', 'any', 'tool', 'none'].includes(String(value.type))) {
    throw invalidRequest("tool_choice.type: Input should be 'auto', 'any', 'tool' or 'none'");
  }
  // With no tools the optional call gives undefined, so naming a tool is refused then as well.
  // 'any' is not checked against the list.
  if (value.type === 'tool' && !tools?.some((t) => t.name === value.name)) {
    throw invalidRequest(`tool_choice: Tool '${String(value.name)}' not found in provided tools`);
  }
}

/**
 * Checks the thinking settings, then the limits they put on temperature and on the last assistant
 * turn. It runs late because it reads max_tokens, temperature and message blocks as already
 * checked values.
 */
function checkThinking(value: unknown, request: MessagesRequest, mode: ValidationMode): void {
  if (value === undefined) return;
  if (!isObject(value) || !['enabled', 'disabled', 'adaptive'].includes(String(value.type))) {
    throw invalidRequest("thinking.type: Input should be 'enabled', 'disabled' or 'adaptive'");
  }
  // Leaves before the temperature and turn rules, so those hold for both 'enabled' and 'adaptive'.
  if (value.type === 'disabled') return;
  if (value.type === 'enabled') {
    const budget = value.budget_tokens;
    if (typeof budget !== 'number' || !Number.isInteger(budget))
      throw invalidRequest('thinking.enabled.budget_tokens: Field required');
    if (budget < MIN_THINKING_BUDGET_TOKENS) {
      throw invalidRequest(
        `thinking.enabled.budget_tokens: Input should be greater than or equal to ${MIN_THINKING_BUDGET_TOKENS}`,
      );
    }
    // The budget must be strictly smaller: with a budget of 2048, max_tokens of 2048 is refused
    // and 2049 passes.
    if (mode === 'messages' && request.max_tokens <= budget) {
      throw invalidRequest('`max_tokens` must be greater than `thinking.budget_tokens`.');
    }
  }
  // Leaving temperature out is fine; 0.7 or 0 passes the general range check but fails here.
  if (request.temperature !== undefined && request.temperature !== 1) {
    throw invalidRequest('`temperature` may only be set to 1 when thinking is enabled.');
  }
  // A tool loop must hand back the thinking that led to its tool calls; dropping it is a client fault.
  const lastAssistant = [...request.messages.entries()].reverse().find(([, m]) => m.role === 'assistant');
  // The search runs from the end, so only the most recent assistant message is held to this rule
  // and earlier ones may lack their thinking.
  if (!lastAssistant) return;
  const [i, message] = lastAssistant;
  const blocks = blocksOf(message);
  const first = blocks[0];
  // String content gives no blocks and so no tool calls. Without a tool call the message may start
  // with any block.
  if (!blocks.some((b) => b.type === 'tool_use') || !first) return;
  if (first.type !== 'thinking' && first.type !== 'redacted_thinking') {
    throw invalidRequest(
      `messages.${i}.content.0.type: Expected \`thinking\` or \`redacted_thinking\`, but found \`${first.type}\`. ` +
        'When `thinking` is enabled, a final `assistant` message must start with a thinking block ' +
        '(preceding the lastmost set of `tool_use` and `tool_result` blocks). ' +
        'We recommend you include thinking blocks from previous turns. To avoid this requirement, disable `thinking`.',
    );
  }
}

/**
 * Adds up the markers on tools, system blocks, message blocks and blocks inside tool results. Two
 * marked tools, one marked system block and a marked tool result holding one marked text block
 * make 2 + 1 + 1 + 1 = 5, which is over the limit.
 */
export function countCacheControls(request: MessagesRequest): number {
  let count = 0;
  for (const tool of request.tools ?? []) if (tool.cache_control) count++;
  if (Array.isArray(request.system)) for (const block of request.system) if (block.cache_control) count++;
  for (const message of request.messages) {
    for (const block of blocksOf(message)) {
      if (block.cache_control) count++;
      // A tool result and the blocks within it count separately.
      if (block.type === 'tool_result' && Array.isArray(block.content)) {
        for (const inner of block.content as RequestBlock[])
          if (isObject(inner) && inner.cache_control) count++;
      }
    }
  }
  return count;
}
