// The page's data layer against the stack's cloud, heard from the core's side of the bridge: what the
// session observer, the listeners, the one-shot writes and the batch-write executor tell the core and
// leave in the stores.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectFindingsStore } from '../stores/project-findings';
import { projectsStore } from '../stores/projects';
import { sessionUserStore } from '../stores/session-user';
import { appConfigStore } from '../stores/app-config';
import { installationsStore } from '../stores/installations';
import { applyBatchWrite } from './batch-write';
import { createProjectDocument, deleteProjectDocument, setFindingStatus } from './documents';
import { monitorStatusStore } from '../stores/monitor-status';
import { startProjectListeners, stopProjectListeners } from './listeners';
import { startPageHarness, type PageHarness } from '../../test/page-data-harness';
import { authReady, observerSettled, signOutOfCloud } from './session';

/**
 * One harness, cloud and sign-in serve the whole run. Seeded documents and running listeners carry
 * over between tests, so their order matters: `config/app` from the observer suite is what makes
 * the reconnect test hear `pushConfig`, and `alpha` and `delta` are used again long after they
 * were seeded.
 */
let harness: PageHarness;
/**
 * Empty until `beforeAll` has signed in, so documents that name the user have to be built inside a
 * test, not while the suites are being collected.
 */
let uid = '';
let heardAtSignIn: string[] = [];

beforeAll(async () => {
  harness = await startPageHarness();
  await authReady;
  uid = await harness.signIn('g-ada');
  await observerSettled();
  // A request's answer comes back after every notice sent before it.
  await harness.page.api.getVersion().catch(() => undefined);
  // Kept aside here because `beforeEach` clears `heard` before the first test could look at what
  // the sign-in sent.
  heardAtSignIn = harness.heardNames();
  renewalAtSignIn = harness.heard.filter((n) => n.name === 'sendSessionRenewal').at(-1)?.args[0];
});
/**
 * May stand below the hook that assigns it: the hook's callback runs only once the module body has
 * finished.
 */
let renewalAtSignIn: unknown;
afterAll(async () => {
  // The optional call covers a start-up that failed and left `harness` unassigned; without it the
  // teardown would throw an error of its own on top.
  await harness?.stop();
});
beforeEach(() => {
  // Truncates the existing array instead of replacing it. Only the record of notices is reset;
  // cloud documents, stores and listeners stay as the previous test left them.
  harness.heard.length = 0;
});

/**
 * `extra` is spread last, so it can override a default such as `status` as well as add a field.
 */
const findingDoc = (projectId: string, id: string, extra: Record<string, unknown> = {}) => ({
  path: `projects/${projectId}/findings/${id}`,
  data: { title: `Finding ${id}`, status: 'open', severity: 'high', ...extra },
});
/**
 * Membership decides what the page sees: the projects listener queries for `members` containing
 * the signed-in uid, so a project seeded without it never reaches the store or the core.
 */
const project = (id: string, members: string[]) => ({
  path: `projects/${id}`,
  data: { name: id, members, createdBy: members[0] ?? 'nobody' },
});

/**
 * Polls `read` and returns the value that ended the wait. Only `undefined` means "not yet";
 * `null`, `false` or an empty list would end it at once, so a caller that wants to wait past those
 * has to map them to `undefined`. Rejects when the limit passes.
 */
async function until<T>(read: () => T | undefined, limitMs = 5000): Promise<T> {
  let value: T | undefined;
  await expect.poll(() => (value = read()) !== undefined, { timeout: limitMs }).toBe(true);
  return value as T;
}

