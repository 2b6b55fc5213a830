/*
 * Checks a running stack's imitation of the Anthropic Messages API from outside, over raw HTTP
 * where the wire format matters and through the official SDK where a client's view matters. A
 * typical test takes a fresh key, queues turns for it, sends requests with that key, and then
 * inspects the answers or the recorded requests. The stack is shared by the whole file, so the key
 * is what separates one test's turns, records and prompt cache from another's. Turns are consumed
 * in the order they were queued, so the order of requests inside a test decides which answer they
 * get.
 */
import Anthropic from '@anthropic-ai/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../server';
import { recordedRequests, scriptTurns } from './test-support';

/**
 * Assigned in beforeAll, so it can be read inside tests and helpers at call time but not while the
 * describe blocks are being collected. The tables passed to it.each must therefore not use it.
 */
let stack: RunningStack;
let keyCounter = 0;

beforeAll(async () => {
  stack = await startStack();
});
// The result of stop() is returned rather than dropped, so if it is a promise vitest waits for the
// shutdown before finishing the file.
afterAll(() => stack.stop());

/** Every test uses its own key, as parallel tests sharing a stack must. */
function freshKey(): string {
  // The process id separates keys made by different processes, the counter those made within this
  // module. The increment comes first, so the first key ends in 1.
  return `test-key-${process.pid}-${++keyCounter}`;
}

/**
 * Retries are off unless a test asks for them. The SDK would otherwise retry 429 and 5xx answers
 * by itself, and a retry takes the next queued turn, so a scripted failure would be hidden and the
 * script used up too early.
 */
function client(
  key: string,
  options: { maxRetries?: number; defaultHeaders?: Record<string, string> } = {},
): Anthropic {
  return new Anthropic({
    apiKey: key,
    baseURL: `${stack.url}/anthropic`,
    maxRetries: options.maxRetries ?? 0,
    defaultHeaders: options.defaultHeaders,
  });
}

const script = (key: string, turns: unknown[]): Promise<void> => scriptTurns(stack.url, key, turns);
/**
 * The type argument describes the body fields for the compiler; nothing verifies it at run time.
 * Entries come in the order they were recorded, which is why tests can address them by index.
 */
const recorded = (key: string) =>
  recordedRequests<{ messages: unknown[]; max_tokens?: number }>(stack.url, key);

/**
 * Bypasses the SDK so that tests can send what it would not and read the bytes it would hide. A
 * string body goes out untouched, which is how malformed JSON gets through; other values are
 * serialized. With an undefined key the x-api-key header is left out altogether instead of being
 * sent empty.
 */
