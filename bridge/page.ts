// The page's side of the bridge: one WebSocket to the core and the object the page finds ready
// (`window.kestrin`), with one function per request and notice and an `on…` subscription per event,
// all taken from the catalogue. Runs in the browser: no Node imports here or in what it imports.
import {
  EVENT_NAMES,
  NOTICE_NAMES,
  REQUEST_NAMES,
  isRequestName,
  subscriptionNameOf,
  type EventName,
  type EventPayload,
  type NoticeArgs,
  type NoticeName,
  type RequestArgs,
  type RequestName,
  type RequestResult,
  type SubscriptionName,
} from './catalogue';
import {
  BRIDGE_CODE_PARAM,
  BRIDGE_CODE_PATH,
  BRIDGE_KEY_PARAM,
  BRIDGE_PATH,
  encodeFrame,
  isFinalClose,
  parseCoreFrame,
  type PageFrame,
  type ResponseFrame,
} from './protocol';

export type Unsubscribe = () => void;

export type KestrinBridge = {
  readonly [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestResult<K>>;
} & {
  readonly [K in NoticeName]: (...args: NoticeArgs<K>) => void;
} & {
  readonly [K in EventName as SubscriptionName<K>]: (
    handler: (payload: EventPayload<K>) => void,
  ) => Unsubscribe;
};

declare global {
  interface Window {
    kestrin?: KestrinBridge;
  }
}

export const RECONNECT_INITIAL_DELAY_MS = 250;
export const RECONNECT_MAX_DELAY_MS = 10_000;
/** Notices wait across a reconnect (they have no answer to lose); beyond this the oldest go. */
export const QUEUED_NOTICES_MAX = 500;

export const MSG_BRIDGE_DISCONNECTED = 'Bridge disconnected';
export const MSG_BRIDGE_CLOSED = 'Bridge closed';

export interface SocketHandlers {
  onOpen(): void;
  onMessage(data: unknown): void;
  onClose(code: number): void;
}

export interface SocketHandle {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens one socket and reports its life through the handlers; each call is a fresh connection. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketHandle;

export function browserSocketFactory(Impl: typeof WebSocket = WebSocket): SocketFactory {
  return (url, handlers) => {
    const socket = new Impl(url);
    socket.addEventListener('open', () => handlers.onOpen());
    socket.addEventListener('message', (event) => handlers.onMessage(event.data));
    socket.addEventListener('close', (event) => handlers.onClose(event.code));
    return {
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code, reason),
    };
  };
}

export type ConnectionStatus = 'connecting' | 'open' | 'waiting' | 'closed';

export interface BridgeClientOptions {
  /** The WebSocket address of the bridge. */
  url: string;
  /** The per-launch key that the hello frame carries. */
  key: string;
  socketFactory?: SocketFactory;
  reconnectInitialDelayMs?: number;
  reconnectMaxDelayMs?: number;
  /** Where a subscriber's exception goes; it never stops the other subscribers. */
  onHandlerError?: (error: unknown, eventName: EventName) => void;
}

export interface BridgeClient {
  readonly api: KestrinBridge;
  status(): ConnectionStatus;
  /** The code of the last socket close, null before any: tells a core that quit from one replaced. */
  lastCloseCode(): number | null;
  onStatusChange(listener: (status: ConnectionStatus) => void): Unsubscribe;
  /** Ends the connection for good; pending requests fail. */
  close(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Outgoing = { kind: 'req'; id: number; text: string } | { kind: 'notice'; text: string };

type AnyHandler = (payload: unknown) => void;

/** Where a page keeps its key once read, because the page's own navigation drops the fragment. */
export const BRIDGE_KEY_STORAGE_ITEM = 'kestrin.bridge-key';

/**
 * The bridge address and key of a page served as http://127.0.0.1:PORT/#k=KEY. A reload of a page that
 * moved on to another path finds the key in the tab's session storage instead (same origin, same tab).
 */
export function bridgeAddressOf(
  location: Pick<Location, 'protocol' | 'host' | 'hash'>,
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null,
): {
  url: string;
  key: string;
} | null {
  const fromHash = new URLSearchParams(location.hash.replace(/^#/, '')).get(BRIDGE_KEY_PARAM);
  const key = fromHash ?? storage?.getItem(BRIDGE_KEY_STORAGE_ITEM) ?? null;
  if (!key) return null;
  if (fromHash) storage?.setItem(BRIDGE_KEY_STORAGE_ITEM, fromHash);
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${location.host}${BRIDGE_PATH}`, key };
}

function withoutTrailingUndefined(args: readonly unknown[]): unknown[] {
  // JSON turns an undefined array entry into null, which an optional argument would refuse.
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const factory = options.socketFactory ?? browserSocketFactory();
  const initialDelayMs = options.reconnectInitialDelayMs ?? RECONNECT_INITIAL_DELAY_MS;
  const maxDelayMs = options.reconnectMaxDelayMs ?? RECONNECT_MAX_DELAY_MS;
  const onHandlerError =
    options.onHandlerError ??
    ((error: unknown, name: EventName) => console.error(`Bridge ${name} handler failed`, error));

  let status: ConnectionStatus = 'connecting';
  let socket: SocketHandle | null = null;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let closeCode: number | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let outbox: Outgoing[] = [];
  const statusListeners = new Set<(status: ConnectionStatus) => void>();
  const subscribers = new Map<EventName, Set<AnyHandler>>();

  // An invitation link may arrive before anything subscribes, notably when the link launched the app.
  let inviteBuffering = true;
  let waitingInvite: { token: unknown } | null = null;

  function setStatus(next: ConnectionStatus): void {
    if (status === next) return;
    status = next;
    for (const listener of [...statusListeners]) listener(next);
  }

  function failPending(message: string): void {
    const waiting = [...pending.values()];
    pending.clear();
    outbox = outbox.filter((item) => item.kind === 'notice');
    for (const request of waiting) request.reject(new Error(message));
  }

  function transmit(item: Outgoing): void {
    if (status !== 'open' || !socket) {
      outbox.push(item);
      if (outbox.filter((entry) => entry.kind === 'notice').length > QUEUED_NOTICES_MAX) {
        outbox.splice(
          outbox.findIndex((entry) => entry.kind === 'notice'),
          1,
        );
      }
      return;
    }
    try {
      socket.send(item.text);
    } catch (error) {
      if (item.kind !== 'req') return;
      const request = pending.get(item.id);
      pending.delete(item.id);
      request?.reject(new Error(MSG_BRIDGE_DISCONNECTED, { cause: error }));
    }
  }

  function settle(frame: ResponseFrame): void {
    const request = pending.get(frame.id);
    if (!request) return;
    pending.delete(frame.id);
    if (frame.ok) request.resolve(frame.value);
    else request.reject(new Error(frame.error));
  }

  function dispatch(name: EventName, payload: unknown): void {
    for (const handler of [...(subscribers.get(name) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        onHandlerError(error, name);
      }
    }
  }

  function receiveInvite(token: unknown): void {
    const listening = subscribers.get('deepLinkInvite')?.size ?? 0;
    if (inviteBuffering || (listening === 0 && waitingInvite !== null)) {
      waitingInvite = { token };
      return;
    }
    // A newer link supersedes one still on its way to the first subscriber.
    waitingInvite = null;
    dispatch('deepLinkInvite', token);
  }

  function deliverWaitingInvite(): void {
    if (waitingInvite === null) return;
    // The first subscriber that is still subscribed; if it already left, the token waits for the next.
    const first = subscribers.get('deepLinkInvite')?.values().next().value;
    if (!first) return;
    const { token } = waitingInvite;
    waitingInvite = null;
    try {
      first(token);
    } catch (error) {
      onHandlerError(error, 'deepLinkInvite');
    }
  }

  function receive(data: unknown): void {
    const parsed = parseCoreFrame(data);
    if (!parsed.ok) return;
    const frame = parsed.frame;
    if (frame.t === 'res') settle(frame);
    else if (frame.name === 'deepLinkInvite') receiveInvite(frame.payload);
    else dispatch(frame.name, frame.payload);
  }

  function onOpened(handle: SocketHandle): void {
    try {
      handle.send(encodeFrame({ t: 'hello', key: options.key } satisfies PageFrame));
    } catch {
      return;
    }
    attempt = 0;
    setStatus('open');
    const queued = outbox;
    outbox = [];
    for (const item of queued) transmit(item);
  }

  function onClosed(code: number): void {
    socket = null;
    closeCode = code;
    failPending(MSG_BRIDGE_DISCONNECTED);
    if (status === 'closed') return;
    if (isFinalClose(code)) {
      setStatus('closed');
      outbox = [];
      return;
    }
    const delay = Math.min(maxDelayMs, initialDelayMs * 2 ** attempt);
    attempt++;
    setStatus('waiting');
    reconnectTimer = setTimeout(connect, delay);
  }

  function connect(): void {
    reconnectTimer = null;
    setStatus('connecting');
    // Each socket's handlers act only while that socket is the current one.
    const own: { handle: SocketHandle | null; ended: boolean } = { handle: null, ended: false };
    const isCurrent = () => !own.ended && own.handle !== null && socket === own.handle;
    own.handle = factory(options.url, {
      onOpen() {
        if (isCurrent() && own.handle) onOpened(own.handle);
      },
      onMessage(data) {
        if (isCurrent()) receive(data);
      },
      onClose(code) {
        if (!isCurrent()) return;
        own.ended = true;
        onClosed(code);
      },
    });
    socket = own.handle;
  }

  function call(name: RequestName, args: readonly unknown[]): Promise<unknown> {
    if (!isRequestName(name)) return Promise.reject(new Error(`Unknown bridge request: ${String(name)}`));
    if (status === 'closed') return Promise.reject(new Error(MSG_BRIDGE_CLOSED));
    const id = nextId++;
    let text: string;
    try {
      text = encodeFrame({ t: 'req', id, name, args: withoutTrailingUndefined(args) });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      transmit({ kind: 'req', id, text });
    });
  }

  function notify(name: NoticeName, args: readonly unknown[]): void {
    if (status === 'closed') return;
    // Throws for arguments JSON cannot carry, at the caller, where the fault is.
    transmit({
      kind: 'notice',
      text: encodeFrame({ t: 'notice', name, args: withoutTrailingUndefined(args) }),
    });
  }

  function subscribe(name: EventName, handler: AnyHandler): Unsubscribe {
    if (typeof handler !== 'function') throw new TypeError(`${subscriptionNameOf(name)} needs a function`);
    // A wrapper per subscription: the same function subscribed twice is two subscriptions.
    const entry: AnyHandler = (payload) => handler(payload);
    let set = subscribers.get(name);
    if (!set) subscribers.set(name, (set = new Set()));
    set.add(entry);
    if (name === 'deepLinkInvite') {
      inviteBuffering = false;
      // On the next microtask rather than inside subscribe, so that a subscriber that ends at once
      // (a component mounted twice in a row) leaves the token to the one that stays.
      if (waitingInvite !== null) queueMicrotask(deliverWaitingInvite);
    }
    return () => {
      set.delete(entry);
    };
  }

  const api: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) api[name] = (...args: unknown[]) => call(name, args);
  for (const name of NOTICE_NAMES) api[name] = (...args: unknown[]) => notify(name, args);
  for (const name of EVENT_NAMES)
    api[subscriptionNameOf(name)] = (handler: AnyHandler) => subscribe(name, handler);
  Object.freeze(api);

  connect();

  return {
    api: api as KestrinBridge,
    status: () => status,
    lastCloseCode: () => closeCode,
    onStatusChange(listener) {
      const entry = (next: ConnectionStatus) => listener(next);
      statusListeners.add(entry);
      return () => {
        statusListeners.delete(entry);
      };
    },
    close() {
      if (status === 'closed') return;
      setStatus('closed');
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      outbox = [];
      failPending(MSG_BRIDGE_CLOSED);
      const open = socket;
      socket = null;
      open?.close(1000, 'page closed the bridge');
    },
  };
}

function storageOf(target: Window): Storage | null {
  try {
    return target.sessionStorage ?? null;
  } catch {
    // Storage can be switched off; the key in the address still works.
    return null;
  }
}

/** Whether the page's address carries a one-time code still to be traded for the bridge key. */
export function carriesBridgeCode(target: Window = window): boolean {
  return new URLSearchParams(target.location.hash.replace(/^#/, '')).has(BRIDGE_CODE_PARAM);
}

/**
 * A page opened at the address a person was shown (…/#c=CODE) trades that one-time code for the bridge
 * key at its own origin, keeps the key in the tab's session storage and takes the code out of the
 * address. Without storage the key goes into the address instead, where the bridge looks first.
 */
export async function redeemBridgeCode(
  target: Window = window,
  fetchFn: typeof fetch = fetch,
): Promise<void> {
  const params = new URLSearchParams(target.location.hash.replace(/^#/, ''));
  const code = params.get(BRIDGE_CODE_PARAM);
  if (!code) return;
  params.delete(BRIDGE_CODE_PARAM);
  const rest = params.toString();
  const bare = `${target.location.pathname}${target.location.search}`;
  target.history.replaceState(null, '', rest ? `${bare}#${rest}` : bare);
  const answer = await fetchFn(BRIDGE_CODE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  }).catch(() => null);
  // A spent or unknown code: the bridge then finds no key and the page says so.
  const key = answer?.ok
    ? ((await answer.json().catch(() => null)) as { key?: unknown } | null)?.key
    : undefined;
  if (typeof key !== 'string' || !key) return;
  const storage = storageOf(target);
  if (storage) storage.setItem(BRIDGE_KEY_STORAGE_ITEM, key);
  else target.history.replaceState(null, '', `${bare}#${BRIDGE_KEY_PARAM}=${key}`);
}

/**
 * Connects the page to the core it was served by and puts the bridge where the page finds it
 * (`window.kestrin`). A page address without the key cannot reach the core.
 */
export function installBridge(target: Window = window, socketFactory?: SocketFactory): BridgeClient {
  const address = bridgeAddressOf(target.location, storageOf(target));
  if (!address) throw new Error('The page address carries no bridge key');
  const client = createBridgeClient({ ...address, ...(socketFactory ? { socketFactory } : {}) });
  Object.defineProperty(target, 'kestrin', {
    value: client.api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return client;
}
