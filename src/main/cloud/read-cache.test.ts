/*
 * Exercises the read cache from both sides: the receivers returned by registerFirestoreCache play
 * the page pushing data, and the getters and subscriptions play the readers in the core. The cache
 * is shared by the whole module, so each test starts with a reset, a signed-in user and newly
 * registered receivers. The cases follow project pushes and their callbacks, per-project findings
 * and activity, a change of user, and the logging of failed batch writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUserId } from '../auth/current-user';
import {
  getCachedActivity,
  getCachedAppConfig,
  getCachedFindings,
  getCachedProject,
  getCachedProjects,
  getConfiguredPostHogHosts,
  onProjectsCacheChanged,
  onProjectsCacheReady,
  registerFirestoreCache,
  resetFirestoreCache,
  setCachedActivity,
  type FirestoreCacheReceivers,
} from './read-cache';
import { captureLogs, type CapturedLogs } from '../log-capture.fixture';

let push: FirestoreCacheReceivers;
let logs: CapturedLogs;

/**
 * Hosts are typed unknown and copied in as given, so a test can pass one that is not a URL.
 */
const project = (id: string, hosts: unknown[] = []) => ({
  id,
  name: `Project ${id}`,
  sources: hosts.map((host) => ({ type: 'posthog', project_id: '1', host })),
});

// The user is set before anything is pushed, because cached data belongs to the user signed in at
// that time.
beforeEach(() => {
  resetFirestoreCache();
  setCurrentUserId('uid_ada');
  push = registerFirestoreCache();
  logs = captureLogs();
});

// Signs out and ends the log capture, so neither carries over into the next test.
afterEach(() => {
  setCurrentUserId(null);
  logs.restore();
});

