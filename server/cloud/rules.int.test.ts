/*
 * Runs client operations against a started cloud fixture and checks which ones the access rules
 * let through, repeating the whole suite for each entry of `CLOUD_STORES`. Three signed-in clients
 * and one signed-out client act on a small data set that the admin handle writes again before
 * every test. Most cases are rows of one table, run by a single parameterised test; the separate
 * tests cover what needs several steps, such as replayed batches, deleted projects and state after
 * a refusal. Client calls are what is being judged, while the admin handle sets up data and reads
 * back what is really stored. The uids exist only once the sign-ins in `beforeAll` are done, so
 * operations receive them as an argument when they run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  createLocalCloudClient,
  doc,
  query,
  where,
  type LocalCloudClient,
  type WebSocketConstructor,
} from '../../ui/cloud/local';
import { CLOUD_STORES, startCloudFixture, type CloudFixture } from '../../stack/cloud/test-support';

/**
 * The four identities a case can act as. `nobody` has a client like the others but is never signed
 * in.
 */
type Who = 'alice' | 'bob' | 'carol' | 'nobody';
/**
 * Leaves out `nobody`, who has no uid, so a row that tries to use one fails to compile.
 */
type Uids = Record<Exclude<Who, 'nobody'>, string>;
/**
 * A deferred client call. The promise it returns is the verdict: resolved means allowed, rejected
 * means refused.
 */
type Operation = (client: LocalCloudClient, u: Uids) => Promise<unknown>;

