// Live listeners: one WebSocket per client carries any number of document and query listeners. Each
// commit is published synchronously right after it lands, so every socket hears commits in the store's
// order, one message per listener per commit. Access is checked at listen time and again after every
// commit and every change of the socket's token; a listener that is no longer allowed ends with an error.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { ListenServerFrame, WireDoc, WireQueryChange } from '../../shared/cloud-wire';
import type { CloudTokenHolder } from '../identity';
import type { Accounts } from './accounts';
import { MSG_PERMISSION_DENIED, MSG_TOKEN_REFUSED, type CloudErrorCode, CloudFault } from './errors';
import { parsePath, type ParsedPath } from './paths';
import { matchesFilters, parseFilters, type Filter } from './query';
import type { AccessCheck, Caller } from './rules';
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

/**
 * The client picks the id, which must be unique on its socket. For a "doc" listener the filters
 * are an empty list and go unused.
 */
interface Listener {
  id: number;
  kind: 'doc' | 'query';
  path: ParsedPath;
  filters: Filter[];
}

interface Connection {
  ws: WebSocket;
  /**
   * Null until an auth frame is accepted. It stays set after the token expires, so read it through
   * callerOf when access is at stake.
   */
  holder: CloudTokenHolder | null;
  listeners: Map<number, Listener>;
}

export type AccessCheckFn = (
  caller: Caller | null,
  check: AccessCheck,
  read: (path: string) => Data | null,
) => boolean;

