// Monitoring end to end: the local stack in-process, the core's real monitoring service, and a stand-in
// page that does what the page does for the core — it signs in to the stack's cloud, pushes the ID token,
// the user, the project list and the open project's findings into the core's caches, and applies the
// batch writes the core sends with the local cloud client, so written findings come back by its listener.
//
// Import it only after pointing KESTRIN_USER_DATA at a temporary folder and clearing ANTHROPIC_API_KEY
// (the relay would otherwise forward the scripted runs to the real API).
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { batchFindingCount, type BatchWriteMessage, type SentBatchWrite } from '../shared/batch-write';
import type { FindingWithId } from '../shared/finding';
import type { LogSource } from '../shared/project';
import {
  registerTokenCache,
  resetTokenCache,
  TOKEN_REFRESH_REQUEST_EVENT,
} from '../src/main/auth/token-cache';
import { confirmPattern } from '../src/main/file-source';
import {
  FIRESTORE_BATCH_WRITE_EVENT,
  registerFirestoreBridge,
  resetFirestoreBridge,
  setFirestoreBridgeWindow,
} from '../src/main/cloud/write-bridge';
import {
  getCachedFindings,
  getCachedProject,
  registerFirestoreCache,
  resetFirestoreCache,
  type FirestoreCacheReceivers,
} from '../src/main/cloud/read-cache';
import {
  createMonitoringService,
  type CoreMonitoringService,
  type MonitoringWiring,
} from '../src/main/monitoring';
import { StandInMainWindow } from '../src/main/platform/main-window';
import { StandInNotifier } from '../src/main/platform/notifier';
import { getUserDataDir } from '../src/main/platform/user-data-dir';
import { clearGitHubCaches, setGitHubClientMainWindow } from '../src/main/services/github-client';
import { configureProjectStateStore, type ProjectStateStore } from '../src/main/storage/state';
import { getUserStore } from '../src/main/storage/user-store';
import { hasUserSecret } from '../src/main/storage/secrets';
import { SESSION_RENEWAL_SECRET } from '../src/main/auth/session-renewal';
import { getCurrentUserId } from '../src/main/auth/current-user';
import { createCoreLogger } from '../src/main/logger';
import { collection, query, where, type LocalCloudClient } from '../ui/cloud/local';
import { recordedRequests, scriptTurns, type RecordedRequest } from '../stack/anthropic/test-support';
import { mintGoogleIdToken, STACK_GOOGLE_CLIENT_ID } from '../stack/identity';
import { startStack } from '../stack/server';
import { stackSettings } from '../stack/settings';
import { connectCloud, eventually as pollUntil, post, serialApplier } from './journey-fixture';
import { stackIssues, type StackIssueView } from './monitoring-stack-issues';

export const MODEL = 'claude-haiku-4-5-20251001';

export type RecordedModelRequest = RecordedRequest<{
  messages: Array<{ role: string; content: string | Array<Record<string, unknown>> }>;
}>;

export interface TestProject {
  id: string;
  owner: string;
  repo: string;
  installationId: number;
  /** A fresh folder for the project's log files. */
  logDir: string;
}

export type GitHubIssueView = StackIssueView;

/** The page's side of the window: records what the core sends and acts on writes and refresh requests. */
export class PageWindow extends StandInMainWindow {
  readonly commits: Promise<void>[] = [];
  readonly writeErrors: unknown[] = [];
  onWrite: ((message: SentBatchWrite) => Promise<void>) | null = null;
  onRefresh: (() => void) | null = null;

  override send(event: string, payload?: unknown): void {
    super.send(event, payload);
    if (event === FIRESTORE_BATCH_WRITE_EVENT && this.onWrite)
      this.commits.push(this.onWrite(payload as SentBatchWrite));
    if (event === TOKEN_REFRESH_REQUEST_EVENT) this.onRefresh?.();
  }