// Everything declared inside, including the fixture, the clients, the uids and the id counter, is
// made anew for each store, so no state passes from one store's run to the next.
describe.each(CLOUD_STORES)('on %s', (store) => {
  let fixture: CloudFixture;
  // Starts empty behind a cast and is filled in `beforeAll`. Code that runs while tests are being
  // collected would still read undefined here, and the same goes for `uids`.
  const clients = {} as Record<Who, LocalCloudClient>;
  const uids = {} as Uids;

  // alice administers p1, bob is a viewer there, carol belongs to nothing.
  async function seed(): Promise<void> {
    const { alice, bob } = uids;
    // One admin commit, which may write documents the table shows clients being refused, such as
    // `config/app` and the installation. Because these are full sets of fixed paths, they undo
    // edits made by the previous test and bring p1 back after a test that deleted it. Documents a
    // test adds under other ids are not removed.
    await fixture.admin.commit([
      {
        op: 'set',
        path: 'projects/p1',
        data: {
          name: 'Shop',
          githubOwner: 'acme',
          createdBy: alice,
          members: [alice, bob],
          roles: { [alice]: 'admin', [bob]: 'viewer' },
          memberEmails: { [alice]: 'alice@example.test', [bob]: 'bob@example.test' },
          running: false,
        },
      },
      { op: 'set', path: 'projects/p1/findings/1', data: { title: 'Crash', status: 'open' } },
      { op: 'set', path: 'projects/p1/activity/a1', data: {} },
      { op: 'set', path: 'projects/p1/appliedWrites/m1', data: { queuedAt: '2026-01-01T00:00:00.000Z' } },
      { op: 'set', path: `users/${alice}`, data: { displayName: null } },
      { op: 'set', path: 'github_installations/i1', data: { installationId: 1, userIds: [bob] } },
      { op: 'set', path: 'config/app', data: { occurrenceFlushMilestones: [5, 10] } },
    ]);
  }

  beforeAll(async () => {
    // The fixture has to be up first: the clients need its url and the sign-ins need its tokens.
    fixture = await startCloudFixture({ store });
    for (const who of ['alice', 'bob', 'carol', 'nobody'] as const) {
      // One client per identity, so that signing in as one person does not replace another's
      // session.
      clients[who] = createLocalCloudClient({
        url: fixture.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      // The uid comes from the sign-in result, and the seed uses it as member, role key and
      // document id. The names in `Who` are not uids themselves.
      if (who !== 'nobody')
        uids[who] = (await clients[who].signInWithGoogleIdToken(fixture.googleToken(who))).uid;
    }
  });
  // Runs after `beforeAll`, which it depends on for the uids. Rows may therefore delete or change
  // p1 without affecting the rows after them.
  beforeEach(seed);
  afterAll(async () => {
    // Clients are closed before the server they are connected to is stopped.
    for (const client of Object.values(clients)) client.close();
    await fixture.stop();
  });

  // Gives creating rows an unused id, since a set on an existing document would be judged as an
  // overwrite instead. Project and marker rows share the counter: in table order the six project
  // rows take `new1` to `new6`, so the first marker row writes `m7`, clear of the seeded `m1`.
  let fresh = 0;
  // A project the rules accept from its creator, as the "sole admin" row shows. `extra` is spread
  // last and replaces whole top-level fields without merging into them: passing `roles: { [carol]:
  // 'viewer' }` leaves no admin at all, and passing `memberEmails` for alice drops carol's own
  // entry. Each refused creation row changes one field, so the refusal can be traced to that
  // field.
  const newProject = (creator: string, extra: Record<string, unknown> = {}) => ({
    name: 'New',
    createdBy: creator,
    members: [creator],
    roles: { [creator]: 'admin' },
    memberEmails: { [creator]: '' },
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  });

  // Each row holds who acts, a label, the operation and the expected verdict. Operations are
  // functions because the table is built before anyone has signed in; a uid read here directly
  // would be undefined. Many rows come in pairs that differ in one respect, which pins down the
  // deciding condition: bob may set `running`, may not set `name`, and may not set both in one
  // write. List rows are judged by their filter and not by what they match, so carol's query on
  // her own membership is allowed even with no results, while the unfiltered one is refused even
  // for alice.
  const RULE_TABLE: [Who, string, Operation, 'allowed' | 'refused'][] = [
    // project documents
    ['alice', 'reads her project', (c) => c.getDoc('projects/p1'), 'allowed'],
    ['bob', 'reads a project he is a viewer of', (c) => c.getDoc('projects/p1'), 'allowed'],
    ['carol', 'reads a project she is not a member of', (c) => c.getDoc('projects/p1'), 'refused'],
    ['carol', 'reads a project that does not exist', (c) => c.getDoc('projects/none'), 'refused'],
    [
      'alice',
      'lists projects filtered on her membership',
      (c, u) => c.getDocs(query('projects', where('members', 'array-contains', u.alice))),
      'allowed',
    ],
    [
      'carol',
      'lists projects filtered on her membership (none)',
      (c, u) => c.getDocs(query('projects', where('members', 'array-contains', u.carol))),
      'allowed',
    ],
    ['alice', 'lists every project', (c) => c.getDocs(query('projects')), 'refused'],
    [
      'carol',
      "lists projects filtered on another user's membership",
      (c, u) => c.getDocs(query('projects', where('members', 'array-contains', u.bob))),
      'refused',
    ],
    [
      'carol',
      'lists projects filtered by name only',
      (c) => c.getDocs(query('projects', where('name', '==', 'Shop'))),
      'refused',
    ],
    [
      'carol',
      'creates a project as its sole admin',
      (c, u) => c.setDoc(`projects/new${++fresh}`, newProject(u.carol)),
      'allowed',
    ],
    [
      'carol',
      'creates a project with a second member',
      (c, u) => c.setDoc(`projects/new${++fresh}`, newProject(u.carol, { members: [u.carol, u.alice] })),
      'refused',
    ],
    [
      'carol',
      'creates a project with another admin',
      (c, u) =>
        c.setDoc(
          `projects/new${++fresh}`,
          newProject(u.carol, { roles: { [u.carol]: 'admin', [u.alice]: 'admin' } }),
        ),
      'refused',
    ],
    [
      'carol',
      'creates a project as a viewer',
      (c, u) => c.setDoc(`projects/new${++fresh}`, newProject(u.carol, { roles: { [u.carol]: 'viewer' } })),
      'refused',
    ],
    [
      'carol',
      'creates a project in the name of someone else',
      (c, u) => c.setDoc(`projects/new${++fresh}`, newProject(u.carol, { createdBy: u.alice })),
      'refused',
    ],
    [
      'carol',
      "creates a project naming another member's e-mail",
      (c, u) => c.setDoc(`projects/new${++fresh}`, newProject(u.carol, { memberEmails: { [u.alice]: 'x' } })),
      'refused',
    ],
    [
      'carol',
      'overwrites an existing project with herself as sole admin',
      (c, u) => c.setDoc('projects/p1', newProject(u.carol)),
      'refused',
    ],
    ['bob', 'sets running', (c) => c.updateDoc('projects/p1', { running: true }), 'allowed'],
    [
      'bob',
      'sets running by merge',
      (c) => c.setDoc('projects/p1', { running: true }, { merge: true }),
      'allowed',
    ],
    ['bob', 'renames the project', (c) => c.updateDoc('projects/p1', { name: 'Mine' }), 'refused'],
    [
      'bob',
      'sets running and renames in one write',
      (c) => c.updateDoc('projects/p1', { running: true, name: 'Mine' }),
      'refused',
    ],
    [
      'alice',
      'renames the project',
      (c) => c.updateDoc('projects/p1', { name: 'Shop 2', pollIntervalSeconds: 600 }),
      'allowed',
    ],
    [
      'alice',
      'adds a member',
      (c, u) => c.updateDoc('projects/p1', { members: [u.alice, u.bob, u.carol] }),
      'refused',
    ],
    [
      'alice',
      'promotes a member',
      (c, u) => c.updateDoc('projects/p1', { [`roles.${u.bob}`]: 'admin' }),
      'refused',
    ],
    [
      'alice',
      'edits a member e-mail',
      (c, u) => c.updateDoc('projects/p1', { [`memberEmails.${u.bob}`]: 'x@y' }),
      'refused',
    ],
    [
      'alice',
      'hands the project to another creator',
      (c, u) => c.updateDoc('projects/p1', { createdBy: u.bob }),
      'refused',
    ],
    [
      'carol',
      'sets running on a project she is not in',
      (c) => c.updateDoc('projects/p1', { running: true }),
      'refused',
    ],
    ['bob', 'deletes the project', (c) => c.deleteDoc('projects/p1'), 'refused'],
    ['alice', 'deletes the project', (c) => c.deleteDoc('projects/p1'), 'allowed'],
    // sub-collections: every member reads, the admins write (a viewer is refused, however it tries)
    ['bob', 'reads a finding', (c) => c.getDoc('projects/p1/findings/1'), 'allowed'],
    ['bob', 'lists the findings', (c) => c.getDocs('projects/p1/findings'), 'allowed'],
    [
      'alice',
      'changes a finding status',
      (c) => c.updateDoc('projects/p1/findings/1', { status: 'dismissed' }),
      'allowed',
    ],
    [
      'alice',
      'writes findings in a batch',
      (c) =>
        c
          .writeBatch()
          .set('projects/p1/findings/2', { title: 'T' }, { merge: true })
          .update('projects/p1/findings/1', { lastSeen: 'now' })
          .commit(),
      'allowed',
    ],
    ['alice', 'deletes an activity entry', (c) => c.deleteDoc('projects/p1/activity/a1'), 'allowed'],
    [
      'bob',
      'changes a finding status as a viewer',
      (c) => c.updateDoc('projects/p1/findings/1', { status: 'dismissed' }),
      'refused',
    ],
    [
      'bob',
      'rewrites a finding as a viewer',
      (c) => c.setDoc('projects/p1/findings/1', { title: 'Nothing to see' }),
      'refused',
    ],
    ['bob', 'deletes a finding as a viewer', (c) => c.deleteDoc('projects/p1/findings/1'), 'refused'],
    [
      'bob',
      'writes findings in a batch as a viewer',
      (c) => c.writeBatch().set('projects/p1/findings/2', { title: 'T' }, { merge: true }).commit(),
      'refused',
    ],
    [
      'bob',
      'deletes an activity entry as a viewer',
      (c) => c.deleteDoc('projects/p1/activity/a1'),
      'refused',
    ],
    ['bob', 'rewrites an activity entry', (c) => c.setDoc('projects/p1/activity/a1', { x: 1 }), 'refused'],
    [
      'bob',
      'creates a collection of his own below the project',
      (c) => c.setDoc('projects/p1/notes/n', { x: 1 }),
      'refused',
    ],
    [
      'alice',
      'creates a collection of her own below the project',
      (c) => c.setDoc('projects/p1/notes/n', { x: 1 }),
      'refused',
    ],
    [
      'alice',
      'writes below a finding',
      (c) => c.setDoc('projects/p1/findings/1/replies/r', { x: 1 }),
      'refused',
    ],
    ['carol', 'reads a finding', (c) => c.getDoc('projects/p1/findings/1'), 'refused'],
    ['carol', 'lists the findings', (c) => c.getDocs('projects/p1/findings'), 'refused'],
    ['carol', 'writes a finding', (c) => c.setDoc('projects/p1/findings/9', { title: 'x' }), 'refused'],
    ['carol', 'deletes an activity entry', (c) => c.deleteDoc('projects/p1/activity/a1'), 'refused'],
    [
      'carol',
      'writes below a project that does not exist',
      (c) => c.setDoc('projects/none/findings/1', { title: 'x' }),
      'refused',
    ],
    // applied-write markers: created once by an admin's batch, never changed or removed
    ['bob', 'reads a marker', (c) => c.getDoc('projects/p1/appliedWrites/m1'), 'allowed'],
    [
      'alice',
      'creates a marker',
      (c) => c.setDoc(`projects/p1/appliedWrites/m${++fresh}`, { queuedAt: 'now' }),
      'allowed',
    ],
    [
      'bob',
      'creates a marker as a viewer',
      (c) => c.setDoc(`projects/p1/appliedWrites/m${++fresh}`, { queuedAt: 'now' }),
      'refused',
    ],
    [
      'alice',
      'overwrites a marker',
      (c) => c.setDoc('projects/p1/appliedWrites/m1', { queuedAt: 'x' }),
      'refused',
    ],
    ['alice', 'deletes a marker', (c) => c.deleteDoc('projects/p1/appliedWrites/m1'), 'refused'],
    ['bob', 'lists the markers', (c) => c.getDocs('projects/p1/appliedWrites'), 'refused'],
    [
      'alice',
      'creates a marker with other fields',
      (c) => c.setDoc(`projects/p1/appliedWrites/m${++fresh}`, { status: 'open' }),
      'refused',
    ],
    [
      'carol',
      'creates a marker in a project she is not in',
      (c) => c.setDoc(`projects/p1/appliedWrites/m${++fresh}`, {}),
      'refused',
    ],
    // user documents
    ['alice', 'reads her user document', (c, u) => c.getDoc(`users/${u.alice}`), 'allowed'],
    [
      'alice',
      'merges her display name',
      (c, u) => c.setDoc(`users/${u.alice}`, { displayName: 'Al' }, { merge: true }),
      'allowed',
    ],
    ['alice', "reads bob's user document", (c, u) => c.getDoc(`users/${u.bob}`), 'refused'],
    [
      'alice',
      "writes bob's user document",
      (c, u) => c.setDoc(`users/${u.bob}`, { displayName: 'B' }, { merge: true }),
      'refused',
    ],
    ['alice', 'lists the users', (c) => c.getDocs('users'), 'refused'],
    // installations and configuration
    ['bob', 'reads an installation listing him', (c) => c.getDoc('github_installations/i1'), 'allowed'],
    [
      'bob',
      'lists installations filtered on himself',
      (c, u) => c.getDocs(query('github_installations', where('userIds', 'array-contains', u.bob))),
      'allowed',
    ],
    ['alice', 'reads an installation not listing her', (c) => c.getDoc('github_installations/i1'), 'refused'],
    ['bob', 'lists every installation', (c) => c.getDocs('github_installations'), 'refused'],
    [
      'bob',
      'writes an installation listing him',
      (c, u) => c.setDoc('github_installations/i1', { userIds: [u.bob, u.carol] }),
      'refused',
    ],
    ['carol', 'reads the app configuration', (c) => c.getDoc('config/app'), 'allowed'],
    [
      'alice',
      'writes the app configuration',
      (c) => c.setDoc('config/app', { inputTokensPerCredit: 1 }, { merge: true }),
      'refused',
    ],
    ['carol', 'reads another configuration document', (c) => c.getDoc('config/secret'), 'refused'],
    ['carol', 'writes a top-level collection nobody owns', (c) => c.setDoc('misc/x', { a: 1 }), 'refused'],
    // tombstones of deleted projects: the server's alone
    ['alice', 'reads a tombstone', (c) => c.getDoc('deletedProjects/p9'), 'refused'],
    [
      'alice',
      'deletes her project while clearing its tombstone',
      (c) => c.writeBatch().delete('projects/p1').delete('deletedProjects/p1').commit(),
      'refused',
    ],
    ['nobody', 'reads the app configuration signed out', (c) => c.getDoc('config/app'), 'refused'],
    ['nobody', 'creates a project signed out', (c) => c.setDoc('projects/x', { members: [] }), 'refused'],
  ];

  describe('access rules', () => {
    it.each(RULE_TABLE)('%s %s: %s', async (who, _what, operation, expected) => {
      const outcome = operation(clients[who], uids);
      // Allowed means resolving to anything but undefined; the value itself is not examined.
      // Refused needs both the permission code and the matching message, so a not-found or a
      // connection failure cannot pass for a refusal.
      if (expected === 'allowed') await expect(outcome).resolves.toBeDefined();
      else
        await expect(outcome).rejects.toMatchObject({
          code: 'permission-denied',
          message: expect.stringContaining('permissions'),
        });
    });

    it('leaves the project untouched when a member write is refused', async () => {
      await expect(clients.bob.updateDoc('projects/p1', { name: 'Mine' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Read through the admin handle, so the check sees the stored document and not a client's
      // view of it. The seed's name must still be there.
      expect(await fixture.admin.get('projects/p1')).toMatchObject({ name: 'Shop' });
    });

    it('tells a stranger "permission-denied", not "not-found", for an update of a missing finding', async () => {
      // Carol is outside the project, so access has to be decided before existence; a not-found
      // here would tell her which finding ids are in use.
      await expect(
        clients.carol.updateDoc('projects/p1/findings/404', { status: 'open' }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Alice may write findings, so for the same missing document she gets the real reason.
      await expect(
        clients.alice.updateDoc('projects/p1/findings/404', { status: 'open' }),
      ).rejects.toMatchObject({ code: 'not-found' });
    });

    it('refuses a second commit of a batch carrying the same marker, writing none of it', async () => {
      // Builds a new batch on each call, with the same marker and the same value, as a client
      // would when resending a write whose answer it lost. An empty marker is accepted, unlike one
      // carrying a `status` field.
      const commit = () =>
        clients.alice
          .writeBatch()
          .set('projects/p1/appliedWrites/once', {})
          .update('projects/p1/findings/1', { occurrenceCount: 5 })
          .commit();
      await commit();
      // Moves the count from 5 to 7 between the two commits. Without this step a replay that wrote
      // 5 again would leave the same value and go unnoticed.
      await fixture.admin.update('projects/p1/findings/1', { occurrenceCount: 7 });
      // The marker now exists, so setting it counts as an overwrite, which is refused even to an
      // admin. That one refusal must take the finding update down with it.
      await expect(commit()).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await fixture.admin.get('projects/p1/findings/1')).toMatchObject({ occurrenceCount: 7 });
    });

    it('lets admin access do what no client may, and the result is visible to members', async () => {
      // The dotted key sets a single entry inside `roles`, while `members` is replaced as a whole
      // and so has to name all three. The table shows alice being refused both kinds of change.
      await fixture.admin.update('projects/p1', {
        members: [uids.alice, uids.bob, uids.carol],
        [`roles.${uids.carol}`]: 'viewer',
      });
      // The same read is refused to carol in the table; here it succeeds because the stored
      // project now lists her.
      const snap = await clients.carol.getDoc(doc('projects/p1'));
      // An exact comparison: it fails if the dotted update dropped the entries of alice or bob.
      expect(snap.data?.roles).toEqual({
        [uids.alice]: 'admin',
        [uids.bob]: 'viewer',
        [uids.carol]: 'viewer',
      });
    });
  });

  describe('a deleted project', () => {
    // One seeded document from each sub-collection, so a cascade that skipped one of them would
    // show.
    const below = ['projects/p1/findings/1', 'projects/p1/activity/a1', 'projects/p1/appliedWrites/m1'];

    it('takes everything below it, markers too, and its id can never be created again', async () => {
      // Names only the project itself; the documents below it must go as a consequence of this one
      // delete.
      await clients.alice.deleteDoc('projects/p1');
      for (const path of below) expect(await fixture.admin.get(path)).toBeNull();
      // Anyone, the former admin included, trying the old id (old links and caches name it).
      for (const who of ['carol', 'alice'] as const)
        await expect(
          clients[who].setDoc('projects/p1', newProject(uids[who], { name: 'Shop' })),
        ).rejects.toMatchObject({ code: 'permission-denied' });
      // Confirms that neither refused attempt left a project behind. Both sent a body the rules
      // accept under an unused id, so the id is what makes the difference.
      expect(await fixture.admin.get('projects/p1')).toBeNull();
    });

    it('cannot be deleted and made again in one batch to shed its members and what lies below', async () => {
      // Each half would pass alone, as alice may delete p1 and may create a project with this body
      // under a new id. Together they would leave her as sole member, with bob and the findings
      // gone.
      const batch = clients.alice
        .writeBatch()
        .delete('projects/p1')
        .set('projects/p1', newProject(uids.alice, { name: 'Shop' }));
      await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      // Arrays are compared in full here, so bob must still be listed beside alice; the new body
      // would have left her alone.
      expect(await fixture.admin.get('projects/p1')).toMatchObject({ members: [uids.alice, uids.bob] });
      // The delete half must not have taken effect either, or the finding would have gone with the
      // project.
      expect(await fixture.admin.get('projects/p1/findings/1')).not.toBeNull();
    });
  });
});
