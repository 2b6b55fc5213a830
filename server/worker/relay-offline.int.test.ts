// Unless KESTRIN_STACK_MODEL=anthropic asks for the real model, the relay answers from the stack's offline
// model, keyed by the caller's uid, even with a developer's own ANTHROPIC_API_KEY in the environment.
import Anthropic from '@anthropic-ai/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordedRequests, scriptTurns } from '../../stack/anthropic/test-support';
import { signUp } from '../../stack/identity';
import { startStack, type RunningStack } from '../../stack/server';

let stack: RunningStack;
beforeAll(async () => {
  const saved = { key: process.env.ANTHROPIC_API_KEY, model: process.env.KESTRIN_STACK_MODEL };
  process.env.ANTHROPIC_API_KEY = 'sk-ant-a-developers-own-key';
  delete process.env.KESTRIN_STACK_MODEL;
  try {
    stack = await startStack();
  } finally {
    for (const [name, value] of [
      ['ANTHROPIC_API_KEY', saved.key],
      ['KESTRIN_STACK_MODEL', saved.model],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
});
afterAll(() => stack.stop());

async function client(uid: string): Promise<Anthropic> {
  return new Anthropic({
    baseURL: `${stack.url}/worker/ai`,
    authToken: await signUp(stack.url, { uid, email: `${uid}@example.com`, name: uid }),
    apiKey: null,
    maxRetries: 0,
    defaultHeaders: { 'anthropic-beta': 'oauth-2025-04-20', 'x-request-id': 'corr-offline' },
  });
}

const script = (key: string, turns: unknown[]): Promise<void> => scriptTurns(stack.url, key, turns);

const ask: Anthropic.MessageCreateParamsNonStreaming = {
  model: 'claude-sonnet-4-5-20250929',
  max_tokens: 256,
  messages: [{ role: 'user', content: 'How are the logs?' }],
};

describe('model relay to the offline model', () => {
  it("streams the turn scripted for the caller's uid, with the caller's request id", async () => {
    await script('user-7', ['All quiet in the logs.']);
    const message = await (await client('user-7')).messages.stream(ask).finalMessage();
    expect(message.content).toEqual([{ type: 'text', text: 'All quiet in the logs.' }]);

    const requests = await recordedRequests(stack.url, 'user-7');
    expect(requests).toHaveLength(1);
    expect(requests[0]?.stream).toBe(true);
    expect(requests[0]?.headers).toMatchObject({ 'x-request-id': 'corr-offline' });
    // The Bearer beta is for the hop to the server only, whichever model is behind it.
    expect(requests[0]?.headers['anthropic-beta']).toBeUndefined();
  });

  it("keeps one user's script from another user's answers", async () => {
    await script('user-8', ['only for user-8']);
    const other = await (await client('user-9')).messages.create(ask);
    expect(JSON.stringify(other.content)).not.toContain('only for user-8');
    const own = await (await client('user-8')).messages.create(ask);
    expect(own.content).toEqual([{ type: 'text', text: 'only for user-8' }]);
  });

  it('passes a scripted rate limit through with retry-after', async () => {
    await script('user-10', [{ error: { status: 429, retryAfter: 9 } }]);
    const failure = await (await client('user-10')).messages.create(ask).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Anthropic.RateLimitError);
    expect((failure as InstanceType<typeof Anthropic.RateLimitError>).headers?.get('retry-after')).toBe('9');
  });
});
