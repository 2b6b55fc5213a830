// The live listeners of the signed-in user and the registry that stops them. Global listeners run for
// the whole sign-in; the project listeners serve one open project at a time. A listener that reported a
// failure is never restarted here; its stop handle stays in the registry for the next stop.
import type { AppConfig, UserDoc } from '../../shared/cloud-docs';
import type { FindingWithId } from '../../shared/finding';
import type { ProjectWithId } from '../../shared/project';
import type { Unsubscribe } from '../cloud/client';
import { appConfigStore } from '../stores/app-config';
import { installationsStore } from '../stores/installations';
import { projectFindingsStore } from '../stores/project-findings';
import { projectsStore } from '../stores/projects';
import { userDocStore } from '../stores/user-doc';
import { uiLogger } from './logger';
import { toInstallation, toRecord } from './records';
import { bridge, cloud } from './services';

const globalHandles: Unsubscribe[] = [];
const projectHandles: Unsubscribe[] = [];
let servedProject: string | null = null;

export function servedProjectId(): string | null {
  return servedProject;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

export function reportListenerError(name: string, error: unknown): void {
  const code = errorCode(error);
  if (code === 'unavailable') {
    uiLogger.warn(`Listener temporarily disconnected: ${name}`);
  } else if (code === 'permission-denied') {
    uiLogger.warn(`Access revoked for listener: ${name}`);
    if (name === 'findings') stopProjectListeners();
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
      onError('projects'),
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
}

export function stopGlobalListeners(): void {
  for (const stop of globalHandles.splice(0)) stop();
  projectsStore.getState().setProjects([]);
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
    cloud().listenQuery(
      `projects/${projectId}/findings`,
      [],
      (docs) => {
        const findings = docs.map((doc) => toRecord<FindingWithId>(doc));
        projectFindingsStore.getState().setFindings(projectId, findings);
        bridge().pushFindings(projectId, findings);
      },
      (error) => reportListenerError('findings', error),
    ),
  );
}

export function stopProjectListeners(): void {
  for (const stop of projectHandles.splice(0)) stop();
  const served = servedProject;
  servedProject = null;
  if (served !== null) bridge().sendProjectListenersTeardown(served);
  projectFindingsStore.getState().clear();
}

export function stopAllListeners(): void {
  stopProjectListeners();
  stopGlobalListeners();
}
