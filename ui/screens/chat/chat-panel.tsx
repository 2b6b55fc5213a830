// The chat panel at the right of the frame: the active project's conversation with the assistant,
// streamed as it arrives, with starter questions, usage, and questions asked from a finding.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { ChatMessage } from '../../../shared/activity';
import { showsRawUsage } from '../../../shared/cloud-docs';
import { getModel } from '../../../shared/models';
import { uiLogger } from '../../data/logger';
import { appConfigStore } from '../../stores/app-config';
import { appStore } from '../../stores/app';
import { chatMessagesOf, chatStore } from '../../stores/chat';
import { cooldownStore } from '../../stores/cooldown';
import { layoutStore } from '../../stores/layout';
import { projectsStore } from '../../stores/projects';
import { requests, useSettings } from '../../stores/requests';
import { userDocStore } from '../../stores/user-doc';
import { MarkdownView } from '../../widgets/markdown/markdown-view';
import { SendIcon } from '../../widgets/icons';
import {
  CHAT_INPUT_MAX_HEIGHT_PX,
  CHAT_PANEL_MAX_WIDTH_PX,
  CHAT_PANEL_MIN_WIDTH_PX,
  chatCooldownContext,
  draggedWidth,
  inputState,
  messageUsageText,
  MSG_CHAT_EMPTY,
  sessionUsageText,
  STARTER_QUESTIONS,
  type UsageDisplay,
} from './chat-panel-rules';
import { ChatSession, scheduleFindingQuestion } from './chat-session';

const KEYBOARD_RESIZE_STEP_PX = 16;

/** One conversation for the whole page, as the chat store is. */
export const chatSession = new ChatSession({
  // These functions look the stores up at each call, so the session works on the current messages
  // and not on a snapshot from some render.
  read: () => chatMessagesOf(chatStore.getState()),
  write: (next) => chatStore.getState().replace(next),
  show: (projectId) => chatStore.getState().setProject(projectId),
  loadHistory: (projectId) => requests.loadChatHistory(projectId),
  ask: (projectId, text, history) => requests.sendChatMessage(projectId, text, history),
  // Builds its key with the same helper as the panel's own cooldown selector, so the session and
  // the input agree on which project is waiting.
  inCooldown: (projectId) => cooldownStore.getState().isActive(chatCooldownContext(projectId)),
  logError: (message, meta) => uiLogger.error(message, meta),
});

const twoDigits = (n: number) => String(n).padStart(2, '0');
/**
 * Hours and minutes in the reader's time zone, padded, so five past nine gives 09:05. An
 * unreadable timestamp gives an empty string instead of NaN:NaN.
 */