describe('session observer', () => {
  it('hands the core what renews the session without a page, before readiness', () => {
    // Only the last four names are compared, so whatever was sent before the sign-in does not
    // matter, while readiness still has to come last.
    expect(heardAtSignIn.slice(-4)).toEqual([
      'sendAuthToken',
      'sendAuthState',
      'sendSessionRenewal',
      'sendFirebaseReady',
    ]);
    expect(renewalAtSignIn).toEqual({
      userId: uid,
      refreshToken: expect.any(String),
      tokenUrl: `${harness.fixture.url}/securetoken/v1/token`,
    });
  });

  it('hands the core the token, then the user, then readiness, and fills the session user', async () => {
    harness.heard.length = 0;
    // Forcing a new token makes the observer run again for the same user. The exact list below has
    // no `sendSessionRenewal`, unlike the one at sign-in, and a stray push of any other kind would
    // fail it too.
    await harness.cloud.getIdToken(true);
    await observerSettled();
    await expect
      .poll(() => harness.heardNames())
      .toEqual(['sendAuthToken', 'sendAuthState', 'sendFirebaseReady']);
    const [token, state] = harness.heard;
    expect(token?.args[0]).toMatch(/^eyJ/);
    expect(state?.args[0]).toEqual({
      id: uid,
      email: 'g-ada@example.test',
      name: 'User g-ada',
      avatarUrl: '',
    });
    expect(sessionUserStore.getState().user?.id).toBe(uid);
  });

  it('keeps only the projects the user is a member of, pushed after the store is filled, and no config while there is none', async () => {
    await harness.seed([project('mine', [uid]), project('theirs', ['someone-else'])]);
    // An empty project list may be pushed before the seeded one arrives, so empty pushes are read
    // as "not yet".
    const pushed = await until(() => {
      const last = harness.heard.filter((n) => n.name === 'pushProjects').at(-1);
      const list = last?.args[0] as { id: string }[] | undefined;
      return list && list.length > 0 ? list : undefined;
    });
    expect(pushed.map((p) => p.id)).toEqual(['mine']);
    // Needs no polling: the listener fills the store before it pushes, so a push the core has
    // heard implies a filled store.
    expect(projectsStore.getState().projects.map((p) => p.id)).toEqual(['mine']);
    // The config listener returns early for a document that does not exist, leaving both store and
    // core untouched. This has to be checked before the seed below, since the document then stays
    // for the rest of the run.
    expect(harness.heardNames()).not.toContain('pushConfig');
    expect(appConfigStore.getState().config).toBeNull();

    await harness.seed([{ path: 'config/app', data: { occurrenceFlushMilestones: [10, 100] } }]);
    await expect
      .poll(() => appConfigStore.getState().config)
      .toEqual({ occurrenceFlushMilestones: [10, 100] });
    expect(harness.heard.find((n) => n.name === 'pushConfig')?.args[0]).toEqual({
      occurrenceFlushMilestones: [10, 100],
    });
  });

  it('maps installations: no status reads as active, no reposJson means no repository list', async () => {
    await harness.seed([
      {
        path: 'github_installations/7',
        data: { installationId: 7, accountLogin: 'acme', accountType: 'Organization', userIds: [uid] },
      },
      {
        path: 'github_installations/8',
        data: {
          installationId: 8,
          accountLogin: 'ada',
          accountType: 'User',
          status: 'suspended',
          userIds: [uid],
          reposJson: '[{"id":1,"fullName":"ada/app"}]',
        },
      },
    ]);
    await expect.poll(() => installationsStore.getState().installations.length).toBe(2);
    // Taken by position, so installation 7 has to come before 8 in the delivered list.
    const [seven, eight] = installationsStore.getState().installations;
    expect(seven).toMatchObject({ installationId: 7, status: 'active' });
    // The key itself must be absent: an empty list would say there are no repositories, which
    // differs from not knowing them.
    expect(seven).not.toHaveProperty('repos');
    expect(eight).toMatchObject({ status: 'suspended', repos: [{ id: 1, fullName: 'ada/app' }] });
  });
});