async function rawPost(key: string | undefined, body: unknown, path = '/v1/messages'): Promise<Response> {
  return fetch(`${stack.url}/anthropic${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'anthropic-version': '2023-06-01',
      ...(key ? { 'x-api-key': key } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Works on a complete response body, not on partial chunks: events are separated by a blank line,
 * and the empty piece after the last separator is dropped. A missing event line gives an empty
 * name and a missing data line an empty object, so such defects surface in the caller's
 * assertions. Data that is not valid JSON throws.
 */
function sseEvents(text: string): Array<{ event: string; data: Record<string, unknown> }> {
  return text
    .split('\n\n')
    .filter((chunk) => chunk.trim())
    .map((chunk) => {
      const event = /^event: (.+)$/m.exec(chunk)?.[1] ?? '';
      const data = JSON.parse(/^data: (.+)$/m.exec(chunk)?.[1] ?? '{}') as Record<string, unknown>;
      return { event, data };
    });
}

const MODEL = 'claude-sonnet-4-5-20250929';
/**
 * Long enough to be cut into several deltas. It has 95 characters, which at one token per four
 * characters, rounded up, makes 24 tokens (95 / 4 = 23.75).
 */
const LONG_TEXT =
  'The checkout service failed three times in a row while the payment provider was slow to answer.';

describe('streaming', () => {
  it('sends the event sequence of the real API, with text in several deltas', async () => {
    const key = freshKey();
    await script(key, [LONG_TEXT]);
    const res = await rawPost(key, {
      model: MODEL,
      max_tokens: 200,
      stream: true,
      messages: [{ role: 'user', content: 'status?' }],
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('request-id')).toMatch(/^req_/);
    const events = sseEvents(await res.text());
    // The event name is carried twice, in the SSE event line and in the JSON type field, and
    // clients may rely on either, so the two must agree.
    for (const { event, data } of events) expect(data.type).toBe(event);
    // Deltas are taken out because their number depends on how the text is cut. What remains has a
    // fixed order that can be compared exactly.
    const names = events.map((e) => e.event).filter((e) => e !== 'content_block_delta');
    expect(names).toEqual([
      'message_start',
      'ping',
      'content_block_start',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    const deltas = events
      .filter((e) => e.event === 'content_block_delta')
      .map((e) => e.data.delta as { type: string; text: string });
    expect(deltas.length).toBeGreaterThan(2);
    expect(deltas.map((d) => d.text).join('')).toBe(LONG_TEXT);
    // message_start carries the message before anything is generated: no content and a null
    // stop_reason, but the input token count is already known. The stop reason follows later, in
    // message_delta.
    const start = events[0]!.data.message as {
      content: unknown[];
      stop_reason: unknown;
      usage: { input_tokens: number };
    };
    expect(start).toMatchObject({ content: [], stop_reason: null });
    expect(start.usage.input_tokens).toBeGreaterThan(0);
    expect(events.find((e) => e.event === 'message_delta')!.data).toMatchObject({
      delta: { stop_reason: 'end_turn', stop_sequence: null },
    });
  });

  it('lets the SDK stream text and assemble the final message', async () => {
    const key = freshKey();
    await script(key, [LONG_TEXT]);
    const stream = client(key).messages.stream({
      model: MODEL,
      max_tokens: 200,
      messages: [{ role: 'user', content: 'status?' }],
    });
    const pieces: string[] = [];
    // The listener is attached before the first await, so no delta can arrive ahead of it.
    stream.on('text', (text) => pieces.push(text));
    const message = await stream.finalMessage();
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.join('')).toBe(LONG_TEXT);
    expect(message).toMatchObject({
      role: 'assistant',
      model: MODEL,
      stop_reason: 'end_turn',
      content: [{ type: 'text', text: LONG_TEXT }],
    });
    // The reported output follows the same estimate as the input: 95 characters give 24 tokens.
    expect(message.usage.output_tokens).toBe(Math.ceil(LONG_TEXT.length / 4));
  });

  it('splits tool input JSON into several pieces that the SDK reassembles, and accepts the tool result back', async () => {
    const key = freshKey();
    // Quotes, braces, a newline, backticks and nesting are there to strain the splitting: a piece
    // may end inside an escape sequence or a string, so the pieces are valid JSON only once
    // joined.
    const input = {
      title: 'Checkout "fails" on {retry}',
      body: 'line one\nline two ```',
      severity: 'high',
      labels: ['a', 'b'],
      nested: { n: 1 },
    };
    await script(key, [
      {
        content: [
          { type: 'text', text: 'Filing it.' },
          { type: 'tool_use', name: 'create_github_issue', input },
        ],
      },
      'Done.',
    ]);
    const raw = await rawPost(key, {
      model: MODEL,
      max_tokens: 500,
      stream: true,
      messages: [{ role: 'user', content: 'go' }],
    });
    // Optional chaining is needed because events such as ping have no delta at all, and the delta
    // of message_delta has no type. Text deltas are excluded by the comparison, which leaves the
    // fragments of the tool input in order.
    const pieces = sseEvents(await raw.text())
      .filter((e) => (e.data.delta as { type?: string } | undefined)?.type === 'input_json_delta')
      .map((e) => (e.data.delta as { partial_json: string }).partial_json);
    // Empty fragments do not count as proof of splitting, though they do no harm when the pieces
    // are joined.
    expect(pieces.filter((p) => p.length > 0).length).toBeGreaterThan(2);
    expect(JSON.parse(pieces.join(''))).toEqual(input);

    // The same turn again through the SDK, which must rebuild the input from the pieces.
    await fetch(`${stack.url}/_control/model/script?key=${key}`, { method: 'DELETE' });
    await script(key, [{ content: [{ type: 'tool_use', name: 'create_github_issue', input }] }, 'Done.']);
    const api = client(key);
    const first = await api.messages
      .stream({ model: MODEL, max_tokens: 500, messages: [{ role: 'user', content: 'go' }] })
      .finalMessage();
    expect(first.stop_reason).toBe('tool_use');
    const use = first.content.find((b) => b.type === 'tool_use');
    // The scripted block names no id, so the one seen here was generated by the stack. The test
    // has to read it from the answer to be able to refer to it below.
    expect(use).toMatchObject({ name: 'create_github_issue', input, id: expect.stringMatching(/^toolu_/) });
    // Sends the assistant content back unchanged, followed directly by a result with the same id.
    // Both matter: an unknown id, or a tool_use with no result in the next message, is refused
    // with a 400.
    const second = await api.messages.create({
      model: MODEL,
      max_tokens: 500,
      messages: [
        { role: 'user', content: 'go' },
        { role: 'assistant', content: first.content },
        {
          role: 'user',
          content: [
            {
              type: 'tool_result',
              tool_use_id: use!.type === 'tool_use' ? use!.id : '',
              content: '{"number":1}',
            },
          ],
        },
      ],
    });
    expect(second.content).toEqual([{ type: 'text', text: 'Done.' }]);
  });

  it('sends thinking with a signature only when the request enables thinking', async () => {
    const key = freshKey();
    const thinkingTurn = {
      content: [
        { type: 'thinking', thinking: 'The errors share one cause.' },
        { type: 'text', text: 'One cause.' },
      ],
    };
    // Three requests follow, in this order: thinking enabled, thinking left out, thinking enabled
    // again. The same turn is queued twice so that the first two answers differ through the
    // request alone.
    await script(key, [thinkingTurn, thinkingTurn, 'Plain answer.']);
    const api = client(key);
    // 1024 is the smallest budget the validator accepts, and max_tokens must be larger than it,
    // hence 2048 in the requests. The const assertion keeps type as the literal 'enabled', which
    // the SDK's parameter type requires.
    const thinking = { type: 'enabled', budget_tokens: 1024 } as const;
    const stream = api.messages.stream({
      model: MODEL,
      max_tokens: 2048,
      thinking,
      messages: [{ role: 'user', content: 'why?' }],
    });
    const thoughts: string[] = [];
    stream.on('thinking', (delta) => thoughts.push(delta));
    const withThinking = await stream.finalMessage();
    expect(thoughts.join('')).toBe('The errors share one cause.');
    // The scripted block has no signature, so this one is supplied by the stack. Just its length
    // is checked, at least 20 characters, as its content is of no concern to a client.
    expect(withThinking.content[0]).toMatchObject({
      type: 'thinking',
      thinking: 'The errors share one cause.',
      signature: expect.stringMatching(/.{20,}/),
    });

    // Same scripted content but no thinking parameter: the thinking block is left out of the
    // answer and the text block remains.
    const without = await api.messages.create({
      model: MODEL,
      max_tokens: 2048,
      messages: [{ role: 'user', content: 'why?' }],
    });
    expect(without.content).toEqual([{ type: 'text', text: 'One cause.' }]);

    // A turn without thinking still opens with a thinking block, as the real model always does.
    const added = await api.messages.create({
      model: MODEL,
      max_tokens: 2048,
      thinking,
      messages: [{ role: 'user', content: 'why?' }],
    });
    expect(added.content.map((b) => b.type)).toEqual(['thinking', 'text']);
  });

  it('records a stream the client cancelled as aborted and keeps serving', async () => {
    const key = freshKey();
    // Five copies make 475 characters, and the 30 ms pause between events keeps the stream open
    // long enough to be cancelled midway. The second turn proves afterwards that the key still
    // works.
    await script(key, [{ content: LONG_TEXT.repeat(5), delayMs: 30 }, 'after']);
    const api = client(key);
    const stream = api.messages.stream({
      model: MODEL,
      max_tokens: 1000,
      messages: [{ role: 'user', content: 'go' }],
    });
    // Waits for the first text so that the abort hits a stream already under way. Aborting at once
    // could cancel the request before the stack had seen it, leaving nothing to record.
    await new Promise<void>((resolve) => stream.once('text', () => resolve()));
    stream.abort();
    await expect(stream.finalMessage()).rejects.toThrow();
    const next = await api.messages.create({
      model: MODEL,
      max_tokens: 100,
      messages: [{ role: 'user', content: 'again' }],
    });
    // The cancelled turn counts as consumed although it was not delivered in full, so this request
    // gets the second one.
    expect(next.content).toEqual([{ type: 'text', text: 'after' }]);
    // The client knows of its abort at once, while the server learns of it when the connection
    // closes. The flag is therefore polled for up to five seconds instead of read once.
    await expect.poll(async () => (await recorded(key))[0]?.aborted, { timeout: 5000 }).toBe(true);
    expect((await recorded(key))[1]?.aborted).toBe(false);
  });

  // Once streaming has begun the HTTP status is already 200, so the failure can reach the client
  // only as an error event. The SDK must turn that into a rejection, here after one content delta,
  // with 529 reported as overloaded_error.
  it('fails inside the stream when a turn asks for it', async () => {
    const key = freshKey();
    await script(key, [
      { content: LONG_TEXT, error: { status: 529, inStream: true, afterDeltas: 1, message: 'Overloaded' } },
    ]);
    const stream = client(key).messages.stream({
      model: MODEL,
      max_tokens: 500,
      messages: [{ role: 'user', content: 'go' }],
    });
    await expect(stream.finalMessage()).rejects.toMatchObject({
      error: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
    });
  });
});

