/*
 * Exercises the worker's HTTP routes end to end against a running stack, once for each entry of
 * `CLOUD_STORES`: token checks, forced failures, user provisioning, GitHub installations, and
 * project invitations and members. A test acts through `call`, which signs a user up and sends the
 * request with that user's ID token, and then reads the stored documents through `admin` to see
 * what changed. Starting conditions come from `admin` writes or from the `/_control` routes. The
 * stack is shared by the tests of one store, so they rely on the reset before each test and on
 * awaiting their own steps in order.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudAdmin, type CloudAdmin } from '../../stack/cloud-admin';
import { mintCloudIdToken, mintGoogleIdToken, signUp, STACK_GOOGLE_CLIENT_ID } from '../../stack/identity';
import { loadServerKeys } from '../keys';
import type { RunningStack } from '../../stack/server';
import { CLOUD_STORES, startStackOn } from '../../stack/cloud/test-support';

// The whole tree below is registered once per store, so an expectation added here has to hold on
// each of them.
describe.each(CLOUD_STORES)('on %s', (store) => {
  let stack: RunningStack;
  let admin: CloudAdmin;
  // One stack serves all tests of a store. `admin` is bound to that stack's context, so both
  // variables are unset until this hook has run; tables built while tests are being collected must
  // wrap their use in functions.
  beforeAll(async () => {
    stack = await startStackOn(store);
    admin = cloudAdmin(stack.context);
  });
  afterAll(() => stack.stop());
  // Tests reuse the same ids, such as `p1` and `ada`, and would meet each other's documents
  // without this reset. Outer `beforeEach` hooks run before nested ones, so whatever a nested hook
  // creates comes after the reset and survives it.
  beforeEach(async () => {
    await fetch(`${stack.url}/_control/reset`, { method: 'POST' });
  });

  const emailOf = (uid: string): string => `${uid}@example.com`;
  const identityOf = (uid: string) => ({ uid, email: emailOf(uid), name: uid });
  // `nowMs` is the moment of minting, not of expiry; a time in the past yields a token that has
  // already run out.
  const idToken = (uid: string, nowMs = Date.now()): string =>
    mintCloudIdToken(stack.context.keys, identityOf(uid), nowMs);

  /** A request as `uid`, whose account is made first, or with `token` as it stands. */
  async function call(method: string, route: string, uid?: string, token?: string): Promise<Response> {
    // Signing up is repeated on each call with a `uid`, so tests may call as the same user many
    // times. Leaving `uid` out creates no account, which the 401 tests depend on.
    if (uid) {
      await signUp(stack.url, identityOf(uid));
      // A token passed explicitly wins; one is minted only when none was given.
      token ??= idToken(uid);
    }
    // With neither `uid` nor `token` the authorization header is absent altogether, not sent
    // empty.
    return fetch(`${stack.url}/worker${route}`, {
      method,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  }

  async function json(res: Response): Promise<Record<string, unknown>> {
    return (await res.json()) as Record<string, unknown>;
  }

  // `overrides` is spread last and replaces whole top-level fields, without merging into them:
  // passing `roles: { boss: 'admin' }` drops the three default roles. The defaults hold a creator
  // who is admin, an admin who is not the creator, and a viewer, so that tests can tell these
  // ranks apart.
  async function seedProject(id: string, overrides: Record<string, unknown> = {}): Promise<void> {
    await admin.set(`projects/${id}`, {
      name: 'Shop',
      createdBy: 'owner',
      members: ['owner', 'deputy', 'viewer'],
      roles: { owner: 'admin', deputy: 'admin', viewer: 'viewer' },
      memberEmails: { owner: emailOf('owner'), deputy: emailOf('deputy'), viewer: emailOf('viewer') },
      sources: [],
      createdAt: '2026-01-01T00:00:00.000Z',
      ...overrides,
    });
  }

  describe('ID token checks', () => {
    // Keys loaded from a fresh temporary folder differ from the stack's, so a token signed with
    // them is well formed but has a foreign signature.
    const otherKeys = loadServerKeys(mkdtempSync(path.join(os.tmpdir(), 'kestrin-other-keys-')));
    // The targets need not exist: no installation 7 is ever set up here. Expecting 401 for them
    // shows that the identity is judged before the target is looked up.
    const signed = [
      ['POST', '/auth/init'],
      ['POST', '/github/installations/7/token'],
      ['GET', '/github/install'],
      ['POST', '/projects/p1/invite'],
      ['POST', '/invitations/eyJ4IjoxfQ.c2VjcmV0/accept'],
      ['DELETE', '/projects/p1/members/viewer'],
    ] as const;

    // Each token is a function because the stack's keys do not exist yet when this table is built.
    // The expired one is minted as of 7,200,000 ms ago, and the damaged one keeps its header and
    // claims and has just its last three characters replaced.
    it.each([
      ['no token', () => undefined],
      ['an expired token', () => idToken('owner', Date.now() - 2 * 60 * 60 * 1000)],
      ['a token of another signer', () => mintCloudIdToken(otherKeys, { uid: 'owner', email: '', name: '' })],
      [
        'a Google ID token',
        () =>
          mintGoogleIdToken(stack.context.googleKeys, STACK_GOOGLE_CLIENT_ID, {
            sub: 'owner',
            email: '',
            name: '',
          }),
      ],
      ['a damaged signature', () => idToken('owner').slice(0, -3) + 'AAA'],
      ['a validly signed token of a uid that never signed up', () => idToken('nobody')],
    ])('answers 401 for %s on every signed endpoint and changes nothing', async (_name, token) => {
      // The owner's account does exist, so for the tokens naming `owner` the refusal comes from
      // the token itself and not from a missing account.
      await signUp(stack.url, identityOf('owner'));
      await seedProject('p1');
      for (const [method, route] of signed) {
        // `uid` stays undefined so that `call` signs nobody up; otherwise `nobody` would gain an
        // account and the last row would test nothing.
        const res = await call(method, route, undefined, token());
        expect(res.status, `${method} ${route}`).toBe(401);
      }
      // Signing up does not write a `users` document, so one appearing here would mean that
      // `/auth/init` had run for a refused token.
      for (const uid of ['owner', 'nobody']) expect(await admin.get(`users/${uid}`)).toBeNull();
      // The list of routes includes the removal of `viewer`, so an unchanged member list shows
      // that the refused DELETE had no effect.
      expect((await admin.get('projects/p1'))?.members).toEqual(['owner', 'deputy', 'viewer']);
    });
  });

  describe('failure control', () => {
    // Checking for 200 here makes a mistyped rule fail at once, instead of showing up later as a
    // request that unexpectedly succeeds.
    async function fail(rule: Record<string, unknown>): Promise<void> {
      const res = await fetch(`${stack.url}/_control/worker/fail`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(rule),
      });
      expect(res.status).toBe(200);
    }

    it('fails the next N requests of one endpoint with the given status and headers, then serves again', async () => {
      // With `times: 2` the first and second requests get 503 and the third is served normally
      // with 200.
      await fail({ path: '/auth/init', status: 503, times: 2, headers: { 'retry-after': '3' } });
      for (let i = 0; i < 2; i++) {
        const res = await call('POST', '/auth/init', 'owner');
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('3');
      }
      expect((await call('POST', '/auth/init', 'owner')).status).toBe(200);
    });

    it('matches path parameters and the method, and can answer a body that is not JSON', async () => {
      // `:token` stands for one path segment, so the pattern catches `/invitations/a.b/accept`.
      // The answer is 502 although `a.b` is no issued invitation, because the rule replies in
      // place of the route.
      await fail({
        method: 'POST',
        path: '/invitations/:token/accept',
        status: 502,
        body: '<html>Bad gateway</html>',
      });
      // A request the rule does not describe must pass untouched while the rule is still waiting
      // to be used.
      expect((await call('GET', '/github/install', 'owner')).status).toBe(200);
      const res = await call('POST', '/invitations/a.b/accept', 'owner');
      expect(res.status).toBe(502);
      expect(await res.text()).toBe('<html>Bad gateway</html>');
    });

    it.each([
      ['no path', { status: 500 }],
      ['a success status', { path: '/auth/init', status: 200 }],
      ['zero times', { path: '/auth/init', status: 500, times: 0 }],
    ])('refuses a rule with %s', async (_name, rule) => {
      // Sent directly because `fail` insists on 200, whereas these rules must be turned down.
      const res = await fetch(`${stack.url}/_control/worker/fail`, {
        method: 'POST',
        body: JSON.stringify(rule),
      });
      expect(res.status).toBe(400);
    });
  });

  describe('user provisioning', () => {
    it('creates the user document once and keeps what the UI merged later', async () => {
      const first = await call('POST', '/auth/init', 'ada');
      expect(first.status).toBe(200);
      // The token carries the name `ada`, yet `displayName` starts as null: the name claim is not
      // copied into the document.
      expect(await admin.get('users/ada')).toMatchObject({
        email: 'ada@example.com',
        displayName: null,
        renderHints: 0,
      });

      // `merge` leaves `email` in place. The second `/auth/init` must then find the document and
      // keep it; writing the initial values again would bring back null and 0.
      await admin.set('users/ada', { displayName: 'Ada L.', renderHints: 1 }, { merge: true });
      expect((await call('POST', '/auth/init', 'ada')).status).toBe(200);
      expect(await admin.get('users/ada')).toMatchObject({
        email: 'ada@example.com',
        displayName: 'Ada L.',
        renderHints: 1,
      });
    });
  });

  describe('GitHub App', () => {
    const ghControl = async (route: string, body?: unknown): Promise<Record<string, unknown>> =>
      json(
        await fetch(`${stack.url}/_control/github${route}`, {
          method: 'POST',
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      );
    /** An installation GitHub knows, on acme/shop, recorded on the server for `userIds`. */
    async function installed(userIds: string[]): Promise<number> {
      // The repository is created first because the installation refers to it by its full name,
      // `acme/shop`. The returned id is used both in the worker route and in the document path.
      await ghControl('/repos', { owner: 'acme', name: 'shop' });
      return Number((await ghControl('/installations', { repos: ['acme/shop'], userIds })).installationId);
    }
    // The empty object lets callers spread the result even when no document exists.
    const docOf = async (id: number) => (await admin.get(`github_installations/${id}`)) ?? {};

    it('mints a one-hour installation token at GitHub for a user the installation lists', async () => {
      // The caller, `bob`, is second in the list, so a check that looked at just the first entry
      // would fail here.
      const id = await installed(['ada', 'bob']);
      // Taken before the request, so the measured lifetime includes the time the request needs.
      // The expiry must fall between 3,599,000 and 3,601,000 ms after this point; the second of
      // slack each way absorbs that delay and rounding to whole seconds.
      const before = Date.now();
      const res = await call('POST', `/github/installations/${id}/token`, 'bob');
      expect(res.status).toBe(200);
      const { token, expiresAt } = (await res.json()) as { token: string; expiresAt: string };
      // Verifying gives back the installation id, which ties the token to this one installation.
      expect(stack.context.installationTokens.verify(token)).toBe(id);
      const expiresMs = Date.parse(expiresAt);
      expect(expiresMs - before).toBeGreaterThanOrEqual(60 * 60 * 1000 - 1000);
      expect(expiresMs - before).toBeLessThanOrEqual(60 * 60 * 1000 + 1000);

      // What the data folder keeps would not let anyone in: the token itself is nowhere in the database.
      stack.context.db.pragma('wal_checkpoint(TRUNCATE)');
      // The checkpoint has just moved the write-ahead log into the main file. Without it, recently
      // written rows could still sit in the log, and searching `stack.db` alone would miss them.
      expect(readFileSync(path.join(stack.dataDir, 'stack.db')).includes(token)).toBe(false);
    });

    // `change` is laid over the recorded document and `offset` is added to the id in the request.
    // An offset of 1 asks for `id + 1`, which has no document and so gives 404 where the others
    // give 403.
    it.each([
      ['a user the installation does not list', { userIds: ['ada'] }, 0, 403],
      ['an installation the server marked suspended', { status: 'suspended' }, 0, 403],
      ['an installation whose status is null', { status: null }, 0, 403],
      ['an installation the server has no document for', {}, 1, 404],
    ])('refuses %s', async (_name, change, offset, status) => {
      const id = await installed(['eve']);
      // This writes the full document back, since no `merge` is given; spreading the current one
      // first keeps the fields that the row does not change.
      await admin.set(`github_installations/${id}`, { ...(await docOf(id)), ...change });
      expect((await call('POST', `/github/installations/${id + offset}/token`, 'eve')).status).toBe(status);
    });

    // `77abc` starts with digits, so a lenient parse would read it as 77. The other value is above
    // 9007199254740991, the largest safe integer, and as a number it becomes 10000000000000000,
    // the id of a different installation.
    it.each([
      ['an id that is not a number', '77abc'],
      ['an id beyond the safe integers', '9999999999999999'],
    ])('refuses %s before asking GitHub', async (_name, raw) => {
      // Neither id has a document, so a plain lookup would end in 404; the 400 shows that the id
      // was refused for its form.
      expect((await call('POST', `/github/installations/${raw}/token`, 'eve')).status).toBe(400);
    });

    it('passes on that GitHub suspended the installation', async () => {
      const id = await installed(['eve']);
      await ghControl(`/installations/${id}/suspend`);
      const res = await call('POST', `/github/installations/${id}/token`, 'eve');
      expect(res.status).toBe(403);
      // A user who is not listed gets 403 as well, so the body is what tells a caller that the
      // installation is suspended.
      expect(await res.json()).toEqual({ error: 'installation_suspended' });
    });

    it('hands out the install page with a signed state naming the caller', async () => {
      const res = await call('GET', '/github/install', 'ada');
      const url = new URL(((await res.json()) as { url: string }).url);
      expect(`${url.origin}${url.pathname}`).toBe(`${stack.url}/github-web/apps/kestrin/installations/new`);
      // The second argument is the audience the state was signed for. A missing state becomes an
      // empty string, which fails verification, so `sub` is undefined and the next check fails.
      const state = stack.context.keys.verifyJwt(url.searchParams.get('state') ?? '', 'github-install');
      expect(state?.sub).toBe('ada');
      // `exp` is in seconds and `Date.now()` in milliseconds, hence the factor of 1000. Asking for
      // more than 59 minutes leaves a minute of room below a full hour.
      expect((state?.exp ?? 0) * 1000 - Date.now()).toBeGreaterThan(59 * 60 * 1000);
    });
  });

  describe('App installation through the setup redirect', () => {
    async function installUrl(uid: string): Promise<string> {
      return ((await (await call('GET', '/github/install', uid)).json()) as { url: string }).url;
    }
    /**
     * Picks a repository on GitHub's install page, signed in to GitHub as `login` (default: the repository's
     * owner); answers where GitHub sends the browser next.
     */
    async function installOnGitHub(url: string, repo: string, login = ''): Promise<URL> {
      // The state is copied from the link into the form, so it travels on to the redirect and
      // still names the user the link was made for.
      const state = new URL(url).searchParams.get('state') ?? '';
      // `redirect: 'manual'` stops at the 302 so that its `location` can be read. Following it
      // would open the setup page, which uses up the state and the code before the test can.
      const res = await fetch(url, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state, typed: repo, login }),
      });
      expect(res.status).toBe(302);
      return new URL(res.headers.get('location') ?? '');
    }
    // Sends the query exactly as given, so a test can leave out or replace single parameters.
    const setup = (query: Record<string, string>): Promise<Response> =>
      fetch(`${stack.url}/worker/github/setup?${new URLSearchParams(query)}`);
    // Turns `&amp;` back into `&`, as a browser does when it submits the form. A page without the
    // form yields an empty string.
    const confirmationIn = (html: string): string =>
      /name="confirmation" value="([^"]+)"/.exec(html)?.[1]?.replace(/&amp;/g, '&') ?? '';
    // Sets no `origin` header; the test about foreign sites builds its own requests for that.
    const confirm = (confirmation: string): Promise<Response> =>
      fetch(`${stack.url}/worker/github/setup`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ confirmation }),
      });
    /** A GitHub code of `login`'s own, from installing the App on a repository of theirs. */
    async function ownCode(uid: string, login: string): Promise<string> {
      await fetch(`${stack.url}/_control/github/repos`, {
        method: 'POST',
        body: JSON.stringify({ owner: login, name: 'own' }),
      });
      // The redirect target is only read and never opened, so the returned code is still unspent.
      const back = await installOnGitHub(await installUrl(uid), `${login}/own`);
      return back.searchParams.get('code') ?? '';
    }
    const userIdsOf = async (id: string | number): Promise<unknown> =>
      (await admin.get(`github_installations/${id}`))?.userIds;

    // Runs after the outer reset, so both repositories exist anew in each test. They share the
    // owner `acme`, which lets a second repository join the same installation.
    beforeEach(async () => {
      for (const name of ['shop', 'blog'])
        await fetch(`${stack.url}/_control/github/repos`, {
          method: 'POST',
          body: JSON.stringify({ owner: 'acme', name }),
        });
    });

    it('records the installation once the installer confirms it, with its repositories read from GitHub', async () => {
      // The document is written by hand because `/auth/init` is not called in this test.
      await admin.set('users/ada', { email: 'ada@example.com', displayName: null });
      const back = await installOnGitHub(await installUrl('ada'), 'acme/shop');
      expect(`${back.origin}${back.pathname}`).toBe(`${stack.url}/worker/github/setup`);
      expect(back.searchParams.get('code')).toBeTruthy();
      const shown = await fetch(back);
      const html = await shown.text();
      // The page names the receiving account so that the installer can notice a wrong one. The
      // policy checked next forbids other pages to embed it in a frame, where a click on the
      // confirmation could be lured out unseen.
      expect(html).toContain('<bdi>ada@example.com</bdi>');
      expect(shown.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      const id = Number(back.searchParams.get('installation_id'));
      // Opening the page must not record anything; the document appears only after the
      // confirmation is posted.
      expect(await admin.get(`github_installations/${id}`)).toBeNull();

      const res = await confirm(confirmationIn(html));
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('You can close this page');
      const doc = await admin.get(`github_installations/${id}`);
      expect(doc).toMatchObject({
        installationId: id,
        accountLogin: 'acme',
        status: 'active',
        userIds: ['ada'],
      });
      // `reposJson` holds JSON text, so it is parsed before comparing. `acme/blog` exists by now
      // but was not picked, so just one entry is expected.
      expect(JSON.parse(String(doc?.reposJson))).toEqual([
        expect.objectContaining({ fullName: 'acme/shop' }),
      ]);
      // The user can now get tokens for it.
      expect((await call('POST', `/github/installations/${id}/token`, 'ada')).status).toBe(200);

      // Adding a repository on GitHub later comes back the same way and joins the same document; an
      // installation already the user's needs no second confirmation.
      const again = await installOnGitHub(await installUrl('ada'), 'acme/blog');
      expect(again.searchParams.get('installation_id')).toBe(String(id));
      const updated = await fetch(again);
      expect(updated.status).toBe(200);
      expect(await updated.text()).toContain('You can close this page');
      // One repository from the first round plus one from the second makes two, both in the
      // document with the same id.
      expect(JSON.parse(String((await admin.get(`github_installations/${id}`))?.reposJson))).toHaveLength(2);
    });

    // Each row builds its query from a fresh state of `mallory`, the id of the installation `ada`
    // made, and a code belonging to `mallory`. The 400 rows spoil or drop one of these; the last
    // row leaves all three genuine, and the 403 comes from their not belonging together. The
    // signed states differ in one point each: one has the wrong audience but an `exp` far in the
    // future, the other the right audience but an `exp` one second after the epoch.
    it.each([
      ['no state', (_s: string, id: string, code: string) => ({ installation_id: id, code }), 400],
      [
        'a made-up state',
        (_s: string, id: string, code: string) => ({ installation_id: id, code, state: 'not-a-token' }),
        400,
      ],
      [
        'a state signed for another purpose',
        (_s: string, id: string, code: string) => ({
          installation_id: id,
          code,
          state: stack.context.keys.signJwt({ aud: 'github-codeload', sub: 'mallory', jti: 'x', exp: 4e9 }),
        }),
        400,
      ],
      [
        'an expired state',
        (_s: string, id: string, code: string) => ({
          installation_id: id,
          code,
          state: stack.context.keys.signJwt({ aud: 'github-install', sub: 'mallory', jti: 'y', exp: 1 }),
        }),
        400,
      ],
      [
        'an id that is not a number',
        (s: string, _id: string, code: string) => ({ installation_id: '1; drop', code, state: s }),
        400,
      ],
      [
        'no code (the App asks for no user authorization)',
        (s: string, id: string) => ({ installation_id: id, state: s }),
        400,
      ],
      [
        'a code GitHub never issued',
        (s: string, id: string) => ({ installation_id: id, code: 'made-up', state: s }),
        400,
      ],
      // The attack: a fresh state of one's own, someone else's installation id (ids are small integers and
      // project documents show them), and a code of one's own GitHub account, which cannot reach it.
      [
        "another user's installation with one's own GitHub code",
        (s: string, id: string, code: string) => ({
          installation_id: id,
          code,
          state: s,
          setup_action: 'install',
        }),
        403,
      ],
    ])('refuses %s and records nothing', async (_name, query, status) => {
      // The stranger's link is made before the victim installs, as in the attack.
      const fresh = new URL(await installUrl('mallory')).searchParams.get('state') ?? '';
      // `ownCode` fetches an install link of its own, so the state in `fresh` stays unused.
      const code = await ownCode('mallory', 'mallory');
      // The redirect is not opened and nothing is confirmed, so the installation exists at GitHub
      // while the server has no document for it. That is why no documents are expected below, and
      // why the token request ends in 404 rather than 403.
      const back = await installOnGitHub(await installUrl('ada'), 'acme/shop');
      const id = back.searchParams.get('installation_id') ?? '';
      const res = await setup(query(fresh, id, code));
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toContain('text/html');
      // A refusal that still carried the form would let the installation be confirmed after all.
      expect(await res.text()).not.toContain('name="confirmation"');
      expect(await admin.query('github_installations')).toHaveLength(0);
      expect((await call('POST', `/github/installations/${id}/token`, 'mallory')).status).toBe(404);
    });

    it('refuses a replayed state, a replayed GitHub code, a replayed or altered confirmation', async () => {
      const back = await installOnGitHub(await installUrl('ada'), 'acme/shop');
      const shown = await fetch(back);
      const confirmation = confirmationIn(await shown.text());
      // The first visit spent the state, so the very same address is refused the second time.
      const replay = await fetch(back);
      expect(replay.status).toBe(400);
      expect(await replay.text()).toContain('already used');
      // The same code behind a fresh state: GitHub redeems a code once.
      const code = new URL(back).searchParams.get('code') ?? '';
      const state = new URL(await installUrl('ada')).searchParams.get('state') ?? '';
      const id = back.searchParams.get('installation_id') ?? '';
      // The state is new here, which leaves the spent code as the reason for the refusal.
      expect((await setup({ installation_id: id, code, state })).status).toBe(400);

      // The confirmation has three parts joined by dots. The middle one is decoded, its `sub`
      // changed to `mallory`, and the original signature put back, so the signature no longer fits
      // the claims.
      const [header, body, signature] = confirmation.split('.') as [string, string, string];
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
      const altered = `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: 'mallory' })).toString('base64url')}.${signature}`;
      // The order matters: the altered copy must fail without using up the genuine confirmation,
      // which then works exactly once.
      expect((await confirm(altered)).status).toBe(400);
      expect((await confirm(confirmation)).status).toBe(200);
      expect((await confirm(confirmation)).status).toBe(400);
      expect(await userIdsOf(id)).toEqual(['ada']);
    });

    it("leaves the installation to the installer when they follow a link carrying a stranger's state", async () => {
      // Mallory sends Ada an install link made for Mallory's Kestrin account; Ada installs through it.
      await admin.set('users/mallory', { email: 'mallory@example.com', displayName: null });
      // The state belongs to `mallory` while the GitHub login is `ada`. Without the third argument
      // the login would default to the repository's owner.
      const back = await installOnGitHub(await installUrl('mallory'), 'acme/shop', 'ada');
      const shown = await fetch(back);
      // GitHub vouches that Ada can reach it, but the page names the account it would go to and waits.
      expect(shown.status).toBe(200);
      expect(await shown.text()).toContain('<bdi>mallory@example.com</bdi>');
      const id = back.searchParams.get('installation_id') ?? '';
      // Undefined means that no document exists: showing the page has not given the installation
      // to anyone.
      expect(await userIdsOf(id)).toBeUndefined();
      expect((await call('POST', `/github/installations/${id}/token`, 'mallory')).status).toBe(404);
    });

    it("takes the confirmation from the server's own page, not from another site", async () => {
      const back = await installOnGitHub(await installUrl('ada'), 'acme/shop');
      const confirmation = confirmationIn(await (await fetch(back)).text());
      // Both requests carry the same confirmation and differ in `origin`. The foreign one must be
      // refused without spending it, or the second could not succeed.
      const foreign = await fetch(`${stack.url}/worker/github/setup`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
        body: new URLSearchParams({ confirmation }),
      });
      expect(foreign.status).toBe(403);
      const own = await fetch(`${stack.url}/worker/github/setup`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: stack.url },
        body: new URLSearchParams({ confirmation }),
      });
      expect(own.status).toBe(200);
    });

    it("redeems a code only with the App's client secret, for a token that lists what its user reaches", async () => {
      // The file's content is trimmed because a trailing newline would make the secret differ.
      const secret = readFileSync(path.join(stack.dataDir, 'github-client-secret'), 'utf8').trim();
      const ada = await installOnGitHub(await installUrl('ada'), 'acme/shop', 'ada');
      const mallory = await ownCode('mallory', 'mallory');
      // Returns the parsed body without checking the status, because the failures are told apart
      // by the `error` field.
      const redeem = async (code: string, clientSecret: string): Promise<Record<string, unknown>> =>
        json(
          await fetch(`${stack.url}/github-web/login/oauth/access_token`, {
            method: 'POST',
            headers: { accept: 'application/json', 'content-type': 'application/json' },
            body: JSON.stringify({ client_id: 'Iv1.kestrinstack0001', client_secret: clientSecret, code }),
          }),
        );
      // The wrong secret must not consume the code: the same one is redeemed successfully below
      // and is refused as spent only after that.
      expect(await redeem(mallory, 'wrong')).toMatchObject({ error: 'incorrect_client_credentials' });
      // Follows the whole path from code to user token to the installations that this token may
      // list, reduced to their account names.
      const reaches = async (code: string): Promise<unknown> => {
        const { access_token: token } = await redeem(code, secret);
        const res = await fetch(`${stack.url}/github/user/installations`, {
          headers: { authorization: `Bearer ${String(token)}` },
        });
        return ((await res.json()) as { installations: { account: { login: string } }[] }).installations.map(
          (i) => i.account.login,
        );
      };
      // Both installations exist at this point, so each list with a single name shows that a token
      // sees just its own user's.
      expect(await reaches(ada.searchParams.get('code') ?? '')).toEqual(['acme']);
      expect(await reaches(mallory)).toEqual(['mallory']);
      expect(await redeem(mallory, secret)).toMatchObject({ error: 'bad_verification_code' });
    });

    it('revokes a user token for the App holding its client secret, as GitHub does', async () => {
      const secret = readFileSync(path.join(stack.dataDir, 'github-client-secret'), 'utf8').trim();
      const redeemed = await fetch(`${stack.url}/github-web/login/oauth/access_token`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: JSON.stringify({
          client_id: 'Iv1.kestrinstack0001',
          client_secret: secret,
          code: await ownCode('mallory', 'mallory'),
        }),
      });
      const { access_token: token } = (await json(redeemed)) as { access_token: string };
      // Probes the token with a harmless read: 200 while it is valid, 401 once it is revoked.
      const works = async (): Promise<number> =>
        (
          await fetch(`${stack.url}/github/user/installations`, {
            headers: { authorization: `Bearer ${token}` },
          })
        ).status;
      // The client id appears twice, in the Basic credentials and in the path, and they are
      // separate arguments so that a test can make them disagree.
      const revoke = async (credentials: string, clientId: string, body: unknown): Promise<number> =>
        (
          await fetch(`${stack.url}/github/applications/${clientId}/token`, {
            method: 'DELETE',
            headers: {
              authorization: `Basic ${Buffer.from(credentials).toString('base64')}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify(body),
          })
        ).status;
      const app = `Iv1.kestrinstack0001:${secret}`;
      // Each row holds a label, the credentials, the client id for the path, the body and the
      // expected status. Bad credentials give 401, valid ones with a foreign path or an unknown
      // token 404, and a body naming no token 422.
      const refusals: [string, string, string, unknown, number][] = [
        [
          'a wrong client secret',
          'Iv1.kestrinstack0001:wrong',
          'Iv1.kestrinstack0001',
          { access_token: token },
          401,
        ],
        ['another client id', `Iv1.other:${secret}`, 'Iv1.other', { access_token: token }, 401],
        ['the path naming another client', app, 'Iv1.other', { access_token: token }, 404],
        ['no token named', app, 'Iv1.kestrinstack0001', {}, 422],
        ['a token GitHub never issued', app, 'Iv1.kestrinstack0001', { access_token: 'ghu_unknown' }, 404],
      ];
      // The label is compared along with the status so that a failure says which case broke.
      for (const [what, credentials, clientId, body, status] of refusals)
        expect([what, await revoke(credentials, clientId, body)]).toEqual([what, status]);
      // None of the five refused attempts may have revoked the token.
      expect(await works()).toBe(200);

      expect(await revoke(app, 'Iv1.kestrinstack0001', { access_token: token })).toBe(204);
      expect(await works()).toBe(401);
      // A token already revoked is answered like one that was never issued.
      expect(await revoke(app, 'Iv1.kestrinstack0001', { access_token: token })).toBe(404);
    });
  });

  describe('invitations and members', () => {
    // Expects success, so tests of refused invitations use `call` directly.
    async function invite(uid = 'owner', projectId = 'p1'): Promise<string> {
      const res = await call('POST', `/projects/${projectId}/invite`, uid);
      expect(res.status).toBe(200);
      return ((await res.json()) as { token: string }).token;
    }
    // The token goes into the path unescaped, which works because it consists of base64url
    // characters and one dot.
    const accept = (token: string, uid: string): Promise<Response> =>
      call('POST', `/invitations/${token}/accept`, uid);

    it('lets the creator or a promoted admin make a link carrying the project name', async () => {
      // The accents and quotation marks lie outside ASCII, so the name survives only if it is
      // encoded as UTF-8 before base64url.
      await seedProject('p1', { name: 'Café «Shop»' });
      for (const uid of ['owner', 'deputy']) {
        const token = await invite(uid);
        expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
        // The part before the dot is plain encoded JSON, readable without any key, so a client can
        // show the project name before accepting.
        const payload = JSON.parse(
          Buffer.from(token.split('.')[0] ?? '', 'base64url').toString('utf8'),
        ) as Record<string, unknown>;
        expect(payload.projectName).toBe('Café «Shop»');
      }
    });

    it('ends the links of a deleted project, and its id cannot be taken to catch them', async () => {
      await seedProject('p1');
      const token = await invite();
      await admin.delete('projects/p1');
      // Deleting the project leaves a marker document under its id. The link then answers 410, as
      // an expired one does, and accepting it must not bring the project back.
      expect(await admin.get('deletedProjects/p1')).toMatchObject({ deletedAt: expect.any(String) });
      const res = await accept(token, 'mallory');
      expect(res.status).toBe(410);
      expect(await json(res)).toMatchObject({ error: 'invitation_expired' });
      expect(await admin.get('projects/p1')).toBeNull();
    });

    // `p1%2Ffindings%2F1` is a single segment in the address but decodes to `p1/findings/1`, which
    // would reach a document below the project. It is refused for its form with 400 before any
    // role counts.
    it.each([
      ['a viewer', 'viewer', 'p1', 403],
      ['a stranger', 'stranger', 'p1', 403],
      ['anyone, for a project that does not exist', 'owner', 'nope', 404],
      ['anyone, for a project id that names another document', 'owner', 'p1%2Ffindings%2F1', 400],
    ])('refuses to make a link for %s', async (_name, uid, projectId, status) => {
      await seedProject('p1');
      expect((await call('POST', `/projects/${projectId}/invite`, uid)).status).toBe(status);
    });

    it('adds whoever accepts as a viewer with their e-mail, once', async () => {
      await seedProject('p1');
      const token = await invite();
      const answers = await Promise.all([accept(token, 'newbie'), accept(token, 'other')]);
      // Whichever came first takes it; on a shared database that is a race either may win.
      const winner = answers[0]?.status === 200 ? 'newbie' : 'other';
      // Sorts the two answers by outcome, so the checks below hold whichever request won.
      const [won, lost] = winner === 'newbie' ? answers : [answers[1], answers[0]];
      expect(won?.status).toBe(200);
      expect(won && (await json(won))).toEqual({ projectId: 'p1', projectName: 'Shop' });
      expect(lost?.status).toBe(409);
      expect(lost && (await json(lost))).toMatchObject({ error: 'conflict' });

      const doc = await admin.get('projects/p1');
      // An exact comparison: the loser must not appear, and the winner is appended once.
      expect(doc?.members).toEqual(['owner', 'deputy', 'viewer', winner]);
      expect(doc?.roles).toEqual({ owner: 'admin', deputy: 'admin', viewer: 'viewer', [winner]: 'viewer' });
      expect(doc?.memberEmails).toMatchObject({ owner: emailOf('owner'), [winner]: emailOf(winner) });
      expect(doc?.name).toBe('Shop');

      // A used link stays used, even for the person who took it.
      const again = await accept(token, winner);
      expect(again.status).toBe(409);
    });

    it('keeps every member when links are accepted and a member removed at the same moment', async () => {
      await seedProject('p1');
      // The letters just produce three links. The arrow function drops them, since `map` would
      // otherwise pass each one to `invite` as the `uid`.
      const tokens = await Promise.all(['a', 'b', 'c'].map(() => invite()));
      // Four requests change the same project document at once. If one wrote back a copy it had
      // read before another finished, a joiner would vanish or the removed viewer would return.
      // Three members plus three joiners minus one leaves five.
      const answers = await Promise.all([
        ...tokens.map((token, i) => accept(token, `joiner${i}`)),
        call('DELETE', '/projects/p1/members/viewer', 'owner'),
      ]);
      expect(answers.map((res) => res.status)).toEqual([200, 200, 200, 200]);
      const doc = await admin.get('projects/p1');
      // Sorted because the order in which the joiners were added depends on the race.
      expect([...((doc?.members as string[]) ?? [])].sort()).toEqual(
        ['deputy', 'joiner0', 'joiner1', 'joiner2', 'owner'].sort(),
      );
      expect(Object.keys((doc?.roles as object) ?? {}).sort()).toEqual(
        ['deputy', 'joiner0', 'joiner1', 'joiner2', 'owner'].sort(),
      );
    });

    it('refuses an expired link with invitation_expired', async () => {
      await seedProject('p1');
      const token = await invite();
      // Expires the link through the control route, which spares the test from waiting out its
      // real lifetime.
      await fetch(`${stack.url}/_control/worker/invitations/expire`, {
        method: 'POST',
        body: JSON.stringify({ token }),
      });
      const res = await accept(token, 'late');
      expect(res.status).toBe(410);
      expect(await json(res)).toEqual({ error: 'invitation_expired' });
      expect((await admin.get('projects/p1'))?.members).not.toContain('late');
    });

    it('refuses a link whose payload was swapped for another project', async () => {
      await seedProject('p1');
      await seedProject('secret', {
        name: 'Secret',
        members: ['boss'],
        roles: { boss: 'admin' },
        createdBy: 'boss',
      });
      const token = await invite();
      // Joins a new payload naming `secret` to the second half of a genuine link. The 404 and the
      // unchanged members show that the project named in a payload is not taken at its word.
      const forged = `${Buffer.from(JSON.stringify({ projectId: 'secret', projectName: 'Secret' })).toString('base64url')}.${token.split('.')[1]}`;
      expect((await accept(forged, 'mallory')).status).toBe(404);
      expect((await admin.get('projects/secret'))?.members).toEqual(['boss']);
    });

    it('keeps an admin who opens their own link an admin, and the link good for the invitee', async () => {
      await seedProject('p1');
      const token = await invite('owner');
      // `deputy` is already a member. Accepting must not lower the role to viewer, nor use up the
      // link, which `newbie` then takes.
      const own = await accept(token, 'deputy');
      expect(own.status).toBe(200);
      expect((await admin.get('projects/p1'))?.roles).toMatchObject({ deputy: 'admin' });
      expect((await accept(token, 'newbie')).status).toBe(200);
    });

    it('lets an admin remove a member from all three membership fields', async () => {
      await seedProject('p1');
      // The caller is an admin but not the creator, so the right to remove members comes from the
      // role.
      const res = await call('DELETE', '/projects/p1/members/viewer', 'deputy');
      expect(res.status).toBe(200);
      const doc = await admin.get('projects/p1');
      expect(doc?.members).toEqual(['owner', 'deputy']);
      expect(doc?.roles).toEqual({ owner: 'admin', deputy: 'admin' });
      expect(doc?.memberEmails).toEqual({ owner: emailOf('owner'), deputy: emailOf('deputy') });
    });

    // The caller comes before the person to remove. `a%2Fb` decodes to `a/b`, which could not be a
    // single document id.
    it.each([
      ['the creator, even by another admin', 'deputy', 'owner', 403],
      ['anyone, by a viewer', 'viewer', 'deputy', 403],
      ['someone who is not a member', 'owner', 'stranger', 404],
      ['an id that is not one path segment', 'owner', 'a%2Fb', 400],
    ])('refuses to remove %s', async (_name, caller, uid, status) => {
      await seedProject('p1');
      expect((await call('DELETE', `/projects/p1/members/${uid}`, caller)).status).toBe(status);
      // Each refusal must leave the member list as it was seeded, including its order.
      expect((await admin.get('projects/p1'))?.members).toEqual(['owner', 'deputy', 'viewer']);
    });
  });
});