describe('project listeners', () => {
  it('serve one project: a second start for it changes nothing, a switch tears the old one down first', async () => {
    await harness.seed([
      project('alpha', [uid]),
      project('beta', [uid]),
      findingDoc('alpha', '1'),
      findingDoc('beta', '2'),
    ]);
    startProjectListeners('alpha');
    // Waits for alpha's first snapshot; switching earlier could stop the listener before it pushed
    // anything, and `pushFindings:alpha` would be missing from the order below.
    await expect.poll(() => projectFindingsStore.getState().findings.map((f) => f.id)).toEqual(['1']);
    startProjectListeners('alpha');
    startProjectListeners('beta');
    await expect.poll(() => projectFindingsStore.getState().projectId).toBe('beta');
    await expect.poll(() => projectFindingsStore.getState().findings.map((f) => f.id)).toEqual(['2']);
    const order = harness.heard
      .filter((n) => n.name === 'pushFindings' || n.name === 'sendProjectListenersTeardown')
      .map((n) => `${n.name}:${String(n.args[0])}`);
    // A second listener from the repeated start would show up as another `pushFindings:alpha`. The
    // teardown goes out because no monitor runs for alpha, and it precedes beta's first push
    // because `startProjectListeners` stops the old project before it listens to the new one.
    expect(order).toEqual(['pushFindings:alpha', 'sendProjectListenersTeardown:alpha', 'pushFindings:beta']);
    // Also leaves no project served, which the next suite relies on: a monitored listener stays
    // silent for the project that is open.
    stopProjectListeners();
    expect(projectFindingsStore.getState()).toMatchObject({ projectId: null, findings: [] });
  });
});

describe('findings of running monitors', () => {
  const pushesOf = (projectId: string) =>
    harness.heard.filter((n) => n.name === 'pushFindings' && n.args[0] === projectId).map((n) => n.args[1]);

  it('reach the core while no page of the project is open, so a dismissal made here is what the next cycle merges with', async () => {
    await harness.seed([project('delta', [uid]), findingDoc('delta', '9')]);
    // The store's subscriber compares the status arrays by reference, so handing over a new array
    // is what starts the listener for delta.
    monitorStatusStore.getState().setStatuses([{ projectId: 'delta', running: true }]);
    // The first push has to be in before the dismissal, so that the later one can only come from
    // the write travelling through the cloud and back.
    await expect.poll(() => pushesOf('delta').length).toBe(1);
    await setFindingStatus('delta', '9', 'dismissed');
    await expect
      .poll(() => (pushesOf('delta').at(-1) as { status: string }[] | undefined)?.[0]?.status)
      .toBe('dismissed');
    // A monitored listener pushes to the core alone; the store of the open project is not filled
    // by it.
    expect(projectFindingsStore.getState().projectId).toBeNull();
  });

  it('keep the project with the core when its page closes, and let go when the monitor stops', async () => {
    // Delta's monitor still runs from the previous test, so two listeners now follow its findings,
    // and only the open project's one pushes.
    startProjectListeners('delta');
    await expect.poll(() => projectFindingsStore.getState().projectId).toBe('delta');
    stopProjectListeners();
    // A request's answer comes back after every notice sent before it has arrived.
    await harness.page.api.getVersion().catch(() => undefined);
    // `stopProjectListeners` skips the teardown while a monitor holds the project. The round trip
    // above is needed because an absent notice proves nothing until earlier ones have had time to
    // arrive.
    expect(harness.heardNames()).not.toContain('sendProjectListenersTeardown');
    // With no page open and no monitor left, nothing holds delta any more, so exactly one teardown
    // follows.
    monitorStatusStore.getState().setStatuses([]);
    await expect
      .poll(() =>
        harness.heard.filter((n) => n.name === 'sendProjectListenersTeardown').map((n) => n.args[0]),
      )
      .toEqual(['delta']);
  });
});

