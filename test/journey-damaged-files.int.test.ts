// A core killed after two checks, with its cloud writes still queued, and three of its files damaged
// before it starts again: the project's state, the queue of cloud writes and the user's settings. What
// can be recovered is (the queue's intact writes, the copies of state and settings from before their last
// save): the monitor comes back by itself, reads nothing again, the queued findings reach the cloud, and
// the page is told in one sentence per file what happened.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITE_QUEUE_FILE_NAME } from '../src/main/cloud/write-queue';
import { recordedRequests } from '../stack/anthropic/test-support';
import type { RunningStack } from '../stack/server';
import { collection, type LocalCloudClient } from '../ui/cloud/local';
import {
  endJourney,
  eventually,
  mirrorToPage,
  SAMPLE_LOG,
  serialApplier,
  startFileJourney,
  startSignedInCore,
  stopCore,
  type CoreEnvironment,
  type CoreProcess,
  type PageUser,
  type ScriptedPage,
} from './journey-fixture';
import { stackIssues } from './monitoring-stack-issues';

const PROJECT_ID = 'shop';

let stack: RunningStack;
let home: CoreEnvironment;
let cloud: LocalCloudClient;
let core: CoreProcess | undefined;
let page: ScriptedPage | undefined;
let uid: string;
let logFile: string;
let user: PageUser;
const unsubscribes: Array<() => void> = [];

beforeAll(async () => {
  ({ stack, home, cloud, user, logFile } = await startFileJourney({
    projectId: PROJECT_ID,
    log: `${SAMPLE_LOG}\n`,
  }));
  uid = user.uid;
}, 40_000);

afterAll(() => endJourney({ unsubscribes, page, cloud, core, stack, home }));

async function signIn(applies: boolean): Promise<void> {
  const started = await startSignedInCore({
    home,
    cloud,
    user,
    ...(applies
      ? {
          applier: (p: ScriptedPage) => {
            const apply = serialApplier(cloud, (message) => p.api.sendBatchWriteApplied(message.messageId));
            return (message) => void apply(message);
          },
        }
      : {}),
  });
  ({ core, page } = started);
  // As the page does while signed in: the project's findings reach the core, whose checks count them.
  unsubscribes.push(started.unsubscribe, ...mirrorToPage(cloud, started.page, uid, PROJECT_ID));
}

const userFile = (...parts: string[]) => path.join(home.userDataDir, 'users', uid, ...parts);

function damage(file: string, how: (text: string) => string): void {
  writeFileSync(file, how(readFileSync(file, 'utf8')));
}

describe('damaged state, queue and settings files', () => {
  it('keep what can be recovered and say in one sentence each what happened', async () => {
    await signIn(false);
    await page!.api.startMonitoring(PROJECT_ID);
    await page!.nth('cycleComplete', 1, 30_000);
    appendFileSync(logFile, `${SAMPLE_LOG}\n`);
    await page!.api.runCheck(PROJECT_ID);
    expect(await stackIssues(stack.url, 'acme', 'shop')).toHaveLength(3);
    const requests = (await recordedRequests(stack.url, uid)).length;

    expect(await stopCore(core!, 'SIGKILL')).toBeNull();
    page!.close();
    const queued = (
      JSON.parse(readFileSync(userFile(WRITE_QUEUE_FILE_NAME), 'utf8')) as { messages: unknown[] }
    ).messages.length;
    expect(queued).toBeGreaterThanOrEqual(3);
    damage(userFile('state', `${PROJECT_ID}.json`), (text) => text.slice(0, text.length / 2));
    // Cut off after its last message, as a write stopped short of its closing brackets.
    damage(userFile(WRITE_QUEUE_FILE_NAME), (text) => `${text.slice(0, text.length - 2)}\u0000\u0000`);
    damage(userFile('settings.json'), (text) => `\u0000${text.slice(1)}`);

    await signIn(true);
    const warnings = () =>
      (page?.events('toast') ?? []).filter((t) => t.type === 'warning').map((t) => t.message);
    await eventually(() =>
      expect(warnings().sort()).toEqual([
        `The queue of cloud writes was damaged; the ${queued} intact writes were kept and will be applied.`,
        `The saved state of project ${PROJECT_ID} was damaged; its copy from before the last save is used.`,
        'Your settings file was damaged; its copy from before the last save is used.',
      ]),
    );
    // The running monitor and its confirmed log file came back with the settings: it checks at once,
    // and finds nothing it has not read.
    await page!.nth('cycleComplete', 1, 30_000);
    expect(page!.events('cycleComplete')[0]).not.toHaveProperty('error');
    expect((await recordedRequests(stack.url, uid)).length).toBe(requests);
    const issues = await stackIssues(stack.url, 'acme', 'shop');
    expect(issues).toHaveLength(3);
    expect(issues.flatMap((i) => i.comments)).toEqual([]);
    await eventually(async () => {
      const docs = (await cloud.getDocs(collection(`projects/${PROJECT_ID}/findings`))).docs;
      expect(docs.map((d) => d.id).sort()).toEqual(issues.map((i) => String(i.number)).sort());
    }, 30_000);
  }, 120_000);
});
