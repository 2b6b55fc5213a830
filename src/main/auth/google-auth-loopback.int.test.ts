// The browser step of Google sign-in against a real loopback listener; the test plays the browser.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

// google-auth creates its logger while it loads, so the mocks have to be registered first; vitest
// hoists these calls, and the module comes in through the dynamic import below.
vi.mock('../auth/token-cache', () => import('../auth/token-cache.fixture'));
vi.mock('../logger', () => import('../logger/silent-logger.fixture'));

const { awaitAuthorizationCode, cancelGoogleSignIn, CALLBACK_PATH } = await import('./google-auth');

const AUTH_URL = 'https://accounts.test/o/oauth2/v2/auth';

/** Starts an attempt and hands back the authorisation URL the "browser" was sent to. */
async function start(options: { timeoutMs?: number } = {}) {
  // A promise executor runs synchronously, so opened already holds the resolver when the opener is
  // called; the empty function is only a starting value.
  let opened: (url: string) => void = () => undefined;
  const openedUrl = new Promise<string>((resolve) => (opened = resolve));
  const attempt = awaitAuthorizationCode('client-123', {
    openUrl: (url) => opened(url),
    authUrl: AUTH_URL,
    ...options,
  });
  // Marks a rejection as handled, because a test may still be reading the page when the attempt
  // fails and vitest reports unhandled rejections as errors. The tests still see the failure
  // through attempt itself.
  attempt.catch(() => undefined);
  // Resolves once the listener has its port, since the redirect URI and the authorisation URL are
  // built only then.
  const url = new URL(await openedUrl);
  const redirectUri = url.searchParams.get('redirect_uri') ?? '';
  const state = url.searchParams.get('state') ?? '';
  const callback = (query: Record<string, string>) => fetch(`${redirectUri}?${new URLSearchParams(query)}`);
  return { attempt, url, redirectUri, state, callback };
}

/**
 * True when the fetch fails; an HTTP answer of whatever status means the listener is still open.
 * The request has no query, so on a live listener it would itself settle the attempt with "State
 * mismatch": call it only after the attempt has ended.
 */
async function listenerClosed(redirectUri: string): Promise<boolean> {
  return fetch(redirectUri).then(
    () => false,
    () => true,
  );
}

