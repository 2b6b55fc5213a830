// Live listeners: one WebSocket per client carries any number of document and query listeners. The store
// hands every commit (this process's and, on a shared database, every other's) to `publish` in the store's
// order, and they go out one at a time, so every socket hears commits in that order, one message per
// listener per commit. Access is checked at listen time and again after every commit and every change of
// the socket's token; a listener that is no longer allowed ends with an error. The documents the rules read
// (a listener's project) are kept in a cache that each published commit brings up to date, so a commit
// costs no reads for the listeners it does not touch.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { ListenServerFrame, WireDoc, WireQueryChange } from '../../shared/cloud-wire';
import type { CloudTokenHolder } from '../identity';
import type { Accounts } from './accounts';
import { MSG_PERMISSION_DENIED, MSG_TOKEN_REFUSED, type CloudErrorCode, CloudFault } from './errors';
import { parsePath, type ParsedPath } from './paths';
import { matchesFilters, parseFilters, type Filter } from './query';
import { documentsRulesRead, type AccessCheck, type Caller } from './rules';
import type { Change, CommitResult, DocumentStore, StoredDoc } from './store';
import { isMap, type Data } from './values';

export const LISTEN_PATH = '/listen';
/**
 * The ws library closes a connection that sends a larger message, so handleFrame never sees one.
 */
export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_LISTENERS_PER_SOCKET = 1000;

