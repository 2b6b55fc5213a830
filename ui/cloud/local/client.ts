// The page's client of the local cloud: sign-in session, one-shot reads and writes, atomic batches and
// live listeners. Browser-safe (fetch and WebSocket only); Node callers pass the `ws` package's class.
import type { WireCommitAnswer, WireGetAnswer, WireQueryAnswer, WireWrite } from '../../../shared/cloud-wire';
import { CloudError } from './errors';
import { postJson, type FetchLike } from './http';
import { ListenChannel, type SnapshotObserver, type WebSocketConstructor } from './channel';
import {
  fromWire,
  missing,
  toDocRef,
  toQueryRef,
  type CommitInfo,
  type DocRef,
  type DocSnapshot,
  type DocumentData,
  type QueryRef,
  type QuerySnapshot,
} from './refs';
import { CloudSession, type CloudUser, type SavedSession, type UserObserver } from './session';

export interface LocalCloudOptions {
  /** The cloud's address, e.g. http://127.0.0.1:4567/cloud (the app's KESTRIN_CLOUD_URL). */
  url: string;
  /** Defaults to the global WebSocket (browsers; Node 20 has none). */
  WebSocket?: WebSocketConstructor;
  fetch?: FetchLike;
  /** Clock for token expiry decisions. */
  now?: () => number;
}

export interface WriteBatch {
  set(ref: DocRef | string, data: DocumentData, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocRef | string, data: DocumentData): WriteBatch;
  delete(ref: DocRef | string): WriteBatch;
  /** Applies every write or none. A batch commits once. */
  commit(): Promise<CommitInfo>;
}

export type Unsubscribe = () => void;

export interface LocalCloudClient {
  readonly currentUser: CloudUser | null;
  signInWithGoogleIdToken(googleIdToken: string): Promise<CloudUser>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** The refresh token and the exchange that renews it, handed to the core for background sign-in. */
  sessionRenewal(): { userId: string; refreshToken: string; tokenUrl: string } | null;
  onAuthStateChanged(observer: UserObserver): Unsubscribe;
  onIdTokenChanged(observer: UserObserver): Unsubscribe;
  signOut(): Promise<void>;
  /** The session as a page can keep it across a reload; null when signed out. */
  savedSession(): SavedSession | null;
  /** Takes up a saved session; signed out afterwards when the cloud refuses it. */
  restoreSession(saved: SavedSession): Promise<void>;

  getDoc(ref: DocRef | string): Promise<DocSnapshot>;
  getDocs(ref: QueryRef | string): Promise<QuerySnapshot>;
  setDoc(ref: DocRef | string, data: DocumentData, options?: { merge?: boolean }): Promise<CommitInfo>;
  /** Fails with "not-found" when the document does not exist. */
  updateDoc(ref: DocRef | string, data: DocumentData): Promise<CommitInfo>;
  deleteDoc(ref: DocRef | string): Promise<CommitInfo>;
  writeBatch(): WriteBatch;

