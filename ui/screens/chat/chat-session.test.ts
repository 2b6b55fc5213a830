/*
 * Drives ChatSession against an in-memory conversation and the finding question's timer against
 * fake time. Each chat test builds its own harness, whose read and write callbacks share one
 * variable, so whatever the session writes shows up in the next state() call. Where a test needs a
 * loaded history, it awaits sync before it calls send. Promises that never settle, or settle on
 * demand, place a project switch in the middle of a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../shared/activity';
import { EMPTY_CHAT, type ChatMessages } from '../../stores/chat-messages';
import { ChatSession, scheduleFindingQuestion, type ChatSessionDeps } from './chat-session';

const msg = (id: string, content: string): ChatMessage => ({ id, role: 'user', content, timestamp: 'T' });

const HISTORY_BLOG = [msg('b1', 'blog question')];

/**
 * The overrides are spread last, so a test replaces just the dependency it cares about. state is
 * handed out as a function because each write reassigns the variable; returning the value itself
 * would freeze it at EMPTY_CHAT.
 */
function harness(overrides: Partial<ChatSessionDeps> = {}) {
  let state: ChatMessages = EMPTY_CHAT;
  const shown: (string | null)[] = [];
  const asked: unknown[] = [];
  const errors: string[] = [];
  const histories: Record<string, ChatMessage[]> = {
    shop: [msg('s1', 'shop question')],
    blog: HISTORY_BLOG,
  };
  const session = new ChatSession({
    read: () => state,
    write: (next) => (state = next),
    show: (projectId) => void shown.push(projectId),
    loadHistory: async (projectId) => histories[projectId] ?? [],
    // Resolves without delivering an answer, so isStreaming stays true after a successful send:
    // the session ends the stream itself only when ask fails.
    ask: async (...args) => void asked.push(args),
    inCooldown: () => false,
    logError: (message) => errors.push(message),
    // A fixed id and clock let the added message be compared whole with toEqual.
    newId: () => 'new',
    now: () => new Date('2026-01-01T00:00:00.000Z'),
    ...overrides,
  });
  return { session, state: () => state, asked, errors, shown };
}

describe('ChatSession history', () => {
  it("loads the open panel's project, and replaces it when the active project changes", async () => {
    const h = harness();
    await h.session.sync(true, 'shop');
    expect(h.state().messages.map((m) => m.id)).toEqual(['s1']);
    await h.session.sync(true, 'blog');
    expect(h.state().messages.map((m) => m.id)).toEqual(['b1']);
  });

  it("a switch ends the old project's running answer in the panel and names the shown project", async () => {
    // This ask never settles, so the send below stays pending for good. It is started with void
    // because awaiting it would hang the test.
    const h = harness({ ask: () => new Promise(() => undefined) });
    await h.session.sync(true, 'shop');
    void h.session.send('shop', 'still thinking?');
    // Holds right after the call, because send writes the question and the streaming state before
    // its first await.
    expect(h.state().isStreaming).toBe(true);
    await h.session.sync(true, 'blog');
    // The new history is put into EMPTY_CHAT rather than into the current state, which is what
    // resets the streaming flag along with the messages.
    expect(h.state()).toEqual({ messages: HISTORY_BLOG, streamingContent: '', isStreaming: false });
    expect(h.shown).toEqual(['shop', 'blog']);
  });

  it('a switch while closed clears the old conversation and the next opening loads the new one', async () => {
    const h = harness();
    await h.session.sync(true, 'shop');
    await h.session.sync(false, 'blog');
    // The null matters for a return to shop: if loadedProject still said 'shop', the next sync on
    // it would return early and leave the cleared panel empty.
    expect([h.state().messages, h.session.loadedProject]).toEqual([[], null]);
    await h.session.sync(true, 'blog');
    expect(h.state().messages.map((m) => m.id)).toEqual(['b1']);
  });

  it('drops a history that arrives after the project changed', async () => {
    // Assigned inside the promise executor, which runs synchronously during the first sync call,
    // so it is set by the time release() is called.
    let release!: () => void;
    const h = harness({
      loadHistory: (projectId) =>
        projectId === 'shop'
          ? new Promise((resolve) => (release = () => resolve([msg('late', 'late')])))
          : Promise.resolve([msg('b1', 'blog')]),
    });
    // Left unawaited so that blog can take over while shop is loading. When shop's history
    // arrives, the session's loaded project is 'blog', and the result is dropped.
    const slow = h.session.sync(true, 'shop');
    await h.session.sync(true, 'blog');
    release();
    // Waits until the late result has been handled; without it the assertion could pass before the
    // session had a chance to write it.
    await slow;
    expect(h.state().messages.map((m) => m.id)).toEqual(['b1']);
  });
});

