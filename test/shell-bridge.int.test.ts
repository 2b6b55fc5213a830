/*
 * Starts a shell for each test, connects WebSocket clients to its bridge and checks which of them
 * get through to the core. A client has two gates to pass: the HTTP upgrade, where path, Host and
 * Origin count, and then a first text frame holding the launch key. The first three groups judge
 * by the fixture's spies and logs, while the last puts a real dispatcher behind the shell. The
 * hooks replace and stop the shared fixture around every test.
 */
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createBridgeDispatcher } from '../bridge/core';
import { CLOSE_POLICY_VIOLATION, CLOSE_REPLACED } from '../src/main/platform/bridge-socket';
import { readUiSession, uiSessionPath } from '../src/main/platform/ui-session';
import {
  connectClient,
  connectPage,
  hello,
  type ClientOptions,
  startShellFixture,
  TEST_CSP,
  type Client,
  type ShellFixture,
  within,
} from './shell-fixture';

let fixture: ShellFixture;

// Only `deepLinkInvite` is held back while no page is connected; the test about a page leaving
// relies on `toast` not being in this list.
beforeEach(async () => {
  fixture = await startShellFixture({ keepUntilConnected: ['deepLinkInvite'] });
});

// One test has already stopped the shell by the time this runs, so stopping it twice has to work.
afterEach(async () => {
  await fixture.stop();
});

/**
 * Checks the same fact from three sides: no connection was handed over, no frame text arrived and
 * the window has no page. It holds only in tests that never had a page accepted.
 */
function expectNothingServed(): void {
  expect(fixture.connections).toHaveLength(0);
  expect(fixture.onMessage).not.toHaveBeenCalled();
  expect(fixture.shell.mainWindow.isPageConnected()).toBe(false);
}

function refusalLogged(): boolean {
  return fixture.logs.some((line) => line.level === 'warn' && line.message.startsWith('Bridge'));
}

describe('the first frame must be a hello with the launch key', () => {
  // A fresh 32-byte key per call, 43 characters in base64url, so the refusal has to come from
  // comparing the value.
  const wrongKey = () => randomBytes(32).toString('base64url');
  it.each<[string, (client: Client, key: string) => Promise<void>, number]>([
    ['no key', async (c) => c.socket.send(JSON.stringify({ t: 'hello' })), CLOSE_POLICY_VIOLATION],
    [
      'a wrong key of the right length',
      async (c) => c.socket.send(hello(wrongKey())),
      CLOSE_POLICY_VIOLATION,
    ],
    [
      'the key with one character more',
      async (c, key) => c.socket.send(hello(`${key}A`)),
      CLOSE_POLICY_VIOLATION,
    ],
    ['the key cut short', async (c, key) => c.socket.send(hello(key.slice(0, -1))), CLOSE_POLICY_VIOLATION],
    ['the key as a number', async (c) => c.socket.send('{"t":"hello","key":12345}'), CLOSE_POLICY_VIOLATION],
    [
      'the key after another frame',
      async (c, key) => {
        c.socket.send(JSON.stringify({ t: 'req', id: 1, name: 'getSession', args: [] }));
        c.socket.send(hello(key));
      },
      CLOSE_POLICY_VIOLATION,
    ],
    [
      'the key after the deadline',
      async (c, key) => {
        // The fixture allows 300 ms for the hello, so after 450 ms the shell should have closed
        // the socket; the hello goes out only if it is still open, and the same close code is
        // expected either way.
        await new Promise((resolve) => setTimeout(resolve, 450));
        if (c.socket.readyState === c.socket.OPEN) c.socket.send(hello(key));
      },
      CLOSE_POLICY_VIOLATION,
    ],
    [
      'malformed JSON',
      async (c, key) => c.socket.send(`{"t":"hello","key":"${key}"`),
      CLOSE_POLICY_VIOLATION,
    ],
    [
      'the hello in a binary frame',
      async (c, key) => c.socket.send(Buffer.from(hello(key))),
      CLOSE_POLICY_VIOLATION,
    ],
    // ws closes an over-long frame itself, with "message too big".
    ['an oversized hello', async (c, key) => c.socket.send(hello(key) + ' '.repeat(5000)), 1009],
  ])('%s: closed and never served', async (_case, act, code) => {
    const client = connectClient(fixture.shell.port);
    await client.opened;
    await act(client, fixture.key);
    const closed = await within(client.closed);

    expect(closed.code).toBe(code);
    expect(closed.reason).not.toContain(fixture.key);
    expect(client.frames).toEqual([]);
    expectNothingServed();
    // The oversized row is left out because ws closes that socket itself with 1009, and no refusal
    // line is required for it.
    if (code === CLOSE_POLICY_VIOLATION) expect(refusalLogged()).toBe(true);
    for (const line of fixture.logs) expect(JSON.stringify(line)).not.toContain(fixture.key);
  });
});

