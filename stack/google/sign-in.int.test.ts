/*
 * Runs the sign-in flow over HTTP against one running stack: an authorisation request yields a
 * code, the Worker route exchanges the code and its PKCE verifier for a Google ID token, and one
 * test carries that token on into the cloud sign-in. The tests share the stack and its stored
 * accounts and codes, so a reset goes before each of them. The first group follows codes from
 * issue to redemption, through both the control route and the browser form. The second sends
 * requests with one parameter changed and expects the refused ones to end in an error page without
 * a redirect.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudAdmin } from '../cloud-admin';
import { STACK_GOOGLE_CLIENT_ID, verifyGoogleIdToken } from '../identity';
import { startStack, type RunningStack } from '../server';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.stop());
// Clears what earlier tests stored. The page-form test relies on this, as it expects the account
// list to hold just the one account it added.
beforeEach(async () => {
  await fetch(`${stack.url}/_control/reset`, { method: 'POST' });
});

const REDIRECT = 'http://127.0.0.1:53682/oauth2callback';

/**
 * 32 random bytes make 43 base64url characters, the shortest verifier PKCE_VALUE accepts. The
 * challenge is a SHA-256 digest, also 32 bytes, so it is 43 characters long as well.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The query the app sends, in its order; `overrides` replace or (with undefined) drop parameters. */
function authParams(challenge: string, overrides: Record<string, string | undefined> = {}): URLSearchParams {
  const base: Record<string, string | undefined> = {
    client_id: STACK_GOOGLE_CLIENT_ID,
    redirect_uri: REDIRECT,
    response_type: 'code',
    scope: 'openid email profile',
    state: 'a'.repeat(32),
    prompt: 'select_account',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...overrides,
  };
  const params = new URLSearchParams();
  // An undefined override has to be skipped here, since URLSearchParams would otherwise send the
  // text "undefined" and the missing-parameter cases would test a wrong value instead.
  for (const [key, value] of Object.entries(base)) if (value !== undefined) params.set(key, value);
  return params;
}

const authUrl = (params: URLSearchParams): string => `${stack.url}/google/o/oauth2/v2/auth?${params}`;