  onSnapshot(
    ref: DocRef,
    next: (snapshot: DocSnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe;
  onSnapshot(
    ref: QueryRef,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe;

  /** Ends every listener, the socket and the token timer. */
  close(): void;
}

function defaultWebSocket(): WebSocketConstructor {
  const ctor = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!ctor)
    throw new CloudError('failed-precondition', 'No WebSocket implementation: pass one in the options.');
  return ctor;
}

export function createLocalCloudClient(options: LocalCloudOptions): LocalCloudClient {
  const baseUrl = options.url.replace(/\/+$/, '');
  const fetchImpl = options.fetch ?? (globalThis.fetch.bind(globalThis) as FetchLike);
  const session = new CloudSession({ baseUrl, fetch: fetchImpl, now: options.now ?? Date.now });
  let channel: ListenChannel | null = null;
  const stopTokenWatch = session.onIdTokenChanged(() => void channel?.tokenChanged());

  function listenChannel(): ListenChannel {
    if (!channel) {
      const wsUrl = `${baseUrl.replace(/^http/, 'ws')}/listen`;
      channel = new ListenChannel(wsUrl, options.WebSocket ?? defaultWebSocket(), () =>
        session.currentToken(),
      );
    }
    return channel;
  }

  async function call(endpoint: string, body: unknown, idempotent = true): Promise<unknown> {
    return postJson(fetchImpl, `${baseUrl}/v1/${endpoint}`, body, await session.currentToken(), idempotent);
  }

  async function commit(writes: WireWrite[]): Promise<CommitInfo> {
    // Never resent: the first attempt may have landed, and a batch must not apply twice.
    const answer = (await call('documents:commit', { writes }, false)) as WireCommitAnswer;
    return { seq: answer.seq, commitTime: answer.commitTime };
  }

  function writeBatch(): WriteBatch {
    const writes: WireWrite[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set(ref, data, opts) {
        writes.push({ op: 'set', path: toDocRef(ref).path, data, merge: opts?.merge === true });
        return batch;
      },
      update(ref, data) {
        writes.push({ op: 'update', path: toDocRef(ref).path, data });
        return batch;
      },
      delete(ref) {
        writes.push({ op: 'delete', path: toDocRef(ref).path });
        return batch;
      },
      async commit() {
        if (committed) throw new CloudError('failed-precondition', 'This batch has already been committed.');
        committed = true;
        return commit(writes);
      },
    };
    return batch;
  }

  function onSnapshot(
    ref: DocRef | QueryRef,
    next: ((snapshot: DocSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
    error?: (error: CloudError) => void,
  ): Unsubscribe {
    const observer = { next, ...(error ? { error } : {}) };
    return ref.type === 'doc'
      ? listenChannel().listenDoc(ref, observer as SnapshotObserver<DocSnapshot>)
      : listenChannel().listenQuery(ref, observer as SnapshotObserver<QuerySnapshot>);
  }

  return {
    get currentUser() {
      return session.currentUser;
    },
    signInWithGoogleIdToken: (token) => session.signInWithGoogleIdToken(token),
    getIdToken: (force) => session.getIdToken(force),
    sessionRenewal: () => session.renewal(),
    onAuthStateChanged: (observer) => session.onAuthStateChanged(observer),
    onIdTokenChanged: (observer) => session.onIdTokenChanged(observer),
    signOut: () => session.signOut(),
    savedSession: () => session.saved(),
    restoreSession(saved) {
      // The page's listeners follow a restored session at once; the socket's handshake runs meanwhile,
      // alongside the token renewal, instead of after it.
      listenChannel().open();
      return session.restore(saved);
    },

    async getDoc(target) {
      const ref = toDocRef(target);
      const answer = (await call('documents:get', { path: ref.path })) as WireGetAnswer;
      return answer.doc ? fromWire(answer.doc) : missing(ref);
    },
    async getDocs(target) {
      const ref = toQueryRef(target);
      const answer = (await call('documents:runQuery', {
        collection: ref.path,
        filters: ref.filters,
      })) as WireQueryAnswer;
      const docs = answer.docs.map(fromWire);
      return {
        docs,
        size: docs.length,
        empty: docs.length === 0,
        changes: docs.map((doc) => ({ type: 'added' as const, doc })),
      };
    },
    setDoc: (ref, data, opts) =>
      commit([{ op: 'set', path: toDocRef(ref).path, data, merge: opts?.merge === true }]),
    updateDoc: (ref, data) => commit([{ op: 'update', path: toDocRef(ref).path, data }]),
    deleteDoc: (ref) => commit([{ op: 'delete', path: toDocRef(ref).path }]),
    writeBatch,
    onSnapshot: onSnapshot as LocalCloudClient['onSnapshot'],
    close() {
      stopTokenWatch();
      channel?.close();
      session.dispose();
    },
  };
}
