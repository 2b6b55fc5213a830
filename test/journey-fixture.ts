// A real core process for whole-journey tests: spawned from the sources with a temporary user data folder
// and `--no-window`, its services pointed at a local stack started in the test process. A scripted page
// connects over the real bridge with the key from ui-session.json, using the page's own bridge client.
//
// The core opens the Google page with the platform's URL opener; a stand-in `xdg-open` on the core's PATH
// records the address instead of starting a browser, and the test completes the browser step at the
// stack's Google control, then follows the redirect to the core's loopback listener itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { EventName, EventPayload } from '../bridge/catalogue';
import type { BatchWriteMessage, SentBatchWrite } from '../shared/batch-write';
import { commitOnce } from '../ui/data/commit-batch';
import { createBridgeClient, type BridgeClient, type SocketFactory } from '../bridge/page';
import type { ProjectWithId } from '../shared/project';
import { readUiSession, type UiSession } from '../src/main/platform/ui-session';
import { mintGoogleIdToken, STACK_GOOGLE_CLIENT_ID } from '../stack/identity';
import { startStack, type RunningStack } from '../stack/server';
import { stackSettings } from '../stack/settings';
import {
  collection,
  createLocalCloudClient,
  query,
  where,
  type LocalCloudClient,
  type WebSocketConstructor,
} from '../ui/cloud/local';

export const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
// What `npm start` runs: the launcher builds the page, and with KESTRIN_STACK=off it leaves the services
// to the test's stack.
const ENTRY = path.join(REPO_ROOT, 'bin', 'kestrin.mjs');
export const CORE_START_TIMEOUT_MS = 20_000;

export interface CoreProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

/** Polls until the check passes, or throws its last failure after the limit. */
export async function eventually<T>(check: () => T | Promise<T>, limitMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() - started > limitMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

export interface CoreEnvironment {
  userDataDir: string;
  /** Where the stand-in `xdg-open` appends every URL the core opens. */
  openedUrlsFile: string;
  env: NodeJS.ProcessEnv;
  cleanup(): void;
}

/** A temporary home for one core: user data, XDG folders, and a PATH with the recording opener first. */
export function coreEnvironment(stackUrl: string | null, extra: NodeJS.ProcessEnv = {}): CoreEnvironment {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrin-journey-'));
  const userDataDir = path.join(root, 'user-data');
  const binDir = path.join(root, 'bin');
  mkdirSync(binDir, { recursive: true });
  const openedUrlsFile = path.join(root, 'opened-urls.txt');
  writeFileSync(openedUrlsFile, '');
  const opener = path.join(binDir, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedUrlsFile}'\n`);
  chmodSync(opener, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(stackUrl ? stackSettings(stackUrl) : {}),
    KESTRIN_USER_DATA: userDataDir,
    XDG_CONFIG_HOME: path.join(root, 'xdg-config'),
    XDG_DATA_HOME: path.join(root, 'xdg-data'),
    XDG_RUNTIME_DIR: root,
    // Fix working copies live outside the data folder on Linux; here, inside the journey's own root.
    KESTRIN_FIX_WORK_ROOT: root,
    PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`,
    KESTRIN_DEV: '',
    KESTRIN_STACK: stackUrl ? 'off' : 'on',
    ...extra,
  };
  // The relay would otherwise send the offline model's runs to the real API.
  delete env.ANTHROPIC_API_KEY;
  delete env.KESTRIN_UI_PORT;
  return { userDataDir, openedUrlsFile, env, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** Starts `entry` (the sources' start script by default, or an unpacked package's). */
export function spawnCore(env: NodeJS.ProcessEnv, args: string[] = [], entry = ENTRY): CoreProcess {
  const child = spawn(process.execPath, [entry, '--no-window', ...args], {
    cwd: entry === ENTRY ? REPO_ROOT : path.dirname(entry),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The session file of the core with this pid, once it has written it. */
export async function waitForSession(userDataDir: string, core: CoreProcess): Promise<UiSession> {
  let gone = false;
  void core.exited.then(() => (gone = true));
  return eventually(async () => {
    if (gone) throw new Error(`The core exited before it was ready:\n${core.output()}`);
    const session = await readUiSession(userDataDir);
    if (!session || session.pid !== core.child.pid) throw new Error('no ui-session.json yet');
    return session;
  }, CORE_START_TIMEOUT_MS);
}

/** The bridge's WebSocket as a page of the served origin opens it. */
export function nodeSocketFactory(origin: string): SocketFactory {
  return (url, handlers) => {
    const socket = new WebSocket(url, { origin });
    socket.on('open', () => handlers.onOpen());
    socket.on('message', (data) => handlers.onMessage(data.toString()));
    socket.on('close', (code) => handlers.onClose(code));
    socket.on('error', () => undefined);
    return { send: (text) => socket.send(text), close: (code, reason) => socket.close(code, reason) };
  };
}

export interface ScriptedPage {
  client: BridgeClient;
  api: BridgeClient['api'];
  /** Every payload of an event received so far. */
  events<K extends EventName>(name: K): EventPayload<K>[];
  /** Waits for the n-th (1-based) payload of an event. */
  nth<K extends EventName>(name: K, n: number, limitMs?: number): Promise<EventPayload<K>>;
  close(): void;
}

const SUBSCRIBED: EventName[] = [
  'newFindings',
  'cycleComplete',
  'monitorStatusChanged',
  'firestoreBatchWrite',
  'tokenRefreshRequest',
  'deepLinkInvite',
  'toast',
  'errorMessage',
  'authSignOut',
  'configWarning',
  'updateAvailable',
  'updateNotAvailable',
  'updateDownloadProgress',
  'updateDownloaded',
  'updateError',
];

/**
 * What the page does with an address a person was shown (…/#c=CODE): trades the one-time code for the
 * bridge key at the page's own origin. Answers the address with the key, or the status of a refusal.
 */
export async function redeemShownAddress(
  shown: string,
  origin = new URL(shown).origin,
): Promise<string | number> {
  const url = new URL(shown);
  const code = new URLSearchParams(url.hash.slice(1)).get('c');
  const answer = await fetch(`${url.origin}/bridge-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ code }),
  });
  if (!answer.ok) return answer.status;
  const { key } = (await answer.json()) as { key: string };
  return `${url.origin}/#k=${key}`;
}

