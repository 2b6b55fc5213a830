/*
 * Runs the local client against a started cloud fixture and checks the life of a sign-in session:
 * sign-in, token renewal, sign-out and the errors along the way. The tests share one fixture, so
 * each signs in with its own account names and compares request counts with a starting value.
 * Where timing matters, a test swaps in its own clock or fetch through the client options. Clients
 * are collected as they are made and closed before the fixture stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startCloudFixture, type CloudFixture } from '../../../stack/cloud/test-support';
import {
  CloudError,
  createLocalCloudClient,
  type CloudUser,
  type LocalCloudClient,
  type LocalCloudOptions,
  type WebSocketConstructor,
} from './index';

let fixture: CloudFixture;
const clients: LocalCloudClient[] = [];

/**
 * The fixture exists only after beforeAll, so call this inside a test. The options are spread
 * last, letting a test replace the url, clock or fetch.
 */
function newClient(options: Partial<LocalCloudOptions> = {}): LocalCloudClient {
  const client = createLocalCloudClient({
    url: fixture.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    ...options,
  });
  clients.push(client);
  return client;
}

/**
 * Counts token exchanges in the stack's own request log, which shows what really reached the
 * server. The log also holds other tests' requests, so use differences, not totals.
 */
async function refreshRequests(): Promise<number> {
  const { requests } = (await (await fetch(`${fixture.stack.url}/_control/requests`)).json()) as {
    requests: { path: string }[];
  };
  return requests.filter((r) => r.path === '/cloud/securetoken/v1/token').length;
}

beforeAll(async () => {
  fixture = await startCloudFixture();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await fixture.stop();
});

describe('local cloud session', () => {
  it('signs in with a Google ID token, one stable uid per Google account', async () => {
    const first = await newClient().signInWithGoogleIdToken(fixture.googleToken('g-ann'));
    expect(first).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'g-ann@example.test',
      displayName: 'User g-ann',
      photoUrl: '',
    });
    const again = await newClient().signInWithGoogleIdToken(fixture.googleToken('g-ann'));
    const other = await newClient().signInWithGoogleIdToken(fixture.googleToken('g-ben'));
    // Each sign-in uses a fresh client, so an equal uid must come from the server and not from
    // client state.
    expect(again.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
    const { accounts } = (await (await fetch(`${fixture.stack.url}/_control/cloud/accounts`)).json()) as {
      accounts: { uid: string }[];
    };
    // Other tests add accounts to the same stack, hence a containment check and not an exact list.
    expect(accounts.map((a) => a.uid)).toEqual(expect.arrayContaining([first.uid, other.uid]));
  });

  it('tells observers of sign-in, token renewals and sign-out', async () => {
    const client = newClient();
    const auth: (CloudUser | null)[] = [];
    const tokens: (string | null)[] = [];
    client.onAuthStateChanged((user) => auth.push(user));
    client.onIdTokenChanged((user) => tokens.push(user?.uid ?? null));
    // Waits for the initial signed-out notice; signing in sooner could lose the leading null
    // expected below.
    await expect.poll(() => auth.length).toBe(1);
    const user = await client.signInWithGoogleIdToken(fixture.googleToken('g-cat'));
    await client.getIdToken(true);
    await client.signOut();
    // The forced renewal reaches only the token observer: three auth entries against four token
    // entries, with the uid twice.
    expect(auth.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null]);
    expect(tokens).toEqual([null, user.uid, user.uid, null]);
    expect(client.currentUser).toBeNull();
  });

  it('keeps the token until it nears expiry, then renews it; a forced renewal is shared by all callers', async () => {
    // The client's clock reads this variable on every call, so the test can move time forward
    // without waiting.
    let offsetMs = 0;
    const client = newClient({ now: () => Date.now() + offsetMs });
    await client.signInWithGoogleIdToken(fixture.googleToken('g-dan'));
    const start = await refreshRequests();
    await client.getIdToken();
    expect(await refreshRequests()).toBe(start);

    // Three forced calls made together must add one request, not three.
    await Promise.all([client.getIdToken(true), client.getIdToken(true), client.getIdToken(true)]);
    expect(await refreshRequests()).toBe(start + 1);

    // Moves the clock 56 minutes on, near enough to expiry that an unforced call renews and the
    // count goes from start + 1 to start + 2.
    offsetMs = 56 * 60 * 1000;
    await client.getIdToken();
    expect(await refreshRequests()).toBe(start + 2);
    // The renewed token is good at the server.
    await expect(client.getDoc('config/app')).resolves.toMatchObject({ exists: false });
  });

  it('renews the new session after a sign-in that lands while the old one was renewing', async () => {
    let releaseRenewal: () => void = () => undefined;
    // The executor runs at once, so releaseRenewal is the real resolver before anything can call
    // it.
    const held = new Promise<void>((resolve) => (releaseRenewal = resolve));
    let holdRenewals = true;
    const client = newClient({
      fetch: async (input, init) => {
        // Only the renewal endpoint is held back; the second sign-in has to get through while the
        // first session's renewal hangs.
        if (holdRenewals && input.endsWith('/securetoken/v1/token')) await held;
        return fetch(input, init);
      },
    });
    await client.signInWithGoogleIdToken(fixture.googleToken('g-old'));
    // Deliberately not awaited: it cannot settle until releaseRenewal is called.
    const stale = client.getIdToken(true);
    const fresh = await client.signInWithGoogleIdToken(fixture.googleToken('g-new'));
    holdRenewals = false;
    releaseRenewal();
    // The old renewal must fail; resolving would hand its caller a token after the user has
    // changed.
    await expect(stale).rejects.toMatchObject({ code: 'unauthenticated' });

    const token = await client.getIdToken(true);
    // The middle part of a JWT is its payload in base64url; sub there names the user the token was
    // issued to.
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      sub: string;
    };
    expect(payload.sub).toBe(fresh.uid);
    expect(client.currentUser?.uid).toBe(fresh.uid);
  });

  it('signs out when the refresh token is refused', async () => {
    const client = newClient();
    await client.signInWithGoogleIdToken(fixture.googleToken('g-eve'));
    const seen: (CloudUser | null)[] = [];
    client.onAuthStateChanged((user) => seen.push(user));
    // The reset makes the server refuse the refresh token issued above. It affects the whole
    // shared stack, so tests after this one must sign in afresh.
    await fetch(`${fixture.stack.url}/_control/reset`, { method: 'POST' });
    await expect(client.getIdToken(true)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(client.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
  });

  it('refuses work that needs a user once signed out', async () => {
    const client = newClient();
    await client.signInWithGoogleIdToken(fixture.googleToken('g-fay'));
    await client.signOut();
    await expect(client.getIdToken()).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'Not signed in',
    });
    // The read is refused with a different code from getIdToken's: permission-denied, not
    // unauthenticated. Both checks await the same promise, so getDoc is called once.
    const refused = client.getDoc('config/app');
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('reports an unreachable cloud as "unavailable"', async () => {
    const client = newClient({ url: 'http://127.0.0.1:9/cloud' });
    // The token's content is irrelevant, since the connection fails before any server could judge
    // it.
    await expect(client.signInWithGoogleIdToken('x')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
