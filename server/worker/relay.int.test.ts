// The relay toward the real Anthropic API, checked against a small local upstream that records what it
// receives: the stack is started with ANTHROPIC_API_KEY and ANTHROPIC_BASE_URL pointing at it.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Anthropic from '@anthropic-ai/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintCloudIdToken, signUp } from '../../stack/identity';
import type { RunningStack } from '../../stack/server';
import { CLOUD_STORES, startStackOn } from '../../stack/cloud/test-support';

const UPSTREAM_KEY = 'sk-upstream-test-key';
const ADA = { uid: 'user-1', email: 'ada@example.com', name: 'Ada' };

/**
 * One request as it reached the upstream. `body` stays raw text, so a test that looks inside has
 * to parse it.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

describe.each(CLOUD_STORES)('on %s', (store) => {
  let upstream: Server;
  let stack: RunningStack;
  let seen: Seen[] = [];
  let upstreamClosed: Promise<void> = Promise.resolve();
  /** Called as request bytes reach the upstream. */
  let bodyArriving: () => void = () => {};
  /** Streams the upstream holds open (scenario "hold") until a test lets them finish. */
  const held: (() => void)[] = [];
  const release = (): void => {
    for (const finish of held.splice(0)) finish();
  };

  function sse(event: string, data: unknown): string {
    return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
  }

  const MESSAGE = {
    id: 'msg_1',
    type: 'message',
    role: 'assistant',
    model: 'claude-sonnet-4-5-20250929',
    content: [] as unknown[],
    stop_reason: null,
    stop_sequence: null,
    usage: { input_tokens: 12, output_tokens: 1 },
  };

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => {
        chunks.push(c);
        bodyArriving();
      });
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
        const request = (body ? JSON.parse(body) : {}) as {
          stream?: boolean;
          metadata?: { user_id?: string };
        };
        const scenario = request.metadata?.user_id ?? '';
        if (scenario === 'rate-limited') {
          res.writeHead(429, {
            'content-type': 'application/json',
            'retry-after': '17',
            'request-id': 'req_limited',
          });
          return res.end(
            JSON.stringify({ type: 'error', error: { type: 'rate_limit_error', message: 'slow down' } }),
          );
        }
        if (scenario === 'overloaded') {
          res.writeHead(529, { 'content-type': 'application/json', 'x-should-retry': 'false' });
          return res.end(
            JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }),
          );
        }
        if (!request.stream) {
          res.writeHead(200, { 'content-type': 'application/json', 'request-id': 'req_plain' });
          return res.end(
            JSON.stringify({
              ...MESSAGE,
              content: [{ type: 'text', text: 'plain answer' }],
              stop_reason: 'end_turn',
            }),
          );
        }
        res.writeHead(200, { 'content-type': 'text/event-stream', 'request-id': 'req_stream' });
        upstreamClosed = new Promise((resolve) => res.on('close', () => resolve()));
        res.write(sse('message_start', { type: 'message_start', message: MESSAGE }));
        res.write(
          sse('content_block_start', {
            type: 'content_block_start',
            index: 0,
            content_block: { type: 'text', text: '' },
          }),
        );
        res.write(
          sse('content_block_delta', {
            type: 'content_block_delta',
            index: 0,
            delta: { type: 'text_delta', text: 'Hello' },
          }),
        );
        const finish = (): void => {
          if (res.destroyed) return;
          res.write(
            sse('content_block_delta', {
              type: 'content_block_delta',
              index: 0,
              delta: { type: 'text_delta', text: ' world' },
            }),
          );
          res.write(sse('content_block_stop', { type: 'content_block_stop', index: 0 }));
          res.write(
            sse('message_delta', {
              type: 'message_delta',
              delta: { stop_reason: 'end_turn', stop_sequence: null },
              usage: { output_tokens: 5 },
            }),
          );
          res.write(sse('message_stop', { type: 'message_stop' }));
          res.end();
        };
        if (scenario === 'hold') held.push(finish);
        else finish();
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
    const saved = {
      key: process.env.ANTHROPIC_API_KEY,
      base: process.env.ANTHROPIC_BASE_URL,
      model: process.env.KESTRIN_STACK_MODEL,
    };
    process.env.KESTRIN_STACK_MODEL = 'anthropic';
    process.env.ANTHROPIC_API_KEY = UPSTREAM_KEY;
    process.env.ANTHROPIC_BASE_URL = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    try {
      stack = await startStackOn(store);
      await signUp(stack.url, ADA);
    } finally {
      for (const [name, value] of [
        ['ANTHROPIC_API_KEY', saved.key],
        ['ANTHROPIC_BASE_URL', saved.base],
        ['KESTRIN_STACK_MODEL', saved.model],
      ] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  afterAll(async () => {
    await stack.stop();
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  beforeEach(() => {
    seen = [];
  });

  const idToken = (nowMs = Date.now()): string => mintCloudIdToken(stack.context.keys, ADA, nowMs);

  /** Configured the way the app's Claude client is: Bearer ID token, no key of its own. */
  function client(authToken = idToken()): Anthropic {
    return new Anthropic({
      baseURL: `${stack.url}/worker/ai`,
      authToken,
      apiKey: null,
      maxRetries: 0,
      defaultHeaders: {
        'anthropic-beta': 'oauth-2025-04-20,interleaved-thinking-2025-05-14',
        'x-request-id': 'corr-123',
      },
    });
  }

  /** The upstream reads its scenario from `metadata.user_id`. */
  const ask = (scenario = ''): Anthropic.MessageCreateParamsNonStreaming => ({
    model: 'claude-sonnet-4-5-20250929',
    max_tokens: 64,
    messages: [{ role: 'user', content: 'hi' }],
    metadata: { user_id: scenario },
  });

  describe('model relay to the Anthropic API', () => {
    it('forwards a request with the stack key in place of the caller ID token', async () => {
      const answer = await client().messages.create(ask()).withResponse();
      expect(answer.data.content).toEqual([{ type: 'text', text: 'plain answer' }]);
      expect(answer.response.headers.get('request-id')).toBe('req_plain');

      const [request] = seen;
      expect(request?.method).toBe('POST');
      expect(request?.path).toBe('/v1/messages');
      expect(JSON.parse(request?.body ?? '{}')).toMatchObject({
        model: 'claude-sonnet-4-5-20250929',
        max_tokens: 64,
      });
      expect(request?.headers['x-api-key']).toBe(UPSTREAM_KEY);
      expect(request?.headers.authorization).toBeUndefined();
      expect(request?.headers['anthropic-version']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(request?.headers['x-request-id']).toBe('corr-123');
      // The Bearer beta is for this hop only; the others reach the model.
      expect(request?.headers['anthropic-beta']).toBe('interleaved-thinking-2025-05-14');
    });

    it('streams events through as they come, before the upstream has finished', async () => {
      const stream = client().messages.stream(ask('hold'));
      const texts: string[] = [];
      stream.on('text', (delta) => {
        texts.push(delta);
        // Only a relay that passes bytes on at once lets this first delta arrive while the upstream waits.
        if (texts.length === 1) release();
      });
      const final = await stream.finalMessage();
      expect(texts).toEqual(['Hello', ' world']);
      expect(final.content).toEqual([{ type: 'text', text: 'Hello world' }]);
      expect(final.usage.output_tokens).toBe(5);
    });

    it.each([
      ['rate-limited', 429, Anthropic.RateLimitError, { 'retry-after': '17', 'request-id': 'req_limited' }],
      ['overloaded', 529, Anthropic.APIError, { 'x-should-retry': 'false' }],
    ] as const)(
      'passes a %s answer through with its status and headers',
      async (scenario, status, errorClass, headers) => {
        const failure = await client()
          .messages.create(ask(scenario))
          .catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(errorClass);
        const apiError = failure as InstanceType<typeof Anthropic.APIError>;
        expect(apiError.status).toBe(status);
        for (const [name, value] of Object.entries(headers)) expect(apiError.headers?.get(name)).toBe(value);
      },
    );

    it.each([
      ['an expired ID token', () => idToken(Date.now() - 2 * 60 * 60 * 1000)],
      ['a token from another signer', () => idToken().replace(/\.[^.]+$/, '.c2lnbmF0dXJl')],
      ['no token', () => ''],
    ])('answers 401 for %s without calling the upstream', async (_name, token) => {
      const res = await fetch(`${stack.url}/worker/ai/v1/messages`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'anthropic-version': '2023-06-01',
          ...(token() ? { authorization: `Bearer ${token()}` } : {}),
        },
        body: JSON.stringify(ask()),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ type: 'error', error: { type: 'authentication_error' } });
      expect(seen).toEqual([]);
    });

    it.each([
      ['GET', '/v1/files', 404],
      ['GET', '/v1/models', 404],
      ['POST', '/v1/messages/batches', 404],
      ['GET', '/v1/messages', 405],
    ])('keeps %s %s, which is not the Messages API, from the upstream (%i)', async (method, path, status) => {
      const res = await fetch(`${stack.url}/worker/ai${path}`, {
        method,
        headers: { authorization: `Bearer ${idToken()}`, 'anthropic-version': '2023-06-01' },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ type: 'error' });
      expect(seen).toEqual([]);
    });

    const post = (body: string, headers: Record<string, string> = {}): Promise<Response> =>
      fetch(`${stack.url}/worker/ai/v1/messages`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${idToken()}`,
          'content-type': 'application/json',
          'anthropic-version': '2023-06-01',
          ...headers,
        },
        body,
      });
    const plain = JSON.stringify(ask());

    it.each([
      ['a model the operator does not offer', JSON.stringify({ ...ask(), model: 'claude-opus-4-1' }), {}],
      ['no model at all', JSON.stringify({ max_tokens: 8, messages: [] }), {}],
      [
        'an allowed model with a second, escaped "model" key that the upstream would read last',
        plain.replace(/}$/, ',"mod\\u0065l":"claude-opus-4-1"}'),
        {},
      ],
      ['a beta feature the operator does not allow', plain, { 'anthropic-beta': 'files-api-2025-04-14' }],
    ])('refuses %s before the upstream has the request', async (_name, body, headers) => {
      const res = await post(body, headers);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ type: 'error', error: { type: 'invalid_request_error' } });
      expect(seen).toEqual([]);
    });

    it('refuses a body past the cap as it streams, and one that declares it before it is sent', async () => {
      const huge = new ReadableStream<Uint8Array>({
        start(controller) {
          const piece = new TextEncoder().encode(
            `{"model":"claude-sonnet-4-5-20250929","pad":"${'x'.repeat(1 << 20)}`,
          );
          for (let i = 0; i < 34; i++) controller.enqueue(piece);
          controller.close();
        },
      });
      const streamed = await fetch(`${stack.url}/worker/ai/v1/messages/count_tokens`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken()}`, 'content-type': 'application/json' },
        body: huge,
        duplex: 'half',
      } as RequestInit);
      expect(streamed.status).toBe(413);
      const declared = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(`${stack.url}/worker/ai/v1/messages`, {
          method: 'POST',
          headers: { authorization: `Bearer ${idToken()}`, 'content-length': String(40 * 1024 * 1024) },
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        req.on('error', reject);
        req.flushHeaders();
      });
      expect(declared).toBe(413);
      expect(seen).toEqual([]);
    });

    it('passes the body on while it arrives instead of keeping it whole first', async () => {
      let reached = false;
      bodyArriving = () => (reached = true);
      const req = httpRequest(`${stack.url}/worker/ai/v1/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken()}`, 'content-type': 'application/json' },
      });
      const answered = new Promise<number>((resolve) =>
        req.on('response', (res) => resolve(res.statusCode ?? 0)),
      );
      req.write('{"model":"claude-sonnet-4-5-20250929","max_tokens":8,"messages":[],"pad":"');
      // The upstream has the first bytes while the caller is still sending: nothing waits for the whole.
      while (!reached) {
        req.write('x'.repeat(1024));
        await new Promise((resolve) => setImmediate(resolve));
      }
      bodyArriving = () => {};
      req.end('"}');
      expect(await answered).toBe(200);
      expect(JSON.parse(seen[0]?.body ?? '{}')).toMatchObject({ model: 'claude-sonnet-4-5-20250929' });
    });

    it('holds one user to four requests at once, and lets the next in when one ends', async () => {
      const streams = Array.from({ length: 4 }, () => client().messages.stream(ask('hold')));
      await Promise.all(
        streams.map((stream) => new Promise<void>((resolve) => stream.on('text', () => resolve()))),
      );
      const fifth = await client()
        .messages.create(ask())
        .catch((error: unknown) => error);
      expect(fifth).toBeInstanceOf(Anthropic.RateLimitError);
      release();
      await Promise.all(streams.map((stream) => stream.finalMessage()));
      await expect(client().messages.create(ask())).resolves.toMatchObject({ type: 'message' });
    });

    it('gives the SDK an AuthenticationError for an expired token', async () => {
      const failure = await client(idToken(Date.now() - 2 * 60 * 60 * 1000))
        .messages.create(ask())
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Anthropic.AuthenticationError);
    });

    it('stops the upstream stream when the caller goes away', async () => {
      const stream = client().messages.stream(ask('hold'));
      const settled = stream.finalMessage().catch((error: unknown) => error);
      await new Promise<void>((resolve) => stream.on('text', () => resolve()));
      stream.abort();
      expect(await settled).toBeInstanceOf(Anthropic.APIUserAbortError);
      await upstreamClosed;
      release();
    });
  });
});
