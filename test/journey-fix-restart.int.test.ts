// A core killed during a fix left the finding marked "in_progress" by its user, which refused every
// start for half an hour. The next core of that user on this machine clears the mark once the user is
// signed in, and offers the run for resuming.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUN_LEDGER_FILE } from '../src/main/pr-service/run-ledger';
import { fixDirFor } from '../src/main/pr-service/fix-dir';
import { mintGoogleIdToken, STACK_GOOGLE_CLIENT_ID } from '../stack/identity';
import type { RunningStack } from '../stack/server';
import type { LocalCloudClient } from '../ui/cloud/local';
import {
  connectCloud,
  coreEnvironment,
  endJourney,
  eventually,
  post,
  seedFileProject,
  serialApplier,
  startJourneyStack,
  startSignedInCore,
  type CoreEnvironment,
  type CoreProcess,
  type ScriptedPage,
} from './journey-fixture';

const PROJECT_ID = 'shop';
let stack: RunningStack;
let home: CoreEnvironment;
let cloud: LocalCloudClient;
/**
 * Both stay undefined until startSignedInCore resolves. endJourney skips missing parts, so a setup
 * that fails earlier still stops the stack and removes the home.
 */
let core: CoreProcess | undefined;
let page: ScriptedPage | undefined;
let uid: string;
const unsubscribes: Array<() => void> = [];

beforeAll(async () => {
  stack = await startJourneyStack();
  home = coreEnvironment(stack.url);
  cloud = connectCloud(stack.url);
  const user = await cloud.signInWithGoogleIdToken(
    mintGoogleIdToken(stack.context.googleKeys, STACK_GOOGLE_CLIENT_ID, {
      sub: 'g-mary',
      email: 'mary@example.test',
      name: 'Mary',
    }),
  );
  uid = user.uid;
  // Seeding comes before the core starts, because startSignedInCore queries the user's projects
  // once and pushes that list.
  await seedFileProject(stack, uid, PROJECT_ID, path.join(home.userDataDir, '..', 'app.log'));
}, 40_000);

afterAll(() => endJourney({ unsubscribes, page, cloud, core, stack, home }));

describe('a fix its core never finished', () => {
  it('has its mark cleared by the next core of the same user, which offers the run for resuming', async () => {
    // The cloud mark and the ledger entry share this one timestamp, so both describe the same run.
    const startedAt = new Date().toISOString();
    await post(stack, '/_control/cloud/seed', {
      path: `projects/${PROJECT_ID}/findings/7`,
      data: {
        title: 'Cart total is null',
        status: 'open',
        severity: 'high',
        category: 'error',
        issueNumber: 7,
        fixStatus: 'in_progress',
        fixInitiatedBy: uid,
        fixInitiatedAt: startedAt,
      },
    });
    // What the killed core left on disk: the run it had accepted.
    const fixDir = fixDirFor(uid, {
      dataDir: home.userDataDir,
      workRoot: home.env.KESTRIN_FIX_WORK_ROOT ?? '',
    });
    // No core has run in this home yet, so the folder may not exist. The ledger is written before
    // the spawn below, so it is there whenever the core first looks.
    mkdirSync(fixDir, { recursive: true });
    writeFileSync(
      path.join(fixDir, RUN_LEDGER_FILE),
      JSON.stringify([{ projectId: PROJECT_ID, issueNumber: 7, startedAt }]),
    );

    const started = await startSignedInCore({
      home,
      cloud,
      user: { uid, email: 'mary@example.test', name: 'Mary' },
      // Passing an applier also makes startSignedInCore announce that the page can apply writes.
      // Without one, batch writes sent to the page would not reach the cloud, where the test
      // looks.
      applier: (scripted) => {
        const apply = serialApplier(cloud, (message, outcome) => {
          // A failed write is not confirmed, so the core is never told that it landed.
          if (outcome.applied) scripted.api.sendBatchWriteApplied(message.messageId);
        });
        return (message) => void apply(message);
      },
    });
    ({ core, page } = started);
    unsubscribes.push(started.unsubscribe);

    // toMatchObject needs the three fields to be present and null; a missing field would fail. The
    // 30 s limit is shorter than the test's 60 s, so a mark that stays shows up as this
    // assertion's failure and not as a bare timeout.
    await eventually(async () => {
      const doc = await cloud.getDoc(`projects/${PROJECT_ID}/findings/7`);
      expect(doc.data).toMatchObject({ fixStatus: null, fixInitiatedBy: null, fixInitiatedAt: null });
    }, 30_000);
    // The ledger's issue 7 is only offered: running must be false, so the core has not resumed the
    // run by itself.
    await expect(page.api.getPrAgentStatus(PROJECT_ID)).resolves.toEqual({
      running: false,
      interruptedIssues: [7],
    });
  }, 60_000);
});
