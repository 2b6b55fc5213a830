// The relay toward the real Anthropic API, checked against a small local upstream that records what it
// receives: the stack is started with ANTHROPIC_API_KEY and ANTHROPIC_BASE_URL pointing at it.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Anthropic from '@anthropic-ai/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintCloudIdToken } from '../identity';
import type { RunningStack } from '../../stack/server';
import { CLOUD_STORES, startStackOn } from '../../stack/cloud/test-support';

const UPSTREAM_KEY = 'sk-upstream-test-key';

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
  /** Lets a test hold the upstream's stream open until it has read the first event through the relay. */
  let release: () => void = () => {};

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
      req.on('data', (c: Buffer) => chunks.push(c));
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
        if (scenario === 'hold') release = finish;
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

  const idToken = (nowMs = Date.now()): string =>
    mintCloudIdToken(stack.context.keys, { uid: 'user-1', email: 'ada@example.com', name: 'Ada' }, nowMs);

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