export function connectPage(session: UiSession): ScriptedPage {
  const served = new URL(session.url);
  const key = new URLSearchParams(served.hash.slice(1)).get('k') ?? '';
  const client = createBridgeClient({
    url: `ws://${served.host}/bridge`,
    key,
    socketFactory: nodeSocketFactory(served.origin),
    reconnectInitialDelayMs: 50,
  });
  const received = new Map<EventName, unknown[]>();
  const api = client.api as unknown as Record<string, (handler: (payload: unknown) => void) => () => void>;
  for (const name of SUBSCRIBED) {
    received.set(name, []);
    const subscribe = api[`on${name[0]?.toUpperCase()}${name.slice(1)}`];
    subscribe?.((payload) => received.get(name)?.push(payload));
  }
  const events = <K extends EventName>(name: K) => (received.get(name) ?? []) as EventPayload<K>[];
  return {
    client,
    api: client.api,
    events,
    nth: (name, n, limitMs) =>
      eventually(() => {
        const list = events(name);
        if (list.length < n) throw new Error(`waiting for ${name} #${n}, have ${list.length}`);
        return list[n - 1] as EventPayload<typeof name>;
      }, limitMs),
    close: () => client.close(),
  };
}

export interface LaunchedCore {
  home: CoreEnvironment;
  core: CoreProcess;
  page: ScriptedPage;
}

/** A core in its own temporary home, with a page connected once it has written its session file. */
export async function launchCore(stackUrl: string, args: string[] = []): Promise<LaunchedCore> {
  const home = coreEnvironment(stackUrl);
  const core = spawnCore(home.env, args);
  try {
    return { home, core, page: connectPage(await waitForSession(home.userDataDir, core)) };
  } catch (error) {
    // A core that never became ready is not handed out, so nobody else would end it.
    await stopCore(core, 'SIGKILL');
    home.cleanup();
    throw error;
  }
}

export interface PageUser {
  uid: string;
  email: string;
  name: string;
}

export interface SignedInCore {
  core: CoreProcess;
  page: ScriptedPage;
  /** Ends the page's write subscription. */
  unsubscribe: () => void;
}

