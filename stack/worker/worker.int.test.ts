/*
 * Drives the worker's HTTP endpoints against one local stack shared by the whole file and reset
 * before each test. A test seeds documents straight into the database through the admin client,
 * sends requests as a chosen user with a freshly minted ID token, and then reads the documents
 * back to see what the worker really stored. The stack runs in this process, so tests also use its
 * keys, token store and database directly through `stack.context`. Control routes under
 * `/_control` stand in for conditions that are hard to reach otherwise, such as a failing endpoint
 * or an expired invitation.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudAdmin, type CloudAdmin } from '../cloud-admin';
import { mintCloudIdToken, mintGoogleIdToken, STACK_GOOGLE_CLIENT_ID } from '../identity';
import { loadStackKeys } from '../keys';
import { startStack, type RunningStack } from '../server';

let stack: RunningStack;
let admin: CloudAdmin;
beforeAll(async () => {
  stack = await startStack();
  admin = cloudAdmin(stack.context);
});
afterAll(() => stack.stop());
beforeEach(async () => {
  // Tests reuse the same ids (`p1`, installation 77, `ada`), and some assert that a document is
  // absent, so leftovers from an earlier test would change their results.
  await fetch(`${stack.url}/_control/reset`, { method: 'POST' });
});

const emailOf = (uid: string): string => `${uid}@example.com`;
/**
 * `nowMs` is the time of minting, read anew on each call; a time far enough in the past yields a
 * correctly signed token that has already expired.
 */
const idToken = (uid: string, nowMs = Date.now()): string =>
  mintCloudIdToken(stack.context.keys, { uid, email: emailOf(uid), name: uid }, nowMs);

/**
 * The default for `token` also applies when undefined is passed explicitly. To send no
 * Authorization header, leave out `uid` as well; with a `uid` present, a token would be minted
 * after all.
 */