describe('a dropped bridge', () => {
  it('is followed by the token, the user, the projects, the findings and readiness again', async () => {
    monitorStatusStore.getState().setStatuses([{ projectId: 'delta', running: true }]);
    // The findings must have been pushed once before the drop, since what is sent again after a
    // reconnect is the last pushed list of each project.
    await expect.poll(() => harness.heardNames()).toContain('pushFindings');
    harness.heard.length = 0;
    harness.shell.dropAll(1006);
    // Readiness closes the sequence, so seeing it as the latest notice means the whole replay has
    // been heard.
    await expect.poll(() => harness.heardNames().at(-1), { timeout: 3000 }).toBe('sendFirebaseReady');
    // `pushFindings` appears once because delta is the only project still kept: alpha and beta
    // were removed from the pushed lists when their listeners stopped.
    expect(harness.heardNames()).toEqual([
      'sendAuthToken',
      'sendAuthState',
      'sendSessionRenewal',
      'pushProjects',
      'pushConfig',
      'pushFindings',
      'sendFirebaseReady',
    ]);
    // Ends delta's monitor so that it does not push into later tests or add a second teardown to
    // the sign-out list.
    monitorStatusStore.getState().setStatuses([]);
  });
});

describe('batch writes from the core', () => {
  it('stores a message as one batch, leaves out only updates whose finding is missing, and reports a refusal to the core', async () => {
    await harness.seed([
      project('gamma', [uid]),
      project('theirs', ['someone-else']),
      findingDoc('gamma', '5', { occurrenceCount: 1 }),
    ]);
    await applyBatchWrite({
      projectId: 'gamma',
      findings: [{ id: '6', title: 'New one', status: 'open' }],
      milestoneUpdates: [{ id: '5', lastSeen: '2026-01-01T00:00:00.000Z', occurrenceCount: 10 }],
      findingUpdates: [{ id: '5', fixStatus: null }],
    });
    expect(await harness.fixture.admin.get('projects/gamma/findings/6')).toMatchObject({ title: 'New one' });
    // Finding 5 is named by both kinds of update in one message, and both have to land; the `null`
    // is stored as a value, not dropped.
    expect(await harness.fixture.admin.get('projects/gamma/findings/5')).toMatchObject({
      occurrenceCount: 10,
      fixStatus: null,
    });

    // One milestone of a finding with no document must not take the new finding and the update with it,
    // nor make a document of its own.
    await applyBatchWrite({
      projectId: 'gamma',
      findings: [{ id: '7', title: 'Stored all the same' }],
      milestoneUpdates: [{ id: '99', lastSeen: '2026-01-01T00:00:00.000Z', occurrenceCount: 10 }],
      findingUpdates: [{ id: '5', status: 'dismissed' }],
    });
    // The first commit fails as a whole because 99 has no document. The lookup of 99 and 5 finds
    // only 99 missing, and the second commit carries everything else.
    expect(await harness.fixture.admin.get('projects/gamma/findings/7')).toMatchObject({
      title: 'Stored all the same',
    });
    expect(await harness.fixture.admin.get('projects/gamma/findings/5')).toMatchObject({
      status: 'dismissed',
    });
    expect(await harness.fixture.admin.get('projects/gamma/findings/99')).toBeNull();
    // A dropped update still counts as applied, so the core must not be told of an error.
    expect(harness.heardNames()).not.toContain('sendBatchWriteError');

    await applyBatchWrite({
      projectId: 'theirs',
      findings: [{ id: '1', title: 'Not ours to write' }],
      milestoneUpdates: [{ id: '2', lastSeen: '2026-01-01T00:00:00.000Z', occurrenceCount: 5 }],
    });
    expect(await harness.fixture.admin.get('projects/theirs/findings/1')).toBeNull();
    const report = harness.heard.find((n) => n.name === 'sendBatchWriteError')?.args[0];
    // The count covers new findings and updates together: one finding plus one milestone makes 2.
    expect(report).toMatchObject({ projectId: 'theirs', findingCount: 2 });
  });
});

