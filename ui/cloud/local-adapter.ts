// The `local` adapter: the stack's cloud through its own client. The session outlives a reload of the
// page: the page's storage keeps who was signed in, the core keeps the refresh token encrypted (the page
// hands it over at every change), and the page asks the core for it again before the observers hear of
// the first state. The refresh token is never written to the page's own storage.
import type { CloudBatch, CloudClient, CloudDoc, CloudUser } from './client';
import {
  createLocalCloudClient,
  doc,
  query,
  where,
  type DocSnapshot,
  type SavedSession,
  type WebSocketConstructor,
} from './local';

function toDoc(snapshot: DocSnapshot): CloudDoc {
  return { id: snapshot.id, exists: snapshot.exists, data: snapshot.data };
}

export interface LocalAdapterOptions {
  url: string;
  /** The browser's own when absent; Node callers pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** Where who was signed in is kept across reloads; the page's local storage when absent, none outside a page. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The refresh token the core keeps for a user, when it keeps one. */
  renewalFor?: (uid: string) => Promise<string | null>;
}

interface Saved {
  user: SavedSession['user'];
  /** Written by earlier versions only; taken up once and then removed. */
  refreshToken?: string;
}

const SESSION_KEY_PREFIX = 'kestrin.cloud.session:';

/**
 * Who the page kept as signed in, whatever the cloud's address: read before the core has named the
 * address, so that what taking up the session needs can be asked for alongside it.
 */
export function savedSessionUserIds(
  storage: Pick<Storage, 'length' | 'key' | 'getItem'> | null = globalThis.localStorage ?? null,
): string[] {
  if (!storage) return [];
  const ids = new Set<string>();
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    const uid = key?.startsWith(SESSION_KEY_PREFIX) ? readSaved(storage.getItem(key))?.user.uid : undefined;
    if (uid) ids.add(uid);
  }
  return [...ids];
}

function readSaved(text: string | null): Saved | null {
  if (!text) return null;
  try {
    const saved = JSON.parse(text) as Partial<SavedSession>;
    const user = saved.user;
    if (!user || typeof user.uid !== 'string') return null;
    return typeof saved.refreshToken === 'string' ? { user, refreshToken: saved.refreshToken } : { user };
  } catch {
    return null;
  }
}

async function restore(
  saved: Saved | null,
  renewalFor: LocalAdapterOptions['renewalFor'],
): Promise<SavedSession | null> {
  if (!saved) return null;
  const kept = await renewalFor?.(saved.user.uid).catch(() => null);
  const refreshToken = kept ?? saved.refreshToken ?? null;
  return refreshToken ? { user: saved.user, refreshToken } : null;
}

export function createLocalAdapter(options: LocalAdapterOptions): CloudClient {
  const client = createLocalCloudClient({
    url: options.url,
    ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
  });
  const storage = options.storage !== undefined ? options.storage : (globalThis.localStorage ?? null);
  const key = `${SESSION_KEY_PREFIX}${options.url}`;
  const saved = readSaved(storage?.getItem(key) ?? null);
  // A token an earlier version left in the page's storage goes at once, whatever becomes of it.
  if (saved?.refreshToken) storage?.setItem(key, JSON.stringify({ user: saved.user }));
  const restored = restore(saved, options.renewalFor).then((session) =>
    session ? client.restoreSession(session) : undefined,
  );
  void restored.then(() => {
    client.onIdTokenChanged(() => {
      const now = client.savedSession();
      if (now) storage?.setItem(key, JSON.stringify({ user: now.user }));
      else storage?.removeItem(key);
    });
  });
  return {
    get currentUser(): CloudUser | null {
      return client.currentUser;
    },
    signInWithGoogleIdToken: (token) => client.signInWithGoogleIdToken(token),
    getIdToken: (force) => client.getIdToken(force),
    onIdTokenChanged(observer) {
      let stop: (() => void) | null = null;
      let live = true;
      void restored.then(() => {
        if (live) stop = client.onIdTokenChanged(observer);
      });
      return () => {
        live = false;
        stop?.();
      };
    },
    signOut: () => client.signOut(),
    renewalCredentials() {
      const saved = client.savedSession();
      return saved
        ? {
            refreshToken: saved.refreshToken,
            tokenUrl: `${options.url.replace(/\/+$/, '')}/securetoken/v1/token`,
          }
        : null;
    },
    getDoc: async (path) => toDoc(await client.getDoc(path)),
    getDocs: async (path, filters = []) =>
      (await client.getDocs(query(path, ...filters.map((f) => where(f.field, f.op, f.value))))).docs.map(
        toDoc,
      ),
    setDoc: async (path, data, opts) => void (await client.setDoc(path, data, opts)),
    updateDoc: async (path, data) => void (await client.updateDoc(path, data)),
    deleteDoc: async (path) => void (await client.deleteDoc(path)),
    writeBatch(): CloudBatch {
      const inner = client.writeBatch();
      const batch: CloudBatch = {
        set: (path, data, opts) => (inner.set(path, data, opts), batch),
        update: (path, data) => (inner.update(path, data), batch),
        delete: (path) => (inner.delete(path), batch),
        commit: async () => void (await inner.commit()),
      };
      return batch;
    },
    listenDoc: (path, next, error) =>
      client.onSnapshot(doc(path), (snapshot) => next(toDoc(snapshot)), error),
    listenQuery: (path, filters, next, error) =>
      client.onSnapshot(
        query(path, ...filters.map((f) => where(f.field, f.op, f.value))),
        (snapshot) => next(snapshot.docs.map(toDoc)),
        error,
      ),
    close: () => client.close(),
  };
}
