// A core killed with SIGKILL while its cloud writes wait for a page: after a restart and sign-in they are
// applied, in order and once, and the occurrence counts are those of a run that was never killed.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SentBatchWrite } from '../shared/batch-write';
import { WRITE_QUEUE_FILE_NAME } from '../src/main/cloud/write-queue';
import { scriptTurns } from '../stack/anthropic/test-support';
import { mintGoogleIdToken, STACK_GOOGLE_CLIENT_ID } from '../stack/identity';
import type { RunningStack } from '../stack/server';
import { collection, type LocalCloudClient } from '../ui/cloud/local';
import { toolUse } from './agent-stack';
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
  stopCore,
  type CoreEnvironment,
  type CoreProcess,
  type ScriptedPage,
} from './journey-fixture';

const PROJECT_ID = 'shop';
const FOOTER = '---\n*You build. Kestrin digs through the logs.*';
/** Every recurrence is a milestone, so that every cycle leaves one message. */
const MILESTONES = [2, 3, 4, 5, 6, 7, 8];
/**
 * Cycle 1 files the finding and cycles 2 to 5 repeat it, which makes five queued messages. One
 * more cycle follows the restart, so this value plus one must stay within MILESTONES, and cycle
 * numbers must stay single digits for the log timestamps.
 */
const CYCLES_BEFORE_KILL = 5;

let stack: RunningStack;
let home: CoreEnvironment;
/**
 * core and page hold the latest start only: startSignedIn overwrites them, and afterAll ends just
 * that pair.
 */
let core: CoreProcess;
let page: ScriptedPage;
let cloud: LocalCloudClient;
let uid: string;
let logFile: string;
const unsubscribes: Array<() => void> = [];

beforeAll(async () => {
  stack = await startJourneyStack();
  home = coreEnvironment(stack.url);
  cloud = connectCloud(stack.url);
  const user = await cloud.signInWithGoogleIdToken(
    mintGoogleIdToken(stack.context.googleKeys, STACK_GOOGLE_CLIENT_ID, {
      sub: 'g-kim',
      email: 'kim@example.test',
      name: 'Kim',
    }),
  );
  uid = user.uid;
  logFile = path.join(home.userDataDir, '..', 'app.log');
  writeFileSync(logFile, '');
  // An hour between polls is longer than the test, so no timed cycle adds to the counts between
  // the ones that cycle() triggers.
  await seedFileProject(stack, uid, PROJECT_ID, logFile, { pollIntervalSeconds: 3600 });
}, 40_000);

afterAll(() => endJourney({ unsubscribes, page, cloud, core, stack, home }));

/** A core in the same home, with a page connected and signed in; `applies` says whether it applies writes. */
async function startSignedIn(applies: boolean): Promise<{ applied: string[] }> {
  // The caller gets this live array, which fills as messages land; without an applier it stays
  // empty.
  const applied: string[] = [];
  const started = await startSignedInCore({
    home,
    cloud,
    user: { uid, email: 'kim@example.test', name: 'Kim' },
    config: { occurrenceFlushMilestones: MILESTONES },
    ...(applies
      ? {
          applier: (page: ScriptedPage) => {
            const apply = serialApplier(cloud, (message, outcome) => {
              if (!outcome.applied) return;
              applied.push(message.messageId);
              page.api.sendBatchWriteApplied(message.messageId);
            });
            return (message: SentBatchWrite) => void apply(message);
          },
        }
      : {}),
  });
  ({ core, page } = started);
  unsubscribes.push(started.unsubscribe);
  return { applied };
}

/**
 * Runs one monitoring cycle to its end. The log line and the scripted model turns must both be in
 * place before the trigger, since the cycle uses them.
 */