function localTime(timestamp: string): string {
  const at = new Date(timestamp);
  return Number.isNaN(at.getTime()) ? '' : `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/**
 * The panel is mounted only while open, so its draft and readiness start afresh at each opening,
 * and its mount and unmount effects can take and return the focus.
 */
export function ChatPanelSlot() {
  const open = layoutStore((state) => state.chatPanelOpen);
  const activeProject = appStore((state) => state.activeProject);
  // A switch while the panel is closed forgets the old conversation; the next opening loads the new one.
  useEffect(() => {
    if (!open) void chatSession.sync(false, activeProject);
  }, [open, activeProject]);
  if (!open) return null;
  return <ChatPanel />;
}

/**
 * Shows what the chat store holds and changes the conversation only through chatSession: one
 * effect syncs the session with the active project, and typed, starter and finding questions all
 * go through its send. The finding question additionally waits for readyFor, which is set when
 * that sync has finished.
 */
export function ChatPanel() {
  const width = layoutStore((state) => state.chatPanelWidth);
  const context = layoutStore((state) => state.chatContext);
  const activeProject = appStore((state) => state.activeProject);
  // Undefined when the project is not in the store; the header then shows the id instead.
  const projectName = projectsStore((state) => state.projects.find((p) => p.id === activeProject)?.name);
  const { messages, streamingContent, isStreaming } = chatStore();
  // A project without an entry counts as 0, which is always in the past, so it is not in cooldown.
  const inCooldown = cooldownStore((state) =>
    activeProject ? (state.cooldowns[chatCooldownContext(activeProject)] ?? 0) > Date.now() : false,
  );
  // With raw set, the usage texts show tokens and an estimated cost; otherwise they show credits
  // worked out with the config.
  const display: UsageDisplay = {
    raw: showsRawUsage(userDocStore((state) => state.userDoc)),
    config: appConfigStore((state) => state.config) ?? null,
  };
  const settings = useSettings();
  const modelId = settings.data?.defaultModel;
  // The project whose conversation the session last reported as loaded. It lags behind
  // activeProject during a switch, and that gap is what holds back a finding question.
  const [readyFor, setReadyFor] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const endRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // The panel takes the keyboard when it opens (by a key or a button): the question goes straight in and
  // Escape reaches the panel instead of the page behind it. Closed, it hands focus back to where it was.
  useEffect(() => {
    // Must be read before the focus call below, which would otherwise make the panel's own field
    // the element to return to.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    inputRef.current?.focus();
    return () => {
      // An element removed in the meantime cannot take the focus, and body means that nothing in
      // particular had it before.
      if (before?.isConnected && before !== document.body) before.focus();
    };
  }, []);

  useEffect(() => {
    let current = true;
    // Takes the project from the session instead of assuming the requested one was loaded. After a
    // switch or an unmount, current is false and a late result is ignored.
    void chatSession.sync(true, activeProject).then(() => current && setReadyFor(chatSession.loadedProject));
    return () => {
      current = false;
    };
  }, [activeProject]);

  // "Ask about this finding": once the finding's project's conversation is shown.
  useEffect(() => {
    // Waiting for readyFor makes sure the question goes out with the project's loaded history and
    // not with an empty or foreign one.
    if (!context?.findingId || !activeProject || readyFor !== activeProject) return undefined;
    // A context meant for another project is left in place; this effect runs again when the active
    // project changes.
    if (context.projectId && context.projectId !== activeProject) return undefined;
    if (chatStore.getState().isStreaming) return undefined;
    // A finding without a projectId is taken to belong to the active project. If the id is not
    // among the recent findings, nothing is asked.
    const finding = appStore
      .getState()
      .recentFindings.find(
        (f) => f.id === context.findingId && (f.projectId ?? activeProject) === activeProject,
      );
    if (!finding) return undefined;
    const pending = scheduleFindingQuestion(finding.title, (text) => {
      // Asked once: the panel opened again later shows the answer and asks nothing by itself.
      layoutStore.getState().clearChatContext();
      void chatSession.send(activeProject, text);
    });
    // Cancels the waiting question when the context, project or readiness changes or the panel
    // closes, so it cannot go out for a project the user has left.
    return () => pending.cancel();
  }, [context, activeProject, readyFor]);

  useEffect(() => {
    // Runs for each streamed chunk as well as for each new message, so the end stays in view while
    // an answer grows. The optional call covers environments such as jsdom, where scrollIntoView
    // does not exist.
    endRef.current?.scrollIntoView?.({ block: 'end' });
  }, [messages.length, streamingContent]);

  const input = inputState({ hasProject: activeProject !== null, isStreaming, inCooldown });
  // Starter buttons call this directly, which leaves a half-typed draft untouched; submit is the
  // path that clears it.
  const send = (text: string) => void chatSession.send(activeProject, text);
  const submit = () => {
    // The check is needed here as well as on the button, because a read-only field still receives
    // Enter.
    if (input.disabled || draft.trim() === '') return;
    send(draft);
    setDraft('');
  };
  const onInputKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      // Comes before submit and applies even when submit refuses, so Enter never adds a line
      // break; Shift+Enter does.
      event.preventDefault();
      submit();
    }
  };
  useEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    // Resetting to auto first lets the field shrink, since scrollHeight is never smaller than the
    // current height. Text needing 220 px gets 160 px and scrolls; a draft cleared by sending
    // falls back to its three rows.
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, CHAT_INPUT_MAX_HEIGHT_PX)}px`;
  }, [draft]);

  const close = () => layoutStore.getState().closeChatPanel();
  // Escape closes the panel from anywhere inside it, its text field included.
  const onPanelKey = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps the same key press from also reaching Escape handlers further up the React tree.
    event.stopPropagation();
    close();
  };

  const totals = sessionUsageText(messages, display);
  // Streamed text counts as content, so the starter questions give way even if no message is
  // stored yet.
  const empty = messages.length === 0 && streamingContent === '';

  return (
    <aside className="chat-panel" style={{ width }} aria-label="Chat" onKeyDown={onPanelKey}>
      <ResizeHandle width={width} />
      <header className="chat-header">
        <h2>
          Chat
          {projectName || activeProject ? (
            <span className="chat-project"> · {projectName || activeProject}</span>
          ) : null}
        </h2>
        <button
          type="button"
          className="chat-close"
          title="Close (Esc)"
          aria-label="Close (Esc)"
          onClick={close}
        >
          ×
        </button>
      </header>
      <div className="chat-body" aria-live="polite">
        {empty ? (
          <div className="chat-empty">
            <p>{MSG_CHAT_EMPTY}</p>
            {STARTER_QUESTIONS.map((question) => (
              <button
                key={question}
                type="button"
                className="chat-starter"
                disabled={!activeProject || isStreaming}
                onClick={() => send(question)}
              >
                {question}
              </button>
            ))}
          </div>
        ) : (
          <>
            {messages.map((message) => (
              <ChatBubble key={message.id} message={message} display={display} />
            ))}
            {streamingContent ? (
              <div className="chat-message chat-message-assistant">
                <span className="chat-author">Kestrin</span>
                <div className="chat-bubble">
                  <MarkdownView text={streamingContent} />
                  <span className="chat-cursor" aria-hidden="true" />
                </div>
              </div>
            ) : null}
          </>
        )}
        <div ref={endRef} />
      </div>
      <footer className="chat-input">
        <div className="chat-input-row">
          <textarea
            ref={inputRef}
            rows={3}
            value={draft}
            aria-label="Message"
            placeholder={input.placeholder}
            // Read-only rather than disabled while an answer runs: a disabled field drops the keyboard
            // user's focus to the page, and Escape or the next question would have nowhere to go.
            readOnly={input.disabled}
            aria-disabled={input.disabled || undefined}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onInputKey}
          />
          <button
            type="button"
            className="chat-send"
            title="Send (Enter)"
            aria-label="Send (Enter)"
            disabled={input.disabled || draft.trim() === ''}
            onClick={submit}
          >
            <SendIcon />
          </button>
        </div>
        <div className="chat-footnote">
          <span>{modelId ? (getModel(modelId)?.displayName ?? modelId) : ''}</span>
          {totals ? <span>{totals}</span> : null}
        </div>
      </footer>
    </aside>
  );
}

