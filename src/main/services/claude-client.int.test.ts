// The Claude client through the Worker's /ai relay to the stack's offline model, with the real Anthropic
// SDK on the wire. The test plays the page for token refreshes.
import type Anthropic from '@anthropic-ai/sdk';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordedRequests, scriptTurns, type RecordedRequest } from '../../../stack/anthropic/test-support';
import { mintCloudIdToken, signUp } from '../../../stack/identity';
import { startStack, type RunningStack } from '../../../stack/server';
import { stackSettings } from '../../../stack/settings';
import { ADA, useStackPage, type RefreshingPage } from './stack-page.fixture';

const env = useStackPage({ startStack, stackSettings, signUp, mintCloudIdToken }, 'kestrin-claude-int-');

const { handleAuthToken } = await import('../auth/token-cache');
const claude = await import('./claude-client');

let stack: RunningStack;
let page: RefreshingPage;
const { freshToken, expiredToken } = env;

type Recorded = RecordedRequest<{ messages?: unknown[] }>;

const script = (...turns: unknown[]): Promise<void> => scriptTurns(stack.url, ADA.uid, turns);
const modelRequests = (): Promise<Recorded[]> => recordedRequests(stack.url, ADA.uid);

const ask = (client: Anthropic, messages: Anthropic.MessageParam[] = [{ role: 'user', content: 'hello' }]) =>
  client.messages.create({ model: 'claude-sonnet-4-5-20250929', max_tokens: 256, messages });

const textOf = (message: Anthropic.Message): string =>
  message.content.map((block) => (block.type === 'text' ? block.text : '')).join('');

beforeAll(() => {
  stack = env.stack;
});
beforeEach(() => {
  page = env.page;
});

describe('the relay client', () => {
  it('reaches the offline model through the relay with one request id per client', async () => {
    handleAuthToken(freshToken());
    await script('first answer', 'second answer', 'third answer');
    const client = await claude.getAnthropicClient();
    expect(textOf(await ask(client))).toBe('first answer');
    expect(textOf(await ask(client))).toBe('second answer');
    expect(textOf(await ask(await claude.getAnthropicClient()))).toBe('third answer');

    const seen = await modelRequests();
    expect(seen.map((r) => r.source)).toEqual(['script', 'script', 'script']);
    // The beta that lets the relay take a Bearer token is for the relay alone; the model never sees it.
    for (const r of seen)
      expect(r.headers['anthropic-beta'] ?? '').not.toContain(claude.ANTHROPIC_BETA_HEADER);
    const ids = seen.map((r) => r.headers[claude.REQUEST_ID_HEADER]);
    expect(ids[0]).toBeTruthy();
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('streams through the relay', async () => {
    handleAuthToken(freshToken());
    await script('streamed words arrive');
    const stream = (await claude.getAnthropicClient()).messages.stream({
      model: 'claude-sonnet-4-5-20250929',
      max_tokens: 256,
      messages: [{ role: 'user', content: 'hi' }],
    });
    const deltas: string[] = [];
    stream.on('text', (text) => deltas.push(text));
    const final = await stream.finalMessage();
    expect(textOf(final)).toBe('streamed words arrive');
    expect(deltas.join('')).toBe('streamed words arrive');
    expect((await modelRequests())[0]?.stream).toBe(true);
  });
});

describe('recovering from an expired ID token', () => {
  it('withAuthRetry refreshes once and reruns the operation', async () => {
    handleAuthToken(expiredToken());
    await script('after refresh');
    let runs = 0;
    const answer = await claude.withAuthRetry(page, async (client) => {
      runs += 1;
      return textOf(await ask(client));
    });
    expect(answer).toBe('after refresh');
    expect(runs).toBe(2);
    expect(page.refreshRequests).toBe(1);
  });

  it('withAuthRetry passes a rate limit on without refreshing', async () => {
    handleAuthToken(freshToken());
    await script({ error: { status: 429, type: 'rate_limit_error', retryAfter: 0 } });
    const client = (c: Anthropic) => c.withOptions({ maxRetries: 0 });
    await expect(claude.withAuthRetry(page, (c) => ask(client(c)))).rejects.toMatchObject({ status: 429 });
    expect(page.refreshRequests).toBe(0);
  });

  it('a refreshing client retries only the request that met the 401, never the earlier turns', async () => {
    handleAuthToken(freshToken());
    await script([{ type: 'tool_use', name: 'create_github_issue', input: { title: 'Boom' } }], 'Filed it.');
    const client = await claude.getRefreshingAnthropicClient(page);

    const first = await ask(client);
    expect(first.stop_reason).toBe('tool_use');
    const toolUse = first.content.find((block) => block.type === 'tool_use');
    // The side effect happened; now the token runs out before the next turn.
    handleAuthToken(expiredToken());
    const second = await ask(client, [
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: first.content },
      {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: toolUse?.id ?? '', content: 'issue #1' }],
      },
    ]);
    expect(textOf(second)).toBe('Filed it.');
    expect(page.refreshRequests).toBe(1);
    // The model saw each turn once: the 401 came from the relay and only that request was sent again.
    expect((await modelRequests()).map((r) => r.body.messages?.length)).toEqual([1, 3]);
  });
});
