// The live listeners of the signed-in user and the registry that stops them. Global listeners run for
// the whole sign-in; the project listeners serve one open project at a time. A listener that reported a
// failure is never restarted here; its stop handle stays in the registry for the next stop.
import type { AppConfig, UserDoc } from '../../shared/cloud-docs';
import type { FindingWithId } from '../../shared/finding';
import type { ProjectWithId } from '../../shared/project';
import type { Unsubscribe } from '../cloud/client';
import { appConfigStore } from '../stores/app-config';
import { installationsStore } from '../stores/installations';
import { monitorStatusStore, type MonitorStatus } from '../stores/monitor-status';
import { projectFindingsStore } from '../stores/project-findings';
import { projectsStore } from '../stores/projects';
import { userDocStore } from '../stores/user-doc';
import { uiLogger } from './logger';
import { toInstallation, toRecord } from './records';
import { bridge, cloud } from './services';

const globalHandles: Unsubscribe[] = [];
const projectHandles: Unsubscribe[] = [];
let servedProject: string | null = null;
/**
 * Findings listeners of the projects whose monitor runs on this machine, whichever screen is shown: the
 * core merges a cycle's results with the findings it was last pushed, so a project whose findings nobody
 * pushes would have a cycle write dismissed or fixed findings back as open.
 */
const monitoredHandles = new Map<string, Unsubscribe>();
let stopWatchingMonitors: Unsubscribe | null = null;
/** The latest findings of each project pushed to the core, to push again after a reconnect. */
const lastPushed = new Map<string, FindingWithId[]>();

export function servedProjectId(): string | null {
  return servedProject;
}

/** The findings of every project the core is being kept up to date on, as last pushed. */
export function pushedFindings(): ReadonlyMap<string, FindingWithId[]> {
  return lastPushed;
}

function pushFindings(projectId: string, findings: FindingWithId[]): void {
  lastPushed.set(projectId, findings);
  bridge().pushFindings(projectId, findings);
}

function listenFindings(projectId: string, onFindings: (findings: FindingWithId[]) => void): Unsubscribe {
  return cloud().listenQuery(
    `projects/${projectId}/findings`,
    [],
    (docs) => onFindings(docs.map((doc) => toRecord<FindingWithId>(doc))),
    (error) => reportListenerError('findings', error, projectId),
  );
}

function stopMonitoredListener(projectId: string): void {
  monitoredHandles.get(projectId)?.();
  monitoredHandles.delete(projectId);
  if (servedProject !== projectId) {
    lastPushed.delete(projectId);
    bridge().sendProjectListenersTeardown(projectId);
  }
}

/** Starts a findings listener for each running monitor and stops the ones whose monitor stopped. */
export function syncMonitoredListeners(statuses: readonly MonitorStatus[]): void {
  const running = new Set(statuses.filter((status) => status.running).map((status) => status.projectId));
  for (const projectId of [...monitoredHandles.keys()])
    if (!running.has(projectId)) stopMonitoredListener(projectId);
  for (const projectId of running) {
    if (monitoredHandles.has(projectId)) continue;
    monitoredHandles.set(
      projectId,
      listenFindings(projectId, (findings) => {
        // The open project's own listener pushes it already.
        if (servedProject !== projectId) pushFindings(projectId, findings);
      }),
    );
  }
}

function stopMonitoredListeners(): void {
  stopWatchingMonitors?.();
  stopWatchingMonitors = null;
  for (const projectId of [...monitoredHandles.keys()]) stopMonitoredListener(projectId);
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

export function reportListenerError(name: string, error: unknown, projectId?: string): void {
  const code = errorCode(error);
  if (code === 'unavailable') {
    uiLogger.warn(`Listener temporarily disconnected: ${name}`);
  } else if (code === 'permission-denied') {
    uiLogger.warn(`Access revoked for listener: ${name}`);
    if (name === 'findings' && (projectId === undefined || projectId === servedProject))
      stopProjectListeners();
  } else {
    const message = error instanceof Error ? error.message : String(error);
    uiLogger.error(`Listener failed: ${name}`, { code, message });
  }
}

export function startGlobalListeners(uid: string): void {
  stopGlobalListeners();
  uiLogger.info('Global listeners started', { userId: uid });
  const client = cloud();
  const onError = (name: string) => (error: unknown) => reportListenerError(name, error);
  globalHandles.push(
    client.listenQuery(
      'projects',
      [{ field: 'members', op: 'array-contains', value: uid }],
      (docs) => {
        const projects = docs.map((doc) => toRecord<ProjectWithId>(doc));
        projectsStore.getState().setProjects(projects);
        bridge().pushProjects(projects);
      },
      (error) => {
        reportListenerError('projects', error);
        // A passing disconnection is retried; anything else leaves the list unknown, which the page says
        // rather than showing an empty account.
        if (errorCode(error) !== 'unavailable')
          projectsStore.getState().setFailure(error instanceof Error ? error.message : String(error));
      },
    ),
    client.listenDoc(
      'config/app',
      (doc) => {
        if (!doc.exists) return;
        const config = (doc.data ?? {}) as AppConfig;
        appConfigStore.getState().setConfig(config);
        bridge().pushConfig(config);
      },
      onError('config'),
    ),
    client.listenQuery(
      'github_installations',
      [{ field: 'userIds', op: 'array-contains', value: uid }],
      (docs) => installationsStore.getState().setInstallations(docs.map(toInstallation)),
      onError('installations'),
    ),
    client.listenDoc(
      `users/${uid}`,
      (doc) => {
        if (doc.exists) userDocStore.getState().setUserDoc((doc.data ?? {}) as UserDoc);
      },
      onError('user'),
    ),
  );
  syncMonitoredListeners(monitorStatusStore.getState().statuses);
  stopWatchingMonitors = monitorStatusStore.subscribe((state, previous) => {
    if (state.statuses !== previous.statuses) syncMonitoredListeners(state.statuses);
  });
}

export function stopGlobalListeners(): void {
  stopMonitoredListeners();
  for (const stop of globalHandles.splice(0)) stop();
  projectsStore.getState().setProjects([], false);
  appConfigStore.getState().setConfig(null);
  installationsStore.getState().setInstallations([]);
  userDocStore.getState().clear();
}

export function startProjectListeners(projectId: string): void {
  if (servedProject === projectId) return;
  stopProjectListeners();
  servedProject = projectId;
  uiLogger.info('Project listeners started', { projectId });
  projectHandles.push(
    listenFindings(projectId, (findings) => {
      projectFindingsStore.getState().setFindings(projectId, findings);
      pushFindings(projectId, findings);
    }),
  );
}

export function stopProjectListeners(): void {
  for (const stop of projectHandles.splice(0)) stop();
  const served = servedProject;
  servedProject = null;
  // A project whose monitor runs keeps its findings with the core: its own listener goes on pushing.
  if (served !== null && !monitoredHandles.has(served)) {
    lastPushed.delete(served);
    bridge().sendProjectListenersTeardown(served);
  }
  projectFindingsStore.getState().clear();
}

export function stopAllListeners(): void {
  stopProjectListeners();
  stopGlobalListeners();
}