describe('prompt caching', () => {
  // Both blocks are marked, so each ends a cacheable prefix. The first is 28 characters repeated
  // 40 times, 1120 in all or 280 estimated tokens, which alone exceeds the threshold of 100
  // checked below; the second adds 8.
  const system = [
    {
      type: 'text' as const,
      text: 'You are a monitoring agent. '.repeat(40),
      cache_control: { type: 'ephemeral' as const },
    },
    {
      type: 'text' as const,
      text: 'No codebase context available.',
      cache_control: { type: 'ephemeral' as const },
    },
  ];
  const tools = [
    {
      name: 'read_log_file',
      description: 'Read lines',
      input_schema: { type: 'object' as const, properties: {} },
    },
  ];

  // Builds the history of an agent loop: one user message, then a tool_use and its tool_result per
  // turn, so conversation(2) has five messages. The marker sits on the newest result alone. A
  // longer history repeats the shorter one block for block apart from that marker, and since
  // markers are left out of the prefix hash, the earlier cache entry still matches. Together with
  // the two system markers this makes three, within the limit of four.
  function conversation(turns: number): Anthropic.MessageParam[] {
    const messages: Anthropic.MessageParam[] = [{ role: 'user', content: 'Check the logs.' }];
    for (let i = 0; i < turns; i++) {
      messages.push({
        role: 'assistant',
        content: [{ type: 'tool_use', id: `toolu_${i}`, name: 'read_log_file', input: { offset: i * 10 } }],
      });
      messages.push({
        role: 'user',
        content: [
          {
            type: 'tool_result',
            tool_use_id: `toolu_${i}`,
            content: `{"lines":["line ${i}"]}`,
            ...(i === turns - 1 ? { cache_control: { type: 'ephemeral' as const } } : {}),
          },
        ],
      });
    }
    return messages;
  }

  it('writes a prefix the first time, reads it afterwards, and follows the marker as it moves', async () => {
    const key = freshKey();
    await script(key, ['one', 'two', 'three']);
    const api = client(key);
    const ask = (turns: number) =>
      api.messages.create({ model: MODEL, max_tokens: 100, system, tools, messages: conversation(turns) });
    // Takes the same system, tools and messages as ask, because the total it returns is compared
    // with the sum of the usage parts.
    const count = async (turns: number) =>
      (await api.messages.countTokens({ model: MODEL, system, tools, messages: conversation(turns) }))
        .input_tokens;

    const first = await ask(1);
    expect(first.usage.cache_read_input_tokens).toBe(0);
    expect(first.usage.cache_creation_input_tokens).toBeGreaterThan(100);
    // Caching divides the prompt but must not change its size. The last block is marked, so the
    // whole prompt is written: by the estimate 25 for the tool, 288 for the system blocks and 4 +
    // 7 + 5 for the messages, 329 in all, with nothing left as uncached input.
    expect(first.usage.input_tokens + (first.usage.cache_creation_input_tokens ?? 0)).toBe(await count(1));

    const again = await ask(1);
    // An identical request finds its last breakpoint fresh, so what was written before is now read
    // in full and nothing new is written.
    expect(again.usage).toMatchObject({
      cache_read_input_tokens: first.usage.cache_creation_input_tokens,
      cache_creation_input_tokens: 0,
    });

    // The next turn of the loop: the marker moved to the newest tool result, the earlier prefix is read.
    const next = await ask(2);
    // The new breakpoint has no entry yet. The search steps back from it, over the new tool_use,
    // to the previous result two blocks earlier and finds that prefix: 329 tokens are read and the
    // two new blocks, 7 + 5 = 12, are written.
    expect(next.usage.cache_read_input_tokens).toBe(first.usage.cache_creation_input_tokens);
    expect(next.usage.cache_creation_input_tokens).toBeGreaterThan(0);
    expect(
      next.usage.input_tokens +
        (next.usage.cache_read_input_tokens ?? 0) +
        (next.usage.cache_creation_input_tokens ?? 0),
    ).toBe(await count(2));

    // Another key has a cache of its own.
    const other = freshKey();
    await script(other, ['x']);
    const elsewhere = await client(other).messages.create({
      model: MODEL,
      max_tokens: 100,
      system,
      tools,
      messages: conversation(1),
    });
    // The prompt is the same as in the first request, so a shared cache would show a read here.
    // The full write shows that entries belong to a key.
    expect(elsewhere.usage).toMatchObject({
      cache_read_input_tokens: 0,
      cache_creation_input_tokens: first.usage.cache_creation_input_tokens,
    });
  });

  it('lets a turn override the usage it reports', async () => {
    const key = freshKey();
    // The override is partial: a turn may give some usage fields and leave out the rest. The
    // values are far from what this tiny prompt would be estimated at, so they can come from
    // nowhere but the script.
    await script(key, [{ content: 'ok', usage: { input_tokens: 1234, cache_read_input_tokens: 99 } }]);
    const message = await client(key)
      .messages.stream({ model: MODEL, max_tokens: 100, messages: [{ role: 'user', content: 'go' }] })
      .finalMessage();
    expect(message.usage).toMatchObject({ input_tokens: 1234, cache_read_input_tokens: 99 });
  });
});