export function toWireDoc(doc: StoredDoc): WireDoc<Data> {
  return {
    id: doc.id,
    path: doc.path,
    data: doc.data,
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}

interface Listener {
  id: number;
  kind: 'doc' | 'query';
  path: ParsedPath;
  filters: Filter[];
  /** The commit its first answer showed; later commits up to it are not sent again. Null until then. */
  fromSeq: number | null;
  /** Frames of commits published while its first answer was being read. */
  held: ListenServerFrame<Data>[];
}

interface Connection {
  ws: WebSocket;
  holder: CloudTokenHolder | null;
  listeners: Map<number, Listener>;
  /** The socket's frames are handled one after another, each to its end. */
  queue: Promise<void>;
}

/** Documents the rules read, cached between commits; past this many the cache starts again. */
const CACHED_DOCS_MAX = 50_000;

export type AccessCheckFn = (
  caller: Caller | null,
  check: AccessCheck,
  read: (path: string) => Data | null,
) => boolean;

export interface ListenHub {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void;
  /** Queues one commit; commits go out in the order they are given. */
  publish(result: CommitResult): void;
  /** Resolves once every commit given so far has gone out. */
  idle(): Promise<void>;
  /** Ends every socket (clients reconnect and listen afresh), as when commits may have been missed. */
  dropAll(reason: string): void;
  /** A deleted account's sockets carry on signed out, their listeners refused. */
  signOut(uid: string): void;
  close(): void;
}

/**
 * Compares the expiry at every use, so no timer is needed: an expired token counts as no caller
 * from the next check on, and expiring exactly now already counts as expired. An idle listener
 * therefore stays open until the next commit or auth frame.
 */
function callerOf(connection: Connection, nowMs = Date.now()): Caller | null {
  const holder = connection.holder;
  return holder && holder.expiresAtMs > nowMs ? holder : null;
}

function accessFor(listener: Listener): AccessCheck {
  // For a document, "before" is only a placeholder here; allowed fills it in, as it holds the read
  // function.
  return listener.kind === 'doc'
    ? { operation: 'get', segments: listener.path.segments, before: null }
    : { operation: 'list', segments: listener.path.segments, filters: listener.filters };
}

export function createListenHub(
  store: DocumentStore,
  accounts: Pick<Accounts, 'verifyIdToken'>,
  isAllowed: AccessCheckFn,
): ListenHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  const cache = new Map<string, Data | null>();
  /** Paths changed by commits published during each read of the store that is under way. */
  const reading = new Set<Set<string>>();
  let published: Promise<void> = Promise.resolve();
  /** Accounts signed out so far, so a token check that spans one can tell. */
  let signOuts = 0;

  function send(connection: Connection, message: ListenServerFrame<Data>): void {
    if (connection.ws.readyState === WebSocket.OPEN) connection.ws.send(JSON.stringify(message));
  }

  function sendError(
    connection: Connection,
    id: number | undefined,
    code: CloudErrorCode,
    message: string,
  ): void {
    send(connection, { t: 'error', ...(id === undefined ? {} : { id }), code, message });
  }

  const readsOf = (listener: Listener): string[] => [
    ...(listener.kind === 'doc' ? [listener.path.path] : []),
    ...documentsRulesRead(
      listener.kind === 'doc' ? listener.path.segments : [...listener.path.segments, '*'],
    ),
  ];

  /** Brings the documents the checks of `listeners` read into the cache; returns a reader of it. */
  async function readerFor(listeners: Iterable<Listener>): Promise<(path: string) => Data | null> {
    const missing = new Set<string>();
    for (const listener of listeners)
      for (const path of readsOf(listener)) if (!cache.has(path)) missing.add(path);
    if (missing.size === 0) return (path) => cache.get(path) ?? null;
    if (cache.size + missing.size > CACHED_DOCS_MAX) cache.clear();
    // A commit published while the read is under way may be newer than what it returns: such a path is
    // read again next time rather than cached.
    const touched = new Set<string>();
    reading.add(touched);
    let found: Map<string, StoredDoc>;
    try {
      found = await store.getMany([...missing]);
    } finally {
      reading.delete(touched);
    }
    for (const path of missing)
      if (!cache.has(path) && !touched.has(path)) cache.set(path, found.get(path)?.data ?? null);
    // What was just read stays readable even if another reader starts the cache again meanwhile.
    return (path) => (missing.has(path) ? (found.get(path)?.data ?? null) : (cache.get(path) ?? null));
  }

  function allowed(connection: Connection, listener: Listener, read: (path: string) => Data | null): boolean {
    const check = accessFor(listener);
    if (listener.kind === 'doc') check.before = read(listener.path.path);
    return isAllowed(callerOf(connection), check, read);
  }

  function refuse(connection: Connection, listener: Listener): void {
    connection.listeners.delete(listener.id);
    sendError(connection, listener.id, 'permission-denied', MSG_PERMISSION_DENIED);
  }

  async function recheck(connection: Connection): Promise<void> {
    const read = await readerFor(connection.listeners.values());
    for (const listener of [...connection.listeners.values()])
      if (!allowed(connection, listener, read)) refuse(connection, listener);
  }

  function parseTarget(raw: unknown): Pick<Listener, 'kind' | 'path' | 'filters'> {
    if (!isMap(raw)) throw new CloudFault('invalid-argument', 'A listen frame needs a "target" object.');
    if (typeof raw.doc === 'string')
      return { kind: 'doc', path: parsePath(raw.doc, 'document'), filters: [] };
    if (typeof raw.collection === 'string') {
      return {
        kind: 'query',
        path: parsePath(raw.collection, 'collection'),
        filters: parseFilters(raw.filters),
      };
    }
    throw new CloudFault('invalid-argument', 'A listen target names either "doc" or "collection".');
  }

  /** Sends a frame now, or holds it while the listener's first answer is on its way. */
  function deliver(
    connection: Connection,
    listener: Listener,
    seq: number,
    frame: ListenServerFrame<Data>,
  ): void {
    if (listener.fromSeq === null) listener.held.push(frame);
    else if (seq > listener.fromSeq) send(connection, frame);
  }

  async function listen(connection: Connection, id: number, rawTarget: unknown): Promise<void> {
    if (connection.listeners.has(id))
      throw new CloudFault('invalid-argument', `Listener ${id} is already open on this socket.`);
    if (connection.listeners.size >= MAX_LISTENERS_PER_SOCKET)
      throw new CloudFault('resource-exhausted', 'Too many listeners on one socket.');
    const listener: Listener = { id, ...parseTarget(rawTarget), fromSeq: null, held: [] };
    // Registered before anything is read, so no commit after the first answer's can pass it by.
    connection.listeners.set(id, listener);
    try {
      const read = await readerFor([listener]);
      if (!allowed(connection, listener, read)) {
        connection.listeners.delete(id);
        sendError(connection, id, 'permission-denied', MSG_PERMISSION_DENIED);
        return;
      }
      let seq: number;
      if (listener.kind === 'doc') {
        const snapshot = await store.getAt(listener.path.path);
        seq = snapshot.seq;
        send(connection, { t: 'doc', id, seq, doc: snapshot.value ? toWireDoc(snapshot.value) : null });
      } else {
        const snapshot = await store.list(listener.path.path);
        seq = snapshot.seq;
        const docs = snapshot.value.filter((doc) => matchesFilters(doc.data, listener.filters));
        send(connection, {
          t: 'query',
          id,
          seq,
          initial: true,
          changes: docs.map((doc) => ({ type: 'added', doc: toWireDoc(doc) })),
        });
      }
      listener.fromSeq = seq;
      for (const frame of listener.held.splice(0))
        if ('seq' in frame && frame.seq > seq) send(connection, frame);
    } catch (error) {
      connection.listeners.delete(id);
      throw error;
    }
  }

  async function handleFrame(connection: Connection, raw: RawData): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      sendError(connection, undefined, 'invalid-argument', 'A frame must be a JSON object.');
      return;
    }
    const id =
      isMap(frame) && Number.isSafeInteger(frame.id) && (frame.id as number) >= 0
        ? (frame.id as number)
        : undefined;
    try {
      if (!isMap(frame)) throw new CloudFault('invalid-argument', 'A frame must be a JSON object.');
      switch (frame.t) {
        case 'auth': {
          const token = frame.token;
          if (token !== null && typeof token !== 'string')
            throw new CloudFault('invalid-argument', 'An auth frame needs a "token" string or null.');
          // An account deleted while its token was being checked must not leave this socket signed in.
          let holder: CloudTokenHolder | null = null;
          for (let seen = -1; seen !== signOuts;) {
            seen = signOuts;
            holder = token === null ? null : await accounts.verifyIdToken(token);
          }
          connection.holder = holder;
          if (token !== null && !connection.holder)
            send(connection, { t: 'auth', ok: false, code: 'unauthenticated', message: MSG_TOKEN_REFUSED });
          else send(connection, { t: 'auth', ok: true, uid: connection.holder?.uid ?? null });
          await recheck(connection);
          return;
        }
        case 'listen':
          if (id === undefined)
            throw new CloudFault('invalid-argument', 'A listen frame needs a non-negative integer "id".');
          await listen(connection, id, frame.target);
          return;
        case 'unlisten':
          if (id !== undefined) connection.listeners.delete(id);
          return;
        default:
          throw new CloudFault('invalid-argument', 'Unknown frame type; use "auth", "listen" or "unlisten".');
      }
    } catch (error) {
      if (error instanceof CloudFault) {
        // A listen that could not start ends with its id, so the client can fail that one listener.
        sendError(
          connection,
          frame !== null && isMap(frame) && frame.t === 'listen' ? id : undefined,
          error.code,
          error.message,
        );
        return;
      }
      console.error('[cloud] listen frame failed', error);
      sendError(connection, undefined, 'internal', 'The cloud failed to handle this frame.');
    }
  }

  function changesForQuery(listener: Listener, changes: readonly Change[]): WireQueryChange<Data>[] {
    const out: WireQueryChange<Data>[] = [];
    for (const change of changes) {
      const was = change.before !== null && matchesFilters(change.before.data, listener.filters);
      const is = change.after !== null && matchesFilters(change.after.data, listener.filters);
      if (is && change.after) out.push({ type: was ? 'modified' : 'added', doc: toWireDoc(change.after) });
      else if (was && change.before) out.push({ type: 'removed', doc: toWireDoc(change.before) });
    }
    return out;
  }

  async function publishNow(result: CommitResult): Promise<void> {
    for (const change of result.changes) {
      if (cache.has(change.path)) cache.set(change.path, change.after?.data ?? null);
      for (const touched of reading) touched.add(change.path);
    }
    if (result.changes.length === 0 || connections.size === 0) return;
    const byPath = new Map<string, Change>();
    const byParent = new Map<string, Change[]>();
    for (const change of result.changes) {
      byPath.set(change.path, change);
      const list = byParent.get(change.parent);
      if (list) list.push(change);
      else byParent.set(change.parent, [change]);
    }
    // The listeners as they are now: one that starts while the reads are under way reads this commit in
    // its first answer, and its documents are not among those read here.
    const targets = [...connections].map((connection) => ({
      connection,
      listeners: [...connection.listeners.values()],
    }));
    const read = await readerFor(targets.flatMap((target) => target.listeners));
    for (const { connection, listeners } of targets) {
      for (const listener of listeners) {
        if (connection.listeners.get(listener.id) !== listener) continue;
        if (!allowed(connection, listener, read)) {
          refuse(connection, listener);
          continue;
        }
        if (listener.kind === 'doc') {
          const change = byPath.get(listener.path.path);
          if (change)
            deliver(connection, listener, result.seq, {
              t: 'doc',
              id: listener.id,
              seq: result.seq,
              doc: change.after ? toWireDoc(change.after) : null,
            });
        } else {
          const changes = changesForQuery(listener, byParent.get(listener.path.path) ?? []);
          if (changes.length > 0)
            deliver(connection, listener, result.seq, {
              t: 'query',
              id: listener.id,
              seq: result.seq,
              initial: false,
              changes,
            });
        }
      }
    }
  }

  function dropAll(reason: string): void {
    cache.clear();
    for (const connection of connections) connection.ws.close(1012, reason);
  }

  return {
    upgrade(req, socket, head, path) {
      if (path !== LISTEN_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const connection: Connection = { ws, holder: null, listeners: new Map(), queue: Promise.resolve() };
        connections.add(connection);
        ws.on('message', (data) => {
          connection.queue = connection.queue.then(() => handleFrame(connection, data));
        });
        ws.on('close', () => connections.delete(connection));
        ws.on('error', () => connections.delete(connection));
      });
    },
    publish(result) {
      published = published.then(() =>
        publishNow(result).catch((error: unknown) => {
          // Listeners that may have missed this commit must not go on as if they had not.
          console.error('[cloud] a commit could not be published', error);
          dropAll('listeners are out of date');
        }),
      );
    },
    idle: () => published,
    dropAll,
    signOut(uid) {
      signOuts += 1;
      for (const connection of connections)
        if (connection.holder?.uid === uid) {
          connection.holder = null;
          void recheck(connection);
        }
    },
    close() {
      for (const connection of connections) connection.ws.terminate();
      connections.clear();
      wss.close();
    },
  };
}
