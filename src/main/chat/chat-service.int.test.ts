// The chat service against the local stack: the real relay client streams from the offline model through
// the Worker, questions and answers land in the signed-in user's state file, and failures travel through
// the core's error handler to the page. The test plays the page: it records events and answers token
// refresh requests.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatStreamEnd } from '../../../bridge/records';
import type { ChatMessage } from '../../../shared/activity';
import { isAppError } from '../../../shared/errors';
import type { FindingWithId } from '../../../shared/finding';
import { DEFAULT_MODEL } from '../../../shared/models';
import { mintCloudIdToken, signUp } from '../../../stack/identity';
import { startStack, type RunningStack } from '../../../stack/server';
import { stackSettings } from '../../../stack/settings';
import { handleAuthState, handleAuthToken, TOKEN_REFRESH_REQUEST_EVENT } from '../auth/token-cache';
import { handlePushActivity, handlePushFindings } from '../cloud/read-cache';
import { createChatHandlers } from '../ipc-handlers/chat';
import { ADA, startStackSession, type StackSession } from '../ipc-handlers/stack-session.fixture';
import { IpcRateLimiter } from '../ipc-handlers/rate-limiter';
import { StandInMainWindow } from '../platform/main-window';
import { appendChatMessage, loadChatHistory } from '../storage/state';
import { getUserStore } from '../storage/user-store';
import {
  CHAT_CHUNK_EVENT,
  CHAT_STREAM_END_EVENT,
  CHAT_STREAM_ERROR_EVENT,
  createChatService,
  type ChatService,
} from '.';

const PROJECT = 'shop';
/**
 * Long enough to arrive in several pieces, which the streaming test counts and the tests that
 * interrupt an answer rely on.
 */
const LONG_ANSWER =
  'The checkout crash is the one to fix first: it started after the last deploy and hits every order.';

/**
 * One call as the offline model recorded it. The JSON is cast to this shape without a check, so a
 * field renamed in the stack would show up here as undefined.
 */
interface RecordedRequest {
  stream: boolean;
  aborted: boolean;
  status: number;
  source: string;
  body: {
    model: string;
    max_tokens: number;
    system: string;
    messages: { role: string; content: string }[];
  };
}

/** The page: keeps every event and answers a refresh request with a fresh token, as its session does. */
class ChatPage extends StandInMainWindow {
  constructor(private readonly freshToken: () => string) {
    super();
  }

  /**
   * The event is recorded before it is answered, so a test can count the refresh requests. The
   * reply comes from a timer, after send has returned, and reaches the waiting caller through
   * handleAuthToken, which settles the pending refresh. The 10 ms stay far below
   * TOKEN_REFRESH_TIMEOUT_MS.
   */
  override send(event: string, payload?: unknown): void {
    super.send(event, payload);
    if (event === TOKEN_REFRESH_REQUEST_EVENT) setTimeout(() => handleAuthToken(this.freshToken()), 10);
  }

  chunks(): string[] {
    return this.payloadsOf(CHAT_CHUNK_EVENT).map((p) => (p as { token: string }).token);
  }

  ends(): ChatStreamEnd[] {
    return this.payloadsOf(CHAT_STREAM_END_EVENT) as ChatStreamEnd[];
  }

  /** Event names in order, chunks and refresh requests left out. */
  outline(): string[] {
    // The number of chunks depends on how the stream is cut, so tests compare this list exactly
    // and look at the chunks separately.
    return this.sent
      .map((e) => e.event)
      .filter((e) => e !== CHAT_CHUNK_EVENT && e !== TOKEN_REFRESH_REQUEST_EVENT);
  }
}

/**
 * The stack session lasts for the whole file, while the page and the service are replaced before
 * each test.
 */
let session: StackSession<RunningStack>;
let page: ChatPage;
let chat: ChatService;

/**
 * Queues the model's next answers under Ada's uid, taken in order, one for each request. A turn is
 * either plain text or an object that adds usage, a delay or an error.
 */
async function script(...turns: unknown[]): Promise<void> {
  await session.control('model', '/script', { key: ADA.uid, turns });
}

