// The server in production mode against the stand-ins, reached only over HTTP through its settings: what it
// refuses. Forged Google ID tokens and App JWTs, install states replayed or used for another's
// installation, bodies over the limits, foreign pages, the development controls, floods and a spent model
// budget; and that its log holds none of the secrets that passed through it.
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { get as httpsGet } from 'node:https';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadGoogleKeys, signGoogleJwt } from '../stack/google/id-tokens';
import { signInWithGoogle } from '../stack/identity';
import { STACK_GITHUB_APP_ID } from '../stack/server-config';
import {
  confirmInstallation,
  googleCode,
  operatorEnv,
  signInThroughServer,
  startProductionServer,
  type ProductionFixture,
  type ServerSession,
} from '../test/server-fixture';
import { ConfigError, configFromEnv } from './config';
import { mintCloudIdToken } from './identity';
import { loadServerKeys } from './keys';
import { startServer, type ServerOptions } from './start';

let fx: ProductionFixture;
/** Every secret handed out during the tests; none may reach the log. */
const secrets: string[] = [];
/** The user access tokens GitHub handed the server at the setup step, seen on their way in. */
const userTokens: string[] = [];

/** The server's own way to Google and GitHub, watched for the user tokens it is given. */
async function watchedFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const res = await fetch(input, init);
  // Only a string or URL argument can match here, since String() of a Request does not give its
  // address. An address with a query after the path would not match either.
  if (String(input).endsWith('/login/oauth/access_token')) {
    // A response body can be read once, so the clone is read here and the server still gets an
    // unread original.
    const { access_token: token } = (await res.clone().json()) as { access_token?: unknown };
    // An exchange that GitHub refuses carries no token string and adds nothing to either list.
    if (typeof token === 'string') {
      userTokens.push(token);
      secrets.push(token);
    }
  }
  return res;
}

beforeAll(async () => {
  // The main server makes its outgoing calls through watchedFetch, while the tests' own fetch
  // calls bypass it. That is why userTokens holds only what the server itself received.
  fx = await startProductionServer({ server: { fetch: watchedFetch } });
});
afterAll(() => fx.stop());

/**
 * Reads fx at the time of the call. fx is set in beforeAll, after the describe bodies and their
 * case tables have been evaluated, so tables may use this only inside functions.
 */
const worker = (route: string): string => `${fx.server.url}/worker${route}`;
const cloudUrl = (route: string): string => `${fx.server.url}/cloud${route}`;

/**
 * Returns the response whatever its status, because many callers expect a refusal. The caller's
 * headers are spread last and win over the default content type.
 */
async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Goes to the stack's address and not the server's, which answers 404 on control routes. A setup
 * step that fails stops the test here, with the route in the message, before it can show up as a
 * puzzling result later.
 */
async function stackControl(route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await postJson(`${fx.stack.url}/_control${route}`, body);
  expect(res.status, route).toBeLessThan(300);
  return (await res.json()) as Record<string, unknown>;
}

/** Signs in through the server, keeping what it handed out to check the log against. */
async function signIn(email: string): Promise<ServerSession> {
  const session = await signInThroughServer(fx, email);
  // Recorded at once, so the log check also covers sign-ins whose test fails further on.
  secrets.push(session.code, session.googleIdToken, session.idToken);
  return session;
}

/**
 * The JSON body carries a form-encoded string in postBody. The token can go in unescaped because a
 * JWT consists of base64url characters and dots.
 */
const signInWithIdp = (googleIdToken: string): Promise<Response> =>
  postJson(cloudUrl('/identitytoolkit/v1/accounts:signInWithIdp'), {
    postBody: `id_token=${googleIdToken}&providerId=google.com`,
  });

/** Another server on the same stand-ins, with settings of its own. */
const secondServer = (dataDir: string, env: NodeJS.ProcessEnv, options: Partial<ServerOptions> = {}) =>
  startServer({
    dataDir,
    config: configFromEnv(operatorEnv(fx.stack, env)),
    // Entries of these extra servers are dropped, so fx.logs describes the main server alone. The
    // options are spread afterwards and can replace any of these values.
    log: () => undefined,
    ...options,
  });

