// One WebSocket carries every listener of a client. It opens with the first listener (or earlier, when
// the client knows listeners are about to follow), sends the current ID token before any listen frame
// (and again after every renewal or sign-out), and reconnects with a growing delay when the connection
// drops, re-opening every listener; the fresh initial result is compared with what the listener held, so
// callers see only what changed.
import type { ListenClientFrame, ListenServerFrame, WireQueryChange } from '../../../shared/cloud-wire';
import { CloudError, isCloudErrorCode } from './errors';
import {
  fromWire,
  missing,
  type DocChange,
  type DocRef,
  type DocSnapshot,
  type QueryRef,
  type QuerySnapshot,
  type WireDoc,
} from './refs';

export const RECONNECT_MIN_DELAY_MS = 250;
export const RECONNECT_MAX_DELAY_MS = 5000;

/** The part of the WebSocket interface the channel uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

export type SnapshotObserver<T> = {
  next: (snapshot: T) => void;
  error?: (error: CloudError) => void;
};

interface ActiveListener {
  id: number;
  target: DocRef | QueryRef;
  /** What the caller last saw: the query's documents, or the one document (absent while missing). */
  docs: Map<string, DocSnapshot>;
  /** Whether the caller has had a first snapshot; only then can a re-sent result be "nothing new". */
  delivered: boolean;
  observer: SnapshotObserver<DocSnapshot> | SnapshotObserver<QuerySnapshot>;
}