async function modelRequests(): Promise<RecordedRequest[]> {
  const res = await fetch(`${session.stack.url}/_control/model/requests?key=${ADA.uid}`);
  return ((await res.json()) as { requests: RecordedRequest[] }).requests;
}

const history = (): ChatMessage[] => loadChatHistory(PROJECT);

/**
 * An open, high-severity finding whose title and body carry its number, so that a test can tell
 * from the prompt which ones were included. Fields in extra override the defaults.
 */
function finding(n: number, extra: Partial<FindingWithId> = {}): FindingWithId {
  return {
    id: String(n),
    title: `Error ${n} in checkout`,
    body: `Stack trace ${n}`,
    severity: 'high',
    category: 'error',
    suggested_fix: '',
    confidence: 1,
    log_excerpts: [],
    status: 'open',
    ...extra,
  };
}

beforeAll(async () => {
  // The relay would otherwise forward the scripted questions to the real API.
  vi.stubEnv('ANTHROPIC_API_KEY', '');
  session = await startStackSession({
    startStack: () => startStack(),
    stackSettings,
    signUp,
    mintCloudIdToken,
  });
});
afterAll(async () => {
  await session.stop();
});
// The reset is awaited before the page is built, so the page records events of its own test only.
// A new service also starts without a handle on an answer from the test before.
beforeEach(async () => {
  await session.reset();
  // The token is minted when the refresh is answered, not here, so it is fresh at that moment.
  page = new ChatPage(() => mintCloudIdToken(session.stack.context.keys, ADA));
  chat = createChatService();
  chat.setMainWindow(page);
});