describe('errors on demand', () => {
  it('answers 429 with retry-after, which the SDK honours before retrying', async () => {
    const key = freshKey();
    await script(key, [{ error: { status: 429, retryAfter: 1, message: 'Slow down' } }, 'Recovered.']);
    const started = Date.now();
    // One retry is allowed, just enough for the second queued turn to answer the repeated request.
    const message = await client(key, { maxRetries: 1 })
      .messages.stream({ model: MODEL, max_tokens: 100, messages: [{ role: 'user', content: 'go' }] })
      .finalMessage();
    expect(message.content).toEqual([{ type: 'text', text: 'Recovered.' }]);
    // The scripted wait is one second. The bound of 900 ms leaves some slack for timers while
    // still ruling out an immediate retry.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    const requests = await recorded(key);
    // The failed attempt and its retry are separate requests, so two entries are recorded, and
    // both were answered by a scripted turn.
    expect(requests.map((r) => [r.status, r.source])).toEqual([
      [429, 'script'],
      [200, 'script'],
    ]);
  });

  // The script gives a status without a type, so the type checked here must be derived from the
  // status. APIError is the base class of the SDK's HTTP errors, so for 529 the type string is the
  // more telling check.
  it.each([
    [429, 'rate_limit_error', Anthropic.RateLimitError],
    [529, 'overloaded_error', Anthropic.APIError],
    [500, 'api_error', Anthropic.InternalServerError],
  ])('answers a scripted %i as the SDK error with type %s', async (status, type, ErrorClass) => {
    const key = freshKey();
    await script(key, [{ error: { status, retryAfter: 7 } }]);
    // The rejection is turned into a value so that several properties can be examined. If the call
    // succeeded instead, failure would be a message and the instance check would fail.
    const failure = await client(key)
      .messages.create({ model: MODEL, max_tokens: 100, messages: [{ role: 'user', content: 'go' }] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ErrorClass);
    const apiError = failure as InstanceType<typeof Anthropic.APIError>;
    expect(apiError.status).toBe(status);
    expect(apiError.headers?.get('retry-after')).toBe('7');
    expect(apiError.requestID).toMatch(/^req_/);
    expect(apiError.error).toMatchObject({ type: 'error', error: { type } });
  });
});

describe('request validation', () => {
  const user = { role: 'user', content: 'hi' };
  // Thinking comes before the tool call, as is required when thinking is enabled. One case below
  // picks content[1], the bare tool call, to build a loop that lost its thinking block.
  const toolUse = {
    role: 'assistant',
    content: [
      { type: 'thinking', thinking: 't', signature: 's' },
      { type: 'tool_use', id: 'toolu_1', name: 'read_log_file', input: {} },
    ],
  };
  const marked = (n: number) => ({ type: 'text', text: `block ${n}`, cache_control: { type: 'ephemeral' } });
  // 2048 serves both sides of the budget rule: it is above a budget of 1024, and it equals the
  // budget of 2048 in the case showing that equality is refused.
  const base = { model: MODEL, max_tokens: 2048 };

  // Rows hold a name for the test title, the body to send and a pattern for the error message. The
  // bodies go through rawPost because the point is what the server refuses, and the first one is a
  // string so that it arrives as broken JSON.
  it.each([
    ['malformed JSON', '{"model":', /parsing the body/],
    ['a missing model', { max_tokens: 10, messages: [user] }, /^model: Field required/],
    ['a missing max_tokens', { model: MODEL, messages: [user] }, /^max_tokens: Field required/],
    ['a missing messages list', { ...base }, /^messages: Field required/],
    ['an empty messages list', { ...base, messages: [] }, /at least one message/],
    [
      'an assistant first',
      { ...base, messages: [{ role: 'assistant', content: 'hi' }, user] },
      /first message must use the "user" role/,
    ],
    [
      'two user turns in a row',
      { ...base, messages: [user, user] },
      /roles must alternate .* multiple "user" roles/,
    ],
    [
      'an empty text block',
      { ...base, messages: [{ role: 'user', content: [{ type: 'text', text: '' }] }] },
      /text content blocks must be non-empty/,
    ],
    [
      'a tool_result without its tool_use',
      {
        ...base,
        messages: [
          user,
          { role: 'assistant', content: 'ok' },
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_9', content: 'x' }] },
        ],
      },
      /unexpected `tool_use_id` found in `tool_result` blocks: toolu_9/,
    ],
    [
      'a tool_use left without its tool_result',
      {
        ...base,
        messages: [
          user,
          { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'x', input: {} }] },
          user,
        ],
      },
      /`tool_use` ids were found without `tool_result` blocks immediately after: toolu_1/,
    ],
    [
      'five cache_control blocks',
      { ...base, system: [1, 2, 3, 4, 5].map(marked), messages: [user] },
      /maximum of 4 blocks with cache_control .* Found 5/,
    ],
    [
      'a thinking budget under 1024',
      { ...base, thinking: { type: 'enabled', budget_tokens: 100 }, messages: [user] },
      /budget_tokens: Input should be greater than or equal to 1024/,
    ],
    [
      'max_tokens not above the thinking budget',
      { ...base, thinking: { type: 'enabled', budget_tokens: 2048 }, messages: [user] },
      /`max_tokens` must be greater than `thinking.budget_tokens`/,
    ],
    [
      'a tool loop that dropped its thinking block',
      {
        ...base,
        thinking: { type: 'enabled', budget_tokens: 1024 },
        messages: [
          user,
          { role: 'assistant', content: [toolUse.content[1]] },
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'x' }] },
        ],
      },
      /must start with a thinking block/,
    ],
    [
      'a tool without input_schema',
      { ...base, tools: [{ name: 'read_log_file' }], messages: [user] },
      /input_schema: Field required/,
    ],
  ])('refuses %s with invalid_request_error', async (_name, body, message) => {
    const key = freshKey();
    // This turn is bait: it must still be in the queue after the refusal.
    await script(key, ['should not be used']);
    const res = await rawPost(key, body);
    expect(res.status).toBe(400);
    expect(res.headers.get('request-id')).toMatch(/^req_/);
    const answer = (await res.json()) as { type: string; error: { type: string; message: string } };
    expect(answer).toMatchObject({ type: 'error', error: { type: 'invalid_request_error' } });
    expect(answer.error.message).toMatch(message);
    // A refused request never reaches the model, so it must not use up a scripted turn.
    const pending = (await (await fetch(`${stack.url}/_control/model/script?key=${key}`)).json()) as {
      pending: number;
    };
    expect(pending.pending).toBe(1);
    // Refused requests are recorded as well, with the validator as their source, so a test can
    // find out what a faulty client sent.
    expect((await recorded(key))[0]).toMatchObject({ status: 400, source: 'invalid' });
  });

  // The counterpart to the refusals, sitting right at the limits: three system markers and one on
  // the tool result make exactly four, and the budget is the minimum of 1024. The web search tool
  // has no input_schema, which is accepted because it is declared by its type as a server tool.
  it('accepts a well-formed tool loop with thinking, server tools and four cache markers', async () => {
    const key = freshKey();
    await script(key, ['fine']);
    const res = await rawPost(key, {
      ...base,
      thinking: { type: 'enabled', budget_tokens: 1024 },
      system: [marked(1), marked(2), marked(3)],
      tools: [
        { name: 'read_log_file', input_schema: { type: 'object', properties: {} } },
        { type: 'web_search_20250305', name: 'web_search' },
      ],
      messages: [
        user,
        toolUse,
        {
          role: 'user',
          content: [
            {
              type: 'tool_result',
              tool_use_id: 'toolu_1',
              content: 'x',
              cache_control: { type: 'ephemeral' },
            },
          ],
        },
      ],
    });
    expect(res.status).toBe(200);
  });

  // No turn is queued, since without a key there is no script to take one from.
  it('refuses a request without credentials with authentication_error', async () => {
    const res = await rawPost(undefined, { ...base, messages: [user] });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ type: 'error', error: { type: 'authentication_error' } });
  });
});