function ChatBubble({ message, display }: { message: ChatMessage; display: UsageDisplay }) {
  // Any role other than 'user' is drawn as the assistant. The user's own text stays plain, so
  // Markdown signs typed in a question appear as typed.
  const mine = message.role === 'user';
  const usage = messageUsageText(message, display);
  return (
    <div className={mine ? 'chat-message chat-message-user' : 'chat-message chat-message-assistant'}>
      <span className="chat-author">{mine ? 'You' : 'Kestrin'}</span>
      <div className="chat-bubble">
        {mine ? <p className="chat-plain">{message.content}</p> : <MarkdownView text={message.content} />}
      </div>
      <span className="chat-meta">
        {localTime(message.timestamp)}
        {usage ? ` · ${usage}` : ''}
      </span>
    </div>
  );
}

/** The panel's left edge: drag it, or focus it and use the arrow keys. */
function ResizeHandle({ width }: { width: number }) {
  // The width goes to the layout store and comes back as the width prop, so dragging and keys
  // always start from the stored value.
  const setWidth = (next: number) => layoutStore.getState().setChatPanelWidth(next);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capturing the pointer keeps the moves coming to this narrow edge when the pointer runs ahead
    // of it. The browser releases the capture on pointer up, which ends the drag without a handler
    // of its own.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Without capture the pointer is merely passing over the edge, and nothing is resized. In a
    // window 1200 px wide, a pointer at 800 asks for 400 px; at 1000 it would be 200, which
    // draggedWidth raises to 280.
    if (event.currentTarget.hasPointerCapture(event.pointerId))
      setWidth(draggedWidth(window.innerWidth, event.clientX));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The panel sits at the right, so moving its left edge to the left makes it wider: ArrowLeft
    // adds 16 px and ArrowRight takes 16 off.
    const step =
      event.key === 'ArrowLeft'
        ? KEYBOARD_RESIZE_STEP_PX
        : event.key === 'ArrowRight'
          ? -KEYBOARD_RESIZE_STEP_PX
          : 0;
    // Other keys keep their normal effect, so Tab still moves on and Escape still bubbles up to
    // close the panel.
    if (step === 0) return;
    event.preventDefault();
    // Clamped to the same limits as a drag: from 596, ArrowLeft gives 612 and ends at 600; from
    // 290, ArrowRight gives 274 and ends at 280.
    setWidth(Math.min(CHAT_PANEL_MAX_WIDTH_PX, Math.max(CHAT_PANEL_MIN_WIDTH_PX, width + step)));
  };
  return (
    <div
      className="chat-resize"
      role="separator"
      aria-orientation="vertical"
      aria-label="Resize chat"
      aria-valuemin={CHAT_PANEL_MIN_WIDTH_PX}
      aria-valuemax={CHAT_PANEL_MAX_WIDTH_PX}
      aria-valuenow={width}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onKeyDown={onKeyDown}
    />
  );
}