const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

describe('Google ID tokens at the cloud sign-in', () => {
  const otherKeys = loadGoogleKeys(mkdtempSync(path.join(os.tmpdir(), 'kestrin-other-google-')));
  const nowS = (): number => Math.floor(Date.now() / 1000);
  // A complete, acceptable set of claims valid for one hour. Each refusal case changes a single
  // thing in it or in the signing, so the refusal can be traced to that one change.
  const claims = (over: Record<string, unknown> = {}) => ({
    iss: 'https://accounts.google.com',
    aud: 'kestrin-desktop',
    sub: '100000000000000000001',
    email: 'mallory@example.test',
    iat: nowS(),
    exp: nowS() + 3600,
    ...over,
  });
  // A function because fx is still unset while this describe body runs.
  const realKeys = () => fx.stack.context.googleKeys;
  // Builds the three-part JWT form with an empty signature, hence the dot at the end.
  const unsigned = (header: object, body: object): string =>
    `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(body)).toString('base64url')}.`;

  it('accepts the token Google issued through the code exchange, and signs the same person in again', async () => {
    const first = await signIn('ada@example.test');
    const header = JSON.parse(Buffer.from(first.googleIdToken.split('.')[0] ?? '', 'base64url').toString());
    expect(header).toMatchObject({ alg: 'RS256', kid: realKeys().kid });
    expect((await signIn('ada@example.test')).uid).toBe(first.uid);
  });

  // The cases are functions so that fx exists and the times are fresh when a token is made. The
  // first case borrows the real key id, so looking up the key succeeds and only the signature can
  // give it away. The expired one lived from 7200 to 3600 seconds ago: a normal one-hour life that
  // ended far outside any small clock allowance.
  it.each([
    [
      'signed with another key under Google’s key id',
      () => signGoogleJwt({ ...otherKeys, kid: realKeys().kid }, claims()),
    ],
    ['signed with a key Google never published', () => signGoogleJwt(otherKeys, claims())],
    ['for another client', () => signGoogleJwt(realKeys(), claims({ aud: 'someone-else' }))],
    ['from another issuer', () => signGoogleJwt(realKeys(), claims({ iss: 'https://accounts.example.com' }))],
    ['expired', () => signGoogleJwt(realKeys(), claims({ iat: nowS() - 7200, exp: nowS() - 3600 }))],
    ['with alg none', () => unsigned({ alg: 'none', kid: realKeys().kid }, claims())],
    ['without a subject', () => signGoogleJwt(realKeys(), claims({ sub: undefined }))],
  ])('refuses a token %s, and creates no account', async (_name, token) => {
    const res = await signInWithIdp(token());
    expect(res.status).toBe(401);
    // Searches the serialized answer, so the test does not depend on where in the body the code
    // stands.
    expect(JSON.stringify(await res.json())).toContain('INVALID_IDP_RESPONSE');
  });

  // The wrong verifier has 43 characters, the shortest length PKCE permits, so it is well formed
  // and fails only because it does not match the challenge.
  it('refuses a code that was already redeemed, or one sent with a wrong verifier', async () => {
    const { code, redirectUri, verifier } = await googleCode(fx.stack, 'ada@example.test');
    const wrong = await postJson(worker('/auth/google-token'), {
      code,
      redirectUri,
      codeVerifier: 'x'.repeat(43),
    });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error: 'invalid_grant' });
    // Google spends a code on its first use, whatever the outcome.
    const again = await postJson(worker('/auth/google-token'), { code, redirectUri, codeVerifier: verifier });
    expect(again.status).toBe(400);
  });
});

