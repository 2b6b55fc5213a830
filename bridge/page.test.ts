/*
 * Runs the real page client against the real dispatcher over an in-memory shell, so each assertion
 * covers the whole path of a frame: client, JSON text, dispatcher, handler and back. Most tests
 * build their pieces through one helper, then act on the client's `api` or on the dispatcher and
 * look at what comes out at the other end. Frames and socket events travel on microtasks, so a
 * test has to await an answer or call `settle()` before it checks a delivery. Reconnecting runs on
 * timers instead, which the connection tests wait out, poll for or fake. The address tests at the
 * end need no connection, apart from the one that installs the bridge on a page object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../shared/errors';
import { EVENT_NAMES, NOTICE_NAMES, REQUEST_NAMES, subscriptionNameOf } from './catalogue';
import { createBridgeDispatcher, type BridgeDispatcher } from './core';
import { createMemoryShell, settle, type MemoryShell } from './memory-link.fixture';
import {
  MSG_BRIDGE_CLOSED,
  MSG_BRIDGE_DISCONNECTED,
  bridgeAddressOf,
  createBridgeClient,
  installBridge,
  type BridgeClient,
  type BridgeClientOptions,
} from './page';

/**
 * The shell and the default client share this key. A test overrides the client's `key` option to
 * have its hello refused.
 */
const KEY = 'launch-key';

interface Rig {
  dispatcher: BridgeDispatcher;
  shell: MemoryShell;
  client: BridgeClient;
  handlerErrors: unknown[];
}

/**
 * Clients to close after the current test. A test that builds its client without the helper has to
 * push it here itself.
 */
const clients: BridgeClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a client is not closed again
  // after the next test. Closing also stops a client that would otherwise go on reconnecting into
  // later tests.
  for (const client of clients.splice(0)) client.close();
  vi.useRealTimers();
});

/**
 * Builds a connected set of dispatcher, shell and client. The client starts connecting at once,
 * but the socket opens on a later microtask, so handlers installed synchronously after this
 * returns are in place before the first frame arrives. `options` is spread last and therefore
 * overrides any default, including the short reconnect delays that keep the real-time tests quick.
 */
function rig(
  options: Partial<BridgeClientOptions> = {},
  before?: (dispatcher: BridgeDispatcher) => void,
): Rig {
  const dispatcher = createBridgeDispatcher();
  // Runs before the shell and client exist, for receivers that must be present whenever the first
  // notice arrives: the dispatcher drops a notice that has no receiver.
  before?.(dispatcher);
  const shell = createMemoryShell(KEY, (connection) => dispatcher.attach(connection));
  const handlerErrors: unknown[] = [];
  const client = createBridgeClient({
    url: 'ws://127.0.0.1:1/bridge',
    key: KEY,
    socketFactory: shell.socketFactory,
    reconnectInitialDelayMs: 10,
    reconnectMaxDelayMs: 40,
    // Collects what subscription handlers throw, so that a test can count the faults instead of
    // losing them.
    onHandlerError: (error) => handlerErrors.push(error),
    ...options,
  });
  clients.push(client);
  return { dispatcher, shell, client, handlerErrors };
}

