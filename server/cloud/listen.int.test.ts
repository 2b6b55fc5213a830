/*
 * Drives real clients over WebSockets against a running cloud fixture, once per entry of
 * `CLOUD_STORES`, and checks what listeners deliver, when they are refused and how they resume.
 * Writes come from signed-in clients or from `fixture.admin`, while `record` gathers snapshots and
 * errors into arrays. Results arrive asynchronously, so a test first polls those arrays for an
 * expected count and then compares the contents. The tests for one store share a fixture and its
 * data; different user and project ids keep them from disturbing each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  createLocalCloudClient,
  doc,
  query,
  where,
  type CloudError,
  type DocRef,
  type DocSnapshot,
  type LocalCloudClient,
  type QueryRef,
  type QuerySnapshot,
  type WebSocketConstructor,
} from '../../ui/cloud/local';
import { mintCloudIdToken } from '../identity';
import { CLOUD_STORES, startCloudFixture, type CloudFixture } from '../../stack/cloud/test-support';

describe.each(CLOUD_STORES)('on %s', (store) => {
  let fixture: CloudFixture;
  const clients: LocalCloudClient[] = [];

  // Member lists and `users/` paths need the `uid` that the sign-in returns, not the `sub` passed
  // in.
  async function signedIn(sub: string): Promise<{ client: LocalCloudClient; uid: string }> {
    const client = createLocalCloudClient({
      url: fixture.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    // Registered before signing in, so `afterAll` closes the client even when the sign-in fails.
    clients.push(client);
    const { uid } = await client.signInWithGoogleIdToken(fixture.googleToken(sub));
    return { client, uid };
  }

  // The first member becomes creator and admin, the others get `role`: members `[a, b]` give the
  // roles `{ a: 'admin', b: 'viewer' }`. It is written through `fixture.admin`, so none of the
  // members has to be signed in, or even exist as a user.
  async function project(id: string, members: string[], role = 'viewer'): Promise<void> {
    await fixture.admin.set(`projects/${id}`, {
      name: id,
      createdBy: members[0] ?? '',
      members,
      roles: Object.fromEntries(members.map((m, i) => [m, i === 0 ? 'admin' : role])),
    });
  }

  interface Recorder<T> {
    snapshots: T[];
    errors: CloudError[];
    stop: () => void;
  }

  // The overloads tie the kind of reference to the kind of snapshot. Callers cannot see the union
  // signature of the implementation, so a reference of either kind has to be narrowed before the
  // call.
  function record(client: LocalCloudClient, ref: QueryRef): Recorder<QuerySnapshot>;
  function record(client: LocalCloudClient, ref: DocRef): Recorder<DocSnapshot>;
  function record(client: LocalCloudClient, ref: QueryRef | DocRef): Recorder<QuerySnapshot | DocSnapshot> {
    const recorder: Recorder<QuerySnapshot | DocSnapshot> = {
      snapshots: [],
      errors: [],
      // Holds the place until `onSnapshot` returns the real unsubscribe function; the callbacks
      // need the recorder to exist before that.
      stop: () => undefined,
    };
    const next = (snapshot: QuerySnapshot | DocSnapshot) => recorder.snapshots.push(snapshot);
    const error = (e: CloudError) => recorder.errors.push(e);
    // The branches look alike, but the check on `type` narrows `ref` so that each call matches one
    // signature of `onSnapshot`.
    recorder.stop =
      ref.type === 'doc' ? client.onSnapshot(ref, next, error) : client.onSnapshot(ref, next, error);
    return recorder;
  }

  // Turns a snapshot into strings such as `modified 1`. A missing snapshot gives `undefined`, so
  // the comparison fails with a readable difference instead of throwing.
  const changeList = (snapshot: QuerySnapshot | undefined) =>
    snapshot?.changes.map((c) => `${c.type} ${c.doc.id}`);

  beforeAll(async () => {
    fixture = await startCloudFixture({ store });
  });
  // Clients reconnect after losing the server, so they are closed before the fixture stops.
  afterAll(async () => {
    for (const client of clients) client.close();
    await fixture.stop();
  });

  describe('listeners', () => {
    it('deliver the initial result, then each commit in order, a batch as one change set', async () => {
      const { client, uid } = await signedIn('alice');
      await project('p1', [uid]);
      await fixture.admin.set('projects/p1/findings/1', { title: 'one' });
      await fixture.admin.set('projects/p1/findings/2', { title: 'two' });
      const findings = record(client, query('projects/p1/findings'));
      // Waiting for the initial result keeps the writes below out of it; otherwise they could be
      // folded into the first snapshot and the counts would shift.
      await expect.poll(() => findings.snapshots.length).toBe(1);
      expect(findings.snapshots[0]?.docs.map((d) => d.data)).toEqual([{ title: 'one' }, { title: 'two' }]);
      expect(changeList(findings.snapshots[0])).toEqual(['added 1', 'added 2']);

      await client.setDoc('projects/p1/findings/3', { title: 'three' });
      await client
        .writeBatch()
        .update('projects/p1/findings/1', { status: 'fixed' })
        .delete('projects/p1/findings/2')
        .set('projects/p1/findings/4', { title: 'four' })
        .commit();
      await fixture.admin.update('projects/p1/findings/3', { title: 'THREE' });
      // Lies in another collection of the same project, so it must not add a snapshot: one initial
      // result and three commits to the findings make four.
      await fixture.admin.set('projects/p1/activity/x', { ignored: true });

      await expect.poll(() => findings.snapshots.length).toBe(4);
      expect(findings.snapshots.slice(1).map(changeList)).toEqual([
        ['added 3'],
        ['modified 1', 'removed 2', 'added 4'],
        ['modified 3'],
      ]);
      // Finding 1 still has its title because `update` changed only `status`; finding 2 is gone
      // from the full result, not just listed as removed.
      expect(findings.snapshots[3]?.docs.map((d) => [d.id, d.data?.title])).toEqual([
        ['1', 'one'],
        ['3', 'THREE'],
        ['4', 'four'],
      ]);
      expect(findings.errors).toEqual([]);
    });

    it('follow a filtered query as documents enter and leave it', async () => {
      const { client, uid } = await signedIn('bob');
      const mine = record(client, query('projects', where('members', 'array-contains', uid)));
      await expect.poll(() => mine.snapshots.length).toBe(1);
      expect(mine.snapshots[0]?.empty).toBe(true);
      await project('q1', ['someone', uid]);
      await project('q2', ['someone']);
      // The document still exists after this, but it no longer matches the filter, so the listener
      // sees a removal. `q2` never matches and yields no snapshot, which leaves three in all.
      await fixture.admin.update('projects/q1', { members: ['someone'] });
      await expect.poll(() => mine.snapshots.length).toBe(3);
      expect(mine.snapshots.slice(1).map(changeList)).toEqual([['added q1'], ['removed q1']]);
    });

    it('report a document that does not exist yet, then its writes and its deletion', async () => {
      const { client } = await signedIn('carol');
      const config = record(client, doc('config/app'));
      await expect.poll(() => config.snapshots.length).toBe(1);
      // A missing document is an ordinary first snapshot and not an error, so a listener can be
      // opened before the first write.
      expect(config.snapshots[0]).toMatchObject({ exists: false, id: 'app' });
      await fixture.admin.set('config/app', { occurrenceFlushMilestones: [3] });
      await fixture.admin.delete('config/app');
      await expect.poll(() => config.snapshots.length).toBe(3);
      expect(config.snapshots.slice(1).map((s) => s.data)).toEqual([
        { occurrenceFlushMilestones: [3] },
        undefined,
      ]);
    });

    // The last case asks for the whole collection without a filter and is refused, whereas the
    // same collection filtered by the user's own membership is accepted in the test above.
    it.each([
      ['the project document', doc('projects/secret')],
      ['its findings', query('projects/secret/findings')],
      ['every project', query('projects')],
    ])('refuse a listener on %s of a project the user is not a member of', async (_name, ref) => {
      const { client } = await signedIn('dave');
      await project('secret', ['owner']);
      // Both branches call the same function; the check only picks the matching overload of
      // `record`.
      const refused = ref.type === 'doc' ? record(client, ref) : record(client, ref);
      await expect.poll(() => refused.errors.length).toBe(1);
      expect(refused.errors[0]).toMatchObject({
        code: 'permission-denied',
        message: expect.stringContaining('permissions'),
      });
      expect(refused.snapshots).toEqual([]);
    });

    it('end with "permission-denied" when the user loses membership, while other members go on', async () => {
      const owner = await signedIn('erin');
      const viewer = await signedIn('frank');
      await project('p2', [owner.uid, viewer.uid]);
      const theirs = record(viewer.client, query('projects/p2/findings'));
      const ours = record(owner.client, query('projects/p2/findings'));
      await expect.poll(() => theirs.snapshots.length + ours.snapshots.length).toBe(2);

      await fixture.admin.update('projects/p2', { members: [owner.uid] });
      // Committed after the removal, so its arrival at the owner shows that the server has got
      // past the membership change. The viewer's error is therefore checked without polling, and
      // the viewer's single snapshot shows that this finding did not reach them.
      await owner.client.setDoc('projects/p2/findings/1', { title: 'after removal' });
      await expect.poll(() => ours.snapshots.length).toBe(2);
      expect(theirs.errors.map((e) => e.code)).toEqual(['permission-denied']);
      expect(theirs.snapshots).toHaveLength(1);
    });

    it('end when the user signs out', async () => {
      const { client, uid } = await signedIn('gina');
      const profile = record(client, doc(`users/${uid}`));
      await expect.poll(() => profile.snapshots.length).toBe(1);
      await client.signOut();
      // The client itself stays open here; signing out alone must end the listener, with the same
      // code as a lost membership.
      await expect.poll(() => profile.errors.map((e) => e.code)).toEqual(['permission-denied']);
    });

    it('stop delivering after unsubscribe', async () => {
      const { client, uid } = await signedIn('hank');
      await project('p3', [uid]);
      const first = record(client, query('projects/p3/findings'));
      // The second listener is the yardstick: once it has the new finding, an unchanged count on
      // the first means that delivery stopped, not that it is late.
      const second = record(client, query('projects/p3/findings'));
      await expect.poll(() => first.snapshots.length + second.snapshots.length).toBe(2);
      first.stop();
      await client.setDoc('projects/p3/findings/1', { a: 1 });
      await expect.poll(() => second.snapshots.length).toBe(2);
      expect(first.snapshots).toHaveLength(1);
    });

    it('of a session being taken up connect during its renewal, and go out with the renewed token', async () => {
      const { client, uid } = await signedIn('rita');
      await project('r1', [uid]);
      const saved = client.savedSession();
      if (!saved) throw new Error('no saved session');
      const sockets: string[] = [];
      // Notes each socket the client opens, so the test can tell a reused connection from a second
      // one.
      class CountedSocket extends WebSocket {
        constructor(url: string) {
          super(url);
          sockets.push(url);
        }
      }
      const reloaded = createLocalCloudClient({
        url: fixture.url,
        WebSocket: CountedSocket as unknown as WebSocketConstructor,
      });
      clients.push(reloaded);
      const restoring = reloaded.restoreSession(saved);
      // Checked before the restoration is awaited: the socket must be opened at once, not after
      // the renewal answers.
      expect(sockets).toHaveLength(1);
      // Added while the renewal is still out: the socket must not send it with the token that has none.
      const mine = record(reloaded, query('projects', where('members', 'array-contains', uid)));
      await restoring;
      const profile = record(reloaded, doc(`users/${uid}`));
      await expect.poll(() => mine.snapshots.length + profile.snapshots.length).toBe(2);
      expect(mine.snapshots[0]?.docs.map((d) => d.id)).toEqual(['r1']);
      expect([...mine.errors, ...profile.errors]).toEqual([]);
      // The listener added during the renewal and the one added after it both went out over the
      // first socket, with no reconnect.
      expect(sockets).toHaveLength(1);
    });

    it('refuse a socket whose token has expired', async () => {
      const { uid } = await signedIn('ivy');
      // Uses a bare socket to send frames by hand, with a token of the test's own making.
      // Replacing the first `http` also turns `https` into `wss`.
      const socket = new WebSocket(`${fixture.url.replace('http', 'ws')}/listen`);
      const frames: Record<string, unknown>[] = [];
      socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
      await new Promise((resolve) => socket.once('open', resolve));
      const expired = mintCloudIdToken(
        fixture.stack.context.keys,
        { uid, email: '', name: '' },
        Date.now() - 2 * 3600_000,
      );
      socket.send(JSON.stringify({ t: 'auth', token: expired }));
      // Sent without waiting for the answer to `auth`. Two frames are expected in order: the
      // failed sign-in, then a refusal carrying the listener's id, so the socket still answers
      // after a failed sign-in.
      socket.send(JSON.stringify({ t: 'listen', id: 1, target: { doc: `users/${uid}` } }));
      await expect.poll(() => frames.length).toBe(2);
      expect(frames[0]).toMatchObject({ t: 'auth', ok: false, code: 'unauthenticated' });
      expect(frames[1]).toMatchObject({ t: 'error', id: 1, code: 'permission-denied' });
      socket.close();
    });

    it('keep 20 concurrent listeners on one query in step through 200 commits', async () => {
      const LISTENERS = 20;
      const WRITES = 200;
      const members = await Promise.all(Array.from({ length: LISTENERS }, (_, i) => signedIn(`load${i}`)));
      // Admins all, since each of them writes findings.
      await project(
        'load',
        members.map((m) => m.uid),
        'admin',
      );
      const recorders = members.map((m) => record(m.client, query('projects/load/findings')));
      await expect.poll(() => recorders.every((r) => r.snapshots.length === 1)).toBe(true);

      // Issued in waves of concurrent writes from different clients, so commit order is the server's to decide.
      const committed: { seq: number; id: string }[] = [];
      // 200 writes by 20 members make 10 waves. Ids run from 0 to 199 without repeats, for example
      // wave 3 and member 5 give 65, so every write is an addition.
      for (let wave = 0; wave < WRITES / LISTENERS; wave++) {
        await Promise.all(
          members.map(async (m, i) => {
            const id = String(wave * LISTENERS + i);
            const { seq } = await m.client.setDoc(`projects/load/findings/${id}`, { n: Number(id) });
            committed.push({ seq, id });
          }),
        );
      }
      // Entries were pushed as the answers came back, which need not be commit order; sorting by
      // `seq` restores the order each listener must have seen.
      const expected = committed.sort((a, b) => a.seq - b.seq).map((c) => `added ${c.id}`);

      // Counts changes after the initial snapshot, not snapshots, so the wait does not depend on
      // how commits are grouped.
      await expect
        .poll(
          () => recorders.every((r) => r.snapshots.slice(1).flatMap((s) => s.changes).length === WRITES),
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
      for (const recorder of recorders) {
        expect(recorder.snapshots.slice(1).flatMap((s) => changeList(s) ?? [])).toEqual(expected);
        expect(recorder.snapshots.at(-1)?.size).toBe(WRITES);
        expect(recorder.errors).toEqual([]);
      }
    });

    it('resume after the stack restarts, catching up on what changed meanwhile', async () => {
      const { client, uid } = await signedIn('jo');
      await project('p4', [uid]);
      await fixture.admin.set('projects/p4/findings/1', { v: 1 });
      const findings = record(client, query('projects/p4/findings'));
      await expect.poll(() => findings.snapshots.length).toBe(1);
      await fixture.restart();
      // The client may or may not have reconnected by now, so the finding can arrive with the
      // fresh result or as a live commit. The poll below looks through all the changes and accepts
      // either.
      await fixture.admin.set('projects/p4/findings/2', { v: 2 });
      await expect
        .poll(() => findings.snapshots.flatMap((s) => changeList(s) ?? []), { timeout: 10_000 })
        .toContain('added 2');
      // Shows that the resumed listener is live again, and not merely caught up once.
      await fixture.admin.update('projects/p4/findings/1', { v: 11 });
      await expect.poll(() => findings.snapshots.at(-1)?.docs.map((d) => d.data?.v)).toEqual([11, 2]);
      expect(findings.errors).toEqual([]);
    });

    it('stay quiet across a restart in which nothing they show changed', async () => {
      const { client, uid } = await signedIn('kim');
      await project('p6', [uid]);
      await fixture.admin.set('projects/p6/findings/1', { v: 1 });
      const findings = record(client, query('projects/p6/findings'));
      const first = record(client, doc('projects/p6/findings/1'));
      await expect.poll(() => [findings.snapshots.length, first.snapshots.length]).toEqual([1, 1]);
      await fixture.restart();
      // Listens are re-sent in the order they were opened, so once this newer one answers, the older
      // ones have had their fresh initial results.
      const probe = record(client, doc('projects/p6/findings/2'));
      await expect.poll(() => probe.snapshots.length, { timeout: 10_000 }).toBe(1);
      // The fresh results equal what the listeners already showed, so they must not be delivered
      // as new snapshots.
      expect([findings.snapshots.length, first.snapshots.length]).toEqual([1, 1]);
    });
  });
});