async function control(path: string, body: unknown): Promise<Response> {
  return fetch(`${stack.url}/_control/google${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Gets a code without the HTML page: the control route takes the full authorisation URL plus the
 * account to use, and answers the redirect location as JSON. A parameter missing from that
 * location becomes an empty string, so the failure shows up in the caller's assertions.
 */
async function authorize(
  challenge: string,
  email = 'ada@example.com',
): Promise<{ code: string; state: string; location: URL }> {
  const res = await control('/authorize', { url: authUrl(authParams(challenge)), email, name: 'Ada' });
  expect(res.status).toBe(200);
  const location = new URL(((await res.json()) as { location: string }).location);
  return {
    code: location.searchParams.get('code') ?? '',
    state: location.searchParams.get('state') ?? '',
    location,
  };
}

function exchange(body: Record<string, string>): Promise<Response> {
  return fetch(`${stack.url}/worker/auth/google-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('Google sign-in with PKCE', () => {
  it('issues a Google ID token for the chosen account, once, and only to the matching verifier', async () => {
    const { verifier, challenge } = pkce();
    const { code, state, location } = await authorize(challenge);
    // Origin and path are compared without the query, because the outcome is added to the redirect
    // URI as query parameters.
    expect(`${location.origin}${location.pathname}`).toBe(REDIRECT);
    expect(state).toBe('a'.repeat(32));

    const ok = await exchange({ code, redirectUri: REDIRECT, codeVerifier: verifier });
    expect(ok.status).toBe(200);
    const { googleIdToken } = (await ok.json()) as { googleIdToken: string };
    // Gives null unless signature, issuer, audience and expiry all hold, so the match below also
    // proves those.
    const identity = verifyGoogleIdToken(stack.context.googleKeys, googleIdToken, STACK_GOOGLE_CLIENT_ID);
    expect(identity).toMatchObject({ email: 'ada@example.com', name: 'Ada' });
    // One digit from 1 to 9 and twenty more make the 21 digits that newSub draws.
    expect(identity?.sub).toMatch(/^[1-9]\d{20}$/);

    // The spent row is still stored with used = 1, so the second redemption finds the code but
    // changes no row, and that answers invalid_grant.
    const replay = await exchange({ code, redirectUri: REDIRECT, codeVerifier: verifier });
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ error: 'invalid_grant' });
  });

  it('yields a Google ID token that signs in to the cloud, whose ID token the Worker then accepts', async () => {
    const { verifier, challenge } = pkce();
    const { code } = await authorize(challenge, 'lin@example.com');
    const exchanged = await exchange({ code, redirectUri: REDIRECT, codeVerifier: verifier });
    const { googleIdToken } = (await exchanged.json()) as { googleIdToken: string };

    // The Google token travels as a form-encoded string in postBody, inside the JSON body, rather
    // than as a JSON field of its own.
    const signIn = await fetch(`${stack.url}/cloud/identitytoolkit/v1/accounts:signInWithIdp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        postBody: new URLSearchParams({ id_token: googleIdToken, providerId: 'google.com' }).toString(),
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    });
    expect(signIn.status).toBe(200);
    const { idToken, localId } = (await signIn.json()) as { idToken: string; localId: string };

    const init = await fetch(`${stack.url}/worker/auth/init`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(init.status).toBe(200);
    // The user document is looked up under the localId from the cloud sign-in, and its e-mail must
    // be the one chosen at the Google step, which ties the three services together.
    expect(await cloudAdmin(stack.context).get(`users/${localId}`)).toMatchObject({
      email: 'lin@example.com',
    });
  });

  // Builds the bad half of an exchange from the good PKCE pair, so that each case differs from a
  // valid exchange in one value only.
  type WrongAttempt = (verifier: string, challenge: string) => { codeVerifier: string; redirectUri: string };
  // The challenge used as verifier has 43 allowed characters and passes the shape check, so it is
  // the hash comparison that must refuse it. The other redirect URI is a valid loopback address
  // too, and fails only because it differs from the one stored with the code.
  it.each<[string, WrongAttempt]>([
    ['another verifier', () => ({ codeVerifier: pkce().verifier, redirectUri: REDIRECT })],
    [
      'the challenge itself as verifier',
      (_v, challenge) => ({ codeVerifier: challenge, redirectUri: REDIRECT }),
    ],
    [
      'another redirect URI',
      (verifier) => ({ codeVerifier: verifier, redirectUri: 'http://127.0.0.1:9/oauth2callback' }),
    ],
  ])('refuses the exchange with %s and burns the code', async (_name, wrong) => {
    const { verifier, challenge } = pkce();
    const { code } = await authorize(challenge);
    const attempt = wrong(verifier, challenge);
    const refused = await exchange({
      code,
      redirectUri: attempt.redirectUri,
      codeVerifier: attempt.codeVerifier,
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ error: 'invalid_grant' });
    // An intercepted code is worth one guess: the rightful exchange afterwards fails too.
    expect((await exchange({ code, redirectUri: REDIRECT, codeVerifier: verifier })).status).toBe(400);
  });

  it('refuses an expired code and a request missing a field', async () => {
    const { verifier, challenge } = pkce();
    const { code } = await authorize(challenge);
    // Ages the stored codes at once, so the test need not wait out the five-minute lifetime.
    await control('/expire-codes', {});
    expect((await exchange({ code, redirectUri: REDIRECT, codeVerifier: verifier })).status).toBe(400);
    // With no codeVerifier the input is refused before any lookup. That is why the error is
    // invalid_request, although the code x is unknown as well.
    const missing = await exchange({ code: 'x', redirectUri: REDIRECT });
    expect(missing.status).toBe(400);
    expect(await missing.json()).toMatchObject({ error: 'invalid_request' });
  });

  it('lets a person pick an account in the browser page, escaping what they typed', async () => {
    const { verifier, challenge } = pkce();
    await control('/accounts', { name: '<img src=x onerror=alert(1)>', email: 'eve@example.com' });
    // The quote and bracket at the start would close an HTML attribute if the state were written
    // out raw, so this covers the hidden request field as the account name covers the visible
    // text.
    const params = authParams(challenge, { state: '"><script>x</script>' });
    const page = await fetch(authUrl(params));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script>x');

    // Reads the form values out of the HTML as a browser would submit them, which is why the
    // entities in the request field are turned back into characters.
    const sub = /name="account" value="(\d+)"/.exec(html)?.[1] ?? '';
    const request =
      /name="request" value="([^"]*)"/
        .exec(html)?.[1]
        ?.replaceAll('&amp;', '&')
        .replaceAll('&quot;', '"')
        .replaceAll('&lt;', '<')
        .replaceAll('&gt;', '>') ?? '';
    // Without manual redirects fetch would follow the 302 to the loopback address, where this test
    // runs no listener, and the location header could not be read.
    const chosen = await fetch(`${stack.url}/google/o/oauth2/v2/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request, account: sub }),
      redirect: 'manual',
    });
    expect(chosen.status).toBe(302);
    const location = new URL(chosen.headers.get('location') ?? '');
    // Escaping is for the page alone: the client must get back exactly the state it sent.
    expect(location.searchParams.get('state')).toBe('"><script>x</script>');
    const ok = await exchange({
      code: location.searchParams.get('code') ?? '',
      redirectUri: REDIRECT,
      codeVerifier: verifier,
    });
    expect(ok.status).toBe(200);
  });

  it('adds an account from the page form and signs in with it; Cancel answers access_denied', async () => {
    const { challenge } = pkce();
    const request = authParams(challenge).toString();
    // Each call sends the same valid request; the extra fields decide whether the form adds an
    // account or cancels.
    const post = (fields: Record<string, string>): Promise<Response> =>
      fetch(`${stack.url}/google/o/oauth2/v2/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ request, ...fields }),
        redirect: 'manual',
      });

    const added = await post({ add: '1', name: 'Grace', email: 'grace@example.com' });
    expect(added.status).toBe(302);
    // searchParams decodes the slash, so the pattern sees 4/0A even where the raw query holds
    // 4%2F0A.
    expect(new URL(added.headers.get('location') ?? '').searchParams.get('code')).toMatch(/^4\/0A/);
    const accounts = (await (await fetch(`${stack.url}/_control/google/accounts`)).json()) as {
      accounts: { email: string }[];
    };
    expect(accounts.accounts.map((a) => a.email)).toEqual(['grace@example.com']);

    const badEmail = await post({ add: '1', name: 'Grace', email: 'not-an-address' });
    expect(badEmail.status).toBe(400);
    expect(badEmail.headers.get('location')).toBeNull();

    // The request itself is valid, so the refusal goes back to the redirect URI as an error
    // parameter, unlike a failed check, which gets a page.
    const denied = await post({ deny: '1' });
    const location = new URL(denied.headers.get('location') ?? '');
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.has('code')).toBe(false);
  });
});

describe('authorisation request checks', () => {
  // One challenge serves the whole group, as no test here redeems a code.
  const { challenge } = pkce();

  it.each([
    ['http://127.0.0.1:53682/oauth2callback'],
    ['http://localhost:4000/cb'],
    ['http://[::1]:4000/cb'],
  ])('accepts the loopback redirect %s', async (redirectUri) => {
    const res = await fetch(authUrl(authParams(challenge, { redirect_uri: redirectUri })));
    expect(res.status).toBe(200);
  });

  it.each([
    ['a wrong client id', { client_id: 'someone-else' }],
    ['no client id', { client_id: undefined }],
    ['no redirect URI', { redirect_uri: undefined }],
    ['an https redirect', { redirect_uri: 'https://127.0.0.1:4000/cb' }],
    ['a remote host', { redirect_uri: 'http://evil.example/cb' }],
    ['a look-alike host', { redirect_uri: 'http://localhost.evil.example:3001/cb' }],
    ['a loopback prefix host', { redirect_uri: 'http://127.0.0.1.evil.example/cb' }],
    ['credentials before a remote host', { redirect_uri: 'http://127.0.0.1@evil.example/cb' }],
    ['credentials before loopback', { redirect_uri: 'http://evil@127.0.0.1:4000/cb' }],
    ['a fragment', { redirect_uri: 'http://127.0.0.1:4000/cb#x' }],
    ['a javascript URI', { redirect_uri: 'javascript:alert(1)' }],
    ['a relative URI', { redirect_uri: '/oauth2callback' }],
    ['response_type token', { response_type: 'token' }],
    ['the plain PKCE method', { code_challenge_method: 'plain' }],
    ['no PKCE method', { code_challenge_method: undefined }],
    ['no code challenge', { code_challenge: undefined }],
    ['a short code challenge', { code_challenge: 'abc' }],
    ['no state', { state: undefined }],
  ])('refuses %s with an error page and no redirect', async (_name, overrides) => {
    const params = authParams(challenge, overrides);
    // Manual mode makes a wrongly sent redirect visible as a status and location instead of being
    // followed.
    const page = await fetch(authUrl(params), { redirect: 'manual' });
    expect(page.status).toBe(400);
    expect(page.headers.get('location')).toBeNull();
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);

    // The form post and the test control re-check the same request.
    const posted = await fetch(`${stack.url}/google/o/oauth2/v2/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request: params.toString(), add: '1', name: 'A', email: 'a@example.com' }),
      redirect: 'manual',
    });
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
    // Sends the parameters as an object instead of a URL. Nothing is lost on the way, since
    // authParams sets each key once.
    expect(
      (await control('/authorize', { params: Object.fromEntries(params), email: 'a@example.com', name: 'A' }))
        .status,
    ).toBe(400);
  });
});
