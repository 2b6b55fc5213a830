// The core's read-only view of the cloud: whatever the page last pushed. Pushes are stored as they came
// (the page's listeners are the source of truth), and readers cope with any shape.
//
// Each pushed piece remembers the user who was signed in when it arrived, and is visible only to that
// user: after a sign-out and a new sign-in, the previous user's projects and findings must not steer
// the new session (its monitor restore, for one, waits for the new user's own first project list).
import type { ActivityEntry } from '../../../shared/activity';
import type { AppConfig } from '../../../shared/cloud-docs';
import type { FindingWithId } from '../../../shared/finding';
import type { ProjectWithId } from '../../../shared/project';
import { getCurrentUserId } from '../auth/current-user';
import { createCoreLogger } from '../logger';
import { handleBatchWriteFailed } from './write-bridge';

const logger = createCoreLogger('firestore-cache');

/** The bridge notices this module receives. */
export const FIRESTORE_CACHE_NOTICES = [
  'pushProjects',
  'pushFindings',
  'pushActivity',
  'pushConfig',
  'sendProjectListenersTeardown',
  'sendBatchWriteError',
] as const;
export type FirestoreCacheNoticeName = (typeof FIRESTORE_CACHE_NOTICES)[number];

export type FirestoreCacheReceivers = Record<FirestoreCacheNoticeName, (...args: unknown[]) => void>;
export type NoticeInstaller = (
  name: FirestoreCacheNoticeName,
  receiver: (...args: unknown[]) => void,
) => void;

export type ProjectsReadyAction = () => void | Promise<void>;
export type ProjectsChangedAction = (projects: ProjectWithId[]) => void | Promise<void>;

interface Owned<T> {
  owner: string | null;
  value: T;
}

let projects: Owned<unknown> = { owner: null, value: [] };
let postHogOrigins: string[] = [];
const findingsByProject = new Map<string, Owned<unknown>>();
const activityByProject = new Map<string, Owned<unknown>>();
let appConfig: Owned<unknown> | null = null;
let readyWaiters: Owned<ProjectsReadyAction>[] = [];
let changeSubscribers: ProjectsChangedAction[] = [];

