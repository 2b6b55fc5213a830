/*
 * Exercises the cloud server end to end, once per entry of CLOUD_STORES, so that the stores are
 * held to the same behaviour. One fixture and one signed-in client, alice, are set up per store
 * and shared by its cases. Writes under test go through her client or raw HTTP and so meet the
 * access rules, while seeding and most read-backs go through the fixture's admin access, which
 * does not. Since the cases share one database, they use document ids or projects of their own,
 * and a new case has to do the same. The restart case comes last because it interrupts the server
 * the others use.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  arrayRemove,
  arrayUnion,
  createLocalCloudClient,
  deleteField,
  serverTimestamp,
  type LocalCloudClient,
  type WebSocketConstructor,
} from '../../ui/cloud/local';
import { mintCloudIdToken } from '../identity';
import { loadServerKeys } from '../keys';
import { CLOUD_STORES, startCloudFixture, type CloudFixture } from '../../stack/cloud/test-support';

// The hooks sit inside this callback, so the stores get separate fixtures and nothing written for
// one can show up in the other runs.
describe.each(CLOUD_STORES)('on %s', (store) => {
  let fixture: CloudFixture;
  let alice: LocalCloudClient;
  let uid: string;
  // Writes below this path need alice to be an admin of projects/p1, because the findings rule
  // looks at the parent project and not at the finding.
  const findings = 'projects/p1/findings';

  // Reads fixture.url when called, so it works only after beforeAll has started the server. The
  // returned client has its own session, separate from alice's. The cast bridges the types of the
  // ws package and the constructor type the client expects.
  function newClient(): LocalCloudClient {
    return createLocalCloudClient({
      url: fixture.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
  }

  // The order matters: the server must run before the sign-in, and the sign-in yields the uid that
  // the project document has to name.
  beforeAll(async () => {
    fixture = await startCloudFixture({ store });
    alice = newClient();
    uid = (await alice.signInWithGoogleIdToken(fixture.googleToken('alice'))).uid;
    // isProjectAdmin first requires the uid in members, then accepts either the admin role or
    // createdBy. Without this document the rules would refuse alice's reads and writes of findings
    // in p1.
    await fixture.admin.set('projects/p1', {
      name: 'Shop',
      createdBy: uid,
      members: [uid],
      roles: { [uid]: 'admin' },
    });
  });
  afterAll(async () => {
    alice.close();
    await fixture.stop();
  });

  // Sends the body exactly as given, so cases can post text that the typed client would not
  // produce. Leaving out the token drops the authorization header altogether, which the server
  // treats differently from a bad token.
  async function post(
    endpoint: string,
    body: string,
    token?: string,
  ): Promise<{ status: number; body: { error?: { status: string; message: string } } }> {
    const response = await fetch(`${fixture.url}${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });
    // Parsing throws if the answer is not JSON, so callers also check implicitly that error
    // answers carry a JSON body.
    return {
      status: response.status,
      body: (await response.json()) as { error?: { status: string; message: string } },
    };
  }

  describe('batches', () => {
    it('stores nothing when one update in the batch targets a missing document', async () => {
      await fixture.admin.set(`${findings}/10`, { title: 'Old', occurrenceCount: 1 });
      // The first two writes are valid by themselves, and only the third names a missing document.
      // Finding 11 must therefore stay absent and finding 10 must keep its count of 1, not 5.
      const batch = alice
        .writeBatch()
        .set(`${findings}/11`, { title: 'New', status: 'open' }, { merge: true })
        .update(`${findings}/10`, { occurrenceCount: 5 })
        .update(`${findings}/12`, { occurrenceCount: 5 });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
      expect(await fixture.admin.get(`${findings}/11`)).toBeNull();
      expect(await fixture.admin.get(`${findings}/10`)).toEqual({ title: 'Old', occurrenceCount: 1 });
    });

    // Alice may write finding 20 as project admin, but projectUpdate refuses a change to members
    // even from an admin. The refusal of the second write has to take the permitted first one down
    // with it.
    it('stores nothing when the rules refuse one write of the batch', async () => {
      const batch = alice
        .writeBatch()
        .set(`${findings}/20`, { title: 'x' })
        .update('projects/p1', { members: [uid, 'intruder'] });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await fixture.admin.get(`${findings}/20`)).toBeNull();
    });

    it('commits 500 writes and refuses 501 without storing any', async () => {
      // No roles map is needed here: alice is in members and is createdBy, which is enough for
      // isProjectAdmin to let her create the findings.
      await fixture.admin.set('projects/big', { name: 'Big', createdBy: uid, members: [uid] });
      const full = alice.writeBatch();
      for (let i = 0; i < 500; i++) full.set(`projects/big/findings/a${i}`, { i });
      await full.commit();
      expect(await fixture.admin.query('projects/big/findings')).toHaveLength(500);

      // The ids start with b, not a, so that a partly stored batch would raise the count above
      // 500. Reusing the a ids would overwrite existing documents and hide it.
      const over = alice.writeBatch();
      for (let i = 0; i < 501; i++) over.set(`projects/big/findings/b${i}`, { i });
      await expect(over.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(await fixture.admin.query('projects/big/findings')).toHaveLength(500);
    });

    // The update succeeds only because the set before it in the batch has created finding 30; its
    // union then works on ['x'] and gives ['x', 'y']. Deleting finding 31, which does not exist,
    // must not fail the batch.
    it('applies writes in order, later ones seeing earlier ones', async () => {
      await alice
        .writeBatch()
        .set(`${findings}/30`, { title: 'A', tags: ['x'] })
        .update(`${findings}/30`, { tags: arrayUnion('y') })
        .delete(`${findings}/31`)
        .commit();
      expect(await fixture.admin.get(`${findings}/30`)).toEqual({ title: 'A', tags: ['x', 'y'] });
    });

    it('makes a document deleted and set again in one batch a new one, created at the commit', async () => {
      await fixture.admin.set(`${findings}/35`, { title: 'old' });
      const { commitTime } = await alice
        .writeBatch()
        .delete(`${findings}/35`)
        .set(`${findings}/35`, { title: 'new' })
        .commit();
      // The admin call stored this document earlier, so a createTime equal to commitTime shows
      // that the delete ended the old document's life and the set did not carry its creation time
      // over.
      expect(await alice.getDoc(`${findings}/35`)).toMatchObject({
        data: { title: 'new' },
        createTime: commitTime,
        updateTime: commitTime,
      });
    });

    // A batch object is good for one commit. To write again, callers have to build a new one.
    it('refuses a second commit of the same batch', async () => {
      const batch = alice.writeBatch().set(`${findings}/40`, { a: 1 });
      await batch.commit();
      await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    });
  });

  describe('writes and field transforms', () => {
    // Starting document for the table below. Expected results spread it and override what a write
    // changes, so editing a field here shifts several expectations at once.
    const base = { title: 'T', fix: { status: 'in_progress', by: 'u1' }, tags: ['a', 'b'], count: 1 };

    // Rows hold a title, the write and the full document expected afterwards. The merge and update
    // rows differ on purpose: given fix { status: 'pr_created' }, a merge keeps by: 'u1' while an
    // update drops it. In the last row, adding 'b', 'c', 'c' to ['a', 'b'] gives ['a', 'b', 'c'],
    // and removing from the absent field gone leaves an empty array.
    it.each([
      [
        'set replaces the whole document',
        (c: LocalCloudClient, p: string) => c.setDoc(p, { title: 'U' }),
        { title: 'U' },
      ],
      [
        'set with merge merges maps deeply and keeps other fields',
        (c: LocalCloudClient, p: string) =>
          c.setDoc(p, { fix: { status: 'pr_created' }, extra: true }, { merge: true }),
        { ...base, fix: { status: 'pr_created', by: 'u1' }, extra: true },
      ],
      [
        'update replaces a named map instead of merging it',
        (c: LocalCloudClient, p: string) => c.updateDoc(p, { fix: { status: 'pr_created' } }),
        { ...base, fix: { status: 'pr_created' } },
      ],
      [
        'update follows dotted field paths',
        (c: LocalCloudClient, p: string) => c.updateDoc(p, { 'fix.status': null, 'meta.first': 1 }),
        { ...base, fix: { status: null, by: 'u1' }, meta: { first: 1 } },
      ],
      [
        'delete-field removes fields in an update and in a merge',
        (c: LocalCloudClient, p: string) =>
          c.setDoc(p, { count: deleteField(), fix: { by: deleteField() } }, { merge: true }),
        { title: 'T', fix: { status: 'in_progress' }, tags: ['a', 'b'] },
      ],
      [
        'array-union adds only what is missing; array-remove drops every copy',
        (c: LocalCloudClient, p: string) =>
          c.updateDoc(p, { tags: arrayUnion('b', 'c', 'c'), gone: arrayRemove('z') }),
        { ...base, tags: ['a', 'b', 'c'], gone: [] },
      ],
    ])('%s', async (_name, write, expected) => {
      // A random id keeps rows from seeing each other's results; slice(2) cuts the leading "0."
      // off the base-36 number.
      const p = `${findings}/w${Math.random().toString(36).slice(2)}`;
      // Seeding comes first because updateDoc fails with not-found on a missing document.
      await fixture.admin.set(p, base);
      await write(alice, p);
      expect(await fixture.admin.get(p)).toEqual(expected);
    });

    it('fills a server timestamp with the commit time', async () => {
      const { commitTime } = await alice.setDoc(`${findings}/ts`, { lastSeen: serverTimestamp() });
      // UTC in ISO form with exactly three decimals. The next check compares the stored field with
      // this very string, so the timestamp is read back as text in the same precision.
      expect(commitTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect((await alice.getDoc(`${findings}/ts`)).data).toEqual({ lastSeen: commitTime });
    });

    it('updates only an existing document, and a delete of a missing one succeeds', async () => {
      // The rule for findings looks only at the project, so alice passes it and the missing
      // document surfaces as not-found, not as permission-denied.
      await expect(alice.updateDoc(`${findings}/none`, { status: 'open' })).rejects.toMatchObject({
        code: 'not-found',
      });
      // A failed update must not leave a document behind, as a merging set would.
      expect(await fixture.admin.get(`${findings}/none`)).toBeNull();
      await expect(alice.deleteDoc(`${findings}/none`)).resolves.toBeDefined();
    });

    it('reads a missing document as not existing and a collection ordered by id', async () => {
      expect(await alice.getDoc(`${findings}/nope`)).toMatchObject({ exists: false, data: undefined });
      // A separate project keeps the listing free of the findings other cases leave in p1.
      await fixture.admin.set('projects/sorted', { name: 'Sorted', createdBy: uid, members: [uid] });
      // Stored in the order c, a, b, so that the expected a, b, c cannot come from insertion
      // order.
      await fixture.admin.commit(
        ['c', 'a', 'b'].map((id) => ({ op: 'set', path: `projects/sorted/findings/${id}`, data: {} })),
      );
      expect((await alice.getDocs('projects/sorted/findings')).docs.map((d) => d.id)).toEqual([
        'a',
        'b',
        'c',
      ]);
    });
  });

  describe('malformed input', () => {
    // Builds a commit body from raw write objects, so markers such as { __op__: 'delete' } reach
    // the server as they appear on the wire, without the client's helpers.
    const writes = (...w: unknown[]) => JSON.stringify({ writes: w });
    // Rows hold a title, an endpoint and a raw body. The limit rows sit just past the edge: 19
    // path parts plus the keys b and c make 21 levels where 20 are allowed, and 751 times 'é' is
    // 1502 bytes in UTF-8 although it is only 751 characters. The 20,000-level row checks that
    // extreme depth also gets an ordinary 400.
    it.each([
      ['body that is not JSON', '/v1/documents:commit', '{"writes": ['],
      ['body that is not an object', '/v1/documents:get', '[1,2]'],
      ['missing path', '/v1/documents:get', '{}'],
      ['path with an empty segment', '/v1/documents:get', '{"path":"projects//p1"}'],
      ['path with a trailing slash', '/v1/documents:get', '{"path":"projects/p1/"}'],
      ['document path with an odd segment count', '/v1/documents:get', '{"path":"projects/p1/findings"}'],
      [
        'collection path with an even segment count',
        '/v1/documents:runQuery',
        '{"collection":"projects/p1"}',
      ],
      ['dot segment', '/v1/documents:get', '{"path":"projects/.."}'],
      ['filters that are not an array', '/v1/documents:runQuery', '{"collection":"projects","filters":{}}'],
      [
        'unknown filter operator',
        '/v1/documents:runQuery',
        '{"collection":"projects","filters":[{"field":"a","op":">","value":1}]}',
      ],
      ['writes that are not an array', '/v1/documents:commit', '{"writes":{}}'],
      ['unknown write op', '/v1/documents:commit', writes({ op: 'upsert', path: 'projects/p1' })],
      [
        'data that is not a map',
        '/v1/documents:commit',
        writes({ op: 'set', path: 'projects/p1/findings/1', data: [1] }),
      ],
      [
        'nested arrays',
        '/v1/documents:commit',
        writes({ op: 'set', path: 'projects/p1/findings/1', data: { a: [[1]] } }),
      ],
      [
        'empty field name',
        '/v1/documents:commit',
        writes({ op: 'set', path: 'projects/p1/findings/1', data: { '': 1 } }),
      ],
      [
        'reserved field name',
        '/v1/documents:commit',
        writes({ op: 'set', path: 'projects/p1/findings/1', data: { __name__: 1 } }),
      ],
      [
        'unknown transform',
        '/v1/documents:commit',
        writes({ op: 'set', path: 'projects/p1/findings/1', data: { a: { __op__: 'increment' } } }),
      ],
      [
        'delete-field in a plain set',
        '/v1/documents:commit',
        writes({ op: 'set', path: 'projects/p1/findings/1', data: { a: { __op__: 'delete' } } }),
      ],
      [
        'transform inside an array',
        '/v1/documents:commit',
        writes({ op: 'set', path: 'projects/p1/findings/1', data: { a: [{ __op__: 'serverTimestamp' }] } }),
      ],
      [
        'update with an empty field path part',
        '/v1/documents:commit',
        writes({ op: 'update', path: 'projects/p1', data: { 'a..b': 1 } }),
      ],
      // Dotted update paths: the nesting and length limits of values hold for the path as well.
      [
        'update with a field path 21 levels deep',
        '/v1/documents:commit',
        writes({ op: 'update', path: 'projects/p1', data: { [Array(21).fill('a').join('.')]: 1 } }),
      ],
      [
        'update with a field path 20,000 levels deep',
        '/v1/documents:commit',
        writes({ op: 'update', path: 'projects/p1', data: { [Array(20_000).fill('a').join('.')]: 1 } }),
      ],
      [
        'update whose path and value together nest more than 20 levels',
        '/v1/documents:commit',
        writes({
          op: 'update',
          path: 'projects/p1',
          data: { [Array(19).fill('a').join('.')]: { b: { c: 1 } } },
        }),
      ],
      [
        'update with a field path longer than 1500 bytes',
        '/v1/documents:commit',
        writes({ op: 'update', path: 'projects/p1', data: { ['é'.repeat(751)]: 1 } }),
      ],
      [
        'query filter on a field path 21 levels deep',
        '/v1/documents:runQuery',
        JSON.stringify({
          collection: 'projects',
          filters: [{ field: Array(21).fill('a').join('.'), op: '==', value: 1 }],
        }),
      ],
      [
        'sign-in without a Google token',
        '/identitytoolkit/v1/accounts:signInWithIdp',
        '{"postBody":"providerId=google.com"}',
      ],
    ])('answers 400 with an error body for %s', async (_name, endpoint, body) => {
      // A valid token is sent so that the answer depends on the body; without one, a document
      // request would be refused with 403.
      const answer = await post(endpoint, body, await alice.getIdToken());
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatchObject({ status: 'INVALID_ARGUMENT', message: expect.any(String) });
    });

    // Uses the parts l0 to l19, exactly 20 levels, the counterpart of the refused 21. The field
    // stays on projects/p1 afterwards, so later cases should not compare that whole document.
    it('takes an update path as deep as a value may nest, and stores it nested', async () => {
      const path = Array.from({ length: 20 }, (_, i) => `l${i}`);
      await alice.updateDoc('projects/p1', { [path.join('.')]: 'deep' });
      let value: unknown = (await fixture.admin.get('projects/p1')) ?? {};
      // Descends one level per part. Had the server stored one flat key containing dots, the first
      // lookup would already give undefined and the walk would fail.
      for (const part of path) value = (value as Record<string, unknown>)[part];
      expect(value).toBe('deep');
    });

    it('answers bad listen frames with an error frame and keeps the socket serving', async () => {
      const socket = new WebSocket(`${fixture.url.replace('http', 'ws')}/listen`);
      const frames: Record<string, unknown>[] = [];
      // Attached before the socket opens, so that no early frame is missed.
      socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
      await new Promise((resolve) => socket.once('open', resolve));
      // Six frames, wrong in different ways: not JSON, not an object, a listen without id or
      // target, a listen with a bad path, a token that is not a string, and an unknown type. The
      // count of errors below has to follow this list.
      for (const frame of [
        'not json',
        '42',
        '{"t":"listen"}',
        '{"t":"listen","id":1,"target":{"doc":"a//b"}}',
        '{"t":"auth","token":5}',
        '{"t":"nope"}',
      ]) {
        socket.send(frame);
      }
      // Authentication goes before the listen because reading p1 requires a member. Getting the
      // document on this same socket proves that the bad frames did not close it.
      socket.send(JSON.stringify({ t: 'auth', token: await alice.getIdToken() }));
      socket.send(JSON.stringify({ t: 'listen', id: 2, target: { doc: 'projects/p1' } }));
      await expect.poll(() => frames.find((f) => f.t === 'doc')).toMatchObject({ id: 2, doc: { id: 'p1' } });
      const errors = frames.filter((f) => f.t === 'error');
      // Counted once without polling, so it relies on the six error frames having arrived before
      // the document frame does.
      expect(errors).toHaveLength(6);
      expect(errors.every((f) => f.code === 'invalid-argument')).toBe(true);
      // The error for a listen that carried an id repeats that id, which lets a client tie the
      // failure to its request.
      expect(errors.find((f) => f.id === 1)).toBeDefined();
      socket.close();
    });
  });

  describe('browser access and controls', () => {
    it("answers the app's loopback page with CORS headers, errors included, and refuses other pages", async () => {
      const page = 'http://127.0.0.1:1234';
      const preflight = await fetch(`${fixture.url}/v1/documents:get`, {
        method: 'OPTIONS',
        headers: { origin: page, 'access-control-request-headers': 'authorization,content-type' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
      expect(preflight.headers.get('access-control-allow-origin')).toBe(page);
      // Without a token the rules refuse the read, but the answer must still carry the CORS
      // header, or the browser would keep the page from reading the error.
      const refused = await fetch(`${fixture.url}/v1/documents:get`, {
        method: 'POST',
        headers: { origin: page },
        body: '{"path":"config/app"}',
      });
      expect(refused.status).toBe(403);
      expect(refused.headers.get('access-control-allow-origin')).toBe(page);
      // The second origin only begins with the loopback address and belongs to another host, so
      // comparing prefixes would wrongly admit it. The string 'null' is what browsers send for an
      // opaque origin.
      for (const origin of ['https://evil.example', 'http://127.0.0.1.evil.example:80', 'null']) {
        const foreign = await fetch(`${fixture.url}/v1/documents:get`, {
          method: 'OPTIONS',
          headers: { origin },
        });
        expect(foreign.status, origin).toBe(403);
        expect(foreign.headers.get('access-control-allow-origin'), origin).toBeNull();
      }
    });

    it('seeds, reads and queries documents through the controls, bypassing the rules', async () => {
      // The controls hang off the stack's own address, not off fixture.url, and are called here
      // without a token.
      const control = `${fixture.stack.url}/_control/cloud`;
      const seeded = await fetch(`${control}/seed`, {
        method: 'POST',
        body: JSON.stringify({
          docs: [
            { path: 'config/app', data: { inputTokensPerCredit: 1000 } },
            { path: 'misc/a', data: { k: 1 } },
          ],
        }),
      });
      expect(seeded.status).toBe(200);
      // No rule lets a client write config/app, but a signed-in one may get it, so alice can
      // confirm the seeded value. The misc collection matches no rule at all and is therefore read
      // back through the controls.
      expect((await alice.getDoc('config/app')).data).toEqual({ inputTokensPerCredit: 1000 });
      const read = (await (await fetch(`${control}/doc?path=misc/a`)).json()) as { doc: { data: unknown } };
      expect(read.doc.data).toEqual({ k: 1 });
      const queried = await fetch(`${control}/query`, {
        method: 'POST',
        body: JSON.stringify({ collection: 'misc', filters: [{ field: 'k', op: '==', value: 1 }] }),
      });
      expect(((await queried.json()) as { docs: unknown[] }).docs).toHaveLength(1);
      // A single segment names a collection, which is not a valid document path.
      expect((await fetch(`${control}/doc?path=misc`)).status).toBe(400);
    });
  });

  describe('tokens', () => {
    // Tokens are built by functions because the table is evaluated while tests are collected,
    // before beforeAll has set fixture and uid. The first is dated two hours back but uses the
    // right keys; the second is current but signed with keys from a fresh temporary folder.
    it.each([
      [
        'an expired ID token',
        () =>
          mintCloudIdToken(
            fixture.stack.context.keys,
            { uid, email: '', name: '' },
            Date.now() - 2 * 3600_000,
          ),
      ],
      [
        'an ID token signed by another stack',
        async () =>
          mintCloudIdToken(loadServerKeys(await mkdtemp(path.join(os.tmpdir(), 'other-'))), {
            uid,
            email: '',
            name: '',
          }),
      ],
      ['a token that is not a JWT', () => 'garbage'],
    ])('refuses %s with 401 and a "permissions" message', async (_name, token) => {
      const answer = await post('/v1/documents:get', JSON.stringify({ path: 'projects/p1' }), await token());
      expect(answer.status).toBe(401);
      expect(answer.body.error).toMatchObject({
        status: 'UNAUTHENTICATED',
        message: expect.stringContaining('permissions'),
      });
    });

    // A missing token is not a 401: isAllowed gets a null caller and returns false, even for
    // config/app, which any signed-in client may get.
    it('refuses a request without a token as the rules would (403)', async () => {
      const answer = await post('/v1/documents:get', JSON.stringify({ path: 'config/app' }));
      expect(answer.status).toBe(403);
      expect(answer.body.error?.message).toContain('permissions');
    });

    // The forged row swaps the last four characters, which belong to the signature, and leaves the
    // claims as they were.
    it.each([
      ['expired', (f: CloudFixture) => f.googleToken('alice', Date.now() - 2 * 3600_000)],
      ['forged', (f: CloudFixture) => `${f.googleToken('alice').slice(0, -4)}AAAA`],
    ])('refuses sign-in with an %s Google ID token', async (_name, token) => {
      await expect(newClient().signInWithGoogleIdToken(token(fixture))).rejects.toMatchObject({
        code: 'unauthenticated',
        message: expect.stringContaining('permission'),
      });
    });

    it('refuses an unknown refresh token', async () => {
      const answer = await post(
        '/securetoken/v1/token',
        JSON.stringify({ grant_type: 'refresh_token', refresh_token: 'krt_unknown' }),
      );
      expect(answer.status).toBe(401);
      expect(answer.body.error?.message).toContain('permission');
    });
  });

  describe('persistence', () => {
    it('keeps documents, accounts and refresh tokens across a restart on the same data folder', async () => {
      const bobClient = newClient();
      const bob = await bobClient.signInWithGoogleIdToken(fixture.googleToken('bob'));
      // Bob may write here because the users rule compares the uid in the path with the caller's.
      await bobClient.setDoc(`users/${bob.uid}`, { displayName: 'Bobby', hints: [1] });
      await fixture.restart();
      try {
        // Read with admin access first, so a lost document is told apart from a session that did
        // not survive.
        expect(await fixture.admin.get(`users/${bob.uid}`)).toEqual({ displayName: 'Bobby', hints: [1] });
        // The session from before the restart renews its token with the stored refresh token.
        await bobClient.getIdToken(true);
        expect((await bobClient.getDoc(`users/${bob.uid}`)).data).toEqual({
          displayName: 'Bobby',
          hints: [1],
        });
        const again = newClient();
        // The same Google identity must lead to the same uid. A new uid would mean the account was
        // lost and created afresh, cutting Bob off from his users document.
        expect((await again.signInWithGoogleIdToken(fixture.googleToken('bob'))).uid).toBe(bob.uid);
        again.close();
      } finally {
        // In a finally block, so the client is closed even when an expectation after the restart
        // fails.
        bobClient.close();
      }
    });
  });
});