/**
 * A core in `home` with a scripted page connected and signed in as `user`, pushing the user's projects and
 * `config`. With `applier`, the page hands the core's writes to it and says it can apply writes; without
 * one it never does (its cloud store not ready).
 */
export async function startSignedInCore(options: {
  home: CoreEnvironment;
  cloud: LocalCloudClient;
  user: PageUser;
  config?: Record<string, unknown>;
  applier?: (page: ScriptedPage) => (message: SentBatchWrite) => void;
}): Promise<SignedInCore> {
  const { home, cloud, user } = options;
  const core = spawnCore(home.env);
  const page = connectPage(await waitForSession(home.userDataDir, core));
  const apply = options.applier?.(page);
  const unsubscribe = apply ? page.api.onFirestoreBatchWrite((message) => apply(message)) : () => undefined;
  page.api.sendAuthToken(await cloud.getIdToken());
  page.api.sendAuthState({ id: user.uid, email: user.email, name: user.name, avatarUrl: null });
  if (options.config) page.api.pushConfig(options.config);
  const projects = await cloud.getDocs(query('projects', where('members', 'array-contains', user.uid)));
  page.api.pushProjects(projects.docs.map((d) => ({ id: d.id, ...d.data }) as ProjectWithId));
  if (apply) page.api.sendFirebaseReady();
  return { core, page, unsubscribe };
}

export interface FileJourney {
  stack: RunningStack;
  home: CoreEnvironment;
  cloud: LocalCloudClient;
  user: PageUser;
  /** The watched log, beside (not inside) the user data folder. */
  logFile: string;
}

/**
 * A stack, a core home and the page's cloud session of Ada, with the file project `projectId` on a log
 * holding `log`; no core runs yet.
 */
export async function startFileJourney(options: {
  projectId: string;
  log?: string;
  env?: NodeJS.ProcessEnv;
  project?: Record<string, unknown>;
}): Promise<FileJourney> {
  const stack = await startJourneyStack();
  const home = coreEnvironment(stack.url, options.env);
  const cloud = connectCloud(stack.url);
  const signedIn = await cloud.signInWithGoogleIdToken(
    mintGoogleIdToken(stack.context.googleKeys, STACK_GOOGLE_CLIENT_ID, {
      sub: 'g-ada',
      email: 'ada@example.test',
      name: 'Ada',
    }),
  );
  const logFile = path.join(home.userDataDir, '..', 'app.log');
  writeFileSync(logFile, options.log ?? '');
  await seedFileProject(stack, signedIn.uid, options.projectId, logFile, {
    pollIntervalSeconds: 3600,
    ...options.project,
  });
  return { stack, home, cloud, user: { uid: signedIn.uid, email: 'ada@example.test', name: 'Ada' }, logFile };
}

