/*
 * Runs the monitoring handlers against a mocked monitor, while project resolution, pattern
 * confirmation, the user store and the findings cache are the real modules. The start tests follow
 * one call from the resolver through confirmation to the mocked startProject, then read the user
 * store to see which projects are listed as running. The cycle tests put findings into the cache
 * and let the mocked cycle change them. The signed-in user and the cache outlive a single test, so
 * the hooks set and reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectDoc, ProjectWithId } from '../../../shared/project';
import { setCurrentUserId } from '../auth/current-user';
import { getConfirmedPattern } from '../file-source';
import { handlePushFindings, handlePushProjects, resetFirestoreCache } from '../cloud/read-cache';
import { createProjectResolver } from '../monitoring';
import type { CycleOutcome } from '../monitoring/types';
import { getUserStore } from '../storage/user-store';
import { confirmLogSources } from './log-source-confirmation';
import { createMonitoringHandlers } from './monitoring';
import { RUNNING_PROJECTS_KEY } from './running-projects';
import { useTemporaryUserData } from './user-data.fixture';

const USER = 'uid_ada';
const SHOP: ProjectWithId = {
  id: 'shop',
  name: 'Shop',
  githubOwner: 'acme',
  githubRepo: 'shop',
  sources: [{ type: 'file', path: '/var/log/shop/*.log', format: 'text' }],
  severityThreshold: 'medium',
  createdBy: USER,
  members: [USER],
  roles: {},
  memberEmails: {},
};

const userData = useTemporaryUserData('monitoring-handlers');
/**
 * Filled from inside the mocked startProject, so each entry shows what the user store held at the
 * moment of the start. Reading the store after the handler returned could not tell whether the
 * pattern was confirmed before or after.
 */
const started: { projectId: string; contextMd: string; confirmed: string | undefined }[] = [];
const monitoring = {
  startProject: vi.fn((projectId: string, _config: unknown, contextMd: string) => {
    // The first cycle starts inside startProject and reads only a confirmed pattern.
    started.push({ projectId, contextMd, confirmed: getConfirmedPattern(getUserStore(USER), projectId) });
  }),
  stopProject: vi.fn(),
  stopAll: vi.fn(),
  getStatus: vi.fn(() => []),
  runSingleCycle: vi.fn(
    async (_projectId: string, _contextMd?: string): Promise<CycleOutcome> => 'completed',
  ),
};
/**
 * Only "shop" resolves. Another id yields null here, which the start test for "gone" sees as a
 * thrown "Project not found".
 */
const resolver = createProjectResolver({
  getProject: (id) => (id === SHOP.id ? (SHOP as ProjectDoc) : null),
  getDefaultModel: () => 'claude-sonnet-4-5-20250929',
});
const validateIntegrations = vi.fn(async () => []);
const handlers = createMonitoringHandlers({
  monitoring,
  resolveProject: resolver.resolveProject,
  confirmLogSources,
  validateIntegrations,
});

beforeEach(() => {
  setCurrentUserId(USER);
  // Clears the recorded calls but keeps the implementations given to vi.fn, so startProject goes
  // on filling the array.
  vi.clearAllMocks();
  // The mock holds on to this same array, so it is emptied in place.
  started.length = 0;
});
afterEach(() => {
  setCurrentUserId(null);
  resetFirestoreCache();
});

describe('startMonitoring and stopMonitoring', () => {
  it('confirms the pattern, starts with the project context and lists the project once', () => {
    userData.stateStore.saveProjectContext('shop', '# Shop\nA web shop.');
    expect(handlers.startMonitoring('shop')).toEqual({ started: true, projectId: 'shop' });
    // The second start repeats the whole path, yet the stored list below still holds "shop" once.
    expect(handlers.startMonitoring('shop')).toEqual({ started: true, projectId: 'shop' });
    expect(started[0]).toEqual({
      projectId: 'shop',
      contextMd: '# Shop\nA web shop.',
      confirmed: '/var/log/shop/*.log',
    });
    expect(getUserStore(USER).get(RUNNING_PROJECTS_KEY)).toEqual(['shop']);

    expect(handlers.stopMonitoring('shop')).toEqual({ stopped: true, projectId: 'shop' });
    expect(monitoring.stopProject).toHaveBeenCalledWith('shop');
    expect(getUserStore(USER).get(RUNNING_PROJECTS_KEY)).toEqual([]);
  });

  it('starts nothing and lists nothing for a project that is not cached', () => {
    // The handler throws synchronously, hence the wrapping function. Resolving comes before
    // confirming, starting and listing, so the three checks below find nothing done.
    expect(() => handlers.startMonitoring('gone')).toThrow('Project not found');
    expect(monitoring.startProject).not.toHaveBeenCalled();
    expect(getUserStore(USER).get(RUNNING_PROJECTS_KEY)).toBeUndefined();
    expect(getConfirmedPattern(getUserStore(USER), 'gone')).toBeUndefined();
  });

  it('keeps the order and drops repeats already stored in runningProjects', () => {
    // From b, a, b, 7 the first "b" and "a" stay in place, the second "b" and the number 7 are
    // dropped, and "shop" is appended.
    getUserStore(USER).set(RUNNING_PROJECTS_KEY, ['b', 'a', 'b', 7]);
    handlers.startMonitoring('shop');
    expect(getUserStore(USER).get(RUNNING_PROJECTS_KEY)).toEqual(['b', 'a', 'shop']);
  });
});

describe('runCheck and deployCheck', () => {
  it('runs one cycle with the project context and answers once it is over', async () => {
    userData.stateStore.saveProjectContext('shop', 'context');
    await expect(handlers.runCheck('shop')).resolves.toEqual({ triggered: true, projectId: 'shop' });
    expect(monitoring.runSingleCycle).toHaveBeenCalledWith('shop', 'context');
  });

  it('compares the findings before the cycle with those after it', async () => {
    handlePushProjects([SHOP]);
    const finding = (id: string, status: string) => ({ id, title: `Issue ${id}`, severity: 'high', status });
    handlePushFindings('shop', [finding('1', 'open'), finding('2', 'open')]);
    // The findings change while the cycle runs, between the handler's two reads of the cache: the
    // first read sees 1 and 2, the second 2 and 3.
    monitoring.runSingleCycle.mockImplementationOnce(async () => {
      handlePushFindings('shop', [finding('2', 'open'), finding('3', 'open')]);
      return 'completed';
    });

    const diff = await handlers.deployCheck('shop');

    // Before {1, 2}, after {2, 3}: 3 is only in the later set and so new, 2 is in both and
    // recurring, 1 is only in the checkpoint and resolved.
    expect(diff?.checkpoint.findingIds).toEqual(['1', '2']);
    expect(diff?.newFindings.map((f) => f.id)).toEqual(['3']);
    expect(diff?.recurringFindings.map((f) => f.id)).toEqual(['2']);
    expect(diff?.resolvedFindings.map((f) => f.id)).toEqual(['1']);
  });
});
