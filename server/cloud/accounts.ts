// Accounts of the cloud's sign-in: one per Google account (`sub`), with a uid that never changes, and
// the refresh tokens handed out at sign-in. Refresh tokens are kept only as SHA-256 digests, so the data
// folder alone does not let anyone mint ID tokens.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import {
  ID_TOKEN_TTL_S,
  mintCloudIdToken,
  verifyCloudIdToken,
  type CloudTokenHolder,
  type GoogleIdentity,
} from '../identity';
import type { ServerKeys } from '../keys';

export const UID_LENGTH = 28;
/** One document per deleted account's uid, written by the server alone; no client reads or writes it. */
export const DELETED_ACCOUNTS_COLLECTION = 'deletedAccounts';
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface Account {
  uid: string;
  googleSub: string;
  email: string;
  displayName: string;
  photoUrl: string;
  createdAt: string;
  lastSignInAt: string;
}

export interface Session {
  account: Account;
  idToken: string;
  refreshToken: string;
  isNewUser: boolean;
}

export interface AccountRow {
  uid: string;
  google_sub: string;
  email: string;
  display_name: string;
  photo_url: string;
  created_at: string;
  last_sign_in_at: string;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    googleSub: row.google_sub,
    email: row.email,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

function newUid(): string {
  // 248 is the largest multiple of 62 below 256: rejecting bytes above it keeps every letter equally likely.
  let uid = '';
  while (uid.length < UID_LENGTH) {
    // One draw gives 56 bytes for 28 letters, so a single pass is nearly always enough; the outer
    // loop draws again in the rare case that too many bytes were rejected.
    for (const byte of randomBytes(UID_LENGTH * 2)) {
      // Byte 247 gives 247 % 62 = 61, the last character "9"; byte 248 would wrap round to "A" and
      // is skipped. The length test stops surplus bytes from making the uid longer than 28.
      if (byte < 248 && uid.length < UID_LENGTH) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

/**
 * Unsalted, so the same token always gives the same hex string and a presented token can be found
 * by primary key.
 */
const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface Accounts {
  /** `uid` names a new account; a real sign-in leaves it to chance, the stack's controls choose it. */
  signIn(google: GoogleIdentity, nowMs?: number, uid?: string): Promise<Session>;
  /** A fresh ID token for a known refresh token; null when the token is unknown. */
  refresh(refreshToken: string, nowMs?: number): Promise<{ account: Account; idToken: string } | null>;
  /** Who holds the token, unless it is forged, expired, or names no account (none made, or deleted). */
  verifyIdToken(token: string, nowMs?: number): Promise<CloudTokenHolder | null>;
  /** Removes the account and its refresh tokens; a later sign-in of the same person makes a new uid. */
  remove(uid: string): Promise<void>;
  get(uid: string): Promise<Account | null>;
  list(): Promise<Account[]>;
  /** Seconds an ID token minted from now on lasts (a test control; the default is an hour). */
  tokenLifetimeS: number;
  reset(): Promise<void>;
}

/** What a store keeps of accounts; each call is one transaction. */
export interface AccountRows {
  /**
   * The account of `google.sub`, made with `uid` when there is none, else brought up to date; the refresh
   * token digest is recorded for it in the same transaction.
   */
  signIn(
    google: GoogleIdentity,
    uid: string,
    now: string,
    tokenDigest: string,
  ): Promise<{ row: AccountRow; isNew: boolean }>;
  ownerOfToken(tokenDigest: string): Promise<AccountRow | null>;
  byUid(uid: string): Promise<AccountRow | null>;
  all(): Promise<AccountRow[]>;
  /** Deletes the account and its refresh tokens in one transaction. */
  remove(uid: string): Promise<void>;
  reset(): Promise<void>;
}

export function createSqliteAccountRows(db: Database.Database): AccountRows {
  const bySub = db.prepare<[string], AccountRow>('SELECT * FROM cloud_accounts WHERE google_sub = ?');
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM cloud_accounts WHERE uid = ?');
  const all = db.prepare<[], AccountRow>('SELECT * FROM cloud_accounts ORDER BY created_at, uid');
  const insert = db.prepare(
    'INSERT INTO cloud_accounts (uid, google_sub, email, display_name, photo_url, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const touch = db.prepare(
    'UPDATE cloud_accounts SET email = ?, display_name = ?, photo_url = ?, last_sign_in_at = ? WHERE uid = ?',
  );
  const insertToken = db.prepare(
    'INSERT INTO cloud_refresh_tokens (token_digest, uid, created_at) VALUES (?, ?, ?)',
  );
  const tokenOwner = db.prepare<[string], AccountRow>(
    'SELECT a.* FROM cloud_refresh_tokens t JOIN cloud_accounts a ON a.uid = t.uid WHERE t.token_digest = ?',
  );
  const remove = db.transaction((uid: string) => {
    db.prepare('DELETE FROM cloud_refresh_tokens WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM cloud_accounts WHERE uid = ?').run(uid);
  });
  const signIn = db.transaction((google: GoogleIdentity, uid: string, now: string, tokenDigest: string) => {
    const existing = bySub.get(google.sub);
    if (existing) touch.run(google.email, google.name, google.picture ?? '', now, existing.uid);
    else insert.run(uid, google.sub, google.email, google.name, google.picture ?? '', now, now);
    const row = bySub.get(google.sub) as AccountRow;
    insertToken.run(tokenDigest, row.uid, now);
    return { row, isNew: !existing };
  });
  return {
    signIn: async (google, uid, now, tokenDigest) => signIn(google, uid, now, tokenDigest),
    ownerOfToken: async (tokenDigest) => tokenOwner.get(tokenDigest) ?? null,
    byUid: async (uid) => byUid.get(uid) ?? null,
    all: async () => all.all(),
    async remove(uid) {
      remove(uid);
    },
    async reset() {
      db.exec('DELETE FROM cloud_refresh_tokens; DELETE FROM cloud_accounts;');
    },
  };
}

/** How long an account known to exist is taken on trust before the store is asked again. */
export const ACCOUNT_KNOWN_MS = 60_000;
/** Uids remembered as existing at most; past it the oldest are asked about again. */
const KNOWN_ACCOUNTS_MAX = 10_000;

/**
 * `isRevoked` names the uids whose accounts were deleted: their ID tokens are refused however long they
 * would still run, and their refresh tokens are gone. It is asked after the store, on every check, so a
 * deletion heard of from another process takes effect at once even while the account is remembered.
 */
export function createAccounts(
  rows: AccountRows,
  keys: ServerKeys,
  isRevoked: (uid: string) => boolean = () => false,
): Accounts {
  let lifetimeS = ID_TOKEN_TTL_S;
  // A validly signed token is still refused when no account holds its uid; existence is remembered for a
  // while so every request does not cost a read of the store.
  const known = new Map<string, number>();
  const remember = (uid: string, nowMs: number): void => {
    known.delete(uid);
    if (known.size >= KNOWN_ACCOUNTS_MAX) known.delete(known.keys().next().value as string);
    known.set(uid, nowMs + ACCOUNT_KNOWN_MS);
  };
  async function exists(uid: string, nowMs: number): Promise<boolean> {
    if ((known.get(uid) ?? 0) > nowMs) return true;
    if (!(await rows.byUid(uid))) {
      known.delete(uid);
      return false;
    }
    remember(uid, nowMs);
    return true;
  }
  const mint = (account: Account, nowMs: number): string =>
    mintCloudIdToken(
      keys,
      { uid: account.uid, email: account.email, name: account.displayName },
      nowMs,
      lifetimeS,
    );

  return {
    async signIn(google, nowMs = Date.now(), uid = newUid()) {
      const refreshToken = keys.randomToken('krt_');
      const { row, isNew } = await rows.signIn(
        google,
        uid,
        new Date(nowMs).toISOString(),
        digest(refreshToken),
      );
      const account = toAccount(row);
      remember(account.uid, nowMs);
      return { account, idToken: mint(account, nowMs), refreshToken, isNewUser: isNew };
    },
    async refresh(refreshToken, nowMs = Date.now()) {
      const row = await rows.ownerOfToken(digest(refreshToken));
      if (!row) return null;
      const account = toAccount(row);
      return { account, idToken: mint(account, nowMs) };
    },
    async verifyIdToken(token, nowMs = Date.now()) {
      const holder = verifyCloudIdToken(keys, token, nowMs);
      if (!holder || !(await exists(holder.uid, nowMs))) return null;
      return isRevoked(holder.uid) ? null : holder;
    },
    async remove(uid) {
      known.delete(uid);
      await rows.remove(uid);
      known.delete(uid);
    },
    get: async (uid) => {
      const row = await rows.byUid(uid);
      return row ? toAccount(row) : null;
    },
    list: async () => (await rows.all()).map(toAccount),
    get tokenLifetimeS() {
      return lifetimeS;
    },
    set tokenLifetimeS(seconds: number) {
      lifetimeS = seconds;
    },
    async reset() {
      await rows.reset();
      known.clear();
      lifetimeS = ID_TOKEN_TTL_S;
    },
  };
}
