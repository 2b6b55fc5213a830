/*
 * Renders the chat panel on the real stores and replaces just two requests, loading the history
 * and sending a message. The stubbed send never settles, so a test plays the answer itself by
 * calling appendChunk, finishStream or failStream on the chat store. Stores and the chat session
 * are shared by the whole module, so the setup before each test puts the stores back to a known
 * project, width and open panel. Checks read both the rendered page and the store values behind
 * it.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../shared/activity';
import { appStore } from '../../stores/app';
import { chatStore } from '../../stores/chat';
import { cooldownStore } from '../../stores/cooldown';
import { layoutStore } from '../../stores/layout';
import { queryClient, SETTINGS_QUERY_KEY } from '../../stores/query-client';
import { requests } from '../../stores/requests';
import { userDocStore } from '../../stores/user-doc';
import { ChatPanelSlot } from './chat-panel';

/**
 * Builds a message with a fixed time; the usage key is left out entirely when none is given, as
 * for a message that cost nothing.
 */
const say = (
  id: string,
  role: ChatMessage['role'],
  content: string,
  usage?: ChatMessage['usage'],
): ChatMessage => ({
  id,
  role,
  content,
  timestamp: '2026-01-01T09:05:00.000Z',
  ...(usage ? { usage } : {}),
});

/**
 * Keyed by project id. The answer in 'shop' used 1500 + 500 = 2000 tokens, which the panel shows
 * as 2.0k; a project not listed here loads an empty history.
 */
const HISTORY: Record<string, ChatMessage[]> = {
  shop: [
    say('s1', 'user', 'How is the shop?'),
    say('s2', 'assistant', 'Mostly **fine**.', {
      input_tokens: 1500,
      output_tokens: 500,
      model: 'claude-sonnet-4-6',
    }),
  ],
  blog: [say('b1', 'user', 'How is the blog?')],
};

let ask: ReturnType<typeof vi.spyOn>;

/**
 * Renders the slot rather than the panel, so opening and closing through the layout store is
 * exercised too.
 */