/** Sends one request line over a plain socket and resolves with the status line of the answer. */
function rawRequest(target: URL, requestLine: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(target.port), target.hostname, () =>
      socket.write(`${requestLine}\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`),
    );
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // Resolving waits for the server to end the connection, which is why the request asks for
    // Connection: close.
    socket.on('end', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

// Ends an attempt that a failed test left pending, so that its listener and timer do not run on
// into the next test.
afterEach(() => cancelGoogleSignIn());

describe('the authorisation request', () => {
  it('opens the endpoint with the parameters in order and an S256 challenge of the verifier', async () => {
    const { attempt, url, redirectUri, state, callback } = await start();
    expect(`${url.origin}${url.pathname}`).toBe(AUTH_URL);
    // The keys come out in the order they were appended, so reordering the list in
    // buildAuthorizationUrl fails here.
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
      'prompt',
      'code_challenge',
      'code_challenge_method',
    ]);
    // Reads the raw query, not the decoded value: URLSearchParams writes the spaces in the scope
    // as plus signs.
    expect(url.search).toContain('scope=openid+email+profile');
    expect(url.searchParams.get('client_id')).toBe('client-123');
    expect(url.searchParams.get('response_type')).toBe('code');
    expect(url.searchParams.get('prompt')).toBe('select_account');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(redirectUri).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+${CALLBACK_PATH}$`));
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    const page = await callback({ code: 'auth-code', state });
    expect(page.status).toBe(200);
    const grant = await attempt;
    // The verifier is 32 random bytes, which base64url without padding writes as 43 characters:
    // 256 bits at 6 bits each, rounded up.
    expect(grant).toEqual({
      code: 'auth-code',
      redirectUri,
      codeVerifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // The hash runs over the verifier's text, not over the 32 bytes it encodes.
    expect(url.searchParams.get('code_challenge')).toBe(
      createHash('sha256').update(grant.codeVerifier).digest('base64url'),
    );
  });

  it('draws fresh state and verifier for every attempt', async () => {
    const first = await start();
    // The first attempt has to finish before the second starts, or the second would cancel it and
    // first.attempt would reject instead of giving a verifier.
    await first.callback({ code: 'c', state: first.state });
    const second = await start();
    await second.callback({ code: 'c', state: second.state });
    expect(second.state).not.toBe(first.state);
    expect((await second.attempt).codeVerifier).not.toBe((await first.attempt).codeVerifier);
  });
});

describe('the callback', () => {
  it('shows the success page with its headers', async () => {
    const { callback, state, attempt } = await start();
    const page = await callback({ code: 'c', state });
    expect(page.headers.get('content-type')).toBe('text/html;charset=utf-8');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('<h1>Sign-in complete</h1>');
    expect(html).toContain('Redirecting to Kestrin...');
    await attempt;
  });

  it.each([
    [
      'a wrong state with a valid code',
      (state: string) => ({ code: 'c', state: state.replace(/.$/, (ch) => (ch === '0' ? '1' : '0')) }),
      'State mismatch',
    ],
    ['no state', () => ({ code: 'c' }), 'State mismatch'],
    [
      'an error from Google',
      (state: string) => ({ error: 'access_denied', state }),
      'Google auth error: access_denied',
    ],
    [
      'an error even with a code',
      (state: string) => ({ error: 'server_error', code: 'c', state }),
      'Google auth error: server_error',
    ],
    ['no code', (state: string) => ({ state }), 'No authorization code received'],
  ])('fails on %s while the browser still sees the success page', async (_name, query, message) => {
    // The handler checks the error first, then the state, then the code. That is why the row with
    // both an error and a code ends as the Google error, and why a state that differs only in its
    // last digit fails despite its valid code.
    const { callback, state, attempt, redirectUri } = await start();
    const page = await callback(query(state));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Sign-in complete');
    await expect(attempt).rejects.toMatchObject({ code: 'SIGN_IN_FAILED', message });
    expect(await listenerClosed(redirectUri)).toBe(true);
  });

  it('answers other paths 404 with an empty body and keeps waiting', async () => {
    const { redirectUri, callback, state, attempt } = await start();
    const origin = new URL(redirectUri).origin;
    // The path comparison is exact and case-sensitive, so a longer path and an upper-case one both
    // miss. The requests carry the right code and state, which leaves the path as the reason for
    // the 404.
    for (const path of ['/', '/favicon.ico', `${CALLBACK_PATH}/x`, '/OAUTH2CALLBACK']) {
      const other = await fetch(`${origin}${path}?code=c&state=${state}`);
      expect(other.status).toBe(404);
      expect(await other.text()).toBe('');
    }
    // A request line whose target is no URL at all, as only a raw client can send it.
    expect(await rawRequest(new URL(redirectUri), 'GET //[ HTTP/1.1')).toMatch(/^HTTP\/1\.1 404 /);
    // Five refused requests have left the attempt pending, so the real callback still completes
    // it.
    await callback({ code: 'late-code', state });
    await expect(attempt).resolves.toMatchObject({ code: 'late-code' });
  });

  it('settles once: a replayed callback finds the listener gone', async () => {
    const { callback, state, attempt, redirectUri } = await start();
    await callback({ code: 'first', state });
    await expect(attempt).resolves.toMatchObject({ code: 'first' });
    // Settling closes the server, so the replay fails to connect and never gets a page.
    await expect(callback({ code: 'second', state })).rejects.toThrow();
    expect(await listenerClosed(redirectUri)).toBe(true);
  });
});

describe('ending an attempt without a callback', () => {
  it('fails with "User closed" on cancel and closes the listener', async () => {
    const { attempt, redirectUri } = await start();
    cancelGoogleSignIn();
    await expect(attempt).rejects.toMatchObject({ message: 'User closed' });
    expect(await listenerClosed(redirectUri)).toBe(true);
  });

  it('fails with "Auth timed out" after the time limit and closes the listener', async () => {
    // The timer starts before the listener is up, and an attempt that has already timed out never
    // calls the opener. The limit must therefore leave start() time to receive its URL.
    const { attempt, redirectUri } = await start({ timeoutMs: 150 });
    await expect(attempt).rejects.toMatchObject({ code: 'SIGN_IN_FAILED', message: 'Auth timed out' });
    expect(await listenerClosed(redirectUri)).toBe(true);
  });

  it('ends a pending attempt when a second one starts, and cancel reaches the second', async () => {
    const first = await start();
    const second = await start();
    // awaitAuthorizationCode cancels whatever is pending before it does anything else, so starting
    // the second attempt is what rejects the first.
    await expect(first.attempt).rejects.toMatchObject({ message: 'User closed' });
    expect(await listenerClosed(first.redirectUri)).toBe(true);
    // There is one pendingCancel slot, and the first attempt clears it only while it holds its own
    // cancel, so the slot now belongs to the second.
    cancelGoogleSignIn();
    await expect(second.attempt).rejects.toMatchObject({ message: 'User closed' });
  });

  it('fails when the browser cannot be opened, and closes the listener', async () => {
    let redirectUri = '';
    const attempt = awaitAuthorizationCode('client-123', {
      authUrl: AUTH_URL,
      openUrl: (url) => {
        // Captured before the throw, because the URL is the only place where the test can learn
        // the port.
        redirectUri = new URL(url).searchParams.get('redirect_uri') ?? '';
        // The opener runs inside a then callback, so even a synchronous throw becomes a rejection.
        // It settles the attempt with this very error, not wrapped as SIGN_IN_FAILED.
        throw new Error('No browser available');
      },
    });
    await expect(attempt).rejects.toThrow('No browser available');
    expect(await listenerClosed(redirectUri)).toBe(true);
  });

  it('ignores a cancel with nothing pending', () => {
    // The afterEach hook relies on this too, since many tests leave nothing to cancel.
    expect(() => cancelGoogleSignIn()).not.toThrow();
  });
});