export class ListenChannel {
  private socket: WebSocketLike | null = null;
  private ready = false;
  private nextId = 1;
  private readonly listeners = new Map<number, ActiveListener>();
  private reconnectDelayMs = RECONNECT_MIN_DELAY_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private tokenStale = false;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    /** The current token (null when signed out): at once when it is at hand, else once renewed. */
    private readonly token: () => string | null | Promise<string | null>,
  ) {}

  listenDoc(target: DocRef, observer: SnapshotObserver<DocSnapshot>): () => void {
    return this.add(target, observer);
  }

  listenQuery(target: QueryRef, observer: SnapshotObserver<QuerySnapshot>): () => void {
    return this.add(target, observer);
  }

  /**
   * Connects ahead of the first listener, so that the socket is open and has sent its token by the time
   * the listeners come: a session being taken up is followed by them within milliseconds.
   */
  open(): void {
    this.connect();
  }

  /** Sends the new token (or null at sign-out); the server re-checks every open listener against it. */
  async tokenChanged(): Promise<void> {
    if (!this.socket) return;
    if (!this.ready) {
      this.tokenStale = true;
      return;
    }
    const token = await this.tokenOrNull();
    this.sendFrame({ t: 'auth', token });
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.listeners.clear();
    this.socket?.close(1000, 'client closed');
    this.socket = null;
    this.ready = false;
  }

  private add(target: DocRef | QueryRef, observer: ActiveListener['observer']): () => void {
    if (this.closed) throw new CloudError('failed-precondition', 'The cloud client is closed.');
    const listener: ActiveListener = {
      id: this.nextId++,
      target,
      docs: new Map(),
      delivered: false,
      observer,
    };
    this.listeners.set(listener.id, listener);
    if (this.ready) this.sendListen(listener);
    else this.connect();
    return () => {
      if (!this.listeners.delete(listener.id)) return;
      if (this.ready) this.sendFrame({ t: 'unlisten', id: listener.id });
    };
  }

  private connect(): void {
    if (this.socket || this.closed) return;
    const socket = new this.WebSocketImpl(this.url);
    this.socket = socket;
    socket.onopen = () => {
      void this.openWithToken(socket);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (this.closed || this.listeners.size === 0) return;
      this.reconnectTimer = setTimeout(() => this.connect(), this.reconnectDelayMs);
      this.reconnectDelayMs = Math.min(this.reconnectDelayMs * 2, RECONNECT_MAX_DELAY_MS);
    };
  }

  /** Listens go out only after the token that was current when they were sent (a sign-in may land meanwhile). */
  private async openWithToken(socket: WebSocketLike): Promise<void> {
    let token: string | null;
    let next = this.tokenOrNull();
    for (;;) {
      this.tokenStale = false;
      // A token at hand goes out within the socket's own open event: awaited, it would wait behind
      // whatever else the page does in that turn, a whole first render among it.
      token = next instanceof Promise ? await next : next;
      if (!this.tokenStale) break;
      next = this.tokenOrNull();
    }
    if (this.socket !== socket) return;
    this.sendFrame({ t: 'auth', token });
    this.ready = true;
    this.reconnectDelayMs = RECONNECT_MIN_DELAY_MS;
    for (const listener of this.listeners.values()) this.sendListen(listener);
  }

  /** A failed renewal sends no token: the server then refuses the listens, and the caller hears why. */
  private tokenOrNull(): string | null | Promise<string | null> {
    const token = this.token();
    return token instanceof Promise ? token.catch(() => null) : token;
  }

  private sendFrame(frame: ListenClientFrame): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private sendListen(listener: ActiveListener): void {
    const target = listener.target;
    this.sendFrame({
      t: 'listen',
      id: listener.id,
      target:
        target.type === 'doc' ? { doc: target.path } : { collection: target.path, filters: target.filters },
    });
  }

  private receive(data: unknown): void {
    let frame: ListenServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as ListenServerFrame;
    } catch {
      return;
    }
    if (frame.t === 'auth') return;
    const listener = frame.id === undefined ? undefined : this.listeners.get(frame.id);
    if (!listener) return;
    if (frame.t === 'error') {
      this.listeners.delete(listener.id);
      const code = isCloudErrorCode(frame.code) ? frame.code : 'unknown';
      listener.observer.error?.(new CloudError(code, frame.message));
    } else if (frame.t === 'doc' && listener.target.type === 'doc') {
      const before = listener.docs.get(listener.target.path);
      if (listener.delivered && before?.updateTime === frame.doc?.updateTime) return;
      const snapshot = frame.doc ? fromWire(frame.doc) : missing(listener.target);
      listener.docs = new Map(snapshot.exists ? [[snapshot.path, snapshot]] : []);
      listener.delivered = true;
      (listener.observer as SnapshotObserver<DocSnapshot>).next(snapshot);
    } else if (frame.t === 'query') {
      const changes = frame.initial
        ? this.replaceAll(listener, frame.changes)
        : this.apply(listener, frame.changes);
      // A reconnect re-sends the whole result; when nothing in it is new, the caller hears nothing.
      if (listener.delivered && changes.length === 0) return;
      listener.delivered = true;
      const docs = [...listener.docs.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      (listener.observer as SnapshotObserver<QuerySnapshot>).next({
        docs,
        size: docs.length,
        empty: docs.length === 0,
        changes,
      });
    }
  }

  private apply(listener: ActiveListener, changes: WireQueryChange[]): DocChange[] {
    return changes.map(({ type, doc }) => {
      const snapshot = fromWire(doc);
      if (type === 'removed') listener.docs.delete(doc.path);
      else listener.docs.set(doc.path, snapshot);
      return { type, doc: snapshot };
    });
  }

  /** An initial result (first, or after a reconnect) replaces what the listener held. */
  private replaceAll(listener: ActiveListener, added: { doc: WireDoc }[]): DocChange[] {
    const previous = listener.docs;
    listener.docs = new Map(added.map(({ doc }) => [doc.path, fromWire(doc)]));
    const changes: DocChange[] = [];
    for (const [path, doc] of listener.docs) {
      const before = previous.get(path);
      if (!before) changes.push({ type: 'added', doc });
      else if (before.updateTime !== doc.updateTime) changes.push({ type: 'modified', doc });
    }
    for (const [path, doc] of previous) if (!listener.docs.has(path)) changes.push({ type: 'removed', doc });
    return changes;
  }
}
