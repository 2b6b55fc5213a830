// Google's key set as the server caches it: for as long as Cache-Control allows, fetched once for callers
// that arrive together, and fetched again early when Google has rotated its keys, but not on every
// token naming an unknown key.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadGoogleKeys, mintGoogleIdToken, type GoogleKeys } from '../stack/google/id-tokens';
import { createGoogle } from './google';

/**
 * Serves both as the audience of the minted tokens and as the configured client id;
 * `verifyIdToken` compares the two, so they have to agree.
 */
const CLIENT_ID = 'kestrin-desktop';
/**
 * A new temporary folder per call, because the rotation test needs key sets that differ from each
 * other.
 */
const newKeys = (): GoogleKeys => loadGoogleKeys(mkdtempSync(path.join(os.tmpdir(), 'kestrin-google-keys-')));
const ADA = { sub: '100000000000000000007', email: 'ada@example.test', name: 'Ada' };

/** A key-set endpoint serving whichever keys are current, counting its fetches. */
function keyServer(initial: GoogleKeys[], cacheControl: string | null) {
  let published = initial;
  const fetches = vi.fn(async () => {
    await Promise.resolve();
    return new Response(JSON.stringify({ keys: published.map((k) => k.publicJwk) }), {
      headers: cacheControl ? { 'cache-control': cacheControl } : {},
    });
  });
  return {
    fetch: fetches as unknown as typeof fetch,
    count: () => fetches.mock.calls.length,
    // Changes what later fetches return and leaves the verifier's cache alone, so a rotation goes
    // unnoticed until the next fetch.
    publish(keys: GoogleKeys[]) {
      published = keys;
    },
  };
}

/**
 * The `.invalid` hosts never resolve, so a request that bypassed the injected fetch would fail
 * instead of reaching Google.
 */
const googleWith = (server: ReturnType<typeof keyServer>) =>
  createGoogle(
    {
      clientId: CLIENT_ID,
      clientSecret: 's',
      tokenUrl: 'http://google.invalid/token',
      jwksUrl: 'http://google.invalid/certs',
    },
    server.fetch,
  );

// Without this the frozen clock would carry over into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('Google key set cache', () => {
  it('fetches once for callers together and keeps the keys for max-age, then fetches again', async () => {
    // Only `Date` is faked: cache ages move solely through `setSystemTime`, while promises and
    // real timers keep running.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    const keys = newKeys();
    const server = keyServer([keys], 'public, max-age=600, must-revalidate');
    const google = googleWith(server);
    // Minted at the current fake time on each call, so only the key set ages and never the token.
    const token = () => mintGoogleIdToken(keys, CLIENT_ID, ADA, Date.now());
    // Both calls start with nothing cached; the second joins the first one's pending fetch.
    const [a, b] = await Promise.all([google.verifyIdToken(token()), google.verifyIdToken(token())]);
    expect([a?.sub, b?.sub]).toEqual([ADA.sub, ADA.sub]);
    expect(server.count()).toBe(1);
    // At 599 s the 600 s max-age still holds; the 2 s added below make it 601 s, and the set is
    // fetched again.
    vi.setSystemTime(Date.now() + 599_000);
    expect(await google.verifyIdToken(token())).not.toBeNull();
    expect(server.count()).toBe(1);
    vi.setSystemTime(Date.now() + 2_000);
    expect(await google.verifyIdToken(token())).not.toBeNull();
    expect(server.count()).toBe(2);
  });

  it('follows a key rotation at once, but an unknown key costs a fetch at most every 30 seconds', async () => {
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    const [oldKey, newKey, stranger] = [newKeys(), newKeys(), newKeys()];
    const server = keyServer([oldKey], 'max-age=3600');
    const google = googleWith(server);
    expect(await google.verifyIdToken(mintGoogleIdToken(oldKey, CLIENT_ID, ADA, Date.now()))).not.toBeNull();
    // 31 s is past the 30 s refetch interval but far below the 3600 s max-age, so the second fetch
    // can only come from the unknown key, not from expiry.
    vi.setSystemTime(Date.now() + 31_000);
    server.publish([newKey]);
    expect(await google.verifyIdToken(mintGoogleIdToken(newKey, CLIENT_ID, ADA, Date.now()))).not.toBeNull();
    expect(server.count()).toBe(2);
    // Tokens under a key Google never published: refused, without a fetch per token.
    for (let i = 0; i < 5; i++)
      expect(await google.verifyIdToken(mintGoogleIdToken(stranger, CLIENT_ID, ADA, Date.now()))).toBeNull();
    // The rotation's refetch happened at this same frozen instant, so the cached set is 0 ms old
    // and each stranger's token ends in null before any fetch.
    expect(server.count()).toBe(2);
  });

  it('keeps keys 5 minutes when Google sends no max-age', async () => {
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    const keys = newKeys();
    const server = keyServer([keys], null);
    const google = googleWith(server);
    await google.verifyIdToken(mintGoogleIdToken(keys, CLIENT_ID, ADA, Date.now()));
    // 4 minutes is inside the 5-minute default; 2 more make 6, which is past it.
    vi.setSystemTime(Date.now() + 4 * 60_000);
    await google.verifyIdToken(mintGoogleIdToken(keys, CLIENT_ID, ADA, Date.now()));
    expect(server.count()).toBe(1);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    await google.verifyIdToken(mintGoogleIdToken(keys, CLIENT_ID, ADA, Date.now()));
    expect(server.count()).toBe(2);
  });
});

describe('Google out of reach', () => {
  // Rejects with a `TypeError`, as `fetch` does on a network failure.
  const down = (async () => {
    await Promise.resolve();
    throw new TypeError('fetch failed');
  }) as unknown as typeof fetch;
  const google = createGoogle(
    {
      clientId: CLIENT_ID,
      clientSecret: 's',
      tokenUrl: 'http://google.invalid/token',
      jwksUrl: 'http://google.invalid/certs',
    },
    down,
  );

  it('is a failure to reach Google, not a refused grant or a forged token', async () => {
    // The exchange catches the rejection and resolves to a 502 result, so callers need no try
    // block here.
    await expect(
      google.exchangeCode({ code: 'c', redirectUri: 'http://127.0.0.1:1/oauth2callback', codeVerifier: 'v' }),
    ).resolves.toMatchObject({ ok: false, status: 502, error: 'google_unavailable' });
    // Verification throws instead, because the key set is loaded outside its try block; null is
    // kept for tokens that were checked and refused.
    await expect(google.verifyIdToken(mintGoogleIdToken(newKeys(), CLIENT_ID, ADA))).rejects.toThrow();
  });
});