describe('the upgrade is refused before it completes', () => {
  // The rows take the port as an argument because the table is built before any shell has started,
  // and the port is known only afterwards.
  it.each<[string, (port: number) => Parameters<typeof connectClient>[1]]>([
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['an Origin on another port', (port) => ({ origin: `http://127.0.0.1:${port + 1}` })],
    ['a localhost Origin', (port) => ({ origin: `http://localhost:${port}` })],
    ['no Origin', () => ({ origin: null })],
    ['a rebinding Host (localhost.evil.example)', (port) => ({ host: `localhost.evil.example:${port}` })],
    ['a rebinding Host (127.0.0.1.nip.io)', (port) => ({ host: `127.0.0.1.nip.io:${port}` })],
    ['a Host without the port', () => ({ host: '127.0.0.1' })],
    ['another path', () => ({ path: '/bridge/x' })],
  ])('%s', async (_case, options) => {
    const client = connectClient(fixture.shell.port, options(fixture.shell.port));
    // Matches the fixture's own "refused with 403" message; a failed TCP connection reports
    // ECONNREFUSED in capitals and would not pass.
    await expect(client.opened).rejects.toThrow(/refused/);
    // `opened` rejects as soon as the response starts, before its body is complete, so the details
    // come from a second promise.
    const refusal = await client.refusal;

    expect([403, 404]).toContain(refusal.status);
    expect(refusal.headers['content-security-policy']).toBe(TEST_CSP);
    expect(refusal.body).toBe('');
    expect(JSON.stringify(refusal.headers)).not.toContain(fixture.key);
    expectNothingServed();
  });
});

