import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../shared/errors';
import { forceTokenRefresh, resetTokens, tokens } from '../auth/token-cache.fixture';

vi.mock('../auth/token-cache', () => import('../auth/token-cache.fixture'));
vi.mock('../logger', () => import('../logger/silent-logger.fixture'));

const claude = await import('./claude-client');
type Client = Awaited<ReturnType<typeof claude.getAnthropicClient>>;

const WINDOW = { id: 'w' } as unknown as Parameters<typeof claude.withAuthRetry>[0];

const MESSAGE = {
  id: 'msg_1',
  type: 'message',
  role: 'assistant',
  model: 'claude-test',
  content: [{ type: 'text', text: 'hi' }],
  stop_reason: 'end_turn',
  stop_sequence: null,
  usage: { input_tokens: 1, output_tokens: 1 },
};

interface Seen {
  url: string;
  headers: Headers;
  body: unknown;
}

/** A stand-in for the network under the real SDK: answers each request with the next status. */
function wire(...statuses: number[]) {
  const seen: Seen[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    seen.push({
      url: String(input instanceof Request ? input.url : input),
      headers: new Headers(init?.headers),
      body: init?.body,
    });
    const status = statuses[Math.min(seen.length - 1, statuses.length - 1)] ?? 200;
    const body =
      status === 200
        ? MESSAGE
        : { type: 'error', error: { type: 'authentication_error', message: 'expired' } };
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return { seen, fetch };
}

const ask = (client: Client) =>
  client.messages.create({
    model: 'claude-test',
    max_tokens: 16,
    messages: [{ role: 'user', content: 'hello' }],
  });

beforeEach(() => {
  resetTokens();
  vi.stubEnv('KESTRIN_API_BASE_URL', 'http://backend.test/');
  vi.stubEnv('ANTHROPIC_API_KEY', 'sk-ant-must-not-be-used');
});

afterEach(() => vi.unstubAllEnvs());

describe('the relay client', () => {
  it('sends Messages API requests under /ai with the ID token, the beta header and one request id per client', async () => {
    const { seen, fetch } = wire(200);
    const client = await claude.createAnthropicClient('id-token-A', { fetch });
    await ask(client);
    await ask(client);
    await ask(await claude.createAnthropicClient('id-token-A', { fetch }));
    expect(seen.map((s) => s.url)).toEqual(Array(3).fill('http://backend.test/ai/v1/messages'));
    for (const s of seen) {
      expect(s.headers.get('authorization')).toBe('Bearer id-token-A');
      expect(s.headers.get('anthropic-beta')).toBe('oauth-2025-04-20');
      expect(s.headers.get('x-api-key')).toBeNull();
    }
    const ids = seen.map((s) => s.headers.get('x-request-id'));
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('fails with NOT_SIGNED_IN when nobody is signed in', () => {
    tokens.current = null;
    expect(() => claude.getAnthropicClient()).toThrow(expect.objectContaining({ code: 'NOT_SIGNED_IN' }));
  });
});

describe('withAuthRetry', () => {
  const statusError = (status: number) => Object.assign(new Error(`status ${status}`), { status });

  it('refreshes once on 401 and reruns the operation with a client on the new token', async () => {
    const tokensSeen: (string | null)[] = [];
    const result = await claude.withAuthRetry(WINDOW, async (client) => {
      tokensSeen.push(client.authToken);
      if (tokensSeen.length === 1) throw statusError(401);
      return 'answer';
    });
    expect(result).toBe('answer');
    expect(tokensSeen).toEqual(['token-1', 'token-2']);
    expect(forceTokenRefresh).toHaveBeenCalledWith(WINDOW);
  });

  it('treats the rerun as final, even a second 401', async () => {
    const operation = vi.fn(async () => Promise.reject(statusError(401)));
    await expect(claude.withAuthRetry(WINDOW, operation)).rejects.toMatchObject({ status: 401 });
    expect(operation).toHaveBeenCalledTimes(2);
    expect(forceTokenRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([429, 403, 500, 529, undefined])(
    'passes a failure with status %s on without refresh or rerun',
    async (status) => {
      const failure = status === undefined ? new Error('socket hang up') : statusError(status);
      const operation = vi.fn(async () => Promise.reject(failure));
      await expect(claude.withAuthRetry(WINDOW, operation)).rejects.toBe(failure);
      expect(operation).toHaveBeenCalledTimes(1);
      expect(forceTokenRefresh).not.toHaveBeenCalled();
    },
  );

  it('passes the first failure on when cancelled before the refresh', async () => {
    const controller = new AbortController();
    const first = statusError(401);
    const operation = vi.fn(async () => {
      controller.abort();
      throw first;
    });
    await expect(claude.withAuthRetry(WINDOW, operation, controller.signal)).rejects.toBe(first);
    expect(forceTokenRefresh).not.toHaveBeenCalled();
  });

  it('passes the first failure on and does not rerun when cancelled during the refresh', async () => {
    const controller = new AbortController();
    tokens.onRefresh = () => controller.abort();
    const first = statusError(401);
    const operation = vi.fn(async () => Promise.reject(first));
    await expect(claude.withAuthRetry(WINDOW, operation, controller.signal)).rejects.toBe(first);
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('passes a failed refresh on with its own AUTH_FAILED', async () => {
    tokens.refreshError = new AppError('AUTH_FAILED', 'Token refresh timed out');
    const operation = vi.fn(async () => Promise.reject(statusError(401)));
    await expect(claude.withAuthRetry(WINDOW, operation)).rejects.toBe(tokens.refreshError);
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('recovers a real SDK 401 from the relay', async () => {
    const { seen, fetch } = wire(401, 200);
    let built = 0;
    const answer = await claude.withAuthRetry(WINDOW, async () => {
      built += 1;
      return ask(await claude.createAnthropicClient(built === 1 ? 'token-1' : 'token-2', { fetch }));
    });
    expect(answer.id).toBe('msg_1');
    expect(seen.map((s) => s.headers.get('authorization'))).toEqual(['Bearer token-1', 'Bearer token-2']);
  });
});

describe('createRefreshingFetch', () => {
  it('retries only the request that met the 401, with the refreshed token and the same body', async () => {
    const { seen, fetch } = wire(200, 401, 200);
    const client = await claude.createAnthropicClient('unused', {
      fetch: claude.createRefreshingFetch(WINDOW, fetch),
    });
    await ask(client);
    await ask(client);
    expect(seen.map((s) => s.headers.get('authorization'))).toEqual([
      'Bearer token-1',
      'Bearer token-1',
      'Bearer token-2',
    ]);
    expect(seen[2]?.body).toEqual(seen[1]?.body);
    expect(seen[2]?.headers.get('x-request-id')).toBe(seen[1]?.headers.get('x-request-id'));
    expect(forceTokenRefresh).toHaveBeenCalledTimes(1);
  });

  it('gives a second 401 back to the SDK, which raises it', async () => {
    const { seen, fetch } = wire(401);
    const client = await claude.createAnthropicClient('unused', {
      fetch: claude.createRefreshingFetch(WINDOW, fetch),
      maxRetries: 0,
    });
    await expect(ask(client)).rejects.toMatchObject({ status: 401 });
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['an aborted request', { signal: AbortSignal.abort() }],
    ['a streamed request body', { body: new ReadableStream(), duplex: 'half' }],
  ])('does not retry %s', async (_name, init) => {
    const { seen, fetch } = wire(401, 200);
    const refreshing = claude.createRefreshingFetch(WINDOW, fetch);
    const response = await refreshing('http://backend.test/ai/v1/messages', {
      method: 'POST',
      ...init,
    } as RequestInit);
    expect(response.status).toBe(401);
    expect(seen).toHaveLength(1);
    expect(forceTokenRefresh).not.toHaveBeenCalled();
  });
});
