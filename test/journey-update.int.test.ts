// Updates that really apply: a package built here is unpacked and started the way a person installs
// Kestrin, the stack's feed serves the same package as a newer version, and the core downloads,
// verifies, unpacks and starts it. A newer version that cannot start is rolled back; a download that does not
// match its digest changes nothing.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { c as createTar, x as extractTar } from 'tar';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUiSession } from '../src/main/platform/ui-session';
import { readVersionPointer, versionsDir } from '../src/main/updater/installed-versions';
import { buildPackage, type BuiltPackage } from '../release/build-package';
import type { RunningStack } from '../stack/server';
import {
  connectPage,
  coreEnvironment,
  eventually,
  spawnCore,
  startJourneyStack,
  stopCore,
  waitForSession,
  type ScriptedPage,
} from './journey-fixture';

const NEXT = '99.0.0';
const BROKEN = '99.0.1';

let stack: RunningStack;
let work: string;
let current: BuiltPackage;
let next: string;
let broken: string;
const pids = new Set<number>();
const cleanups: Array<() => Promise<void> | void> = [];

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The built package again as another version, `broken` making its bundle throw as it loads (a release
 * that cannot start). Repacking the one build keeps the slow part (bundling, the page, the
 * dependencies) to a single run.
 */
async function repack(of: BuiltPackage, version: string, broken = false): Promise<string> {
  const dir = mkdtempSync(path.join(work, 'repack-'));
  await extractTar({ file: of.archive, cwd: dir });
  const top = path.join(dir, `kestrin-${of.version}`);
  const manifest = JSON.parse(readFileSync(path.join(top, 'package.json'), 'utf8')) as object;
  writeFileSync(path.join(top, 'package.json'), JSON.stringify({ ...manifest, version }));
  if (broken)
    writeFileSync(path.join(top, 'app', 'kestrin.mjs'), "throw new Error('this build cannot start');\n");
  const archive = path.join(work, `kestrin-${version}.tgz`);
  await createTar({ gzip: true, file: archive, cwd: dir, portable: true }, [`kestrin-${of.version}`]);
  rmSync(dir, { recursive: true, force: true });
  return archive;
}

async function publish(file: string, version: string, tampered = false): Promise<void> {
  const res = await fetch(`${stack.url}/_control/releases/artifact/${version}?tampered=${tampered}`, {
    method: 'PUT',
    body: readFileSync(file),
  });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  stack = await startJourneyStack();
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrin-update-'));
  current = await buildPackage({ outDir: work });
  next = await repack(current, NEXT);
  broken = await repack(current, BROKEN, true);
}, 300_000);
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  pids.clear();
  await fetch(`${stack.url}/_control/reset`, { method: 'POST' });
});
afterAll(async () => {
  await stack?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** Unpacks the current package as a person would and starts it with a page connected. */
async function installAndStart() {
  const home = coreEnvironment(stack.url);
  cleanups.push(() => home.cleanup());
  const installDir = path.join(path.dirname(home.userDataDir), 'unpacked');
  mkdirSync(installDir);
  await extractTar({ file: current.archive, cwd: installDir });
  const core = spawnCore(
    home.env,
    [],
    path.join(installDir, `kestrin-${current.version}`, 'bin', 'kestrin.mjs'),
  );
  cleanups.push(async () => void (await stopCore(core, 'SIGKILL')));
  const page = connectPage(await waitForSession(home.userDataDir, core));
  cleanups.push(() => page.close());
  return { home, core, page };
}

/** Runs the About section's steps: check, download, install. */
async function update(page: ScriptedPage, version: string): Promise<void> {
  await expect(page.api.checkUpdate()).resolves.toMatchObject({ updateAvailable: true, version });
  await page.api.downloadUpdate();
  await expect(page.nth('updateDownloaded', 1, 60_000)).resolves.toEqual({ version });
  await page.api.installUpdate().catch(() => undefined);
}

/** The page of the core that took over after `pid`, once it has written its session. */
async function successor(userDataDir: string, pid: number): Promise<ScriptedPage> {
  const session = await eventually(async () => {
    const found = await readUiSession(userDataDir);
    if (!found || found.pid === pid) throw new Error('no new core yet');
    return found;
  }, 60_000);
  pids.add(session.pid);
  const page = connectPage(session);
  cleanups.push(() => page.close());
  return page;
}

describe('updating an installed package', () => {
  it('installs the newer package and starts it; a newer one that cannot start is rolled back', async () => {
    const { home, core, page } = await installAndStart();
    await expect(page.api.getVersion()).resolves.toBe(current.version);

    await publish(next, NEXT);
    await update(page, NEXT);
    expect(await core.exited).toBe(0);
    const updated = await successor(home.userDataDir, core.child.pid ?? -1);
    await expect(updated.api.getVersion()).resolves.toBe(NEXT);
    expect(readVersionPointer(home.userDataDir)).toMatchObject({ version: NEXT, state: 'confirmed' });
    const updatedPid = (await readUiSession(home.userDataDir))?.pid ?? -1;

    await publish(broken, BROKEN);
    await update(updated, BROKEN);
    await eventually(() => expect(isAlive(updatedPid)).toBe(false), 60_000);
    const restored = await successor(home.userDataDir, updatedPid);
    await expect(restored.api.getVersion()).resolves.toBe(NEXT);
    expect(readVersionPointer(home.userDataDir)).toMatchObject({ version: NEXT, state: 'confirmed' });
  }, 240_000);

  it('refuses a package that does not match its digest, and nothing changes', async () => {
    const { home, core, page } = await installAndStart();
    await publish(next, NEXT, true);
    await expect(page.api.checkUpdate()).resolves.toMatchObject({ updateAvailable: true, version: NEXT });
    await expect(page.api.downloadUpdate()).rejects.toThrow();
    await expect(page.nth('updateError', 1)).resolves.toEqual({ message: 'Update failed.' });
    await expect(page.api.installUpdate()).rejects.toThrow('No downloaded update');

    expect(core.child.exitCode).toBeNull();
    await expect(page.api.getVersion()).resolves.toBe(current.version);
    expect(readVersionPointer(home.userDataDir)).toBeNull();
    expect(readdirSync(home.userDataDir)).not.toContain(path.basename(versionsDir(home.userDataDir)));
  }, 120_000);
});