async function cycle(n: number, turn: unknown): Promise<void> {
  appendFileSync(logFile, `2025-03-01T10:0${n}:00Z ERROR payment gateway timeout order=${n}\n`);
  await scriptTurns(stack.url, uid, [[turn], 'Checked\n\nDone.']);
  // Counted before the trigger, because the event may arrive before the call's answer. A new page
  // starts with no events, so the cycle number could not serve as the index: cycle 6 runs on the
  // second page.
  const before = page.events('cycleComplete').length;
  if (n === 1) await expect(page.api.startMonitoring(PROJECT_ID)).resolves.toMatchObject({ started: true });
  else await expect(page.api.runCheck(PROJECT_ID)).resolves.toMatchObject({ triggered: true });
  const done = await page.nth('cycleComplete', before + 1, 30_000);
  expect(done).not.toHaveProperty('error');
}

/**
 * Reads the core's own file, so it also works while no core is running. It throws if the file is
 * missing or cannot be parsed.
 */
function queuedOnDisk(): SentBatchWrite[] {
  const file = path.join(home.userDataDir, 'users', uid, WRITE_QUEUE_FILE_NAME);
  return (JSON.parse(readFileSync(file, 'utf8')) as { messages: SentBatchWrite[] }).messages;
}

/**
 * Issue number 1 relies on cycle 1 creating the repository's first issue.
 */
const commentOn1 = toolUse('comment_on_issue', { issue_number: 1, body: `Seen again.\n\n${FOOTER}` });

describe('a core killed while its writes are queued', () => {
  it('applies them after restart and sign-in, once each, and counts as a run without the kill', async () => {
    // With no applier the page never says it can apply writes, so each cycle's message stays in
    // the queue.
    await startSignedIn(false);
    await cycle(
      1,
      toolUse('create_github_issue', {
        title: 'Payment gateway timeouts',
        body: `Orders fail at the card gateway.\n\n${FOOTER}`,
        severity: 'high',
        category: 'error',
      }),
    );
    for (let n = 2; n <= CYCLES_BEFORE_KILL; n += 1) await cycle(n, commentOn1);

    const queued = queuedOnDisk();
    expect(queued).toHaveLength(CYCLES_BEFORE_KILL);
    // Null means the signal ended the process; a number would mean that the core had exited by
    // itself.
    expect(await stopCore(core, 'SIGKILL')).toBeNull();
    // Closed here because the next startSignedIn replaces the variable, and afterAll would no
    // longer reach this page.
    page.close();
    // The kill must leave the file as it was, since the restarted core has only the disk to
    // recover from.
    expect(queuedOnDisk()).toEqual(queued);

    const { applied } = await startSignedIn(true);
    await eventually(() => expect(applied).toHaveLength(queued.length), 30_000);
    // Comparing the whole list of ids checks order and repeats together: a swapped or doubled
    // message would differ from the queue saved before the kill.
    expect(applied).toEqual(queued.map((m) => m.messageId));
    const stored = (await cloud.getDocs(collection(`projects/${PROJECT_ID}/findings`))).docs;
    expect(stored.map((d) => [d.id, d.data?.occurrenceCount, d.data?.status])).toEqual([
      ['1', CYCLES_BEFORE_KILL, 'open'],
    ]);

    // The counters came back from disk: the next recurrence is count 6, written once.
    await cycle(CYCLES_BEFORE_KILL + 1, commentOn1);
    // The cycle can complete before its write is applied, so the sixth message is awaited before
    // the count is read.
    await eventually(() => expect(applied).toHaveLength(queued.length + 1), 30_000);
    const after = (await cloud.getDocs(collection(`projects/${PROJECT_ID}/findings`))).docs;
    expect(after[0]?.data?.occurrenceCount).toBe(CYCLES_BEFORE_KILL + 1);
    const markers = (await post(stack, '/_control/cloud/query', {
      collection: `projects/${PROJECT_ID}/appliedWrites`,
    })) as { docs: unknown[] };
    // One marker for each message: five from before the kill and one after it make six.
    expect(markers.docs).toHaveLength(queued.length + 1);
    // Polled because the page's confirmation is sent before the core has emptied its file.
    await eventually(() => expect(queuedOnDisk()).toEqual([]));
  }, 120_000);
});
