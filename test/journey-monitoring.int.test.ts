// The whole journey against a real core process: a scripted page signs in through Google and the cloud,
// pushes what the page pushes, monitors a log file until findings arrive and are written to the cloud,
// signs out and in again (the monitor comes back), and stops. Then a second launch hands over to the
// first, and a signal ends the core cleanly.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectWithId } from '../shared/project';
import { readUiSession } from '../src/main/platform/ui-session';
import { getAppVersion } from '../src/main/version';
import type { RunningStack } from '../stack/server';
import { collection, query, where, type LocalCloudClient } from '../ui/cloud/local';
import {
  completeGoogleSignIn,
  connectCloud,
  endJourney,
  eventually,
  launchCore,
  mirrorToPage,
  SAMPLE_LOG,
  seedFileProject,
  serialApplier,
  spawnCore,
  startJourneyStack,
  stopCore,
  type CoreEnvironment,
  type CoreProcess,
  type ScriptedPage,
} from './journey-fixture';

const ACCOUNT = { email: 'grace@example.test', name: 'Grace' };
const PROJECT_ID = 'shop';

let stack: RunningStack;
let home: CoreEnvironment;
let core: CoreProcess;
let page: ScriptedPage;
let cloud: LocalCloudClient;
const unsubscribes: Array<() => void> = [];

beforeAll(async () => {
  stack = await startJourneyStack();
  ({ home, core, page } = await launchCore(stack.url));
  cloud = connectCloud(stack.url);
}, 40_000);

afterAll(() => endJourney({ unsubscribes, page, cloud, core, stack, home }));

/** What the page does after every cloud sign-in: token, user, ready notice. */
async function pushSession(uid: string): Promise<void> {
  page.api.sendAuthToken(await cloud.getIdToken());
  page.api.sendAuthState({ id: uid, email: ACCOUNT.email, name: ACCOUNT.name, avatarUrl: null });
  page.api.sendFirebaseReady();
}

async function pushProjectsNow(uid: string): Promise<void> {
  const snapshot = await cloud.getDocs(query('projects', where('members', 'array-contains', uid)));
  page.api.pushProjects(snapshot.docs.map((d) => ({ id: d.id, ...d.data }) as ProjectWithId));
}

describe('a whole journey against a real core', () => {
  it('signs in, monitors a log file into cloud findings, signs out and back in, and stops', async () => {
    await expect(page.api.getVersion()).resolves.toBe(getAppVersion());
    await expect(page.api.getSession()).resolves.toEqual({ authenticated: false });

    // Google sign-in through the core's loopback listener, then the cloud with Google's ID token.
    const login = page.api.loginWithGoogle();
    await completeGoogleSignIn(stack, home.openedUrlsFile, ACCOUNT);
    const { googleIdToken } = await login;
    const user = await cloud.signInWithGoogleIdToken(googleIdToken);
    const uid = user.uid;

    // The page's duties: apply the core's batch writes, answer refresh requests, push what changes.
    const apply = serialApplier(cloud, (message, outcome) => {
      if (outcome.applied) page.api.sendBatchWriteApplied(message.messageId);
    });
    unsubscribes.push(
      page.api.onFirestoreBatchWrite((message) => void apply(message)),
      page.api.onTokenRefreshRequest(
        () => void cloud.getIdToken(true).then((t) => page.api.sendAuthToken(t)),
      ),
    );
    await pushSession(uid);
    await expect(page.api.getSession()).resolves.toMatchObject({ authenticated: true, user: { id: uid } });

    // A repository the user's GitHub App installation covers, and a project on a log file.
    const logFile = path.join(home.userDataDir, '..', 'app.log');
    writeFileSync(logFile, `${SAMPLE_LOG}\n`);
    await seedFileProject(stack, uid, PROJECT_ID, logFile);
    unsubscribes.push(...mirrorToPage(cloud, page, uid, PROJECT_ID));
    await eventually(async () =>
      expect(await page.api.hasCredentials(PROJECT_ID)).toMatchObject({ githubApp: true }),
    );

    // Monitoring: the first cycle runs at once and the offline model files the three errors.
    await expect(page.api.startMonitoring(PROJECT_ID)).resolves.toEqual({
      started: true,
      projectId: PROJECT_ID,
    });
    expect(await page.nth('monitorStatusChanged', 1)).toEqual([{ projectId: PROJECT_ID, running: true }]);
    const findings = await page.nth('newFindings', 1, 30_000);
    expect(findings).toHaveLength(3);
    const cycle = await page.nth('cycleComplete', 1, 30_000);
    expect(cycle).toMatchObject({ projectId: PROJECT_ID });
    await eventually(async () => {
      const stored = await cloud.getDocs(collection(`projects/${PROJECT_ID}/findings`));
      expect(stored.docs.map((d) => d.id).sort()).toEqual(findings.map((f) => f.id).sort());
    });

    // Sign-out stops the monitor and drops the session; "runningProjects" stays for the next sign-in.
    await expect(page.api.logout()).resolves.toEqual({ success: true });
    await expect(page.api.getMonitorStatus()).resolves.toEqual([]);
    await expect(page.api.getSession()).resolves.toEqual({ authenticated: false });

    // Signing in again brings the monitor back once the user's own project list has arrived.
    await pushSession(uid);
    await pushProjectsNow(uid);
    await eventually(async () =>
      expect(await page.api.getMonitorStatus()).toEqual([{ projectId: PROJECT_ID, running: true }]),
    );

    await expect(page.api.stopMonitoring(PROJECT_ID)).resolves.toEqual({
      stopped: true,
      projectId: PROJECT_ID,
    });
    await expect(page.api.getMonitorStatus()).resolves.toEqual([]);
    await expect(page.api.logout()).resolves.toEqual({ success: true });
    await cloud.signOut();
  }, 90_000);

  it('hands a second launch and its invitation link over to the running copy', async () => {
    const second = spawnCore(home.env, ['kestrin://invite/abc.def']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    await expect(page.nth('deepLinkInvite', 1)).resolves.toBe('abc.def');
    // The running copy kept its session file; the second one wrote none.
    expect((await readUiSession(home.userDataDir))?.pid).toBe(core.child.pid);
  }, 40_000);

  it('quits on SIGTERM and removes its session file', async () => {
    expect(await stopCore(core, 'SIGTERM')).toBe(0);
    expect(await readUiSession(home.userDataDir)).toBeNull();
  }, 20_000);
});