function mine<T>(entry: Owned<T> | null | undefined): entry is Owned<T> {
  return entry !== null && entry !== undefined && entry.owner === getCurrentUserId();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a pushed list; anything that is not a list holds none, non-records are skipped. */
function recordsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

function visibleProjects(): ProjectWithId[] {
  return mine(projects) ? recordsOf<ProjectWithId>(projects.value) : [];
}

function guarded(message: string, action: () => void | Promise<void>): void {
  const fail = (error: unknown) => logger.error(message, { error });
  try {
    const result = action();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

function computePostHogOrigins(list: ProjectWithId[]): string[] {
  const origins: string[] = [];
  for (const project of list) {
    const sources: unknown = project.sources;
    if (!Array.isArray(sources)) continue;
    for (const source of sources) {
      if (!isRecord(source) || source.type !== 'posthog' || !source.host) continue;
      let origin: string;
      try {
        origin = new URL(String(source.host)).origin;
      } catch {
        logger.warn('Malformed PostHog host in project source', { projectId: project.id, host: source.host });
        continue;
      }
      // Hosts like "data:..." parse but have no origin to allow.
      if (origin !== 'null' && !origins.includes(origin)) origins.push(origin);
    }
  }
  return origins;
}

export function handlePushProjects(list: unknown): void {
  const wasEmpty = visibleProjects().length === 0;
  projects = { owner: getCurrentUserId(), value: list };
  const now = visibleProjects();
  try {
    postHogOrigins = computePostHogOrigins(now);
  } catch (error) {
    logger.error('Failed to update PostHog hosts', { error });
  }
  if (wasEmpty && now.length > 0) {
    const waiters = readyWaiters;
    readyWaiters = [];
    // A waiter left by a session that has ended belongs to that session's work, not to this one.
    for (const waiter of waiters) if (mine(waiter)) guarded('projectsReady callback failed', waiter.value);
  }
  for (const subscriber of [...changeSubscribers])
    guarded('projectsChange callback failed', () => subscriber(now));
}

export function handlePushFindings(projectId: unknown, list: unknown): void {
  if (typeof projectId !== 'string') return;
  findingsByProject.set(projectId, { owner: getCurrentUserId(), value: list });
}

export function handlePushActivity(projectId: unknown, list: unknown): void {
  if (typeof projectId !== 'string') return;
  activityByProject.set(projectId, { owner: getCurrentUserId(), value: list });
}

export function handlePushConfig(config: unknown): void {
  appConfig = { owner: getCurrentUserId(), value: config };
}

export function handleProjectListenersTeardown(projectId: unknown): void {
  if (typeof projectId !== 'string') return;
  findingsByProject.delete(projectId);
  activityByProject.delete(projectId);
}

export function handleBatchWriteError(report: unknown): void {
  const fields = isRecord(report) ? report : {};
  logger.error('Batch write failed', {
    userId: getCurrentUserId(),
    projectId: fields.projectId,
    error: typeof fields.error === 'string' ? fields.error : undefined,
    findingCount: fields.findingCount,
    messageId: fields.messageId,
  });
  handleBatchWriteFailed(fields.messageId);
}

/** Hands back the receivers of the page's cloud pushes, installing them through `install` when given. */
export function registerFirestoreCache(install?: NoticeInstaller): FirestoreCacheReceivers {
  const receivers: FirestoreCacheReceivers = {
    pushProjects: (list) => handlePushProjects(list),
    pushFindings: (projectId, list) => handlePushFindings(projectId, list),
    pushActivity: (projectId, list) => handlePushActivity(projectId, list),
    pushConfig: (config) => handlePushConfig(config),
    sendProjectListenersTeardown: (projectId) => handleProjectListenersTeardown(projectId),
    sendBatchWriteError: (report) => handleBatchWriteError(report),
  };
  if (install) for (const name of FIRESTORE_CACHE_NOTICES) install(name, receivers[name]);
  return receivers;
}

export function getCachedProjects(): ProjectWithId[] {
  return visibleProjects();
}

export function getCachedProject(projectId: string): ProjectWithId | null {
  return visibleProjects().find((project) => project.id === projectId) ?? null;
}

export function getCachedFindings(projectId: string): FindingWithId[] {
  const entry = findingsByProject.get(projectId);
  return mine(entry) ? recordsOf<FindingWithId>(entry.value) : [];
}

/** Whether the page has delivered the project's findings since this user signed in (an empty list counts). */
export function hasCachedFindings(projectId: string): boolean {
  return mine(findingsByProject.get(projectId));
}

export function getCachedActivity(projectId: string): ActivityEntry[] {
  const entry = activityByProject.get(projectId);
  return mine(entry) ? recordsOf<ActivityEntry>(entry.value) : [];
}

export function setCachedActivity(projectId: string, list: ActivityEntry[]): void {
  activityByProject.set(projectId, { owner: getCurrentUserId(), value: list });
}

export function getCachedAppConfig(): AppConfig | null {
  return mine(appConfig) && isRecord(appConfig.value) ? (appConfig.value as AppConfig) : null;
}

export function getConfiguredPostHogHosts(): string[] {
  return mine(projects) ? [...postHogOrigins] : [];
}

/** Runs the action once: now when the signed-in user's projects are here, else at their first arrival. */
export function onProjectsCacheReady(action: ProjectsReadyAction): void {
  if (visibleProjects().length > 0) {
    guarded('projectsReady callback failed', action);
    return;
  }
  readyWaiters.push({ owner: getCurrentUserId(), value: action });
}

/** Runs the action with the project list after every projects push; returns the unsubscribe. */
export function onProjectsCacheChanged(action: ProjectsChangedAction): () => void {
  const entry: ProjectsChangedAction = (list) => action(list);
  changeSubscribers.push(entry);
  return () => {
    changeSubscribers = changeSubscribers.filter((subscriber) => subscriber !== entry);
  };
}

/**
 * Drops every pushed record at sign-out. The entries are tagged per user already, but the leaving user's
 * projects and findings have no business staying in memory; the subscribers installed at start-up stay.
 */
export function clearFirestoreCacheData(): void {
  projects = { owner: null, value: [] };
  postHogOrigins = [];
  findingsByProject.clear();
  activityByProject.clear();
  appConfig = null;
  readyWaiters = [];
}

/** Back to an empty cache with no waiters or subscribers (tests). */
export function resetFirestoreCache(): void {
  clearFirestoreCacheData();
  changeSubscribers = [];
}
