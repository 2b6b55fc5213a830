// A core killed with SIGKILL at chosen GitHub writes, while the offline model files twenty problems and
// their recurrences: GitHub has made the write, the core never hears its answer. After every restart the
// same content is read again. What must come out is what the same rounds make on a second stack where
// nothing is killed: one issue per problem, the same comments on each, a finding document for every
// issue with the same occurrence count, and no batch write refused.
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mintGoogleIdToken, STACK_GOOGLE_CLIENT_ID } from '../stack/identity';
import type { RunningStack } from '../stack/server';
import { collection, type LocalCloudClient } from '../ui/cloud/local';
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
import { stackIssues } from './monitoring-stack-issues';

const PROJECT_ID = 'shop';
/** Every recurrence is a milestone, so that every count reaches the cloud. */
const MILESTONES = Array.from({ length: 40 }, (_, i) => i + 2);
/** Twenty problems whose lines share no template. */
const PROBLEMS = [
  'Database connection refused by postgres primary',
  'Payment provider timeout while charging card',
  'TypeError reading sku of undefined cart item',
  'Disk quota exceeded writing invoice archive',
  'JWT signature verification rejected session',
  'Redis cluster moved slot during checkout lock',
  'SMTP relay answered mailbox unavailable',
  'Image resizer crashed on corrupt upload',
  'Search index shard unassigned after restart',
  'Currency rates feed returned malformed JSON',
  'Webhook delivery to partner exhausted retries',
  'Inventory sync deadlock detected in warehouse table',
  'OAuth callback state mismatch for tenant',
  'PDF renderer ran out of heap memory',
  'Rate limiter bucket store unreachable',
  'Shipping label API rejected postal code',
  'Cron scheduler skipped nightly report job',
  'Feature flag client failed initial fetch',
  'Audit log writer lost connection to broker',
  'Tax calculation service returned negative total',
];
/** Round 0 files every problem; each later round brings some of them back. */
const ROUNDS = 8;
function appearsIn(problem: number, round: number): boolean {
  return round === 0 || (problem + round) % 3 === 0;
}
/**
 * Where each round's cycles are killed: the answer of its n-th write to the issues of the repository
 * (creates, comments, reopens) is held and the core killed, then the round is run again.
 */
const KILLS_BY_ROUND: number[][] = [
  [0, 1, 0, 2, 0, 1, 3, 0, 2, 0, 1, 0],
  [0, 1, 0, 2, 0],
  [1, 0, 2, 0, 0],
  [0, 0, 1, 0, 1],
  [2, 0, 1, 0, 0],
  [0, 1, 0, 0, 1],
  [1, 0, 0, 2, 0],
  [0, 2, 0, 1, 0],
];

interface Run {
  stack: RunningStack;
  home: CoreEnvironment;
  cloud: LocalCloudClient;
  uid: string;
  logFile: string;
  core?: CoreProcess;
  page?: ScriptedPage;
  unsubscribes: Array<() => void>;
  refused: unknown[];
  kills: number;
}

const runs: Run[] = [];

async function newRun(): Promise<Run> {
  const stack = await startJourneyStack();
  // Twenty problems are searched for twice each in one cycle, over and over: past GitHub's search limit
  // for a minute, which is not what this test is about; so are the paced writes.
  const home = coreEnvironment(stack.url, { GITHUB_WRITE_SPACING_MS: '0' });
  const run: Run = {
    stack,
    home,
    cloud: connectCloud(stack.url),
    uid: '',
    logFile: '',
    unsubscribes: [],
    refused: [],
    kills: 0,
  };
  runs.push(run);
  const limits = await fetch(`${stack.url}/_control/github/rate-limits`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      primary: { search: { limit: 100_000 } },
      creations: { perMinute: 100_000, perHour: 100_000 },
    }),
  });
  expect(limits.status).toBe(200);
  const user = await run.cloud.signInWithGoogleIdToken(
    mintGoogleIdToken(stack.context.googleKeys, STACK_GOOGLE_CLIENT_ID, {
      sub: 'g-ada',
      email: 'ada@example.test',
      name: 'Ada',
    }),
  );
  run.uid = user.uid;
  run.logFile = path.join(home.userDataDir, '..', 'app.log');
  writeFileSync(run.logFile, '');
  await seedFileProject(stack, run.uid, PROJECT_ID, run.logFile, { pollIntervalSeconds: 3600 });
  await startSignedIn(run);
  return run;
}

afterAll(async () => {
  for (const run of runs) await endJourney({ ...run, core: run.core, page: run.page });
});

/** A core in the run's home with a page that applies its writes, signed in. */
async function startSignedIn(run: Run): Promise<void> {
  const started = await startSignedInCore({
    home: run.home,
    cloud: run.cloud,
    user: { uid: run.uid, email: 'ada@example.test', name: 'Ada' },
    config: { occurrenceFlushMilestones: MILESTONES },
    applier: (page) => {
      const apply = serialApplier(run.cloud, (message, outcome) => {
        if (!outcome.applied) run.refused.push(outcome.error);
        page.api.sendBatchWriteApplied(message.messageId);
      });
      return (message) => void apply(message);
    },
  });
  run.core = started.core;
  run.page = started.page;
  run.unsubscribes.push(started.unsubscribe);
}

async function heldAnswers(run: Run): Promise<number> {
  const res = await fetch(`${run.stack.url}/_control/github/faults/held`);
  return ((await res.json()) as { held: unknown[] }).held.length;
}