describe('requests', () => {
  it('resolve with the answer, including calls made before the socket opened', async () => {
    const { dispatcher, client } = rig();
    dispatcher.handle('getVersion', () => '0.1.0');
    dispatcher.handle('getMonitorStatus', async () => [{ projectId: 'p1', running: true as const }]);
    // Still connecting, because nothing has been awaited yet. Both calls below are therefore made
    // before the socket opens and have to be kept by the client until it does.
    expect(client.status()).toBe('connecting');
    const version = client.api.getVersion();
    const status = client.api.getMonitorStatus();
    await expect(version).resolves.toBe('0.1.0');
    await expect(status).resolves.toEqual([{ projectId: 'p1', running: true }]);
    expect(client.status()).toBe('open');
  });

  it('reject with an Error whose message is the failure text, and nothing of the code crosses', async () => {
    const { dispatcher, client } = rig();
    // The dispatcher catches the throw and puts only a failure text into the response frame, so
    // the error's code and its `url` detail have no field to travel in.
    dispatcher.handle('openExternal', () => {
      throw new AppError('URL_BLOCKED', 'URL not allowed', { url: 'https://github.com.evil.example' });
    });
    // Turning the rejection into a value lets the message and the missing properties be checked on
    // the same error object.
    const error = await client.api.openExternal('https://github.com.evil.example').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('AppError: URL not allowed');
    expect(error).not.toHaveProperty('code');
    expect(error).not.toHaveProperty('meta');
  });

  it('leave an absent trailing argument absent rather than null', async () => {
    const { dispatcher, client } = rig();
    const chat = vi.fn(() => ({ success: true as const }));
    dispatcher.handle('sendChatMessage', chat);
    // JSON writes an undefined array element as null, so the arguments would arrive as 'p1',
    // 'why?', null if the trailing undefined were not cut off before encoding.
    await expect(client.api.sendChatMessage('p1', 'why?', undefined)).resolves.toEqual({ success: true });
    expect(chat).toHaveBeenCalledWith('p1', 'why?');
  });

  it('offer exactly the catalogue, under distinct names, on a frozen object', () => {
    const { client } = rig();
    const expected = [...REQUEST_NAMES, ...NOTICE_NAMES, ...EVENT_NAMES.map(subscriptionNameOf)];
    // Requests, notices and subscriptions share one flat object, so a name used by two of them
    // would silently hide one. The set would then be smaller than the list.
    expect(new Set(expected).size).toBe(expected.length);
    expect(Object.keys(client.api).sort()).toEqual(expected.sort());
    expect(Object.isFrozen(client.api)).toBe(true);
    // An unknown name is not there to call: it fails at once instead of waiting for an answer.
    expect(() => (client.api as unknown as Record<string, () => unknown>).deleteEverything?.()).not.toThrow();
    expect((client.api as unknown as Record<string, unknown>).deleteEverything).toBeUndefined();
  });
});

describe('notices', () => {
  it('arrive in the order sent, also when sent before the socket opened', async () => {
    const seen: string[] = [];
    const { client } = rig({}, (dispatcher) => {
      dispatcher.onNotice('sendAuthToken', (token) => seen.push(`token:${token}`));
      dispatcher.onNotice('sendAuthState', (user) => seen.push(`user:${user?.id}`));
      dispatcher.onNotice('sendFirebaseReady', () => seen.push('ready'));
    });
    // All three are sent in the same turn as the client's creation, so they wait in its queue and
    // must leave it in this order once the socket opens.
    client.api.sendAuthToken('id-token');
    client.api.sendAuthState({ id: 'u1', email: 'a@b.c', name: null, avatarUrl: null });
    client.api.sendFirebaseReady();
    await settle();
    expect(seen).toEqual(['token:id-token', 'user:u1', 'ready']);
  });
});