  writes(): BatchWriteMessage[] {
    return this.payloadsOf(FIRESTORE_BATCH_WRITE_EVENT) as BatchWriteMessage[];
  }
}

/** Polls until the check passes (or throws its last failure after the limit). */
export function eventually<T>(check: () => T | Promise<T>, limitMs = 10_000): Promise<T> {
  return pollUntil(check, limitMs);
}

export async function startMonitoringFixture(wiring: MonitoringWiring = {}) {
  const stack = await startStack();
  for (const [name, value] of Object.entries(stackSettings(stack.url))) vi.stubEnv(name, value);
  const notifier = new StandInNotifier();
  const page = new PageWindow();
  const unsubscribes: Array<() => void> = [];
  let sequence = 0;

  // The page signs in to the cloud with a Google account of the stack.
  const cloud: LocalCloudClient = connectCloud(stack.url);
  const googleToken = mintGoogleIdToken(stack.context.googleKeys, STACK_GOOGLE_CLIENT_ID, {
    sub: 'g-ada',
    email: 'ada@example.test',
    name: 'Ada',
  });
  const user = await cloud.signInWithGoogleIdToken(googleToken);
  const uid = user.uid;

  // The core's side, wired as the shell does at start-up.
  resetTokenCache();
  resetFirestoreCache();
  resetFirestoreBridge();
  clearGitHubCaches();
  const stateStore: ProjectStateStore = configureProjectStateStore({
    userDataDir: getUserDataDir,
    getCurrentUserId,
    logger: createCoreLogger('state'),
  });
  const auth = registerTokenCache();
  const cache: FirestoreCacheReceivers = registerFirestoreCache();
  const bridge = registerFirestoreBridge();
  const service: CoreMonitoringService = createMonitoringService({ getNotifier: () => notifier, ...wiring });
  service.setMainWindow(page);
  setGitHubClientMainWindow(page);
  setFirestoreBridgeWindow(page);

  page.onRefresh = () => {
    void cloud.getIdToken(true).then((token) => auth.sendAuthToken(token));
  };
  page.onWrite = serialApplier(cloud, (message, outcome) => {
    if (outcome.applied) {
      bridge.sendBatchWriteApplied(message.messageId);
      return;
    }
    page.writeErrors.push(outcome.error);
    cache.sendBatchWriteError({
      projectId: message.projectId,
      error: String(outcome.error),
      findingCount: batchFindingCount(message),
      messageId: message.messageId,
    });
  });

  auth.sendAuthToken(await cloud.getIdToken());
  auth.sendAuthState({ id: uid, email: user.email, name: user.displayName, avatarUrl: null });
  auth.sendSessionRenewal(cloud.sessionRenewal());
  bridge.sendFirebaseReady();
  await eventually(() => {
    if (!hasUserSecret(SESSION_RENEWAL_SECRET)) throw new Error('session renewal not kept yet');
  });
  unsubscribes.push(
    cloud.onSnapshot(query('projects', where('members', 'array-contains', uid)), (snapshot) =>
      cache.pushProjects(snapshot.docs.map((d) => ({ id: d.id, ...d.data }))),
    ),
  );

  const logRoot = mkdtempSync(path.join(os.tmpdir(), 'kestrin-monitor-logs-'));

  const script = (...turns: unknown[]): Promise<void> => scriptTurns(stack.url, uid, turns);
  const modelRequests = (): Promise<RecordedModelRequest[]> =>
    recordedRequests<RecordedModelRequest['body']>(stack.url, uid);

  async function stackRequests(): Promise<Array<{ method: string; path: string; status: number }>> {
    const res = await fetch(`${stack.url}/_control/requests`);
    return ((await res.json()) as { requests: Array<{ method: string; path: string; status: number }> })
      .requests;
  }

  /** A repository with an installation for this user, a project document naming both, pushed to the core. */
  async function newProject(sources: (dir: string) => LogSource[], extra: Record<string, unknown> = {}) {
    sequence += 1;
    const id = `proj-${sequence}`;
    const owner = 'acme';
    const repo = `shop-${sequence}`;
    const logDir = path.join(logRoot, id);
    mkdirSync(logDir, { recursive: true });
    await post(stack, '/_control/github/repos', { owner, name: repo });
    const { installationId } = (await post(stack, '/_control/github/installations', {
      repos: [`${owner}/${repo}`],
      userIds: [uid],
    })) as { installationId: number };
    const projectSources = sources(logDir);
    await post(stack, '/_control/cloud/seed', {
      path: `projects/${id}`,
      data: {
        name: `Shop ${sequence}`,
        githubOwner: owner,
        githubRepo: repo,
        githubInstallationId: installationId,
        sources: projectSources,
        pollIntervalSeconds: 300,
        model: MODEL,
        createdBy: uid,
        members: [uid],
        roles: { [uid]: 'admin' },
        ...extra,
      },
    });
    // The page listens to the open project's findings.
    unsubscribes.push(
      cloud.onSnapshot(collection(`projects/${id}/findings`), (snapshot) =>
        cache.pushFindings(
          id,
          snapshot.docs.map((d) => ({ id: d.id, ...d.data })),
        ),
      ),
    );
    await eventually(() => {
      if (!getCachedProject(id)) throw new Error(`project ${id} not pushed yet`);
    });
    // The user picks the file pattern on this machine (the start request does this).
    const first = projectSources[0];
    if (first?.type === 'file' && first.path) confirmPattern(getUserStore(uid), id, first.path);
    const project: TestProject = { id, owner, repo, installationId, logDir };
    return project;
  }

  function issuesOf(project: TestProject): Promise<GitHubIssueView[]> {
    return stackIssues(stack.url, project.owner, project.repo);
  }

  /** Waits until every batch write sent so far is applied and the page's listener has pushed it back. */
  async function settleWrites(projectId: string, expectedIds: string[] = []): Promise<FindingWithId[]> {
    await Promise.all(page.commits);
    return eventually(() => {
      const cached = getCachedFindings(projectId);
      for (const id of expectedIds)
        if (!cached.some((f) => f.id === id)) throw new Error(`finding ${id} not pushed back yet`);
      return cached;
    });
  }

  async function cloudFindings(projectId: string): Promise<Array<Record<string, unknown>>> {
    const snapshot = await cloud.getDocs(collection(`projects/${projectId}/findings`));
    return snapshot.docs.map((d) => ({ id: d.id, ...d.data }));
  }

  /** The window closes: the page and its listeners are gone, the core runs on. */
  function closePage(): void {
    page.pageLoaded = false;
    page.simulatePageGone('disconnected');
  }

  /** A page loads again: it restores the session and says it can apply writes. */
  async function openPage(): Promise<void> {
    page.pageLoaded = true;
    auth.sendAuthToken(await cloud.getIdToken(true));
    bridge.sendFirebaseReady();
  }

  async function stop(): Promise<void> {
    service.stopAll();
    for (const unsubscribe of unsubscribes) unsubscribe();
    cloud.close();
    await stack.stop();
    vi.unstubAllEnvs();
  }

  return {
    stack,
    cloud,
    uid,
    page,
    notifier,
    service,
    stateStore,
    auth,
    cache,
    script,
    modelRequests,
    stackRequests,
    newProject,
    issuesOf,
    settleWrites,
    cloudFindings,
    closePage,
    openPage,
    bridge,
    stop,
    post: (route: string, body: unknown) => post(stack, route, body),
  };
}

export type MonitoringFixture = Awaited<ReturnType<typeof startMonitoringFixture>>;

/** The text of the first user message of a recorded model request (the cycle's first message). */
export function firstMessageOf(request: RecordedModelRequest | undefined): string {
  const content = request?.body.messages[0]?.content;
  if (typeof content === 'string') return content;
  return (content ?? []).map((block) => (typeof block.text === 'string' ? block.text : '')).join('');
}

export { toolUse } from './agent-stack';