/** Waits for the running cycle to end or to reach the held write; true when it was held. */
async function cycleEndsOrHolds(run: Run, completedBefore: number): Promise<boolean> {
  return eventually(async () => {
    if ((await heldAnswers(run)) > 0) return true;
    if ((run.page?.events('cycleComplete').length ?? 0) > completedBefore) return false;
    throw new Error('cycle still running');
  }, 60_000);
}

function page(run: Run): ScriptedPage {
  if (!run.page) throw new Error('no page');
  return run.page;
}

/**
 * Plays every round on the run's log. With `kills`, each round's cycles are killed at the planned writes
 * and the round read again by the restarted core, which starts the project's cycle by itself.
 */
async function playRounds(run: Run, kills: readonly (readonly number[])[]): Promise<void> {
  let restarted = false;
  for (let round = 0; round < ROUNDS; round += 1) {
    const lines = PROBLEMS.flatMap((problem, index) =>
      appearsIn(index, round)
        ? [`2025-03-0${round + 1}T10:${String(index).padStart(2, '0')}:00Z ERROR ${problem}`]
        : [],
    );
    appendFileSync(run.logFile, `${lines.join('\n')}\n`);
    const start = () => {
      const call =
        round === 0 && run.kills === 0 && !restarted
          ? page(run).api.startMonitoring(PROJECT_ID)
          : page(run).api.runCheck(PROJECT_ID);
      void call.catch(() => undefined);
    };
    // The cycle to wait for: the one `start` begins, or the restarted core's own, which may have ended
    // already, before this looks (its page is new, so all it has seen is that cycle).
    const completedBefore = () => (restarted ? 0 : page(run).events('cycleComplete').length);
    let finished = false;
    for (const after of kills[round] ?? []) {
      await post(run.stack, '/_control/github/faults', {
        method: 'POST',
        path: '/repos/acme/shop/issues*',
        kind: 'hold',
        after,
      });
      const completed = completedBefore();
      if (!restarted) start();
      restarted = false;
      if (!(await cycleEndsOrHolds(run, completed))) {
        finished = true;
        break;
      }
      expect(await stopCore(run.core!, 'SIGKILL')).toBeNull();
      page(run).close();
      await post(run.stack, '/_control/github/faults/release', {});
      run.kills += 1;
      await startSignedIn(run);
      restarted = true;
    }
    await fetch(`${run.stack.url}/_control/github/faults`, { method: 'DELETE' });
    if (!finished) {
      const completed = completedBefore();
      if (!restarted) start();
      restarted = false;
      await page(run).nth('cycleComplete', completed + 1, 60_000);
    }
  }
}

/** Per issue title: its comments and its finding's occurrence count, once every write has been applied. */
async function outcome(run: Run): Promise<{
  byTitle: Record<string, { comments: string[]; occurrenceCount: unknown }>;
  issuesWithoutFinding: number;
}> {
  const issues = await stackIssues(run.stack.url, 'acme', 'shop');
  const docs = (await run.cloud.getDocs(collection(`projects/${PROJECT_ID}/findings`))).docs;
  const byTitle: Record<string, { comments: string[]; occurrenceCount: unknown }> = {};
  let issuesWithoutFinding = 0;
  for (const issue of issues) {
    const doc = docs.find((d) => d.id === String(issue.number));
    if (!doc) issuesWithoutFinding += 1;
    byTitle[issue.title] = { comments: issue.comments, occurrenceCount: doc?.data?.occurrenceCount };
  }
  return { byTitle, issuesWithoutFinding };
}

describe('a core killed between GitHub writes and its own records', () => {
  it('makes what a run never killed makes: the same issues, comments and counts', async () => {
    const calm = await newRun();
    await playRounds(calm, []);
    const killed = await newRun();
    await playRounds(killed, KILLS_BY_ROUND);

    const expected = await outcome(calm);
    expect(Object.keys(expected.byTitle)).toHaveLength(PROBLEMS.length);
    const figures = await eventually(async () => {
      const got = await outcome(killed);
      const titles = new Set([...Object.keys(got.byTitle), ...Object.keys(expected.byTitle)]);
      let duplicateComments = 0;
      let missingComments = 0;
      let countsOff = 0;
      for (const title of titles) {
        const mine = got.byTitle[title];
        const theirs = expected.byTitle[title];
        const extra = (mine?.comments.length ?? 0) - (theirs?.comments.length ?? 0);
        if (extra > 0) duplicateComments += extra;
        else missingComments -= extra;
        if (mine?.occurrenceCount !== theirs?.occurrenceCount) countsOff += 1;
      }
      const figures = {
        issues: Object.keys(got.byTitle).length,
        duplicateComments,
        missingComments,
        issuesWithoutFinding: got.issuesWithoutFinding,
        countsOff,
        refusedBatches: killed.refused.length + calm.refused.length,
      };
      expect(figures).toEqual({
        issues: PROBLEMS.length,
        duplicateComments: 0,
        missingComments: 0,
        issuesWithoutFinding: 0,
        countsOff: 0,
        refusedBatches: 0,
      });
      return figures;
    }, 30_000);
    console.info(
      `filing kills: ${killed.kills} kills, ${PROBLEMS.length} problems: ${JSON.stringify(figures)}`,
    );
  }, 600_000);
});