describe('scripts and records per key', () => {
  it('keeps the turns and records of parallel keys apart', async () => {
    const keys = [freshKey(), freshKey()];
    // The answers contain their key, so a turn delivered to the wrong caller would show up in the
    // text. Scripting finishes for both keys before any question is asked.
    await Promise.all(
      keys.map((key) =>
        script(
          key,
          [1, 2, 3].map((n) => `${key} answer ${n}`),
        ),
      ),
    );
    const answers = await Promise.all(
      keys.map(async (key) => {
        const api = client(key);
        const texts: string[] = [];
        // The two keys run side by side, but within a key the questions wait for one another.
        // Turns are handed out in order of arrival, so overlapping requests of one key could swap
        // answers.
        for (let n = 1; n <= 3; n++) {
          const message = await api.messages
            .stream({ model: MODEL, max_tokens: 100, messages: [{ role: 'user', content: `question ${n}` }] })
            .finalMessage();
          texts.push(message.content[0]?.type === 'text' ? message.content[0].text : '');
        }
        return texts;
      }),
    );
    keys.forEach((key, i) => expect(answers[i]).toEqual([1, 2, 3].map((n) => `${key} answer ${n}`)));
    for (const key of keys) {
      const requests = await recorded(key);
      expect(requests.map((r) => (r.body.messages[0] as { content: string }).content)).toEqual([
        'question 1',
        'question 2',
        'question 3',
      ]);
    }
  });

  it('records bodies and the headers that matter, with the Bearer token as key, and clears them on request', async () => {
    const token = freshKey();
    await script(token, ['ok']);
    // The null apiKey keeps the SDK from picking one up from the environment. The token then
    // travels solely as a Bearer Authorization header, and the stack must use it as the key for
    // both script and records.
    const api = new Anthropic({
      apiKey: null,
      authToken: token,
      baseURL: `${stack.url}/anthropic`,
      maxRetries: 0,
      defaultHeaders: { 'anthropic-beta': 'oauth-2025-04-20', 'x-request-id': 'c0ffee-1' },
    });
    const message = await api.messages.create({
      model: MODEL,
      max_tokens: 64,
      messages: [{ role: 'user', content: 'hello' }],
    });
    const [entry] = await recorded(token);
    // The SDK fills _request_id from the request-id response header, so equality here ties the
    // record to the very answer the client received.
    expect(entry).toMatchObject({
      requestId: message._request_id,
      status: 200,
      source: 'script',
      stream: false,
      headers: {
        'anthropic-beta': 'oauth-2025-04-20',
        'x-request-id': 'c0ffee-1',
        'anthropic-version': expect.any(String),
      },
      body: { model: MODEL, max_tokens: 64, messages: [{ role: 'user', content: 'hello' }] },
    });
    await fetch(`${stack.url}/_control/model/requests?key=${token}`, { method: 'DELETE' });
    // Records are cleared per key, and a key without records yields an empty list rather than an
    // error.
    expect(await recorded(token)).toEqual([]);
  });

  it('refuses a malformed script and answers unknown paths in the API error shape', async () => {
    // A tool_use block must have a name, so the script schema rejects this turn when it is
    // submitted, not later when a request would consume it.
    const bad = await fetch(`${stack.url}/_control/model/script`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'k', turns: [{ content: [{ type: 'tool_use' }] }] }),
    });
    expect(bad.status).toBe(400);
    // The empty body would be refused with 400 on the messages path, so a 404 shows that the
    // unknown path is what decides the answer.
    const missing = await rawPost('k', {}, '/v1/nothing');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ type: 'error', error: { type: 'not_found_error' } });
  });
});
