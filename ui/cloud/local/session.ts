// The signed-in session: the cloud ID token (1 h) and the refresh token that renews it. Kept in memory
// only. The token is renewed a few minutes before it expires, on a timer and on demand, with at most one
// renewal in flight however many callers wait for it.
import type { WireSignInAnswer, WireTokenAnswer } from '../../../shared/cloud-wire';
import { CloudError } from './errors';
import { postJson, type FetchLike } from './http';

/** Renew this long before expiry, so a token handed out is never about to lapse in flight. */
export const TOKEN_REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** After a renewal that failed for want of a connection, try again this much later. */
export const TOKEN_RETRY_DELAY_MS = 30 * 1000;

export const MSG_NOT_SIGNED_IN = 'Not signed in';

export interface CloudUser {
  uid: string;
  email: string;
  displayName: string;
  photoUrl: string;
}

interface Tokens {
  idToken: string;
  refreshToken: string;
  expiresAtMs: number;
}

export type UserObserver = (user: CloudUser | null) => void;

/** What a page keeps to carry its session across a reload. */
export interface SavedSession {
  user: CloudUser;
  refreshToken: string;
}

export interface SessionOptions {
  baseUrl: string;
  fetch: FetchLike;
  now: () => number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function expiresIn(value: unknown): number {
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 60 * 60 * 1000;
}

export class CloudSession {
  private user: CloudUser | null = null;
  private tokens: Tokens | null = null;
  private refreshing: Promise<string> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped at every sign-in and sign-out, so a renewal that was under way cannot revive an old session. */
  private generation = 0;
  private readonly authObservers = new Set<UserObserver>();
  private readonly tokenObservers = new Set<UserObserver>();

  constructor(private readonly options: SessionOptions) {}

  get currentUser(): CloudUser | null {
    return this.user;
  }

  /** What renewing this session takes, for the core's background sign-in; null when signed out. */
  renewal(): { userId: string; refreshToken: string; tokenUrl: string } | null {
    if (!this.user || !this.tokens) return null;
    return {
      userId: this.user.uid,
      refreshToken: this.tokens.refreshToken,
      tokenUrl: `${this.options.baseUrl}/securetoken/v1/token`,
    };
  }

  async signInWithGoogleIdToken(googleIdToken: string): Promise<CloudUser> {
    const postBody = `id_token=${encodeURIComponent(googleIdToken)}&providerId=google.com`;
    const answer = (await postJson(
      this.options.fetch,
      `${this.options.baseUrl}/identitytoolkit/v1/accounts:signInWithIdp`,
      {
        postBody,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      },
    )) as Partial<WireSignInAnswer>;
    if (
      typeof answer.idToken !== 'string' ||
      typeof answer.refreshToken !== 'string' ||
      typeof answer.localId !== 'string'
    ) {
      throw new CloudError('internal', 'The sign-in answer lacks its tokens.');
    }
    this.generation += 1;
    // A renewal of the previous session may still be under way; the new one must not wait on it.
    this.refreshing = null;
    const user: CloudUser = {
      uid: answer.localId,
      email: text(answer.email),
      displayName: text(answer.displayName),
      photoUrl: text(answer.photoUrl),
    };
    this.user = user;
    this.setTokens({
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAtMs: this.options.now() + expiresIn(answer.expiresIn),
    });
    this.emit(this.authObservers);
    return user;
  }

  /** The session as it can be saved, or null when signed out. */
  saved(): SavedSession | null {
    return this.user && this.tokens
      ? { user: { ...this.user }, refreshToken: this.tokens.refreshToken }
      : null;
  }

  /**
   * Takes up a saved session by renewing its ID token. A refused refresh token leaves the session
   * signed out; the observers hear the outcome as for a sign-in.
   */
  async restore(saved: SavedSession): Promise<void> {
    if (this.user) return;
    this.generation += 1;
    this.user = { ...saved.user };
    this.tokens = { idToken: '', refreshToken: saved.refreshToken, expiresAtMs: 0 };
    try {
      await this.refresh();
    } catch {
      if (this.user) await this.signOut();
      return;
    }
    this.emit(this.authObservers);
  }

