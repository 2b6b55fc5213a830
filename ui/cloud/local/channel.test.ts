/*
 * Checks the order of frames when a listen socket opens: the token goes first, then the waiting
 * listens, whether the token is at hand, still being renewed or its renewal fails. Each test gives
 * the channel a token source, opens a fake socket by hand and reads the frames it recorded.
 */
import { describe, expect, it } from 'vitest';
import { ListenChannel, type WebSocketLike } from './channel';
import { query } from './refs';

/** A socket that opens when the test says so and records what is sent on it. */
class FakeSocket implements WebSocketLike {
  /**
   * The channel constructs its own socket, so the constructor leaves the newest one here for
   * openedChannel to pick up.
   */
  static last: FakeSocket | null = null;
  readyState = 0;
  readonly sent: { t: string; token?: string | null }[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.last = this;
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as { t: string; token?: string | null });
  }

  close(): void {
    this.readyState = 3;
  }

  open(): void {
    // Must precede onopen: the channel sends from within that handler and silently drops frames
    // unless readyState is 1.
    this.readyState = 1;
    this.onopen?.({});
  }
}

function openedChannel(token: () => string | null | Promise<string | null>): FakeSocket {
  const channel = new ListenChannel('ws://cloud.test/listen', FakeSocket, token);
  // The first listener makes the channel connect synchronously, so the socket exists by the next
  // line.
  channel.listenQuery(query('projects'), { next: () => undefined });
  const socket = FakeSocket.last;
  if (!socket) throw new Error('the channel opened no socket');
  socket.open();
  return socket;
}

describe('the listen socket at its opening', () => {
  it('sends a token at hand and the waiting listens within the open event itself', () => {
    const socket = openedChannel(() => 'token-1');
    // Nothing awaited yet: a render queued behind the open event would otherwise go first.
    expect(socket.sent.map((frame) => frame.t)).toEqual(['auth', 'listen']);
    expect(socket.sent[0]?.token).toBe('token-1');
  });

  it('holds the listens until a renewal under way has answered, then sends its token first', async () => {
    // Replaced at once by the real resolver, since a promise runs its executor synchronously.
    let renew: (token: string) => void = () => undefined;
    const renewal = new Promise<string>((resolve) => (renew = resolve));
    const socket = openedChannel(() => renewal);
    expect(socket.sent).toEqual([]);
    renew('renewed');
    // Polled because the channel resumes only after the promise settles, in a later microtask.
    await expect.poll(() => socket.sent.map((frame) => frame.t)).toEqual(['auth', 'listen']);
    expect(socket.sent[0]?.token).toBe('renewed');
  });

  it('sends no token when the renewal fails', async () => {
    const socket = openedChannel(() => Promise.reject(new Error('offline')));
    await expect.poll(() => socket.sent.map((frame) => frame.t)).toEqual(['auth', 'listen']);
    // The rejection becomes a null token, and the auth frame still goes out.
    expect(socket.sent[0]?.token).toBeNull();
  });
});