describe('ChatSession send', () => {
  it('adds the trimmed question, starts streaming and sends the earlier messages as history', async () => {
    const h = harness();
    await h.session.sync(true, 'shop');
    expect(await h.session.send('shop', '  Why?  ')).toBe(true);
    expect(h.state()).toMatchObject({ isStreaming: true, streamingContent: '' });
    expect(h.state().messages.at(-1)).toEqual({
      id: 'new',
      role: 'user',
      content: 'Why?',
      timestamp: '2026-01-01T00:00:00.000Z',
    });
    // The history comes from the state read before the question was added, so 'Why?' is not sent
    // twice, and each entry is cut down to role and content.
    expect(h.asked).toEqual([['shop', 'Why?', [{ role: 'user', content: 'shop question' }]]]);
  });

  // Each row trips one guard only: the first two carry a valid text, and the last has a usable
  // project but is empty once trimmed.
  it.each<[string, Partial<ChatSessionDeps>, string | null, string]>([
    ['without a project', {}, null, 'Why?'],
    ['during the cooldown', { inCooldown: (p) => p === 'shop' }, 'shop', 'Why?'],
    ['an empty text', {}, 'shop', '   '],
  ])('sends nothing %s', async (_case, deps, projectId, text) => {
    const h = harness(deps);
    expect(await h.session.send(projectId, text)).toBe(false);
    expect([h.asked, h.state()]).toEqual([[], EMPTY_CHAT]);
  });

  it('sends nothing while a request is in progress, and a failed request ends the streaming', async () => {
    const h = harness({ ask: async () => Promise.reject(new Error('Rate limited')) });
    // Not awaited, so the second send meets isStreaming already true and returns false, before the
    // first one's failure has reset it.
    const first = h.session.send('shop', 'one');
    expect(await h.session.send('shop', 'two')).toBe(false);
    // Resolves rather than throws, since send catches the rejection, logs it and ends the stream.
    await first;
    expect(h.errors).toEqual(['Failed to send chat message']);
    expect(h.state()).toMatchObject({
      isStreaming: false,
      messages: [expect.objectContaining({ content: 'one' })],
    });
  });
});

describe('scheduleFindingQuestion', () => {
  // Restores the real clock even when an assertion fails, so fake timers don't leak into later
  // tests.
  afterEach(() => vi.useRealTimers());

  it('sends the finding question once after 300 ms; a newer context cancels the pending one', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const first = scheduleFindingQuestion('Old', (t) => sent.push(t));
    // The first question would fire at 300 ms but is cancelled at 200. The second, scheduled at
    // 200, is due at 500, and the next advance stops at 499. The empty list there proves both the
    // cancel and the full delay.
    vi.advanceTimersByTime(200);
    first.cancel();
    scheduleFindingQuestion('Timeout in checkout', (t) => sent.push(t));
    vi.advanceTimersByTime(299);
    expect(sent).toEqual([]);
    // Runs far past the due time, so a repeating timer would show up as extra entries.
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([
      'Tell me more about this finding: "Timeout in checkout". What could be causing it and how should I fix it?',
    ]);
  });
});