describe('an accepted page', () => {
  it('reaches the core with its frames and receives events from the main window', async () => {
    const page = await connectPage(fixture);
    page.socket.send('{"t":"req","id":1,"name":"getSession","args":[]}');
    await vi.waitFor(() => expect(fixture.onMessage).toHaveBeenCalledTimes(1));
    expect(fixture.onMessage).toHaveBeenCalledWith('{"t":"req","id":1,"name":"getSession","args":[]}');

    fixture.shell.mainWindow.send('toast', { type: 'info', message: 'hi' });
    fixture.shell.mainWindow.send('authSignOut');
    await vi.waitFor(() => expect(page.frames).toHaveLength(2));
    // Order counts here, and an event sent without a payload arrives with an explicit null.
    expect(page.frames.map((frame) => JSON.parse(frame))).toEqual([
      { t: 'event', name: 'toast', payload: { type: 'info', message: 'hi' } },
      { t: 'event', name: 'authSignOut', payload: null },
    ]);
  });

  it('is still capped in size after the hello', async () => {
    const page = await connectPage(fixture);
    // 5000 one-byte characters exceed the fixture's 4096-byte cap, so the frame must be stopped
    // before `onMessage` can see it.
    page.socket.send('x'.repeat(5000));
    expect((await within(page.closed)).code).toBe(1009);
    expect(fixture.onMessage).not.toHaveBeenCalled();
  });

  it('is closed with a code the page reconnects after when it sends a binary frame', async () => {
    const page = await connectPage(fixture);
    page.socket.send(Buffer.from('{"t":"notice","name":"sendFirebaseReady","args":[]}'));
    // Before the hello a binary frame ends in CLOSE_POLICY_VIOLATION; from an accepted page it
    // gets 1003 instead.
    expect((await within(page.closed)).code).toBe(1003);
    expect(fixture.onMessage).not.toHaveBeenCalled();
  });

  it('gives way to a newer page: the older is closed and events go to the newer only', async () => {
    const older = await connectPage(fixture);
    const newer = await connectPage(fixture);

    expect((await within(older.closed)).code).toBe(CLOSE_REPLACED);
    fixture.shell.mainWindow.send('toast', { n: 1 });
    await vi.waitFor(() => expect(newer.frames).toHaveLength(1));
    expect(older.frames).toEqual([]);
    expect(fixture.shell.mainWindow.isPageConnected()).toBe(true);
  });

  it('leaving is the window hidden: the core keeps running and a kept event waits for the next page', async () => {
    const gone = vi.fn();
    fixture.shell.mainWindow.onPageGone(gone);
    const first = await connectPage(fixture);
    first.socket.close();
    // Without this wait the events below could be sent while the shell still counts the first page
    // as connected.
    await vi.waitFor(() => expect(gone).toHaveBeenCalledWith({ reason: 'disconnected' }));
    expect(fixture.shell.mainWindow.isDestroyed()).toBe(false);

    // With no page connected the toast is lost, and of the two invites the later replaces the
    // earlier: the next page gets one frame, with `abc.def`.
    fixture.shell.mainWindow.send('toast', { lost: true });
    fixture.shell.mainWindow.send('deepLinkInvite', 'old.token');
    fixture.shell.mainWindow.send('deepLinkInvite', 'abc.def');
    const next = await connectPage(fixture);
    await vi.waitFor(() => expect(next.frames).toHaveLength(1));
    expect(JSON.parse(next.frames[0]!)).toEqual({ t: 'event', name: 'deepLinkInvite', payload: 'abc.def' });
  });

  it('is closed when the shell stops, and the session file goes with it', async () => {
    const page = await connectPage(fixture);
    const file = uiSessionPath(fixture.userDataDir);
    // The mask strips the file type bits, so a regular file's 0o100600 compares as 0o600.
    // Owner-only access matters because the stored URL carries the launch key in its fragment.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readUiSession(fixture.userDataDir)).toEqual({
      url: fixture.shell.url,
      port: fixture.shell.port,
      pid: process.pid,
    });

    // Stops only the shell, not the fixture, so the temporary folder still exists and a missing
    // session file means the shell removed it.
    await fixture.shell.stop();
    expect((await within(page.closed)).code).toBe(1001);
    expect(fixture.shell.mainWindow.isDestroyed()).toBe(true);
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('with the core behind the shell, a refused frame never reaches a handler', () => {
  const PROBE = { t: 'req', id: 1, name: 'getSession', args: [] };
  // Differs from the probe's id 1, so the closing request's answer can be told apart from any
  // answer to a refused frame.
  const SENTINEL_ID = 99;
  let getSession: Mock<() => { authenticated: false }>;

  // Runs after the file-level hook, so the fixture is ready, and sets up the dispatcher before any
  // client connects. A new mock per test keeps call counts separate.
  beforeEach(() => {
    const dispatcher = createBridgeDispatcher();
    getSession = vi.fn(() => ({ authenticated: false as const }));
    dispatcher.handle('getSession', getSession);
    dispatcher.handle('getVersion', () => '1.0.0');
    fixture.shell.onConnection((connection) => void dispatcher.attach(connection));
  });

  const probe = JSON.stringify(PROBE);
  const wrongKey = hello(randomBytes(32).toString('base64url'));
  // "refused": the upgrade fails; "closed": the socket is closed; "answered": the connection lives on,
  // and a later request's answer shows that the refused frame was dealt with before it.
  it.each<
    [string, (port: number) => ClientOptions, (key: string) => string[], 'refused' | 'closed' | 'answered']
  >([
    ['no key', () => ({}), () => [JSON.stringify({ t: 'hello' }), probe], 'closed'],
    ['a wrong key', () => ({}), () => [wrongKey, probe], 'closed'],
    ['the key after another frame', () => ({}), (key) => [probe, hello(key), probe], 'closed'],
    ['malformed JSON as the hello', () => ({}), (key) => [`{"t":"hello","key":"${key}"`, probe], 'closed'],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), () => [], 'refused'],
    ['no Origin', () => ({ origin: null }), () => [], 'refused'],
    ['a rebinding Host', (port) => ({ host: `127.0.0.1.nip.io:${port}` }), () => [], 'refused'],
    [
      'an oversized request',
      () => ({}),
      (key) => [hello(key), JSON.stringify({ ...PROBE, pad: 'x'.repeat(5000) })],
      'closed',
    ],
    [
      'an unknown request name',
      () => ({}),
      (key) => [hello(key), JSON.stringify({ ...PROBE, name: 'getSessions' })],
      'answered',
    ],
    ['malformed JSON after the hello', () => ({}), (key) => [hello(key), probe.slice(0, -1)], 'answered'],
    [
      'arguments the request does not take',
      () => ({}),
      (key) => [hello(key), JSON.stringify({ ...PROBE, args: ['uid_ada'] })],
      'answered',
    ],
  ])('%s', async (_case, options, frames, outcome) => {
    const client = connectClient(fixture.shell.port, options(fixture.shell.port));
    if (outcome === 'refused') {
      await expect(client.opened).rejects.toThrow(/refused/);
    } else {
      await client.opened;
      // Frames go out back to back without waiting for replies, so where a valid probe follows a
      // refused hello it is already on its way and must still go unserved.
      for (const frame of frames(fixture.key)) client.socket.send(frame);
      if (outcome === 'closed') {
        await within(client.closed);
      } else {
        client.socket.send(JSON.stringify({ t: 'req', id: SENTINEL_ID, name: 'getVersion', args: [] }));
        await vi.waitFor(() => expect(client.frames.join('\n')).toContain(`"id":${SENTINEL_ID}`));
      }
    }

    expect(getSession).not.toHaveBeenCalled();
    const answers = client.frames.map((frame) => JSON.parse(frame) as { id?: number; ok?: boolean });
    // Any answer other than the sentinel's must be a failure, such as `ok: false` for the unknown
    // name `getSessions`. Where no frames came back the loop checks nothing, and the mock above
    // carries the test.
    for (const answer of answers.filter((a) => a.id !== SENTINEL_ID)) expect(answer.ok).toBe(false);
    expect(client.frames.join('\n')).not.toContain(fixture.key);
  });
});
