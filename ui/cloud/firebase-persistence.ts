// Where the Firebase SDK keeps its session: in memory, as its own in-memory persistence does, so no
// token is ever written to the page's storage. The page's storage keeps only who was signed in (the
// SDK's record of the user without its tokens); the core keeps the refresh token encrypted (the page
// hands it over at every change), and a reloaded page asks the core for it and gives the SDK back the
// record it would have kept, which the SDK renews and checks with Firebase before reporting the user.
//
// The SDK takes a persistence as a class of the shape of its in-memory one and makes the one instance
// itself; the user's record sits under a key starting "firebase:authUser:".
import type { Persistence } from 'firebase/auth';

type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface CoreKeptSessionOptions {
  /** The Firebase project's API key: what the page's record is kept under. */
  apiKey: string;
  /** Where who was signed in is kept across reloads; none outside a page. */
  storage: PageStorage | null;
  /** The refresh token the core keeps for a user, when it keeps one. */
  renewalFor?: (uid: string) => Promise<string | null>;
}

const USER_KEY_PREFIX = 'firebase:authUser:';
/** The SDK's own IndexedDB store, where earlier versions of this page let it keep the session. */
export const SDK_SESSION_DATABASE = 'firebaseLocalStorageDb';

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The SDK's record of a user without its tokens, or null for anything else. */
function profileOf(value: unknown): Json | null {
  if (!isRecord(value) || typeof value.uid !== 'string') return null;
  const { stsTokenManager: _tokens, ...profile } = value;
  return profile;
}

function readProfile(text: string | null): Json | null {
  if (!text) return null;
  try {
    return profileOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The page's key for who was signed in to this Firebase project. */
export function sessionKeyOf(apiKey: string): string {
  return `kestrin.cloud.session:firebase:${apiKey}`;
}

/** Drops what an earlier version let the SDK keep in the page's storage: its session, tokens and all. */
function forgetSdkStorage(key: string): void {
  for (const storage of [globalThis.localStorage, globalThis.sessionStorage]) storage?.removeItem(key);
  globalThis.indexedDB?.deleteDatabase(SDK_SESSION_DATABASE);
}

/** A persistence for `initializeAuth`, one per Auth instance. */
export function coreKeptSession(options: CoreKeptSessionOptions): Persistence {
  const pageKey = sessionKeyOf(options.apiKey);
  const isUserKey = (key: string): boolean => key.startsWith(USER_KEY_PREFIX);

  /** The user's record as the SDK wants it back, with the refresh token the core keeps. */
  async function takenUp(): Promise<Json | null> {
    const profile = readProfile(options.storage?.getItem(pageKey) ?? null);
    if (!profile) return null;
    const refreshToken = await options.renewalFor?.(profile.uid as string).catch(() => null);
    return refreshToken ? { ...profile, stsTokenManager: { refreshToken } } : null;
  }

  class CoreKeptSession {
    static readonly type = 'NONE';
    readonly type = 'NONE';
    private readonly memory = new Map<string, unknown>();
    /** Keys the SDK wrote or removed itself: what it did stands over what a reload takes up. */
    private readonly written = new Set<string>();
    private takingUp: Promise<void> | null = null;

    async _isAvailable(): Promise<boolean> {
      return true;
    }

    async _set(key: string, value: unknown): Promise<void> {
      this.memory.set(key, value);
      this.written.add(key);
      const profile = isUserKey(key) ? profileOf(value) : null;
      if (profile) options.storage?.setItem(pageKey, JSON.stringify(profile));
    }

    async _get(key: string): Promise<unknown> {
      if (isUserKey(key)) {
        this.takingUp ??= (async () => {
          forgetSdkStorage(key);
          const record = await takenUp();
          if (record && !this.written.has(key)) this.memory.set(key, record);
        })();
        await this.takingUp;
      }
      return this.memory.get(key) ?? null;
    }

    async _remove(key: string): Promise<void> {
      this.memory.delete(key);
      this.written.add(key);
      if (isUserKey(key)) options.storage?.removeItem(pageKey);
    }

    _addListener(): void {
      // One page holds the session; nothing to hear from other tabs.
    }

    _removeListener(): void {}
  }
  return CoreKeptSession;
}
