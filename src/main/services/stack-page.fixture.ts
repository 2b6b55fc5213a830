// The local stack for the services' integration tests: started once per test file on port 0 with every
// setting pointed at it and a temporary user data folder, plus a stand-in page that answers the core's
// token-refresh requests the way the page's session listener does (by pushing a token). The core may not
// import stack/, so the test hands its pieces over.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { handleAuthToken, resetTokenCache, TOKEN_REFRESH_REQUEST_EVENT } from '../auth/token-cache';
import { StandInMainWindow } from '../platform/main-window';

export interface Identity {
  uid: string;
  email: string;
  name: string;
}

export interface RunningStack {
  url: string;
  context: { keys: unknown };
  stop(): Promise<void>;
}

/** What the test passes from stack/: startStack, stackSettings, signUp and mintCloudIdToken. */
export interface StackKit<S extends RunningStack> {
  startStack(): Promise<S>;
  stackSettings(baseUrl: string): Record<string, string>;
  /** Makes the cloud account of `identity`: the stack honours tokens only for uids that have one. */
  signUp(stackUrl: string, identity: Identity): Promise<unknown>;
  mintCloudIdToken(keys: S['context']['keys'], identity: Identity, nowMs?: number): string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The Host the request named, and whether it carried an Authorization header. */
  host: string;
  authorized: boolean;
  status: number;
}

/** Service requests the stack answered since its last reset whose path starts with `prefix`. */
export async function stackRequests(stackUrl: string, prefix: string): Promise<RecordedRequest[]> {
  const res = await fetch(`${stackUrl}/_control/requests`);
  const { requests } = (await res.json()) as { requests: RecordedRequest[] };
  return requests.filter((r) => r.path.startsWith(prefix));
}

export const ADA: Identity = { uid: 'ada_1', email: 'ada@example.com', name: 'Ada' };

// Two hours back: past the stack's one-hour ID token lifetime.
const EXPIRED_AGE_MS = 2 * 60 * 60 * 1000;

/** The page: answers each refresh request by pushing what `reply` gives (nothing for "silent"). */
export class RefreshingPage extends StandInMainWindow {
  reply: 'fresh' | 'expired' | 'silent' = 'fresh';
  who: Identity = ADA;

  constructor(private readonly mint: (who: Identity, expired: boolean) => string) {
    super();
  }

  override send(event: string, payload?: unknown): void {
    super.send(event, payload);
    if (event !== TOKEN_REFRESH_REQUEST_EVENT || this.reply === 'silent') return;
    const token = this.mint(this.who, this.reply === 'expired');
    setTimeout(() => handleAuthToken(token), 20);
  }

  get refreshRequests(): number {
    return this.payloadsOf(TOKEN_REFRESH_REQUEST_EVENT).length;
  }
}

export interface StackPage<S extends RunningStack> {
  readonly stack: S;
  /** A new stand-in page for each test. */
  readonly page: RefreshingPage;
  freshToken(who?: Identity): string;
  expiredToken(who?: Identity): string;
  /** Requests the stack answered since the last reset whose path starts with `prefix`. */
  requests(prefix: string): Promise<RecordedRequest[]>;
}

/**
 * Registers the hooks: the stack starts before the file's tests and stops after them; before each test
 * its state, the token cache and the page are new, and `people` have their accounts. Call it at the top
 * of the test file.
 */
export function useStackPage<S extends RunningStack>(
  kit: StackKit<S>,
  dataDirPrefix: string,
  people: readonly Identity[] = [ADA],
): StackPage<S> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), dataDirPrefix));
  vi.stubEnv('KESTRIN_USER_DATA', dataDir);
  // The relay would otherwise forward model requests to the real API.
  vi.stubEnv('ANTHROPIC_API_KEY', '');

  let stack: S | undefined;
  let page: RefreshingPage | undefined;
  const running = (): S => {
    if (!stack) throw new Error('The stack is not running outside the tests');
    return stack;
  };
  const mint = (who: Identity, expired: boolean): string =>
    kit.mintCloudIdToken(running().context.keys, who, expired ? Date.now() - EXPIRED_AGE_MS : Date.now());

  beforeAll(async () => {
    stack = await kit.startStack();
    for (const [name, value] of Object.entries(kit.stackSettings(stack.url))) vi.stubEnv(name, value);
  });
  afterAll(async () => {
    await stack?.stop();
    vi.unstubAllEnvs();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await fetch(`${running().url}/_control/reset`, { method: 'POST' });
    for (const who of people) await kit.signUp(running().url, who);
    resetTokenCache();
    page = new RefreshingPage(mint);
  });

  return {
    get stack() {
      return running();
    },
    get page() {
      if (!page) throw new Error('The page exists only inside a test');
      return page;
    },
    freshToken: (who = ADA) => mint(who, false),
    expiredToken: (who = ADA) => mint(who, true),
    requests: (prefix) => stackRequests(running().url, prefix),
  };
}