describe('an ID token whose uid has no account', () => {
  // What each case hands to the shared test body: a uid and a correctly signed token for it, plus
  // an open socket with the frames received on it so far.
  interface Held {
    uid: string;
    idToken: string;
    ws: WebSocket;
    frames: Record<string, unknown>[];
  }
  async function listener(): Promise<Pick<Held, 'ws' | 'frames'>> {
    // Replacing only the leading "http" turns http into ws and https into wss.
    const ws = new WebSocket(`${fx.server.url.replace(/^http/, 'ws')}/cloud/listen`);
    const frames: Record<string, unknown>[] = [];
    // Attached before the socket opens so no frame is missed. Callers hold this same array and
    // poll it while it grows.
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    // ws throws on a send while the socket is still connecting, so callers get it only once it is
    // open.
    await new Promise((resolve) => ws.once('open', resolve));
    return { ws, frames };
  }

  it.each([
    [
      'a deleted account, whose token has most of its hour left',
      async (): Promise<Held> => {
        // Uses an address no other test signs in with, because this account is deleted below.
        const ada = await signIn('deleted@example.test');
        const { ws, frames } = await listener();
        ws.send(JSON.stringify({ t: 'auth', token: ada.idToken }));
        ws.send(JSON.stringify({ t: 'listen', id: 1, target: { doc: `users/${ada.uid}` } }));
        // The listener must be live before the account goes. Otherwise the later error for id 1
        // could mean that it never started.
        await expect.poll(() => frames.some((f) => f.t === 'doc')).toBe(true);
        const deleted = await postJson(cloudUrl('/identitytoolkit/v1/accounts:delete'), {
          idToken: ada.idToken,
        });
        expect(deleted.status).toBe(200);
        // The live listener ends with the account.
        await expect.poll(() => frames.some((f) => f.t === 'error' && f.id === 1)).toBe(true);
        return { uid: ada.uid, idToken: ada.idToken, ws, frames };
      },
    ],
    [
      "a uid that never signed up, in a token signed with the server's own key",
      async (): Promise<Held> => {
        const uid = 'NeverSignedUp000000000000000';
        // Signed with the key from the running server's own data folder, so the signature is good
        // and the absent account is the only ground for refusal.
        const idToken = mintCloudIdToken(loadServerKeys(fx.dataDir), { uid, email: '', name: '' });
        return { uid, idToken, ...(await listener()) };
      },
    ],
  ])('is refused for %s: on the cloud, its listeners, the Worker and the relay', async (_name, hold) => {
    const { uid, idToken, ws, frames } = await hold();
    // Building the array already sends all five requests, so they run side by side; the loop below
    // only collects the answers.
    const attempts: [string, Promise<Response>][] = [
      ['a document read', postJson(cloudUrl('/v1/documents:get'), { path: `users/${uid}` }, bearer(idToken))],
      [
        'its own user document written',
        postJson(
          cloudUrl('/v1/documents:commit'),
          { writes: [{ op: 'set', path: `users/${uid}`, data: { displayName: 'back' } }] },
          bearer(idToken),
        ),
      ],
      [
        'the Worker provisioning it',
        fetch(worker('/auth/init'), { method: 'POST', headers: bearer(idToken) }),
      ],
      ['the install link', fetch(worker('/github/install'), { headers: bearer(idToken) })],
      [
        'a model request',
        postJson(
          worker('/ai/v1/messages/count_tokens'),
          { model: 'claude-sonnet-4-5-20250929', messages: [] },
          bearer(idToken),
        ),
      ],
    ];
    // Comparing name and status as a pair makes a failure say which request got through.
    for (const [what, attempt] of attempts) expect([what, (await attempt).status]).toEqual([what, 401]);
    ws.send(JSON.stringify({ t: 'auth', token: idToken }));
    ws.send(JSON.stringify({ t: 'listen', id: 2, target: { doc: `users/${uid}` } }));
    await expect.poll(() => frames.some((f) => f.t === 'auth' && f.ok === false)).toBe(true);
    // Filters on id 2 because in the deleted-account case the frames already hold an error for id
    // 1.
    await expect.poll(() => frames.some((f) => f.t === 'error' && f.id === 2)).toBe(true);
    // Checked only after the refusal for id 2 has arrived; any earlier, the absence of a document
    // would prove nothing.
    expect(frames.some((f) => f.t === 'doc' && f.id === 2)).toBe(false);
    ws.close();
  });
});