describe('project pushes', () => {
  // An empty list does not count as ready, and once the waiter has run, emptying and refilling the
  // list does not run it again.
  it('run a ready waiter registered before any push once, at the first non-empty list', () => {
    const ready = vi.fn();
    onProjectsCacheReady(ready);

    push.pushProjects([]);
    expect(ready).not.toHaveBeenCalled();
    push.pushProjects([project('p1')]);
    push.pushProjects([project('p1'), project('p2')]);
    push.pushProjects([]);
    push.pushProjects([project('p3')]);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('run a waiter at once when the projects are already here', () => {
    push.pushProjects([project('p1')]);
    const ready = vi.fn();
    onProjectsCacheReady(ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // One push runs the ready waiters first and the change subscribers after them, each group in
  // order of registration.
  it('run every waiter and subscriber in order even when some fail', async () => {
    const order: string[] = [];
    onProjectsCacheReady(() => {
      order.push('ready-1');
      throw new Error('boom');
    });
    // This waiter fails by a rejected promise instead of a throw, which a plain try/catch around
    // the call would miss.
    onProjectsCacheReady(async () => {
      order.push('ready-2');
      throw new Error('async boom');
    });
    onProjectsCacheReady(() => void order.push('ready-3'));
    onProjectsCacheChanged(() => {
      order.push('change-1');
      throw new Error('sub boom');
    });
    onProjectsCacheChanged((list) => void order.push(`change-2:${list.length}`));

    push.pushProjects([project('p1')]);
    // The rejection is handled only after the push has returned. Waiting for setImmediate lets
    // pending promise callbacks finish, so its log line exists before the count below.
    await new Promise((resolve) => setImmediate(resolve));

    expect(order).toEqual(['ready-1', 'ready-2', 'ready-3', 'change-1', 'change-2:1']);
    // Two lines: one for the waiter that threw and one for the waiter that rejected.
    expect(logs.matching('projectsReady callback failed')).toHaveLength(2);
    expect(logs.matching('projectsChange callback failed')).toHaveLength(1);
  });

  it('run change subscribers on every push, the empty one after a full one included, until unsubscribed', () => {
    const seen: number[] = [];
    const stop = onProjectsCacheChanged((list) => void seen.push(list.length));
    push.pushProjects([project('p1'), project('p2')]);
    push.pushProjects([]);
    stop();
    push.pushProjects([project('p1')]);
    expect(seen).toEqual([2, 0]);
  });

  it('list PostHog origins once each, in order of first appearance, skipping hosts that are not URLs', () => {
    // p1 gives the eu origin and one malformed host. p2 is skipped although its host is a valid
    // URL, since its source is not of type posthog. p3 adds the us origin, repeats eu, and adds a
    // local address that keeps its port but loses its path.
    push.pushProjects([
      project('p1', ['https://eu.posthog.com/project/1', 'not a url']),
      { id: 'p2', sources: [{ type: 'file', path: '/var/log/x', host: 'https://ignored.example' }] },
      project('p3', ['https://us.posthog.com', 'https://eu.posthog.com', 'http://127.0.0.1:8010/x']),
    ]);
    expect(getConfiguredPostHogHosts()).toEqual([
      'https://eu.posthog.com',
      'https://us.posthog.com',
      'http://127.0.0.1:8010',
    ]);
    // The warning names the project, so the bad host can be traced to its source.
    const [warning] = logs.matching('Malformed PostHog host in project source');
    expect(warning).toContain('p1');
  });

  // Each list is wrong one level deeper than the last: the list itself, then its entries, then the
  // sources inside a project.
  it.each([
    ['not a list', 'projects'],
    ['a list of odd things', [null, 7, 'p1', ['p1'], { id: 'p1', sources: 'all of them' }]],
    ['projects whose sources hold junk', [{ id: 'p1', sources: [null, 5, { type: 'posthog', host: 42 }] }]],
  ])('store %s without crashing any reader', (_case, list) => {
    const seen = vi.fn();
    onProjectsCacheChanged(seen);
    expect(() => push.pushProjects(list)).not.toThrow();
    // Subscribers are told of a malformed push as well, exactly once.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(() => getCachedProjects()).not.toThrow();
    expect(getCachedProject('missing')).toBeNull();
    expect(Array.isArray(getConfiguredPostHogHosts())).toBe(true);
  });

  it('find a project by id', () => {
    push.pushProjects([project('p1'), project('p2')]);
    expect(getCachedProject('p2')?.name).toBe('Project p2');
    expect(getCachedProject('p9')).toBeNull();
  });
});

describe('findings, activity and configuration', () => {
  // A push replaces the project's earlier list instead of merging into it, even for the same
  // finding id. The teardown empties p1 only, and p2 keeps its finding.
  it('are replaced per project and dropped by the teardown, and a later push fills them again', () => {
    push.pushFindings('p1', [{ id: '7', title: 'old' }]);
    push.pushFindings('p1', [{ id: '7', title: 'new' }]);
    push.pushFindings('p2', [{ id: '9' }]);
    push.pushActivity('p1', [
      { message: 'Check failed', status: 'failed', timestamp: '2026-01-01T00:00:00.000Z' },
    ]);
    expect(getCachedFindings('p1')).toEqual([{ id: '7', title: 'new' }]);

    push.sendProjectListenersTeardown('p1');
    expect(getCachedFindings('p1')).toEqual([]);
    expect(getCachedActivity('p1')).toEqual([]);
    expect(getCachedFindings('p2')).toHaveLength(1);

    push.pushFindings('p1', [{ id: '8' }]);
    expect(getCachedFindings('p1')).toEqual([{ id: '8' }]);
  });

  // The configuration case uses an array because typeof reports it as an object too, so that check
  // alone would let it through.
  it('read as empty when pushed in the wrong shape', () => {
    push.pushFindings('p1', { id: '7' });
    push.pushActivity('p1', 'yesterday');
    push.pushConfig(['not', 'a', 'record']);
    expect(getCachedFindings('p1')).toEqual([]);
    expect(getCachedActivity('p1')).toEqual([]);
    expect(getCachedAppConfig()).toBeNull();
  });

  it('keep the activity the cycle stores and the configuration the page pushes', () => {
    const entry = {
      message: 'Check completed — no issues found',
      status: 'success' as const,
      timestamp: '2026-01-01T00:00:00.000Z',
    };
    // Written by the core itself and not through a receiver, yet read back by the same getter that
    // serves pushed activity.
    setCachedActivity('p1', [entry]);
    push.pushConfig({ occurrenceFlushMilestones: [5, 10] });
    expect(getCachedActivity('p1')).toEqual([entry]);
    expect(getCachedAppConfig()).toEqual({ occurrenceFlushMilestones: [5, 10] });
  });
});

describe('another user signing in', () => {
  it("sees none of the previous user's projects, findings or configuration", () => {
    push.pushProjects([project('p1', ['https://eu.posthog.com'])]);
    push.pushFindings('p1', [{ id: '7' }]);
    push.pushConfig({ inputTokensPerCredit: 1 });

    // Passes through the signed-out state first; the next test switches from one user straight to
    // the other.
    setCurrentUserId(null);
    setCurrentUserId('uid_bob');
    expect(getCachedProjects()).toEqual([]);
    expect(getCachedProject('p1')).toBeNull();
    expect(getCachedFindings('p1')).toEqual([]);
    expect(getCachedAppConfig()).toBeNull();
    expect(getConfiguredPostHogHosts()).toEqual([]);
  });

  // The list already cached belongs to the previous user, so it must not count as ready for a
  // waiter registered after the switch.
  it("waits for the new user's own first project list before running a ready waiter", () => {
    push.pushProjects([project('ada-project')]);
    setCurrentUserId('uid_bob');
    const restoredFrom: string[][] = [];
    // Reads the cache from inside the callback, which shows that the new list is already stored
    // when waiters run.
    onProjectsCacheReady(() => void restoredFrom.push(getCachedProjects().map((p) => p.id)));
    expect(restoredFrom).toEqual([]);

    push.pushProjects([project('bob-project')]);
    expect(restoredFrom).toEqual([['bob-project']]);
  });

  // The waiter was registered under uid_ada, so the first list of uid_bob must not set it off.
  it("does not run a waiter left by the previous user's session", () => {
    const adaRestore = vi.fn();
    onProjectsCacheReady(adaRestore);
    setCurrentUserId('uid_bob');
    push.pushProjects([project('bob-project')]);
    expect(adaRestore).not.toHaveBeenCalled();
  });
});

// The report carries no user id, so the one in the log line has to come from the current sign-in.
it('logs a batch-write failure report with the signed-in user', () => {
  push.sendBatchWriteError({
    projectId: 'p1',
    error: 'Missing or insufficient permissions.',
    findingCount: 3,
  });
  // A report of the wrong shape still produces a log line, which is why two are expected.
  push.sendBatchWriteError('garbage');
  const lines = logs.matching('Batch write failed');
  expect(lines).toHaveLength(2);
  expect(lines[0]).toContain('"userId":"uid_ada"');
  expect(lines[0]).toContain('"projectId":"p1"');
  expect(lines[0]).toContain('"findingCount":3');
  expect(lines[0]).toContain('insufficient permissions');
});