function call(
  method: string,
  route: string,
  uid?: string,
  token = uid ? idToken(uid) : undefined,
): Promise<Response> {
  return fetch(`${stack.url}/worker${route}`, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Overrides replace whole top-level fields and are not merged into them: passing `members:
 * ['boss']` drops the three default members but leaves the default `memberEmails` in place. By
 * default `owner` is the creator, `deputy` an admin who did not create the project, and `viewer` a
 * plain member.
 */
function seedProject(id: string, overrides: Record<string, unknown> = {}): void {
  admin.set(`projects/${id}`, {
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
  // Keys loaded from a new, empty folder differ from the stack's, which gives a well-formed token
  // signed by someone the worker does not know.
  const otherKeys = loadStackKeys(mkdtempSync(path.join(os.tmpdir(), 'kestrin-other-keys-')));
  // Nothing in these tests seeds installation 7, so a 404 there would show that the lookup ran
  // before the token check.
  const signed = [
    ['POST', '/auth/init'],
    ['POST', '/github/installations/7/token'],
    ['GET', '/github/install'],
    ['POST', '/projects/p1/invite'],
    ['POST', '/invitations/eyJ4IjoxfQ.c2VjcmV0/accept'],
    ['DELETE', '/projects/p1/members/viewer'],
  ] as const;

  // The tokens are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `stack`; minting one here directly would read an undefined
  // stack.
  it.each([
    ['no token', () => undefined],
    ['an expired token', () => idToken('owner', Date.now() - 2 * 60 * 60 * 1000)],
    ['a token of another signer', () => mintCloudIdToken(otherKeys, { uid: 'owner', email: '', name: '' })],
    [
      'a Google ID token',
      () =>
        mintGoogleIdToken(stack.context.keys, STACK_GOOGLE_CLIENT_ID, { sub: 'owner', email: '', name: '' }),
    ],
    ['a damaged signature', () => idToken('owner').slice(0, -3) + 'AAA'],
  ])('answers 401 for %s on every signed endpoint and changes nothing', async (_name, token) => {
    seedProject('p1');
    for (const [method, route] of signed) {
      const res = await call(method, route, undefined, token());
      expect(res.status, `${method} ${route}`).toBe(401);
    }
    // A request that slipped through would leave a trace: `/auth/init` creates the user document,
    // and the DELETE takes `viewer` out of the project.
    expect(admin.get('users/owner')).toBeNull();
    expect(admin.get('projects/p1')?.members).toEqual(['owner', 'deputy', 'viewer']);
  });
});

describe('failure control', () => {
  // Checks that the rule was accepted, so a mistyped rule fails here and not later as a puzzling
  // status. The refusal cases below call fetch themselves for that reason.
  async function fail(rule: Record<string, unknown>): Promise<void> {
    const res = await fetch(`${stack.url}/_control/worker/fail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rule),
    });
    expect(res.status).toBe(200);
  }

  it('fails the next N requests of one endpoint with the given status and headers, then serves again', async () => {
    // With `times: 2` the first two calls get 503 and the third reaches the real endpoint and gets
    // 200, so the rule uses itself up without a reset.
    await fail({ path: '/auth/init', status: 503, times: 2, headers: { 'retry-after': '3' } });
    for (let i = 0; i < 2; i++) {
      const res = await call('POST', '/auth/init', 'owner');
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('3');
    }
    expect((await call('POST', '/auth/init', 'owner')).status).toBe(200);
  });

  it('matches path parameters and the method, and can answer a body that is not JSON', async () => {
    await fail({
      method: 'POST',
      path: '/invitations/:token/accept',
      status: 502,
      body: '<html>Bad gateway</html>',
    });
    // This request matches neither the method nor the path of the pending rule, so it must be
    // served normally and must not use the rule up.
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
    // `displayName` is null even though the minted token carries the name `ada`: provisioning does
    // not copy it from the token.
    expect(admin.get('users/ada')).toMatchObject({
      email: 'ada@example.com',
      displayName: null,
      renderHints: 0,
    });

    // The merge leaves `email` in place and changes the two other fields, so the second init would
    // be caught if it wrote the defaults null and 0 again.
    admin.set('users/ada', { displayName: 'Ada L.', renderHints: 1 }, { merge: true });
    expect((await call('POST', '/auth/init', 'ada')).status).toBe(200);
    expect(admin.get('users/ada')).toMatchObject({
      email: 'ada@example.com',
      displayName: 'Ada L.',
      renderHints: 1,
    });
  });
});

describe('GitHub App', () => {
  const installation = (userIds: string[], extra: Record<string, unknown> = {}) => ({
    installationId: 77,
    accountLogin: 'acme',
    accountType: 'Organization',
    userIds,
    reposJson: JSON.stringify([{ id: 1, fullName: 'acme/shop' }]),
    ...extra,
  });

  // The caller is `bob`, second in `userIds`, so the check has to look through the whole list and
  // not just at its first entry.
  it('mints a one-hour installation token for a user the installation lists', async () => {
    admin.set('github_installations/77', installation(['ada', 'bob']));
    const before = Date.now();
    const res = await call('POST', '/github/installations/77/token', 'bob');
    expect(res.status).toBe(200);
    const { token, expiresAt } = (await res.json()) as { token: string; expiresAt: string };
    expect(stack.context.installationTokens.verify(token)).toBe(77);
    const expiresMs = Date.parse(expiresAt);
    // `before` is taken ahead of the request, so the expiry may lie between 3,599,000 and
    // 3,601,000 ms after it: a second of slack each way for rounding and for the time the request
    // takes.
    expect(expiresMs - before).toBeGreaterThanOrEqual(60 * 60 * 1000 - 1000);
    expect(expiresMs - before).toBeLessThanOrEqual(60 * 60 * 1000 + 1000);

    // What the data folder keeps would not let anyone in: the token itself is nowhere in the database.
    stack.context.db.pragma('wal_checkpoint(TRUNCATE)');
    // In WAL mode SQLite may hold recent commits in a separate log file. Without the checkpoint
    // just above, the main file could lack the newest rows and this search would prove nothing.
    expect(readFileSync(path.join(stack.dataDir, 'stack.db')).includes(token)).toBe(false);
  });

  // Each document is stored as installation 77, whatever the route asks for. `77abc` must give 400
  // because a lenient parse would read 77, which lists `eve`, and hand out a token.
  // 9999999999999999 is above 2^53 - 1 (9007199254740991) and cannot be held exactly as a number.
  // A null status is refused, while the successful test above has no status field at all.
  it.each([
    ['a user the installation does not list', installation(['ada']), '/github/installations/77/token', 403],
    [
      'a suspended installation',
      installation(['eve'], { status: 'suspended' }),
      '/github/installations/77/token',
      403,
    ],
    [
      'an installation whose status is null',
      installation(['eve'], { status: null }),
      '/github/installations/77/token',
      403,
    ],
    ['an unknown installation', installation(['eve']), '/github/installations/78/token', 404],
    ['an id that is not a number', installation(['eve']), '/github/installations/77abc/token', 400],
    [
      'an id beyond the safe integers',
      installation(['eve']),
      '/github/installations/9999999999999999/token',
      400,
    ],
  ])('refuses %s', async (_name, doc, route, status) => {
    admin.set('github_installations/77', doc);
    const res = await call('POST', route, 'eve');
    expect(res.status).toBe(status);
  });

  it('hands out the install page with a signed state naming the caller', async () => {
    const res = await call('GET', '/github/install', 'ada');
    const url = new URL(((await res.json()) as { url: string }).url);
    expect(`${url.origin}${url.pathname}`).toBe(`${stack.url}/github-web/apps/kestrin/installations/new`);
    const state = stack.context.keys.verifyJwt(url.searchParams.get('state') ?? '', 'github-install');
    expect(state?.sub).toBe('ada');
    // `exp` is in seconds, hence the factor 1000. A missing state or `exp` counts as 0, which
    // makes the difference negative and fails the test.
    expect((state?.exp ?? 0) * 1000 - Date.now()).toBeGreaterThan(59 * 60 * 1000);
  });
});

describe('invitations and members', () => {
  // Expects success, so tests of a refused invite use `call` directly.
  async function invite(uid = 'owner', projectId = 'p1'): Promise<string> {
    const res = await call('POST', `/projects/${projectId}/invite`, uid);
    expect(res.status).toBe(200);
    return ((await res.json()) as { token: string }).token;
  }
  const accept = (token: string, uid: string): Promise<Response> =>
    call('POST', `/invitations/${token}/accept`, uid);

  it('lets the creator or a promoted admin make a link carrying the project name', async () => {
    seedProject('p1', { name: 'Café «Shop»' });
    for (const uid of ['owner', 'deputy']) {
      const token = await invite(uid);
      expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
      // The part before the dot is plain base64url JSON, readable without any key. The accented
      // name shows that it survives as UTF-8.
      const payload = JSON.parse(
        Buffer.from(token.split('.')[0] ?? '', 'base64url').toString('utf8'),
      ) as Record<string, unknown>;
      expect(payload.projectName).toBe('Café «Shop»');
    }
  });

  // `%2F` is an encoded slash: decoded, the id becomes `p1/findings/1`, a path to a document below
  // the project. It must be turned down as malformed (400), not looked up.
  it.each([
    ['a viewer', 'viewer', 'p1', 403],
    ['a stranger', 'stranger', 'p1', 403],
    ['anyone, for a project that does not exist', 'owner', 'nope', 404],
    ['anyone, for a project id that names another document', 'owner', 'p1%2Ffindings%2F1', 400],
  ])('refuses to make a link for %s', async (_name, uid, projectId, status) => {
    seedProject('p1');
    expect((await call('POST', `/projects/${projectId}/invite`, uid)).status).toBe(status);
  });

  it('adds whoever accepts as a viewer with their e-mail, once', async () => {
    seedProject('p1');
    const token = await invite();
    // Both requests are in flight together, so checking the link and using it up must act as one
    // step; otherwise both users could join on a single link.
    const [first, second] = await Promise.all([accept(token, 'newbie'), accept(token, 'other')]);
    expect(first.status).toBe(200);
    expect(await json(first)).toEqual({ projectId: 'p1', projectName: 'Shop' });
    expect(second.status).toBe(409);
    expect(await json(second)).toMatchObject({ error: 'conflict' });

    const doc = admin.get('projects/p1');
    expect(doc?.members).toEqual(['owner', 'deputy', 'viewer', 'newbie']);
    expect(doc?.roles).toEqual({ owner: 'admin', deputy: 'admin', viewer: 'viewer', newbie: 'viewer' });
    expect(doc?.memberEmails).toMatchObject({ owner: emailOf('owner'), newbie: emailOf('newbie') });
    expect(doc?.name).toBe('Shop');

    // `newbie` is a member by now, yet gets 409, because the link has been used up. An existing
    // member opening an unused link gets 200, as a later test shows.
    const again = await accept(token, 'newbie');
    expect(again.status).toBe(409);
  });

  it('refuses an expired link with invitation_expired', async () => {
    seedProject('p1');
    const token = await invite();
    await fetch(`${stack.url}/_control/worker/invitations/expire`, {
      method: 'POST',
      body: JSON.stringify({ token }),
    });
    const res = await accept(token, 'late');
    expect(res.status).toBe(410);
    expect(await json(res)).toEqual({ error: 'invitation_expired' });
    expect(admin.get('projects/p1')?.members).not.toContain('late');
  });

  it('refuses a link whose payload was swapped for another project', async () => {
    seedProject('p1');
    seedProject('secret', { name: 'Secret', members: ['boss'], roles: { boss: 'admin' }, createdBy: 'boss' });
    const token = await invite();
    // Joins a new payload to the second half of the genuine `p1` link. The answer must be 404,
    // with the other project's members unchanged.
    const forged = `${Buffer.from(JSON.stringify({ projectId: 'secret', projectName: 'Secret' })).toString('base64url')}.${token.split('.')[1]}`;
    expect((await accept(forged, 'mallory')).status).toBe(404);
    expect(admin.get('projects/secret')?.members).toEqual(['boss']);
  });

  it('keeps an admin who opens their own link an admin, and the link good for the invitee', async () => {
    seedProject('p1');
    const token = await invite('owner');
    const own = await accept(token, 'deputy');
    expect(own.status).toBe(200);
    // Accepting normally grants the viewer role; for someone who already belongs it must not
    // overwrite the role, or an admin would lose rights by opening the link.
    expect(admin.get('projects/p1')?.roles).toMatchObject({ deputy: 'admin' });
    // The link works once, so this 200 proves that the deputy's visit did not use it up.
    expect((await accept(token, 'newbie')).status).toBe(200);
  });

  it('lets an admin remove a member from all three membership fields', async () => {
    seedProject('p1');
    const res = await call('DELETE', '/projects/p1/members/viewer', 'deputy');
    expect(res.status).toBe(200);
    const doc = admin.get('projects/p1');
    // Exact comparison on all three fields catches a leftover role or e-mail entry, which a check
    // of `members` alone would miss.
    expect(doc?.members).toEqual(['owner', 'deputy']);
    expect(doc?.roles).toEqual({ owner: 'admin', deputy: 'admin' });
    expect(doc?.memberEmails).toEqual({ owner: emailOf('owner'), deputy: emailOf('deputy') });
  });

  // `deputy` is an admin and may remove others, so the first 403 comes from the target being the
  // creator, not from the caller's role.
  it.each([
    ['the creator, even by another admin', 'deputy', 'owner', 403],
    ['anyone, by a viewer', 'viewer', 'deputy', 403],
    ['someone who is not a member', 'owner', 'stranger', 404],
    ['an id that is not one path segment', 'owner', 'a%2Fb', 400],
  ])('refuses to remove %s', async (_name, caller, uid, status) => {
    seedProject('p1');
    expect((await call('DELETE', `/projects/p1/members/${uid}`, caller)).status).toBe(status);
    expect(admin.get('projects/p1')?.members).toEqual(['owner', 'deputy', 'viewer']);
  });
});