describe('the client secret', () => {
  it('is what Google checks: a server holding a wrong one cannot redeem codes', async () => {
    const wrong = await secondServer(mkdtempSync(path.join(os.tmpdir(), 'kestrin-secret-')), {
      GOOGLE_CLIENT_SECRET: 'GOCSPX-not-the-secret',
    });
    try {
      const { code, redirectUri, verifier } = await googleCode(fx.stack, 'ada@example.test');
      const res = await postJson(`${wrong.url}/worker/auth/google-token`, {
        code,
        redirectUri,
        codeVerifier: verifier,
      });
      // A rejected client secret is the server's problem and not the user's, so it comes back as
      // 502, unlike the 400 with invalid_grant for a bad code or verifier.
      expect(res.status).toBe(502);
      expect(await res.json()).toMatchObject({ error: 'google_unavailable' });
      // The code was not spent on the refused client; the real server can still redeem it.
      const ok = await postJson(worker('/auth/google-token'), { code, redirectUri, codeVerifier: verifier });
      expect(ok.status).toBe(200);
    } finally {
      await wrong.stop();
    }
  });
});

describe('App JWTs at GitHub', () => {
  const appKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Filled in by the beforeAll below, which runs after the file's outer one, so the stack is
  // already up. Tests must read it when they run and not while the table is built.
  let installationId = 0;
  beforeAll(async () => {
    await stackControl('/github/repos', { owner: 'acme', name: 'jwt-shop' });
    installationId = Number(
      (await stackControl('/github/installations', { repos: ['acme/jwt-shop'] })).installationId,
    );
  });
  const nowS = (): number => Math.floor(Date.now() / 1000);
  const realKey = async () => {
    return createPrivateKey(readFileSync(path.join(fx.stack.dataDir, 'github-app-key.pem'), 'utf8'));
  };
  const jwt = async (key: Parameters<SignJWT['sign']>[0], iss: string, iat: number, exp: number) =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer(iss)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(key);

  // GitHub allows an App JWT ten minutes at most. The valid one spans 30 + 540 = 570 seconds, and
  // its start 30 seconds back leaves room for clock drift. The expired one spans 900 - 300 = 600
  // seconds, within the limit, so only its end five minutes ago rules it out. The 3600-second one
  // is current and correctly signed but too long.
  it.each([
    ['a valid one', async () => jwt(await realKey(), STACK_GITHUB_APP_ID, nowS() - 30, nowS() + 540), 201],
    ['one signed with another key', async () => jwt(appKey, STACK_GITHUB_APP_ID, nowS(), nowS() + 540), 401],
    [
      'an expired one',
      async () => jwt(await realKey(), STACK_GITHUB_APP_ID, nowS() - 900, nowS() - 300),
      401,
    ],
    [
      'one valid for an hour',
      async () => jwt(await realKey(), STACK_GITHUB_APP_ID, nowS(), nowS() + 3600),
      401,
    ],
    ['one for another App', async () => jwt(await realKey(), '4242', nowS(), nowS() + 540), 401],
    [
      'one with alg none',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ iss: STACK_GITHUB_APP_ID, iat: nowS(), exp: nowS() + 60 })).toString('base64url')}.`,
      401,
    ],
  ])('answers %s as GitHub does', async (_name, token, status) => {
    const res = await fetch(`${fx.stack.url}/github/app/installations/${installationId}/access_tokens`, {
      method: 'POST',
      headers: bearer(await token()),
    });
    expect(res.status).toBe(status);
  });
});

describe('App installation through the setup redirect', () => {
  // Walks the install link up to GitHub's redirect and returns the setup address without opening
  // it. The state and the code in it stay unspent, so callers can open it, replay it or change its
  // query first.
  async function install(idToken: string, repo: string): Promise<URL> {
    const { url } = (await (await fetch(worker('/github/install'), { headers: bearer(idToken) })).json()) as {
      url: string;
    };
    const state = new URL(url).searchParams.get('state') ?? '';
    secrets.push(state);
    // With redirect set to manual, fetch hands back the redirect itself; following it would open
    // the setup address and use up the state.
    const res = await fetch(url, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, typed: repo }),
    });
    // An answer without a location header makes the URL constructor throw, so an install that was
    // not accepted fails here.
    const back = new URL(res.headers.get('location') ?? '');
    secrets.push(back.searchParams.get('code') ?? 'no code');
    return back;
  }

  it("records the installer's installation, refuses the replayed state and a second user's claim", async () => {
    const ada = await signIn('ada@example.test');
    const eve = await signIn('eve@example.test');
    await stackControl('/github/repos', { owner: 'ada', name: 'notes' });
    await stackControl('/github/repos', { owner: 'eve', name: 'diary' });
    // Eve's link is made before Ada installs; her own GitHub account has an installation of its own.
    const eveBack = await install(eve.idToken, 'eve/diary');
    const back = await install(ada.idToken, 'ada/notes');
    // Compares origin and path only, since the query differs on each run.
    expect(`${back.origin}${back.pathname}`).toBe(worker('/github/setup'));
    const shown = await fetch(back);
    expect(shown.status).toBe(200);
    // The setup address answers with a page first, and the confirmation taken from that page is a
    // request of its own. The token request below is what shows that the installation now belongs
    // to this user.
    expect((await confirmInstallation(shown)).status).toBe(200);
    const id = back.searchParams.get('installation_id') ?? '';
    const token = await fetch(worker(`/github/installations/${id}/token`), {
      method: 'POST',
      headers: bearer(ada.idToken),
    });
    expect(token.status).toBe(200);
    secrets.push(((await token.json()) as { token: string }).token);

    // The very address that worked a moment ago now gives 400: its state has been used. The claim
    // below gives 403 because there the state is still good and the installation is what is
    // refused.
    expect((await fetch(back)).status).toBe(400);
    // Eve's own state and her own GitHub code with Ada's installation id: GitHub does not list it for her.
    const claim = new URL(eveBack);
    claim.searchParams.set('installation_id', id);
    expect((await fetch(claim)).status).toBe(403);
    const refused = await fetch(worker(`/github/installations/${id}/token`), {
      method: 'POST',
      headers: bearer(eve.idToken),
    });
    // The failed claim must leave no trace, so asking for a token on that installation is refused
    // as well.
    expect(refused.status).toBe(403);
  });

  /** What GitHub answers the user token now. */
  const userTokenStatus = async (token: string | undefined): Promise<number> =>
    (await fetch(`${fx.stack.url}/github/user/installations`, { headers: bearer(token ?? '') })).status;

  // Each row is owner, installer and expected status, with people of its own so that no row meets
  // another's installation.
  it.each([
    ['GitHub lists the installation for its user', 'grace', 'grace', 200],
    ['GitHub does not list it', 'heidi', 'ivan', 403],
  ])(
    'revokes the user token GitHub handed over once it said what its user reaches, when %s',
    async (_name, owner, installer, status) => {
      const user = await signIn(`${owner}@example.test`);
      await stackControl('/github/repos', { owner, name: 'notes' });
      const back = await install(user.idToken, `${owner}/notes`);
      if (installer !== owner) {
        // Someone else's GitHub code on the same installation.
        await stackControl('/github/repos', { owner: installer, name: 'own' });
        // This second install is never opened, so its code is still fresh. The address below then
        // holds the owner's state and installation id with a code belonging to someone else.
        const theirs = await install((await signIn(`${installer}@example.test`)).idToken, `${installer}/own`);
        back.searchParams.set('code', theirs.searchParams.get('code') ?? '');
      }
      // userTokens keeps growing over the whole run, so the count taken here marks where this
      // setup's tokens begin.
      const before = userTokens.length;
      expect((await fetch(back)).status).toBe(status);
      const handed = userTokens.slice(before);
      expect(handed).toHaveLength(1);
      // Holds for both rows: the token is dead after a refused setup just as after a completed
      // one.
      expect(await userTokenStatus(handed[0])).toBe(401);
    },
  );

  it('completes the setup when GitHub fails to revoke the user token, and logs that without the token', async () => {
    const judy = await signIn('judy@example.test');
    await stackControl('/github/repos', { owner: 'judy', name: 'notes' });
    await stackControl('/github/faults', {
      method: 'DELETE',
      path: '/applications/*',
      kind: 'status',
      status: 502,
    });
    const before = userTokens.length;
    const shown = await fetch(await install(judy.idToken, 'judy/notes'));
    expect(shown.status).toBe(200);
    expect((await confirmInstallation(shown)).status).toBe(200);
    const [token] = userTokens.slice(before);
    // Not revoked, as the log says.
    expect(await userTokenStatus(token)).toBe(200);
    const reports = fx.logs.filter((entry) => entry.msg === 'github user token not revoked');
    // Expects exactly one such entry in the whole log so far, so this also fails if a revocation
    // in an earlier test went wrong.
    expect(reports).toEqual([expect.objectContaining({ level: 'warn', reason: 'GitHub answered 502' })]);
    expect(JSON.stringify(fx.logs)).not.toContain(token);
  });
});

describe('protections', () => {
  /** Sends only the headers of a request that declares `length` body bytes, and reads the answer. */
  function declare(url: string, length: number): Promise<number> {
    // Uses node:http because it sends the declared length as given, with no body to match. The
    // request is never ended, so an answer can only come from a server that decides on the
    // headers.
    return new Promise((resolve, reject) => {
      const req = request(url, {
        method: 'POST',
        headers: { 'content-length': length, 'content-type': 'application/json' },
      });
      req.on('response', (res) => {
        // Drains the answer, which nobody reads, so that the connection is not held up by it.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // Node holds headers back until the first body write or the end of the request. Neither
      // happens here, so without this call nothing would be sent and the promise would never
      // settle.
      req.flushHeaders();
    });
  }

  it.each([
    ['a Worker body', '/worker/auth/google-token', 17 * 1024],
    ['a cloud commit', '/cloud/v1/documents:commit', 11 * 1024 * 1024],
    ['a model request', '/worker/ai/v1/messages', 33 * 1024 * 1024],
  ])('answers 413 to %s over its limit before reading it', async (_name, route, length) => {
    expect(await declare(`${fx.server.url}${route}`, length)).toBe(413);
  });

  it('refuses foreign pages on the Worker, the cloud and its listeners, and answers the app’s own page', async () => {
    const preflight = (url: string, origin: string) => fetch(url, { method: 'OPTIONS', headers: { origin } });
    // The page's own origin (the core's page server on 127.0.0.1) reaches the cloud, and only the cloud:
    // the Worker is the core's to call. Other local pages get nothing from either.
    const own = await preflight(cloudUrl('/v1/documents:get'), 'http://127.0.0.1:41234');
    expect(own.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:41234');
    for (const [url, origin] of [
      [worker('/github/install'), 'https://evil.example'],
      [cloudUrl('/v1/documents:get'), 'https://evil.example'],
      [worker('/github/install'), 'http://127.0.0.1:41234'],
      [cloudUrl('/v1/documents:get'), 'http://localhost:3000'],
      [cloudUrl('/v1/documents:get'), 'http://[::1]:8080'],
      [cloudUrl('/v1/documents:get'), 'http://127.0.0.1'],
    ] as const) {
      const refused = await preflight(url, origin);
      expect([url, origin, refused.status]).toEqual([url, origin, 403]);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    }
    const listen = `${fx.server.url.replace('http', 'ws')}/cloud/listen`;
    // Every ending becomes a string, and the first one to arrive settles the promise. ws reports a
    // handshake answered with a plain HTTP status as unexpected-response, which is where the 403
    // is read.
    const outcome = await new Promise<string>((resolve) => {
      const socket = new WebSocket(listen, { origin: 'https://evil.example' });
      socket.on('open', () => resolve('open'));
      socket.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      socket.on('error', () => resolve('error'));
    });
    expect(outcome).toBe('403');
  });

  it.each(['/_control/reset', '/_control/cloud/seed', '/_control/worker/fail', '/_control/github/repos'])(
    'serves no development control (%s)',
    async (route) => {
      expect((await postJson(`${fx.server.url}${route}`, {})).status).toBe(404);
    },
  );

  // With 2 per user and 5 per address, the sign-in is request 1 and the three link requests are 2
  // to 4, the last refused by the user limit. The first request without a token is number 5 and
  // gets its normal 401; the next is number 6 and gets 429. The refused request therefore counts
  // toward the address too.
  it('limits requests per user and per address, with the wait in retry-after', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-limited-'));
    const limited = await secondServer(
      dataDir,
      {},
      { userRequestsPerMinute: 2, addressRequestsPerMinute: 5 },
    );
    try {
      // Signed in on this server, which keeps accounts of its own; the sign-in is the address's first request.
      const { googleIdToken } = await signIn('ada@example.test');
      // The Google token came through the main server, so that code exchange does not use up this
      // server's address limit.
      const { idToken: token } = await signInWithGoogle(`${limited.url}/cloud`, googleIdToken);
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++)
        statuses.push(
          (await fetch(`${limited.url}/worker/github/install`, { headers: bearer(token) })).status,
        );
      expect(statuses).toEqual([200, 200, 429]);
      const res = await fetch(`${limited.url}/worker/github/install`);
      const more = await fetch(`${limited.url}/worker/github/install`);
      expect([res.status, more.status]).toEqual([401, 429]);
      expect(Number(more.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await limited.stop();
    }
  });

  it("stops relaying a user's model requests once the day's budget is spent, until the next UTC day", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-budget-'));
    const budgeted = await secondServer(dataDir, { RELAY_DAILY_REQUESTS: '2' });
    try {
      const ask = (idToken: string) =>
        postJson(
          `${budgeted.url}/worker/ai/v1/messages`,
          { model: 'claude-haiku-4-5-20251001', max_tokens: 64, messages: [{ role: 'user', content: 'hi' }] },
          { ...bearer(idToken), 'anthropic-version': '2023-06-01' },
        );
      const ada = await signInThroughServer({ ...fx, server: budgeted }, 'ada@example.test');
      const bob = await signInThroughServer({ ...fx, server: budgeted }, 'bob@example.test');
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await ask(ada.idToken)).status);
      expect(statuses).toEqual([200, 200, 429]);
      const spent = await ask(ada.idToken);
      // The refusal has the error shape of the model API itself, so a client of that API can read
      // it like any other rate limit.
      expect(await spent.json()).toMatchObject({ type: 'error', error: { type: 'rate_limit_error' } });
      const wait = Number(spent.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(0);
      // The budget returns at the next UTC midnight, so the wait can never be longer than one day,
      // 86400 seconds.
      expect(wait).toBeLessThanOrEqual(24 * 60 * 60);
      // The budget is each user's own.
      expect((await ask(bob.idToken)).status).toBe(200);
    } finally {
      await budgeted.stop();
    }
  });

  // In the first case two counting calls use up both requests, so the message is refused. In the
  // second the allowance is one token: the counting call spends none, the first message starts at
  // zero and may finish, and its usage then blocks the next one. The order of the endpoints is
  // therefore part of each case.
  it.each([
    [
      "counts count_tokens against the day's requests",
      { RELAY_DAILY_REQUESTS: '2' },
      ['/v1/messages/count_tokens', '/v1/messages/count_tokens', '/v1/messages'],
      [200, 200, 429],
    ],
    [
      "meters the day's tokens: the turn that crosses the line ends, the next is refused",
      { RELAY_DAILY_TOKENS: '1' },
      ['/v1/messages/count_tokens', '/v1/messages', '/v1/messages'],
      [200, 200, 429],
    ],
  ])('%s', async (_name, env, endpoints, statuses) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-budget-'));
    const budgeted = await secondServer(dataDir, env);
    try {
      const ada = await signInThroughServer({ ...fx, server: budgeted }, 'ada@example.test');
      const seen = [];
      for (const endpoint of endpoints)
        seen.push(
          (
            await postJson(
              `${budgeted.url}/worker/ai${endpoint}`,
              {
                model: 'claude-haiku-4-5-20251001',
                max_tokens: 64,
                messages: [{ role: 'user', content: 'hi' }],
              },
              { ...bearer(ada.idToken), 'anthropic-version': '2023-06-01' },
            )
          ).status,
        );
      expect(seen).toEqual(statuses);
    } finally {
      await budgeted.stop();
    }
  });

  it('cuts off a model request whose body trickles in', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-slow-'));
    const strict = await secondServer(dataDir, { RELAY_BODY_TIMEOUT_SECONDS: '1' });
    try {
      const ada = await signInThroughServer({ ...fx, server: strict }, 'ada@example.test');
      // Declares 1000 bytes but sends one every 200 ms after the first, which would take about 200
      // seconds. Only about five spaces fit into the one-second deadline, and the steady writes
      // mean a timeout on idle time alone would not end it.
      const req = request(`${strict.url}/worker/ai/v1/messages`, {
        method: 'POST',
        headers: { ...bearer(ada.idToken), 'content-type': 'application/json', 'content-length': '1000' },
      });
      // The server may close the connection while the timer is still writing, and an error event
      // without a listener would crash the test process.
      req.on('error', () => undefined);
      req.write('{');
      // A byte now and then, never the whole: the relay answers on its own deadline.
      const trickle = setInterval(() => req.write(' '), 200);
      const status = await new Promise<number>((resolve) =>
        req.on('response', (res) => resolve(res.statusCode ?? 0)),
      );
      // Stopped before the request is destroyed, so the timer does not write to a dead request.
      clearInterval(trickle);
      req.destroy();
      expect(status).toBe(408);
    } finally {
      await strict.stop();
    }
  });

  it('serves HTTPS from the certificate files it is given', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-tls-'));
    // Node checks an IP address against the certificate's subjectAltName and not its common name,
    // so the address must be listed there. The nodes option leaves the key without a passphrase,
    // so it can be loaded as it is.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(path.join(dir, 'cert.pem'));
    const tls = await secondServer(dir, {}, { tls: { cert, key: readFileSync(path.join(dir, 'key.pem')) } });
    try {
      expect(tls.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        // The self-signed certificate is passed as its own authority, so verification stays on and
        // still succeeds.
        httpsGet(`${tls.url}/health`, { ca: cert }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toMatchObject({ ok: true });
    } finally {
      await tls.stop();
    }
  });

  it('refuses to serve plain HTTP beyond loopback unless told to', async () => {
    // Starting is expected to fail, so there is no server to stop afterwards.
    await expect(
      secondServer(mkdtempSync(path.join(os.tmpdir(), 'kestrin-open-')), {}, { host: '0.0.0.0' }),
    ).rejects.toBeInstanceOf(ConfigError);
  });

  it('writes one log line per request, with no token, code or state in any of them', () => {
    // This minimum and the one on secrets keep the check from passing on empty lists, so this test
    // fails when run without the others.
    expect(fx.logs.filter((l) => l.msg === 'request').length).toBeGreaterThan(10);
    // Serializes whole entries, so a secret inside a nested field is found as well as one in the
    // message.
    const text = JSON.stringify(fx.logs);
    expect(secrets.length).toBeGreaterThan(5);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
