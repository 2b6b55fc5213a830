// A core whose user data folder is on a small tmpfs that fills up: the monitor pauses before it reads the
// log or calls the model (so nothing is filed on GitHub that could not be recorded), every paused check
// says on the page that the disk is full and where, "Run check" says no check ran, a settings save says
// the same in words, and monitoring resumes by itself once space is back. A start with the disk already
// full starts and says so. No temporary file is left behind. Needs `mount -t tmpfs` (root); skipped
// where it is refused.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_DISK_SPACE_BACK } from '../shared/disk-full';
import { recordedRequests } from '../stack/anthropic/test-support';
import type { RunningStack } from '../stack/server';
import type { LocalCloudClient } from '../ui/cloud/local';
import {
  connectPage,
  endJourney,
  eventually,
  SAMPLE_LOG,
  serialApplier,
  spawnCore,
  startFileJourney,
  startSignedInCore,
  stopCore,
  type CoreEnvironment,
  type CoreProcess,
  type PageUser,
  type ScriptedPage,
  redeemShownAddress,
} from './journey-fixture';
import { stackIssues } from './monitoring-stack-issues';

const PROJECT_ID = 'shop';
const TMPFS_SIZE = '24m';

function tryMount(dir: string): boolean {
  mkdirSync(dir, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_SIZE}`, 'tmpfs', dir]).status === 0;
}

let stack: RunningStack;
let home: CoreEnvironment;
let cloud: LocalCloudClient;
let core: CoreProcess | undefined;
let page: ScriptedPage | undefined;
let uid: string;
let logFile: string;
let mounted = false;
const unsubscribes: Array<() => void> = [];
const filler = () => path.join(home.userDataDir, 'filler');

beforeAll(async () => {
  // The watched log lives beside the user data folder, on another disk: only Kestrin's own folder fills.
  let user: PageUser;
  ({ stack, home, cloud, user, logFile } = await startFileJourney({
    projectId: PROJECT_ID,
    log: `${SAMPLE_LOG}\n`,
  }));
  uid = user.uid;
  mounted = tryMount(home.userDataDir);
}, 40_000);

afterAll(async () => {
  await endJourney({ unsubscribes, page, cloud, core, stack });
  if (mounted) spawnSync('umount', [home.userDataDir]);
  home.cleanup();
});

/** Fills the tmpfs to the last byte. */
function fillDisk(): void {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
    for (;;) {
      try {
        appendFileSync(filler(), chunk.subarray(0, size));
      } catch {
        break;
      }
    }
  }
}

function leftoverTempFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...leftoverTempFiles(full));
    else if (/\.tmp(-|$)|\.tmp-\d+$/.test(name)) found.push(full);
  }
  return found;
}

/**
 * The temporary files still there once the core has ended: a running core may be between writing one and
 * renaming or removing it (its last write of the session file, a record of the cycle just told).
 */
async function leftBehind(running: CoreProcess): Promise<string[]> {
  page?.close();
  page = undefined;
  await stopCore(running);
  return leftoverTempFiles(home.userDataDir);
}

async function modelRequestCount(): Promise<number> {
  return (await recordedRequests(stack.url, uid)).length;
}

function toastsWith(text: string): number {
  return (page?.events('toast') ?? []).filter((t) => t.message.includes(text)).length;
}

async function signIn(): Promise<void> {
  const started = await startSignedInCore({
    home,
    cloud,
    user: { uid, email: 'ada@example.test', name: 'Ada' },
    applier: (p) => {
      const apply = serialApplier(cloud, (message) => p.api.sendBatchWriteApplied(message.messageId));
      return (message) => void apply(message);
    },
  });
  ({ core, page } = started);
  unsubscribes.push(started.unsubscribe);
}

describe.skipIf(process.getuid?.() !== 0)('a full disk under the user data folder', () => {
  it('pauses before the model, says so and where, and resumes by itself once space is back', async () => {
    if (!mounted) return;
    await signIn();
    const p = page!;
    await p.api.startMonitoring(PROJECT_ID);
    await p.nth('cycleComplete', 1, 30_000);
    const filed = await stackIssues(stack.url, 'acme', 'shop');
    expect(filed).toHaveLength(3);

    fillDisk();
    appendFileSync(logFile, `${SAMPLE_LOG}\n`);
    const requests = await modelRequestCount();
    await expect(p.api.runCheck(PROJECT_ID)).rejects.toThrow(/The disk is full, so no check ran/);
    const paused = await p.nth('cycleComplete', 2);
    expect(paused.error).toContain(`The disk holding ${home.userDataDir}`);
    await eventually(() => expect(toastsWith(`The disk holding ${home.userDataDir}`)).toBe(1));
    // A settings save says it in words, not as ENOSPC.
    await expect(p.api.setSettings({ notifications: false })).rejects.toThrow(
      /The disk holding .* is full; free some space and try again/,
    );
    expect(await modelRequestCount()).toBe(requests);
    expect((await stackIssues(stack.url, 'acme', 'shop')).flatMap((i) => i.comments)).toEqual([]);

    rmSync(filler());
    await expect(p.api.runCheck(PROJECT_ID)).resolves.toMatchObject({ triggered: true });
    await eventually(() => expect(toastsWith(MSG_DISK_SPACE_BACK)).toBe(1));
    expect(await modelRequestCount()).toBeGreaterThan(requests);
    // The lines added while the disk was full were read once space was back, and nothing twice.
    expect(await stackIssues(stack.url, 'acme', 'shop')).toHaveLength(3);
    expect(await leftBehind(core!)).toEqual([]);
  }, 120_000);

  it('starts with the disk already full and says so', async () => {
    if (!mounted) return;
    if (core) await stopCore(core, 'SIGKILL');
    page?.close();
    rmSync(path.join(home.userDataDir, 'ui-session.json'), { force: true });
    fillDisk();
    core = spawnCore(home.env);
    const started = core;
    const url = await eventually(() => {
      const match = /Kestrin is running at (\S+)/.exec(started.output());
      if (!match) throw new Error(`not started yet:\n${started.output()}`);
      return match[1]!;
    }, 30_000);
    expect(started.output()).toContain(`The disk holding ${home.userDataDir} is full`);
    const withKey = await redeemShownAddress(url);
    if (typeof withKey !== 'string') throw new Error(`the printed address was refused (${withKey})`);
    page = connectPage({ url: withKey, port: Number(new URL(url).port), pid: started.child.pid! });
    await expect(page.api.getVersion()).resolves.toBeTruthy();
    expect(started.child.exitCode).toBeNull();
    expect(await leftBehind(started)).toEqual([]);
    rmSync(filler());
  }, 60_000);
});