describe('answering a question', () => {
  it('streams the answer in pieces, ends with the whole answer and its usage, and stores both turns', async () => {
    // The user's stored choice must win over the catalogue's default; the next test leaves it
    // unset and expects DEFAULT_MODEL.
    getUserStore(ADA.uid).set('defaultModel', 'claude-haiku-4-5-20251001');
    await script({ content: LONG_ANSWER, usage: { input_tokens: 321, output_tokens: 24 } });
    const earlier = [
      { role: 'user' as const, content: 'Anything new?' },
      { role: 'assistant' as const, content: 'Two new findings.' },
    ];

    await chat.sendMessage(PROJECT, 'What should I fix first?', earlier);

    expect(page.chunks().length).toBeGreaterThan(3);
    expect(page.chunks().join('')).toBe(LONG_ANSWER);
    expect(page.outline()).toEqual([CHAT_STREAM_END_EVENT]);
    // The outline leaves chunks out, so it cannot show that the end event came after the last of
    // them; this line does.
    expect(page.sent.at(-1)?.event).toBe(CHAT_STREAM_END_EVENT);
    const usage = { input_tokens: 321, output_tokens: 24, model: 'claude-haiku-4-5-20251001' };
    const [end] = page.ends();
    expect(end).toEqual({ projectId: PROJECT, messageId: expect.any(String), content: LONG_ANSWER, usage });

    // The stored answer carries the messageId of the end event, so the page and the history name
    // the same message. The two earlier turns are missing here: they were passed as context for
    // the model and are not written to the history.
    expect(history()).toEqual([
      {
        id: expect.any(String),
        role: 'user',
        content: 'What should I fix first?',
        timestamp: expect.any(String),
      },
      { id: end?.messageId, role: 'assistant', content: LONG_ANSWER, timestamp: expect.any(String), usage },
    ]);
    expect(history()[0]?.id).not.toBe(end?.messageId);

    const [request] = await modelRequests();
    expect(request).toMatchObject({ stream: true, status: 200 });
    // The context comes from the history argument, followed by the new question. The store held
    // none of the earlier turns, so they cannot have come from there.
    expect(request?.body).toMatchObject({
      model: 'claude-haiku-4-5-20251001',
      max_tokens: 2048,
      messages: [...earlier, { role: 'user', content: 'What should I fix first?' }],
    });
    expect(typeof request?.body.system).toBe('string');
  });

  it("answers unscripted from the project's cached findings and activity, with the catalogue's default model", async () => {
    // Thirteen findings, of which one is fixed: 11 + 1 = 12 are open, the total the prompt and the
    // answer must give.
    handlePushFindings(PROJECT, [
      ...Array.from({ length: 11 }, (_, i) => finding(i + 1)),
      finding(12, { status: 'fixed' }),
      finding(13, { severity: 'critical', title: 'Payments down' }),
    ]);
    handlePushActivity(PROJECT, [
      { timestamp: '2026-01-01T09:00:00.000Z', message: 'Found 12 findings (12 new)', status: 'success' },
    ]);

    // No turn is scripted, so the offline model composes the answer from the prompt it receives,
    // and its request is recorded with the source "demo".
    await chat.sendMessage(PROJECT, 'Summarize the open findings', []);

    const [end] = page.ends();
    expect(end?.content).toContain('**12 open findings**');
    expect(end?.content).toContain('offline model');
    expect(end?.usage?.model).toBe(DEFAULT_MODEL);
    expect(end?.usage?.input_tokens).toBeGreaterThan(0);
    const [request] = await modelRequests();
    expect(request?.source).toBe('demo');
    expect(request?.body.model).toBe(DEFAULT_MODEL);
    const system = request?.body.system ?? '';
    expect(system).toContain('## Open Findings (12 total)\n- [HIGH] Error 1 in checkout: Stack trace 1\n');
    // The prompt states the full total but lists only some of the findings, in the order they were
    // pushed. Number 11 is already past the cut, and so is the critical one pushed last: severity
    // does not move it forward.
    expect(system).not.toContain('Error 11 in checkout');
    expect(system).not.toContain('Payments down');
    expect(system).toContain('## Recent Activity\n- 2026-01-01T09:00:00.000Z: Found 12 findings (12 new)');
  });

  it('keeps a question whose answer failed, and the next question still gets its answer', async () => {
    await script({ error: { status: 529, type: 'overloaded_error' } }, 'Now it works.');
    await chat.sendMessage(PROJECT, 'First try', []);
    // The panel sends the history it shows: the unanswered question is in it.
    await chat.sendMessage(PROJECT, 'Second try', [{ role: 'user', content: 'First try' }]);

    expect(page.ends().map((e) => e.content)).toEqual(['Now it works.']);
    // The question is stored even though its answer failed. It also appears once, although the
    // second call passes it again in its history argument.
    expect(history().map((m) => `${m.role}: ${m.content}`)).toEqual([
      'user: First try',
      'user: Second try',
      'assistant: Now it works.',
    ]);
  });

  it('keeps the last 100 messages of the history', async () => {
    // 99 stored messages plus the question make 100, and the answer makes 101, so exactly one, m0,
    // has to go and m1 becomes the oldest.
    for (let i = 0; i < 99; i += 1)
      appendChatMessage(PROJECT, {
        id: `m${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `message ${i}`,
        timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      });
    await script('The newest answer.');

    await chat.sendMessage(PROJECT, 'The newest question', []);

    const stored = history();
    expect(stored).toHaveLength(100);
    expect(stored[0]?.id).toBe('m1');
    expect(stored.slice(-2).map((m) => m.content)).toEqual(['The newest question', 'The newest answer.']);
  });

  it('recovers from a refused token with one refresh and stores the answer once', async () => {
    // Minted as if two hours ago, so the first attempt is refused and the service has to ask the
    // page for a new token.
    handleAuthToken(mintCloudIdToken(session.stack.context.keys, ADA, Date.now() - 2 * 60 * 60 * 1000));
    await script('Answered after the refresh.');

    await chat.sendMessage(PROJECT, 'Hello?', []);

    // One refresh request, one end event and the text once: the repeated attempt must not store
    // the question again or send pieces twice.
    expect(page.payloadsOf(TOKEN_REFRESH_REQUEST_EVENT)).toHaveLength(1);
    expect(page.outline()).toEqual([CHAT_STREAM_END_EVENT]);
    expect(page.chunks().join('')).toBe('Answered after the refresh.');
    expect(history().map((m) => m.content)).toEqual(['Hello?', 'Answered after the refresh.']);
  });
});

describe('one answer at a time per project', () => {
  it('a newer question silences the answer under way, which is neither stored nor ended', async () => {
    // The delay keeps an answer streaming long enough for the next question to arrive in the
    // middle of it.
    const slow = { content: LONG_ANSWER, delayMs: 40 };
    await script(slow, slow, 'Third answer.');

    const first = chat.sendMessage(PROJECT, 'First', []);
    // Waiting for a chunk makes sure the first answer is really under way; otherwise the second
    // question might overtake it before it had begun.
    await vi.waitFor(() => expect(page.chunks().length).toBeGreaterThan(0));
    const second = chat.sendMessage(PROJECT, 'Second', []);
    await first;
    // Taken after the first call has resolved, so any growth beyond this count comes from the
    // second answer.
    const firstChunks = page.chunks().length;
    await vi.waitFor(() => expect(page.chunks().length).toBeGreaterThan(firstChunks));
    // The first answer's end must not have dropped the second one's handle: the third still silences it.
    const third = chat.sendMessage(PROJECT, 'Third', []);
    await Promise.all([second, third]);

    expect(page.outline()).toEqual([CHAT_STREAM_END_EVENT]);
    expect(page.ends().map((e) => e.content)).toEqual(['Third answer.']);
    // Silencing drops the answer but not its question, so all three questions remain, followed by
    // the one answer that finished.
    expect(history().map((m) => m.content)).toEqual(['First', 'Second', 'Third', 'Third answer.']);
    expect(chat.isStreaming(PROJECT)).toBe(false);
    // The model's side may notice a closed connection a little later than the caller, so the
    // recorded flags are polled instead of read once.
    await vi.waitFor(async () =>
      expect((await modelRequests()).map((r) => r.aborted)).toEqual([true, true, false]),
    );
  });

  it('answers for two projects side by side', async () => {
    await script({ content: 'Answer A.', delayMs: 20 }, { content: 'Answer B.', delayMs: 20 });
    await Promise.all([chat.sendMessage('shop', 'A?', []), chat.sendMessage('blog', 'B?', [])]);
    // Either project may be served first, so the test does not tie an answer's text to a project,
    // and it sorts the ids because the end events can come in either order.
    expect(
      page
        .ends()
        .map((e) => e.projectId)
        .sort(),
    ).toEqual(['blog', 'shop']);
    expect(loadChatHistory('blog').map((m) => m.content)).toContain('B?');
  });

  it('abort ends the answer under way without an event', async () => {
    await script({ content: LONG_ANSWER, delayMs: 40 });
    const answer = chat.sendMessage(PROJECT, 'Long one', []);
    await vi.waitFor(() => expect(page.chunks().length).toBeGreaterThan(0));
    chat.abort(PROJECT);
    // An aborted answer resolves the call instead of rejecting it; a rejection would fail the test
    // here.
    await answer;
    expect(page.outline()).toEqual([]);
    // The question was stored before the abort and stays. The part of the answer already shown is
    // not stored.
    expect(history().map((m) => m.role)).toEqual(['user']);
  });
});

describe('failures', () => {
  // Each row gives a name, the scripted turn and the event the error handler must send. The rate
  // limit becomes a cooldown of 10,000 ms tied to this project's chat; both overload cases give
  // the same message, whether the failure comes before the stream or inside it.
  it.each([
    [
      'a rate limit from the model service',
      { error: { status: 429, type: 'rate_limit_error', retryAfter: 30 } },
      { event: 'actionCooldown', payload: { context: `chat:${PROJECT}`, durationMs: 10_000 } },
    ],
    [
      'an overloaded model service',
      { error: { status: 529, type: 'overloaded_error' } },
      { event: 'errorMessage', payload: { text: 'Could not connect.' } },
    ],
    [
      'a failure inside the stream',
      { content: LONG_ANSWER, error: { status: 529, inStream: true, afterDeltas: 2 } },
      { event: 'errorMessage', payload: { text: 'Could not connect.' } },
    ],
  ])(
    '%s: the stream error event, then the error handler, and only the question is stored',
    async (_name, turn, routed) => {
      await script(turn);

      await chat.sendMessage(PROJECT, 'Why?', []);

      // The order matters as well as the content: the stream error event comes first, then the
      // handler's own event, and no end event follows.
      expect(page.sent.filter((e) => e.event !== CHAT_CHUNK_EVENT)).toEqual([
        { event: CHAT_STREAM_ERROR_EVENT, payload: { projectId: PROJECT } },
        routed,
      ]);
      // In the row that fails inside the stream, pieces were scripted before the error, yet a
      // partial answer must not be stored either.
      expect(history().map((m) => m.content)).toEqual(['Why?']);
      // Waiting out the service's retry hint would hold the panel; the one failed request is final.
      expect(await modelRequests()).toHaveLength(1);
      expect(chat.isStreaming(PROJECT)).toBe(false);
    },
  );

  it('with nobody signed in: signs the page out and asks the model nothing', async () => {
    // Signing out this way clears the current user but leaves the cached ID token as it is, so
    // having no user must be enough to stop the question before it reaches the model.
    handleAuthState(null);

    await chat.sendMessage(PROJECT, 'Hello?', []);

    expect(page.outline()).toEqual([CHAT_STREAM_ERROR_EVENT, 'authSignOut']);
    expect(await modelRequests()).toEqual([]);
  });

  it("does not store an answer in another user's history when the asker signed out meanwhile", async () => {
    await script({ content: LONG_ANSWER, delayMs: 30 });
    const bob = { uid: 'uid_bob', email: 'bob@example.com', name: 'Bob' };
    await session.signUp(bob);
    // Not awaited, because the user has to change while the answer is still streaming.
    const answer = chat.sendMessage(PROJECT, 'Ada asks', []);
    await vi.waitFor(() => expect(page.chunks().length).toBeGreaterThan(0));
    // Bob takes over directly, with no sign-out step in the test, so the service has to notice
    // that the user is a different one and not merely that nobody is signed in.
    session.signIn(bob);
    await answer;

    // The history is read for whoever is signed in, so this looks at Bob's. Ada has to be signed
    // in again before hers can be checked; it holds her question without the answer.
    expect(loadChatHistory(PROJECT)).toEqual([]);
    session.signIn(ADA);
    expect(history().map((m) => m.content)).toEqual(['Ada asks']);
  });
});

describe('the chat request', () => {
  it('allows ten questions a minute across all projects and refuses the eleventh before any work', async () => {
    // A new limiter starts with no questions counted, so the ten below are exactly its allowance.
    const handlers = createChatHandlers({ chat, rateLimiter: new IpcRateLimiter() });
    // Turns the outcome into a value that can be compared: an AppError keeps its code, message and
    // meta, another error becomes its text, and a call that succeeds gives "answered".
    const failure = async (run: () => Promise<unknown>) => {
      try {
        await run();
        return 'answered';
      } catch (error) {
        return isAppError(error)
          ? { code: error.code, message: error.message, meta: error.meta }
          : String(error);
      }
    };

    // A malformed id never reaches the budget.
    expect(await failure(() => handlers.sendChatMessage('../shop', 'hi'))).toBe('Error: Invalid projectId');
    // Five questions go to each of two projects, and the eleventh goes to a third that has asked
    // nothing yet. A count kept per project would let it through, so the refusal shows that the
    // allowance is shared.
    for (let i = 0; i < 10; i += 1) {
      const project = i % 2 === 0 ? 'shop' : 'blog';
      await expect(handlers.sendChatMessage(project, `Question ${i}`)).resolves.toEqual({ success: true });
    }
    expect(await failure(() => handlers.sendChatMessage('docs', 'One more'))).toEqual({
      code: 'RATE_LIMITED_IPC',
      message: 'Rate limited',
      meta: { projectId: 'docs' },
    });

    // The refused question is not stored, and the model still counts ten requests, so the limiter
    // acts before the chat service does.
    expect(loadChatHistory('docs')).toEqual([]);
    expect(await modelRequests()).toHaveLength(10);
    expect(page.ends()).toHaveLength(10);
  });

  it('answers success for an answer that failed: the failure reached the page as events', async () => {
    await script({ error: { status: 500, type: 'api_error' } });
    const handlers = createChatHandlers({ chat, rateLimiter: new IpcRateLimiter() });
    // The result says that the question was accepted, not that it was answered. A caller that
    // needs the outcome has to listen for the stream events.
    await expect(handlers.sendChatMessage(PROJECT, 'Why?', [])).resolves.toEqual({ success: true });
    expect(page.outline()[0]).toBe(CHAT_STREAM_ERROR_EVENT);
  });
});