  /** The current ID token, renewed first when it is close to expiry or when `forceRefresh` is set. */
  async getIdToken(forceRefresh = false): Promise<string> {
    const tokens = this.tokens;
    if (!tokens) throw new CloudError('unauthenticated', MSG_NOT_SIGNED_IN);
    return forceRefresh ? this.refresh() : this.tokenOrRenewal(tokens);
  }

  /**
   * The token when signed in, else null; never throws for want of a user. Handed over at once, not as a
   * promise, while no renewal is due.
   */
  currentToken(): string | null | Promise<string> {
    return this.tokens ? this.tokenOrRenewal(this.tokens) : null;
  }

  /** The ID token while it is not close to expiry, else its renewal. */
  private tokenOrRenewal(tokens: Tokens): string | Promise<string> {
    return tokens.expiresAtMs - this.options.now() > TOKEN_REFRESH_MARGIN_MS
      ? tokens.idToken
      : this.refresh();
  }

  /** Called once with the current state (asynchronously), then at every sign-in and sign-out. */
  onAuthStateChanged(observer: UserObserver): () => void {
    return this.observe(this.authObservers, observer);
  }

  /** Like onAuthStateChanged, and also after every renewal of the ID token. */
  onIdTokenChanged(observer: UserObserver): () => void {
    return this.observe(this.tokenObservers, observer);
  }

  async signOut(): Promise<void> {
    if (!this.user) return;
    this.generation += 1;
    this.user = null;
    this.tokens = null;
    this.refreshing = null;
    this.clearTimer();
    this.emit(this.tokenObservers);
    this.emit(this.authObservers);
  }

  /** Stops the renewal timer; the session object is not used afterwards. */
  dispose(): void {
    this.clearTimer();
    this.authObservers.clear();
    this.tokenObservers.clear();
  }

  private observe(set: Set<UserObserver>, observer: UserObserver): () => void {
    set.add(observer);
    queueMicrotask(() => {
      if (set.has(observer)) observer(this.user);
    });
    return () => set.delete(observer);
  }

  private emit(set: Set<UserObserver>): void {
    for (const observer of [...set]) {
      try {
        observer(this.user);
      } catch (error) {
        // One faulty observer must not keep the others from hearing of the change.
        console.error('[cloud] session observer failed', error);
      }
    }
  }

  private setTokens(tokens: Tokens): void {
    this.tokens = tokens;
    this.schedule(Math.max(0, tokens.expiresAtMs - TOKEN_REFRESH_MARGIN_MS - this.options.now()));
    this.emit(this.tokenObservers);
  }

  private schedule(delayMs: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.refresh().catch(() => undefined);
    }, delayMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private refresh(): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const tokens = this.tokens;
    if (!tokens) return Promise.reject(new CloudError('unauthenticated', MSG_NOT_SIGNED_IN));
    const generation = this.generation;
    const run = async (): Promise<string> => {
      try {
        const answer = (await postJson(this.options.fetch, `${this.options.baseUrl}/securetoken/v1/token`, {
          grant_type: 'refresh_token',
          refresh_token: tokens.refreshToken,
        })) as Partial<WireTokenAnswer>;
        if (typeof answer.id_token !== 'string')
          throw new CloudError('internal', 'The token answer lacks an ID token.');
        if (generation !== this.generation) throw new CloudError('unauthenticated', MSG_NOT_SIGNED_IN);
        const refreshToken =
          typeof answer.refresh_token === 'string' ? answer.refresh_token : tokens.refreshToken;
        this.setTokens({
          idToken: answer.id_token,
          refreshToken,
          expiresAtMs: this.options.now() + expiresIn(answer.expires_in),
        });
        return answer.id_token;
      } catch (error) {
        if (generation === this.generation) {
          // A refused refresh token ends the session; anything else is retried later.
          if (
            error instanceof CloudError &&
            (error.code === 'unauthenticated' || error.code === 'permission-denied')
          )
            await this.signOut();
          else this.schedule(TOKEN_RETRY_DELAY_MS);
        }
        throw error;
      } finally {
        if (generation === this.generation) this.refreshing = null;
      }
    };
    this.refreshing = run();
    return this.refreshing;
  }
}