describe('batch writes with an id', () => {
  it('are confirmed to the core, and a second delivery of an applied one is confirmed without writing again', async () => {
    await harness.seed([project('eps', [uid])]);
    const message = {
      projectId: 'eps',
      messageId: 'm-1',
      queuedAt: '2026-01-01T00:00:00.000Z',
      findings: [{ id: '3', title: 'Once', status: 'open' }],
    };
    await applyBatchWrite(message);
    // The marker is written in the same batch as the findings, so it exists exactly when they were
    // stored.
    expect(await harness.fixture.admin.get('projects/eps/appliedWrites/m-1')).toEqual({
      queuedAt: message.queuedAt,
    });
    // Someone dismisses it; the replay of the old message must not reopen it.
    await setFindingStatus('eps', '3', 'dismissed');
    // Finding 3 is written as a full set with status `open`, so a replay that got through would
    // undo the dismissal. The existing marker makes the batch fail whole, and finding that marker
    // turns the failure into "applied".
    await applyBatchWrite(message);
    expect(await harness.fixture.admin.get('projects/eps/findings/3')).toMatchObject({ status: 'dismissed' });
    await harness.page.api.getVersion().catch(() => undefined);
    const confirmations = harness.heard
      .filter((n) => n.name === 'sendBatchWriteApplied')
      .map((n) => n.args[0]);
    // Both deliveries are confirmed, the replay included, although only the first one wrote.
    expect(confirmations).toEqual(['m-1', 'm-1']);
    expect(harness.heardNames()).not.toContain('sendBatchWriteError');
  });
});

describe('one-shot writes', () => {
  it('creates a project owned by the user and deletes findings in batches of 500 before the activity', async () => {
    const id = await createProjectDocument({ name: 'Big' });
    expect(await harness.fixture.admin.get(`projects/${id}`)).toMatchObject({
      name: 'Big',
      createdBy: uid,
      members: [uid],
      roles: { [uid]: 'admin' },
      memberEmails: { [uid]: 'g-ada@example.test' },
    });
    const findings = Array.from({ length: 1234 }, (_, i) => findingDoc(id, String(i + 1)));
    for (let i = 0; i < findings.length; i += 500) await harness.seed(findings.slice(i, i + 500));
    await harness.seed([{ path: `projects/${id}/activity/a1`, data: { message: 'done' } }]);
    // Read after the seeding, whose own commits would otherwise be counted; only the difference is
    // compared.
    const before = await harness.requestCount('/cloud/v1/documents:commit');
    await deleteProjectDocument(id);
    // 500 + 500 + 234 findings, one batch of activity, then the project.
    expect((await harness.requestCount('/cloud/v1/documents:commit')) - before).toBe(5);
    expect(await harness.fixture.admin.get(`projects/${id}`)).toBeNull();
    expect(await harness.fixture.admin.query(`projects/${id}/findings`)).toEqual([]);
  });
});

describe('sign-out', () => {
  // Has to stay last: it ends the one session that the other tests share.
  it('tells the core nothing is signed in, tears down the served project and empties the stores', async () => {
    startProjectListeners('alpha');
    await expect.poll(() => projectFindingsStore.getState().projectId).toBe('alpha');
    harness.heard.length = 0;
    await signOutOfCloud();
    // A missing argument is turned into `null` so that both forms compare equal. The signed-out
    // notices come before the teardown, and alpha is the only project torn down because no monitor
    // is running.
    expect(harness.heard.map((n) => [n.name, n.args[0] ?? null])).toEqual([
      ['sendAuthToken', null],
      ['sendAuthState', null],
      ['sendSessionRenewal', null],
      ['sendProjectListenersTeardown', 'alpha'],
    ]);
    expect(sessionUserStore.getState().user).toBeNull();
    expect(projectsStore.getState().projects).toEqual([]);
    expect(installationsStore.getState().installations).toEqual([]);
    expect(appConfigStore.getState().config).toBeNull();
  });
});