describe('subscriptions', () => {
  it('deliver every event to every handler until each unsubscribes; ending twice is harmless', async () => {
    const { dispatcher, client, handlerErrors } = rig();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = client.api.onCycleComplete(a);
    // Sits between the two mocks on purpose: the handler added after it must still get the event.
    client.api.onCycleComplete(() => {
      throw new Error('handler fault');
    });
    client.api.onCycleComplete(b);
    // No handler is installed, so this request is refused, but the refusal proves the page is
    // attached. An event sent with no page connected would not be transmitted.
    await client.api.getVersion().catch(() => undefined);

    const payload = {
      projectId: 'p1',
      findingsCount: 0,
      timestamp: '2026-01-01T00:00:00.000Z',
      findings: [],
    };
    dispatcher.event('cycleComplete', payload);
    // Delivery happens on a microtask, so the first event has to land before `stopA` runs;
    // otherwise `a` would count no call at all.
    await settle();
    stopA();
    stopA();
    dispatcher.event('cycleComplete', payload);
    await settle();

    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledWith(payload);
    // The throwing handler was not unsubscribed, so it fails once for each of the two events.
    expect(handlerErrors).toHaveLength(2);
  });

  it('treat the same function subscribed twice as two subscriptions', async () => {
    const { dispatcher, client } = rig();
    const handler = vi.fn();
    const first = client.api.onAuthSignOut(handler);
    client.api.onAuthSignOut(handler);
    // Ends only the first of the two subscriptions, although both hold the same function; the
    // event then calls it once rather than twice or not at all.
    first();
    await client.api.getVersion().catch(() => undefined);
    dispatcher.event('authSignOut');
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('invitation links', () => {
  // One step of a scenario: a link step carries the token, the other two carry the name of the
  // subscriber they concern.
  type Step = ['link', string] | ['subscribe', string] | ['unsubscribe', string];

  // Each row gives a title, the steps in order and the tokens expected per subscriber. Together
  // they fix the rule: until the first subscription the client keeps one link, the newest, and
  // hands it over once; after that a link reaches whoever is subscribed at that moment, or nobody.
  it.each<[string, Step[], Record<string, string[]>]>([
    [
      'a link before any subscriber reaches the first subscriber exactly once',
      [
        ['link', 'a.1'],
        ['subscribe', 'root'],
        ['subscribe', 'late'],
      ],
      { root: ['a.1'], late: [] },
    ],
    [
      'of two links before the first subscriber only the second arrives',
      [
        ['link', 'a.1'],
        ['link', 'b.2'],
        ['subscribe', 'root'],
      ],
      { root: ['b.2'] },
    ],
    [
      'a subscriber that ends at once leaves the link to the one that stays',
      [
        ['link', 'a.1'],
        ['subscribe', 'first'],
        ['unsubscribe', 'first'],
        ['subscribe', 'second'],
      ],
      { first: [], second: ['a.1'] },
    ],
    [
      'later subscribers hear only later links',
      [
        ['subscribe', 'root'],
        ['link', 'a.1'],
        ['subscribe', 'late'],
        ['link', 'b.2'],
      ],
      { root: ['a.1', 'b.2'], late: ['b.2'] },
    ],
    [
      'a link while nobody listens after the first subscription is lost',
      [
        ['subscribe', 'root'],
        ['unsubscribe', 'root'],
        ['link', 'a.1'],
        ['subscribe', 'late'],
      ],
      { root: [], late: [] },
    ],
  ])('%s', async (_case, steps, expected) => {
    const { dispatcher, client } = rig();
    // Waits until the page is attached, so that the links below cross the connection and are kept
    // by the client, not held back in the dispatcher.
    await client.api.getVersion().catch(() => undefined);
    const received: Record<string, string[]> = {};
    const stops: Record<string, () => void> = {};
    for (const [kind, value] of steps) {
      if (kind === 'link') dispatcher.event('deepLinkInvite', value);
      if (kind === 'subscribe') {
        // Created on subscribing, so a subscriber that hears nothing shows up as an empty list, as
        // `late: []` expects.
        received[value] = [];
        stops[value] = client.api.onDeepLinkInvite((token) => received[value]?.push(token));
      }
      // In the third row this runs in the same turn as the subscription, and `first` must end up
      // empty. A kept link therefore must not be delivered synchronously from within the subscribe
      // call.
      if (kind === 'unsubscribe') stops[value]?.();
      // Subscriptions in a row happen in one turn, as a component that mounts twice does them.
      if (kind === 'link') await settle();
    }
    await settle();
    expect(received).toEqual(expected);
  });

  // Here the link is sent before any connection exists, so the dispatcher holds it and sends it on
  // attach. It then waits in the client as well, since the subscriptions come only after
  // `settle()`.
  it('that launched the application reach the page that connects later, once', async () => {
    const dispatcher = createBridgeDispatcher();
    dispatcher.event('deepLinkInvite', 'launch.token');
    const shell = createMemoryShell(KEY, (connection) => dispatcher.attach(connection));
    const client = createBridgeClient({ url: 'ws://x/bridge', key: KEY, socketFactory: shell.socketFactory });
    clients.push(client);
    await settle();
    const received: string[] = [];
    client.api.onDeepLinkInvite((token) => received.push(token));
    client.api.onDeepLinkInvite((token) => received.push(`second:${token}`));
    await settle();
    expect(received).toEqual(['launch.token']);
  });
});

describe('frames from the core', () => {
  it('that cannot be read, or answer nothing asked, are ignored and the bridge goes on', async () => {
    const { dispatcher, shell, client } = rig();
    dispatcher.handle('getVersion', () => '0.1.0');
    const toasts = vi.fn();
    client.api.onToast(toasts);
    await client.api.getVersion();
    // Sending on the core's end of the pair bypasses the dispatcher, which makes it possible to
    // send texts the dispatcher would not produce. The awaited request above ensures that the
    // connection is open by now.
    const core = shell.pairs[0]?.core;
    // In turn: text that is not JSON, an event with an unknown name, an event without a name, an
    // answer to an id not asked for, a failed answer without its error text, and a request, which
    // only the page may send.
    for (const text of [
      'not json',
      '{"t":"event","name":"rm-rf","payload":1}',
      '{"t":"event"}',
      '{"t":"res","id":999,"ok":true,"value":1}',
      '{"t":"res","id":1,"ok":false}',
      '{"t":"req","id":1,"name":"getVersion","args":[]}',
    ]) {
      core?.send(text);
    }
    // A valid event after the bad ones shows that the client still reads the connection, and the
    // request below shows that answers are still matched to their calls.
    core?.send(JSON.stringify({ t: 'event', name: 'toast', payload: { type: 'info', message: 'hi' } }));
    await settle();
    expect(toasts).toHaveBeenCalledExactlyOnceWith({ type: 'info', message: 'hi' });
    await expect(client.api.getVersion()).resolves.toBe('0.1.0');
  });
});

describe('connection', () => {
  it('fails pending requests when the core goes away, then reconnects and delivers queued notices', async () => {
    const tokens: (string | null)[] = [];
    const { dispatcher, shell, client } = rig({}, (d) =>
      d.onNotice('sendAuthToken', (token) => tokens.push(token)),
    );
    // The promise never settles, so the request is sure to be pending when the connection drops.
    dispatcher.handle('runCheck', () => new Promise(() => {}));
    dispatcher.handle('getVersion', () => '0.1.0');
    const running = client.api.runCheck('p1');
    await settle();

    // Set before the drop, because the shell reads it at each connection attempt. The retries
    // after 10 ms and more then fail, which keeps the client disconnected while the notice below
    // is queued.
    shell.refuseWith = 1006;
    shell.dropAll(1006);
    await expect(running).rejects.toThrow(MSG_BRIDGE_DISCONNECTED);
    expect(client.status()).toBe('waiting');
    client.api.sendAuthToken('fresh-token');

    shell.refuseWith = null;
    await vi.waitFor(() => expect(client.status()).toBe('open'));
    // This request is sent after the queued notice and frames keep their order, so its answer
    // means the notice has been delivered. The exact comparison below then rules out both loss and
    // a second delivery.
    await expect(client.api.getVersion()).resolves.toBe('0.1.0');
    expect(tokens).toEqual(['fresh-token']);
  });

  it('waits longer after each failed attempt, up to the ceiling, and starts over once connected', async () => {
    vi.useFakeTimers();
    const { shell, client } = rig({ reconnectInitialDelayMs: 100, reconnectMaxDelayMs: 400 });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.status()).toBe('open');
    shell.refuseWith = 1006;
    shell.dropAll();
    const attemptsAt: number[] = [];
    let seen = shell.pairs.length;
    // Moves the clock in steps of 10 ms and records the time since the drop whenever a new pair
    // appears. Refused attempts count too, as the shell records a pair for each attempt.
    for (let t = 0; t <= 1100; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      if (shell.pairs.length > seen) {
        seen = shell.pairs.length;
        attemptsAt.push(t + 10);
      }
    }
    // first failure at 0 → +100, +200, +400, +400
    expect(attemptsAt).toEqual([100, 300, 700, 1100]);

    shell.refuseWith = null;
    // The loop ends at 1110 ms and the next attempt is due at 1500, so 400 ms more are enough to
    // reach it and have it accepted.
    await vi.advanceTimersByTimeAsync(400);
    expect(client.status()).toBe('open');
    const before = shell.pairs.length;
    shell.dropAll();
    // Only the initial delay is allowed to pass. Had the wait not been reset by the successful
    // connection, the next attempt would come after 400 ms and no new pair would exist yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(shell.pairs.length).toBe(before + 1);
  });

  // These closings count as temporary, unlike the two cases in the next table, after which the
  // client must stay closed.
  it.each([1001, 1003, 1011])('reconnects after the core closes with %i', async (code) => {
    const { shell, client } = rig();
    await settle();
    expect(client.status()).toBe('open');
    shell.dropAll(code);
    await expect.poll(() => shell.pairs.length, { timeout: 2000 }).toBe(2);
    await expect.poll(() => client.status()).toBe('open');
  });

  // With the wrong key the shell itself closes the connection on the hello, so that row needs no
  // close code; the other row connects normally and is then dropped with 4000.
  it.each([
    ['a refused key', 'wrong-key', null],
    ['a replaced window', KEY, 4000],
  ])('stays closed after %s, and calls fail at once', async (_case, key, closeCode) => {
    const { shell, client } = rig({ key });
    const statuses: string[] = [];
    client.onStatusChange((status) => statuses.push(status));
    await settle();
    if (closeCode !== null) shell.dropAll(closeCode);
    await settle();
    // Longer than the 40 ms reconnect ceiling, so a scheduled retry would have shown up as a
    // second pair by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(client.status()).toBe('closed');
    expect(shell.pairs).toHaveLength(1);
    await expect(client.api.getVersion()).rejects.toThrow(MSG_BRIDGE_CLOSED);
    expect(statuses.at(-1)).toBe('closed');
  });

  it('close() fails what is pending and never reconnects', async () => {
    const { dispatcher, shell, client } = rig();
    dispatcher.handle('loginWithGoogle', () => new Promise(() => {}));
    const login = client.api.loginWithGoogle();
    await settle();
    client.close();
    // The pending call fails with the closed message, not the disconnected one used when the core
    // goes away and the client will retry.
    await expect(login).rejects.toThrow(MSG_BRIDGE_CLOSED);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(shell.pairs).toHaveLength(1);
  });
});

describe('page address', () => {
  // The socket scheme follows the page's, http to ws and https to wss, and the key is the `k`
  // parameter of the fragment, wherever it stands among others. A missing and an empty key both
  // give null.
  it.each([
    [
      { protocol: 'http:', host: '127.0.0.1:4242', hash: '#k=AbC-_9' },
      { url: 'ws://127.0.0.1:4242/bridge', key: 'AbC-_9' },
    ],
    [
      { protocol: 'https:', host: 'app.local', hash: '#x=1&k=abc' },
      { url: 'wss://app.local/bridge', key: 'abc' },
    ],
    [{ protocol: 'http:', host: '127.0.0.1:4242', hash: '' }, null],
    [{ protocol: 'http:', host: '127.0.0.1:4242', hash: '#k=' }, null],
  ])('%o gives %o', (location, expected) => {
    expect(bridgeAddressOf(location)).toEqual(expected);
  });

  it('keeps the key for a reload after the page moved to a path without the fragment', () => {
    const items = new Map<string, string>();
    const storage = {
      // A Map gives undefined for an absent name, whereas browser storage gives null, so the
      // difference is evened out here.
      getItem: (name: string) => items.get(name) ?? null,
      setItem: (name: string, value: string) => void items.set(name, value),
    };
    const at = (hash: string) => ({ protocol: 'http:', host: '127.0.0.1:4242', hash });
    // Nothing has been stored yet, so an address without a fragment yields no key; the same
    // address succeeds below once a key has been kept.
    expect(bridgeAddressOf(at(''), storage)).toBeNull();
    expect(bridgeAddressOf(at('#k=first'), storage)?.key).toBe('first');
    expect(bridgeAddressOf(at(''), storage)?.key).toBe('first');
    // A new address wins over the kept key.
    expect(bridgeAddressOf(at('#k=second'), storage)?.key).toBe('second');
    expect(bridgeAddressOf(at(''), storage)?.key).toBe('second');
  });

  it('installs the bridge where the page finds it, and refuses a page address without the key', async () => {
    const dispatcher = createBridgeDispatcher();
    dispatcher.handle('getVersion', () => '0.1.0');
    const shell = createMemoryShell(KEY, (connection) => dispatcher.attach(connection));
    const page = {
      location: { protocol: 'http:', host: '127.0.0.1:1', hash: `#k=${KEY}` },
    } as unknown as Window;
    const client = installBridge(page, shell.socketFactory);
    clients.push(client);
    await expect(page.kestrin?.getVersion()).resolves.toBe('0.1.0');
    // `Object.assign` throws when it sets a read-only property, so this shows that page code
    // cannot replace the installed bridge by assignment.
    expect(() => Object.assign(page, { kestrin: {} })).toThrow();

    const bare = { location: { protocol: 'http:', host: '127.0.0.1:1', hash: '' } } as unknown as Window;
    expect(() => installBridge(bare, shell.socketFactory)).toThrow('no bridge key');
  });
});
