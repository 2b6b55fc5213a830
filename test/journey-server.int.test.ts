// The whole journey of a team on its own server: a real core whose backend and cloud settings point at
// the server in production mode, which reaches the stand-ins (GitHub, Google, the model) only over HTTP
// through its settings. Google sign-in with the client secret and the published keys, the App installed
// through GitHub's setup redirect, installation tokens minted with the App JWT, a monitoring cycle whose
// model turns go through the relay and file issues, and an invitation accepted by a second user.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, query, where, type LocalCloudClient } from '../ui/cloud/local';
import {
  applyBatchWrite,
  completeGoogleSignIn,
  connectCloud,
  connectPage,
  coreEnvironment,
  endJourney,
  eventually,
  fileProjectDocument,
  mirrorToPage,
  post,
  spawnCore,
  waitForSession,
  type CoreEnvironment,
  type CoreProcess,
  type ScriptedPage,
} from './journey-fixture';
import {
  confirmInstallation,
  signInThroughServer,
  startProductionServer,
  type ProductionFixture,
} from './server-fixture';

const ACCOUNT = { email: 'grace@example.test', name: 'Grace' };
const PROJECT_ID = 'team-shop';
const SAMPLE_LOG = [
  '2025-03-01T10:00:00Z INFO api listening on :8080',
  '2025-03-01T10:00:03Z ERROR Database connection refused: postgres at db:5432',
  '2025-03-01T10:00:05Z ERROR Payment provider timeout after 30000ms for order 1881',
].join('\n');

let fx: ProductionFixture;
let home: CoreEnvironment;
let core: CoreProcess;
let page: ScriptedPage;
let cloud: LocalCloudClient;
const unsubscribes: Array<() => void> = [];

beforeAll(async () => {
  fx = await startProductionServer();
  home = coreEnvironment(fx.stack.url, fx.appSettings);
  core = spawnCore(home.env);
  page = connectPage(await waitForSession(home.userDataDir, core));
  cloud = connectCloud(fx.server.url);
}, 40_000);

afterAll(() => endJourney({ unsubscribes, page, cloud, core, stack: fx, home }));

/** Where the core sent the browser, the nth time. */
async function openedUrl(index: number): Promise<string> {
  const { readFileSync } = await import('node:fs');
  return eventually(() => {
    const url = readFileSync(home.openedUrlsFile, 'utf8').split('\n').filter(Boolean)[index];
    if (!url) throw new Error('the core has not opened that page yet');
    return url;
  });
}

describe('a team on its own server', () => {
  it('signs in, installs the App, monitors into issues and findings, and invites a second member', async () => {
    const login = page.api.loginWithGoogle();
    await completeGoogleSignIn(fx.stack, home.openedUrlsFile, ACCOUNT);
    const { googleIdToken } = await login;
    const { uid } = await cloud.signInWithGoogleIdToken(googleIdToken);
    unsubscribes.push(
      page.api.onFirestoreBatchWrite((message) => {
        void applyBatchWrite(cloud, message).then((outcome) => {
          if (outcome.applied) page.api.sendBatchWriteApplied(message.messageId);
        });
      }),
      page.api.onTokenRefreshRequest(
        () => void cloud.getIdToken(true).then((t) => page.api.sendAuthToken(t)),
      ),
    );
    page.api.sendAuthToken(await cloud.getIdToken());
    page.api.sendAuthState({ id: uid, email: ACCOUNT.email, name: ACCOUNT.name, avatarUrl: null });
    page.api.sendFirebaseReady();

    // The App: the core opens GitHub's install page with the server's state; GitHub sends the browser
    // back to the server's setup URL, which records the installation for this user.
    await post(fx.stack, '/_control/github/repos', { owner: 'acme', name: 'shop' });
    await expect(page.api.startGitHubInstall()).resolves.toEqual({ success: true });
    const installPage = await openedUrl(1);
    const installed = await fetch(installPage, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        state: new URL(installPage).searchParams.get('state') ?? '',
        typed: 'acme/shop',
      }),
    });
    expect(installed.status).toBe(200);
    expect(installed.url.startsWith(`${fx.server.url}/worker/github/setup`)).toBe(true);
    expect((await confirmInstallation(installed)).status).toBe(200);
    const mine = await cloud.getDocs(query('github_installations', where('userIds', 'array-contains', uid)));
    expect(mine.docs).toHaveLength(1);
    const installationId = Number(mine.docs[0]?.data?.installationId);

    // A project as the page creates it, its documents under the access rules.
    const logFile = path.join(home.userDataDir, '..', 'team.log');
    writeFileSync(logFile, `${SAMPLE_LOG}\n`);
    await cloud.setDoc(`projects/${PROJECT_ID}`, {
      ...fileProjectDocument(uid, installationId, logFile),
      name: 'Team shop',
    });
    unsubscribes.push(...mirrorToPage(cloud, page, uid, PROJECT_ID));
    // The core's GitHub client holds a token the server minted at GitHub with the App JWT.
    await eventually(async () =>
      expect(await page.api.hasCredentials(PROJECT_ID)).toMatchObject({ githubApp: true }),
    );

    // A cycle: the offline model, behind the relay and the operator's key, files the errors as issues.
    await expect(page.api.startMonitoring(PROJECT_ID)).resolves.toMatchObject({ started: true });
    const findings = await page.nth('newFindings', 1, 30_000);
    expect(findings.length).toBeGreaterThanOrEqual(2);
    const { issues } = (await (
      await fetch(`${fx.stack.url}/_control/github/repos/acme/shop/issues`)
    ).json()) as {
      issues: { number: number }[];
    };
    expect(issues.map((i) => String(i.number)).sort()).toEqual(findings.map((f) => f.id).sort());
    await eventually(async () => {
      const stored = await cloud.getDocs(collection(`projects/${PROJECT_ID}/findings`));
      expect(stored.docs).toHaveLength(findings.length);
    });
    await expect(page.api.stopMonitoring(PROJECT_ID)).resolves.toMatchObject({ stopped: true });

    // An invitation, accepted by a second user who signed in on their own machine.
    const invitation = await page.api.createInvitation(PROJECT_ID);
    const bob = await signInThroughServer(fx, 'bob@example.test');
    const accepted = await fetch(`${fx.server.url}/worker/invitations/${invitation.token}/accept`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bob.idToken}` },
    });
    expect(accepted.status).toBe(200);
    expect(await accepted.json()).toMatchObject({ projectId: PROJECT_ID, projectName: 'Team shop' });
    const project = await cloud.getDoc(`projects/${PROJECT_ID}`);
    expect(project.data?.members).toEqual([uid, bob.uid]);

    await expect(page.api.logout()).resolves.toEqual({ success: true });
    await cloud.signOut();
  }, 90_000);
});