/** The page's cloud client, connected to the stack's cloud. */
export function connectCloud(stackUrl: string): LocalCloudClient {
  return createLocalCloudClient({
    url: `${stackUrl}/cloud`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
}

export type BatchWriteOutcome = { applied: true } | { applied: false; error: unknown };

/** Applies one batch-write message as the page does (ui/data/commit-batch.ts). */
export async function applyBatchWrite(
  cloud: LocalCloudClient,
  message: BatchWriteMessage,
): Promise<BatchWriteOutcome> {
  const outcome = await commitOnce(cloud, message);
  return outcome.applied ? { applied: true } : { applied: false, error: outcome.error };
}

/** A short log with three distinct errors, which the offline model files as three findings. */
export const SAMPLE_LOG = [
  '2025-03-01T10:00:00Z INFO api listening on :8080',
  '2025-03-01T10:00:03Z ERROR Database connection refused: postgres at db:5432',
  '2025-03-01T10:00:05Z ERROR Payment provider timeout after 30000ms for order 1881',
  '2025-03-01T10:00:07Z ERROR TypeError: Cannot read properties of undefined (reading "sku")',
  '    at renderCart (/srv/app/cart.js:41:17)',
].join('\n');

/**
 * The repository acme/shop with a GitHub App installation for the user, and a project `projectId` on the
 * log file that user administers.
 */
export async function seedFileProject(
  stack: RunningStack,
  uid: string,
  projectId: string,
  logFile: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await post(stack, '/_control/github/repos', { owner: 'acme', name: 'shop' });
  const { installationId } = (await post(stack, '/_control/github/installations', {
    repos: ['acme/shop'],
    userIds: [uid],
  })) as { installationId: number };
  await post(stack, '/_control/cloud/seed', {
    path: `projects/${projectId}`,
    data: { ...fileProjectDocument(uid, installationId, logFile), ...extra },
  });
}

/** A project document as the page creates it: acme/shop through `installationId`, watching `logFile`. */
export function fileProjectDocument(
  uid: string,
  installationId: number,
  logFile: string,
): Record<string, unknown> {
  return {
    name: 'Shop',
    githubOwner: 'acme',
    githubRepo: 'shop',
    githubInstallationId: installationId,
    sources: [{ type: 'file', path: logFile, format: 'text' }],
    pollIntervalSeconds: 300,
    model: 'claude-haiku-4-5-20251001',
    createdBy: uid,
    members: [uid],
    roles: { [uid]: 'admin' },
  };
}

/**
 * What the page keeps pushing while signed in: the user's projects and one project's findings, each time
 * the cloud changes them. Returns the unsubscribes.
 */
export function mirrorToPage(
  cloud: LocalCloudClient,
  page: ScriptedPage,
  uid: string,
  projectId: string,
): Array<() => void> {
  return [
    cloud.onSnapshot(query('projects', where('members', 'array-contains', uid)), (snapshot) =>
      page.api.pushProjects(snapshot.docs.map((d) => ({ id: d.id, ...d.data }) as ProjectWithId)),
    ),
    cloud.onSnapshot(collection(`projects/${projectId}/findings`), (snapshot) =>
      page.api.pushFindings(
        projectId,
        snapshot.docs.map((d) => ({ id: d.id, ...d.data }) as never),
      ),
    ),
  ];
}

/** What a journey leaves running; any part may be missing when its start failed half-way. */
export interface JourneyParts {
  unsubscribes: Array<() => void>;
  page?: ScriptedPage;
  cloud?: LocalCloudClient;
  core?: CoreProcess;
  stack?: { stop(): Promise<void> };
  home?: CoreEnvironment;
}

/** Ends a journey: listeners and page first, then the core, the services it spoke to, and its home. */
export async function endJourney(parts: JourneyParts): Promise<void> {
  for (const unsubscribe of parts.unsubscribes) unsubscribe();
  parts.page?.close();
  parts.cloud?.close();
  if (parts.core) await stopCore(parts.core, 'SIGKILL');
  await parts.stack?.stop();
  parts.home?.cleanup();
}

/**
 * The page's applier: messages one after another in arrival order (a later milestone must not land before
 * an earlier one), each confirmed or reported when done.
 */
export function serialApplier(
  cloud: LocalCloudClient,
  report: (message: SentBatchWrite, outcome: BatchWriteOutcome) => void,
): (message: SentBatchWrite) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (message) => {
    last = last.then(async () => report(message, await applyBatchWrite(cloud, message)));
    return last;
  };
}

export async function post(stack: RunningStack, route: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${stack.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${route} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/**
 * Plays the person in the browser: waits for the core to open Google's page, picks the account at the
 * stack's control and sends the browser to where Google redirects (the core's loopback listener).
 */
export async function completeGoogleSignIn(
  stack: RunningStack,
  openedUrlsFile: string,
  account: { email: string; name: string },
  alreadyOpened = 0,
): Promise<void> {
  const url = await eventually(() => {
    const lines = readFileSync(openedUrlsFile, 'utf8').split('\n').filter(Boolean);
    const next = lines[alreadyOpened];
    if (!next) throw new Error('the core has not opened the sign-in page yet');
    return next;
  });
  const { location } = (await post(stack, '/_control/google/authorize', { url, ...account })) as {
    location: string;
  };
  const answer = await fetch(location);
  if (answer.status !== 200) throw new Error(`the core's loopback answered ${answer.status}`);
  await answer.text();
}

export async function startJourneyStack(): Promise<RunningStack> {
  return startStack();
}

export async function stopCore(
  core: CoreProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<number | null> {
  if (core.child.exitCode !== null) return core.child.exitCode;
  core.child.kill(signal);
  return core.exited;
}
