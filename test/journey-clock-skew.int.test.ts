// A core whose clock is a day off GitHub's, run under libfaketime (Debian's faketime package; skipped
// without it), filing five problems with the offline model:
// - a day ahead, with every create's answer lost after GitHub made the issue: the look for what the
//   attempt made judges "since it began" by GitHub's own time, so five problems stay five issues (the
//   local clock's look found none and filed each twice);
// - a day behind, with GitHub no longer taking the installation token the core still believes valid:
//   the 401 replaces the token and the check files as usual.
import { appendFileSync, existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  endJourney,
  post,
  serialApplier,
  startFileJourney,
  startSignedInCore,
  type FileJourney,
  type SignedInCore,
} from './journey-fixture';
import { stackIssues } from './monitoring-stack-issues';

const LIBFAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';
const PROJECT_ID = 'shop';
const PROBLEMS = [
  'Database connection refused by postgres primary',
  'Payment provider timeout while charging card',
  'TypeError reading sku of undefined cart item',
  'Disk quota exceeded writing invoice archive',
  'JWT signature verification rejected session',
];
const LOG = `${PROBLEMS.map((p, i) => `2025-03-01T10:0${i}:00Z ERROR ${p}`).join('\n')}\n`;

const journeys: Array<{ journey: FileJourney; started?: SignedInCore }> = [];
afterAll(async () => {
  for (const { journey, started } of journeys)
    await endJourney({
      unsubscribes: started ? [started.unsubscribe] : [],
      page: started?.page,
      core: started?.core,
      cloud: journey.cloud,
      stack: journey.stack,
      home: journey.home,
    });
});

/** A signed-in core whose clock is `offset` (libfaketime's form: "+1d", "-1d") off the stack's. */
async function skewedCore(offset: string): Promise<{ journey: FileJourney; started: SignedInCore }> {
  const journey = await startFileJourney({
    projectId: PROJECT_ID,
    log: LOG,
    env: {
      LD_PRELOAD: LIBFAKETIME,
      FAKETIME: offset,
      // Timers run on the monotonic clock, which stays true.
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
      GITHUB_WRITE_SPACING_MS: '0',
    },
  });
  const entry: (typeof journeys)[number] = { journey };
  journeys.push(entry);
  const started = await startSignedInCore({
    home: journey.home,
    cloud: journey.cloud,
    user: journey.user,
    applier: (page) => {
      const apply = serialApplier(journey.cloud, (message) =>
        page.api.sendBatchWriteApplied(message.messageId),
      );
      return (message) => void apply(message);
    },
  });
  entry.started = started;
  return { journey, started };
}

describe.skipIf(!existsSync(LIBFAKETIME))('a core whose clock is a day off GitHub', () => {
  it('a day ahead, finds the issue each lost create made instead of filing it again', async () => {
    const { journey, started } = await skewedCore('+1d');
    await post(journey.stack, '/_control/github/faults', {
      method: 'POST',
      path: '/repos/acme/shop/issues',
      kind: 'drop',
      times: PROBLEMS.length,
    });
    await started.page.api.startMonitoring(PROJECT_ID);
    const done = await started.page.nth('cycleComplete', 1, 60_000);
    expect(done).not.toHaveProperty('error');
    const issues = await stackIssues(journey.stack.url, 'acme', 'shop');
    expect(issues.map((i) => i.title).sort()).toHaveLength(PROBLEMS.length);
    expect(new Set(issues.map((i) => i.title)).size).toBe(PROBLEMS.length);
  }, 90_000);

  it('a day behind, replaces the token GitHub refuses and files as usual', async () => {
    const { journey, started } = await skewedCore('-1d');
    // Every token minted so far is over at GitHub; by the core's clock it has a day to go.
    journey.stack.context.installationTokens.reset();
    await started.page.api.startMonitoring(PROJECT_ID);
    const done = await started.page.nth('cycleComplete', 1, 60_000);
    expect(done).not.toHaveProperty('error');
    expect(await stackIssues(journey.stack.url, 'acme', 'shop')).toHaveLength(PROBLEMS.length);
    journey.stack.context.installationTokens.reset();
    appendFileSync(journey.logFile, '2025-03-01T10:09:00Z ERROR Image resizer crashed on corrupt upload\n');
    await expect(started.page.api.runCheck(PROJECT_ID)).resolves.toMatchObject({ triggered: true });
    const again = await started.page.nth('cycleComplete', 2, 60_000);
    expect(again).not.toHaveProperty('error');
    expect(await stackIssues(journey.stack.url, 'acme', 'shop')).toHaveLength(PROBLEMS.length + 1);
  }, 90_000);
});