function show() {
  return render(
    <QueryClientProvider client={queryClient}>
      <ChatPanelSlot />
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  // Seeds the settings cache with the model whose display name the panel's footer is expected to
  // show.
  queryClient.setQueryData(SETTINGS_QUERY_KEY, { defaultModel: 'claude-sonnet-4-6' } as never);
  vi.spyOn(requests, 'loadChatHistory').mockImplementation(async (projectId) => HISTORY[projectId] ?? []);
  // A promise that never settles keeps the answer running until the test ends the stream through
  // the chat store.
  ask = vi.spyOn(requests, 'sendChatMessage').mockImplementation(() => new Promise(() => undefined));
  chatStore.getState().clear();
  cooldownStore.getState().clear();
  // The first test expects tokens and a cost instead of credits, and that choice is made from this
  // user document.
  userDocStore.setState({ userDoc: { renderHints: 1 } });
  appStore.setState({ activeProject: 'shop', recentFindings: [] });
  layoutStore.setState({ chatPanelOpen: true, chatContext: null, chatPanelWidth: 380 });
});
afterEach(() => {
  // One test switches to fake timers; left on, they would carry over into the waits of the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChatPanel', () => {
  it("shows the active project's history with usage, and the new project's after a switch", async () => {
    show();
    expect(await screen.findByText('How is the shop?')).toBeTruthy();
    // The stars are gone and the word sits in a STRONG element, so the answer went through the
    // Markdown view.
    expect(screen.getByText('fine').tagName).toBe('STRONG');
    // The time is matched by shape only, because the panel prints local time and the digits depend
    // on the machine's time zone.
    expect(screen.getByText(/^\d\d:\d\d · 2\.0k tokens · ~\$0\.012$/)).toBeTruthy();
    expect(screen.getByText('Session: 2.0k tokens · ~$0.012')).toBeTruthy();
    expect(screen.getByText('Claude Sonnet 4.6')).toBeTruthy();
    act(() => appStore.setState({ activeProject: 'blog' }));
    expect(await screen.findByText('How is the blog?')).toBeTruthy();
    expect(screen.queryByText('How is the shop?')).toBeNull();
  });

  it('sends a starter question as written, then disables the starters and the input while it runs', async () => {
    // HISTORY has no 'empty' entry, so the panel has no messages and offers the starter questions.
    appStore.setState({ activeProject: 'empty' });
    show();
    const starter = await screen.findByRole('button', { name: 'Summarize the open findings' });
    fireEvent.click(starter);
    // The last argument holds the earlier messages only; the question being asked is not repeated
    // in it.
    expect(ask).toHaveBeenCalledWith('empty', 'Summarize the open findings', []);
    const input = screen.getByRole('textbox', { name: 'Message' });
    expect(input).toHaveProperty('readOnly', true);
    expect(input.getAttribute('aria-disabled')).toBe('true');
    expect(input.getAttribute('placeholder')).toBe('Thinking...');
  });

  it('streams an answer into a growing bubble; a stream error keeps the question only', async () => {
    appStore.setState({ activeProject: 'empty' });
    show();
    const input = await screen.findByRole('textbox', { name: 'Message' });
    fireEvent.change(input, { target: { value: 'Why?' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    act(() => chatStore.getState().appendChunk('Because'));
    expect(screen.getByText('Because')).toBeTruthy();
    act(() => chatStore.getState().failStream());
    expect(screen.queryByText('Because')).toBeNull();
    expect(screen.getByText('Why?')).toBeTruthy();
  });

  it('during the cooldown the input says to wait', async () => {
    // The key must equal what chatCooldownContext builds for the active project, or the panel
    // would not see this cooldown.
    cooldownStore.getState().startCooldown('chat:shop', 60_000);
    show();
    const input = await screen.findByRole('textbox', { name: 'Message' });
    expect(input.getAttribute('placeholder')).toBe('Please wait...');
  });

  it('asks about a finding once, 300 ms after its history is shown', async () => {
    // The finding has to be in the store before the context is set, because the panel looks it up
    // by id when the context arrives.
    appStore.setState({
      activeProject: 'blog',
      recentFindings: [{ id: '1', title: 'Timeout in checkout', projectId: 'blog' } as never],
    });
    show();
    await screen.findByText('How is the blog?');
    // Switched on only after the history is shown, since findByText waits on real timers, and
    // before the context is set, so that the question's delay runs on the fake clock.
    vi.useFakeTimers();
    act(() => layoutStore.getState().openChatWithContext({ projectId: 'blog', findingId: '1' }));
    // One millisecond short of the 300 ms delay. The longer step afterwards passes it and would
    // also reveal a second question.
    act(() => void vi.advanceTimersByTime(299));
    expect(ask).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1000));
    expect(ask.mock.calls).toEqual([
      [
        'blog',
        'Tell me more about this finding: "Timeout in checkout". What could be causing it and how should I fix it?',
        [{ role: 'user', content: 'How is the blog?' }],
      ],
    ]);

    // The answer arrives; closing and opening the panel again shows it and sends nothing by itself.
    act(() => chatStore.getState().finishStream({ messageId: 'a1', content: 'Probably the gateway.' }));
    act(() => layoutStore.getState().closeChatPanel());
    act(() => layoutStore.getState().toggleChatPanel());
    // Three steps of 500 ms go well past the delay, and the async form lets the reopened panel's
    // history promises settle between them.
    for (let step = 0; step < 3; step++) await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(screen.getByText('Probably the gateway.')).toBeTruthy();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('Escape inside the panel closes it, and the edge resizes within 280..600 px', async () => {
    show();
    const edge = await screen.findByRole('separator', { name: 'Resize chat' });
    fireEvent.keyDown(edge, { key: 'ArrowLeft' });
    expect(layoutStore.getState().chatPanelWidth).toBe(396);
    act(() => layoutStore.setState({ chatPanelWidth: 596 }));
    // 596 + 16 would be 612, so this press shows the clamp at 600.
    fireEvent.keyDown(edge, { key: 'ArrowLeft' });
    expect(layoutStore.getState().chatPanelWidth).toBe(600);
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Message' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('complementary', { name: 'Chat' })).toBeNull());
    expect(layoutStore.getState().chatPanelOpen).toBe(false);
  });

  it('takes the focus when it opens, so Escape closes it, and gives it back on closing', async () => {
    act(() => layoutStore.setState({ chatPanelOpen: false }));
    render(
      <QueryClientProvider client={queryClient}>
        <button type="button" onClick={() => layoutStore.getState().openChatWithContext()}>
          Ask
        </button>
        <ChatPanelSlot />
      </QueryClientProvider>,
    );
    const opener = screen.getByRole('button', { name: 'Ask' });
    // fireEvent.click does not move the focus as a real click would, so the button is focused by
    // hand to give the panel something to return to.
    opener.focus();
    fireEvent.click(opener);
    const field = await screen.findByRole('textbox', { name: 'Message' });
    expect(document.activeElement).toBe(field);
    // Sent to whatever holds the focus, not to the field by name, so the panel closes only if the
    // focus really moved inside it.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('complementary', { name: 'Chat' })).toBeNull());
    expect(document.activeElement).toBe(opener);
  });
});