export interface ListenHub {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void;
  publish(result: CommitResult): void;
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
  accounts: Accounts,
  isAllowed: AccessCheckFn,
): ListenHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();

  function send(connection: Connection, message: ListenServerFrame<Data>): void {
    // Messages to a socket that is closing or closed are dropped, so publish can go through all
    // connections without checking each.
    if (connection.ws.readyState === WebSocket.OPEN) connection.ws.send(JSON.stringify(message));
  }

  function sendError(
    connection: Connection,
    id: number | undefined,
    code: CloudErrorCode,
    message: string,
  ): void {
    // An error without an id concerns the socket or the frame; one with an id ends that listener.
    send(connection, { t: 'error', ...(id === undefined ? {} : { id }), code, message });
  }

  function allowed(connection: Connection, listener: Listener, read: (path: string) => Data | null): boolean {
    const check = accessFor(listener);
    if (listener.kind === 'doc') check.before = read(listener.path.path);
    return isAllowed(callerOf(connection), check, read);
  }

  function refuse(connection: Connection, listener: Listener): void {
    // Removed before the error is sent, so no later commit can reach a listener the client was
    // told has ended.
    connection.listeners.delete(listener.id);
    sendError(connection, listener.id, 'permission-denied', MSG_PERMISSION_DENIED);
  }

  // Many listeners depend on the same few documents, so each is read from the store once per
  // reader. Make a new reader for each round of checks: one kept across commits would judge access
  // by old data.
  function memoRead(): (path: string) => Data | null {
    const seen = new Map<string, Data | null>();
    return (path) => {
      // Tests has() and not the value, because a missing document is remembered as null and must
      // not be looked up again.
      if (!seen.has(path)) seen.set(path, store.get(path)?.data ?? null);
      return seen.get(path) ?? null;
    };
  }

  function recheck(connection: Connection): void {
    const read = memoRead();
    // Walks a copy, because refuse deletes from the map.
    for (const listener of [...connection.listeners.values()])
      if (!allowed(connection, listener, read)) refuse(connection, listener);
  }

  function parseTarget(raw: unknown): Pick<Listener, 'kind' | 'path' | 'filters'> {
    if (!isMap(raw)) throw new CloudFault('invalid-argument', 'A listen frame needs a "target" object.');
    // If a target names both, "doc" wins.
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

  function listen(connection: Connection, id: number, rawTarget: unknown): void {
    // The listener already open under this id is left running.
    if (connection.listeners.has(id))
      throw new CloudFault('invalid-argument', `Listener ${id} is already open on this socket.`);
    // Checked before the target is parsed or the store is read: 1000 listeners fit, the 1001st is
    // refused.
    if (connection.listeners.size >= MAX_LISTENERS_PER_SOCKET)
      throw new CloudFault('resource-exhausted', 'Too many listeners on one socket.');
    const listener: Listener = { id, ...parseTarget(rawTarget) };
    const read = memoRead();
    // The listener is not in the map yet, so an error is enough and nothing has to be removed.
    if (!allowed(connection, listener, read)) {
      sendError(connection, id, 'permission-denied', MSG_PERMISSION_DENIED);
      return;
    }
    // Registering, reading seq and reading the documents happen without an await, so no commit can
    // fall in between: earlier ones are in the initial result, later ones arrive through publish.
    connection.listeners.set(id, listener);
    const seq = store.lastSeq();
    if (listener.kind === 'doc') {
      const doc = store.get(listener.path.path);
      send(connection, { t: 'doc', id, seq, doc: doc ? toWireDoc(doc) : null });
    } else {
      const docs = store.list(listener.path.path).filter((doc) => matchesFilters(doc.data, listener.filters));
      // Sent even when nothing matches, so the client learns that the listener is open and its
      // result is empty.
      send(connection, {
        t: 'query',
        id,
        seq,
        initial: true,
        changes: docs.map((doc) => ({ type: 'added', doc: toWireDoc(doc) })),
      });
    }
  }

  function handleFrame(connection: Connection, raw: RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      sendError(connection, undefined, 'invalid-argument', 'A frame must be a JSON object.');
      return;
    }
    // Worked out before the try block so that the error path can use it too. 0 is valid; -1, 1.5
    // and "7" give undefined.
    const id =
      isMap(frame) && Number.isSafeInteger(frame.id) && (frame.id as number) >= 0
        ? (frame.id as number)
        : undefined;
    try {
      if (!isMap(frame)) throw new CloudFault('invalid-argument', 'A frame must be a JSON object.');
      switch (frame.t) {
        case 'auth': {
          const token = frame.token;
          // Null signs the socket out on purpose, while a missing token is a malformed frame.
          if (token !== null && typeof token !== 'string')
            throw new CloudFault('invalid-argument', 'An auth frame needs a "token" string or null.');
          // A refused token also replaces the previous holder, so the socket goes on without an
          // identity rather than with the old one.
          connection.holder = token === null ? null : accounts.verifyIdToken(token);
          if (token !== null && !connection.holder)
            send(connection, { t: 'auth', ok: false, code: 'unauthenticated', message: MSG_TOKEN_REFUSED });
          else send(connection, { t: 'auth', ok: true, uid: connection.holder?.uid ?? null });
          // Comes after the auth answer, so the client hears the outcome first and then which
          // listeners ended because of it.
          recheck(connection);
          return;
        }
        case 'listen':
          if (id === undefined)
            throw new CloudFault('invalid-argument', 'A listen frame needs a non-negative integer "id".');
          listen(connection, id, frame.target);
          return;
        case 'unlisten':
          // An unknown id is ignored without an answer, since the listener may have just been
          // ended by a refusal.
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
      // Unexpected errors are logged here, and the client gets only a general message; the socket
      // stays open.
      console.error('[cloud] listen frame failed', error);
      sendError(connection, undefined, 'internal', 'The cloud failed to handle this frame.');
    }
  }

  // Compares each document's match before and after the commit. With a filter on members
  // containing "bob", dropping bob gives "removed" with the old data, although the document still
  // exists; adding him gives "added", even to an old document. Matching on both sides is
  // "modified", and on neither side nothing is sent.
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

  return {
    upgrade(req, socket, head, path) {
      if (path !== LISTEN_PATH) {
        // No WebSocket exists yet at this point, so the refusal is written to the raw socket as an
        // HTTP response.
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Starts without an identity: a client has to send its auth frame before a listen that
        // needs one.
        const connection: Connection = { ws, holder: null, listeners: new Map() };
        connections.add(connection);
        ws.on('message', (data) => handleFrame(connection, data));
        ws.on('close', () => connections.delete(connection));
        // An error and a close may both fire for one socket; deleting twice does no harm.
        ws.on('error', () => connections.delete(connection));
      });
    },
    publish(result) {
      if (result.changes.length === 0 || connections.size === 0) return;
      // Indexed once per commit by document and by parent collection, so each listener looks up
      // its changes instead of scanning the batch. A write to "projects/p1/findings/3" is found by
      // a query on "projects/p1/findings".
      const byPath = new Map<string, Change>();
      const byParent = new Map<string, Change[]>();
      for (const change of result.changes) {
        byPath.set(change.path, change);
        const list = byParent.get(change.parent);
        if (list) list.push(change);
        else byParent.set(change.parent, [change]);
      }
      // One reader for all connections, created after the commit, so access is judged by the new
      // state and a shared project document is read once.
      const read = memoRead();
      for (const connection of connections) {
        for (const listener of [...connection.listeners.values()]) {
          // Checked even if the commit does not touch the listener's own path, because a change to
          // a project's members can end listeners on its findings. A refused listener does not get
          // this commit's changes either.
          if (!allowed(connection, listener, read)) {
            refuse(connection, listener);
            continue;
          }
          if (listener.kind === 'doc') {
            const change = byPath.get(listener.path.path);
            if (change)
              send(connection, {
                t: 'doc',
                id: listener.id,
                seq: result.seq,
                doc: change.after ? toWireDoc(change.after) : null,
              });
          } else {
            const changes = changesForQuery(listener, byParent.get(listener.path.path) ?? []);
            // A commit that leaves the result as it was sends nothing, so seq can jump between two
            // messages of a listener.
            if (changes.length > 0)
              send(connection, { t: 'query', id: listener.id, seq: result.seq, initial: false, changes });
          }
        }
      }
    },
    close() {
      // Cuts the sockets off without waiting for a closing handshake, so an unresponsive client
      // cannot delay shutdown.
      for (const connection of connections) connection.ws.terminate();
      connections.clear();
      wss.close();
    },
  };
}
