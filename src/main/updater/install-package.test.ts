/*
 * Exercises the update path on a real temporary folder: a fixture package is unpacked, the version
 * pointer is switched to it on trial, and then the trial is confirmed, rolled back or pruned.
 * State passes between the calls through the disk, chiefly the pointer file, so the order of calls
 * inside a test matters: installing must come before choosing an entry, and confirming before
 * pruning. Process ids, liveness checks and the started process are supplied by the tests, so no
 * packaged version is launched.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPackage } from './install-package';
import {
  chooseStartEntry,
  confirmVersion,
  pointerPath,
  pruneVersions,
  readVersionPointer,
  versionsDir,
  writeVersionPointer,
  type VersionPointer,
} from './installed-versions';
import { makePackage, type FixtureOptions } from './package.fixture';
import { startOnTrial, type StartedProcess } from './trial-start';

/**
 * Reassigned before each test, so helpers that build paths from it have to read it at call time.
 */
let root: string;
let userDataDir: string;
const logger = { warn: vi.fn(), info: vi.fn(), error: vi.fn() };
/**
 * A function rather than a constant, because `root` is still unset when the module loads. The
 * entry path is never created on disk; installing only compares and records it.
 */
const running = () => ({ version: '1.0.0', entry: path.join(root, 'unpacked', 'bin', 'kestrin.mjs') });

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kestrin-install-'));
  userDataDir = path.join(root, 'user-data');
  // The versions folder is left out on purpose: installing has to create it itself.
  mkdirSync(userDataDir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('installing a downloaded package', () => {
  it('unpacks it beside the running version and names it on trial, falling back to the running one', async () => {
    const pkg = makePackage(root, { version: '1.1.0' });
    const { target, before } = await installPackage({ userDataDir, ...pkg, running: running(), logger });

    const dir = path.join(versionsDir(userDataDir), '1.1.0');
    expect(target).toEqual({ version: '1.1.0', entry: path.join(dir, 'bin', 'kestrin.mjs') });
    expect(readFileSync(target.entry, 'utf8')).toContain('started');
    expect(before).toBeNull();
    // Exact equality also proves that installing sets no `trialPid`; that mark is left to the
    // first start.
    expect(readVersionPointer(userDataDir)).toEqual({ ...target, state: 'trial', previous: running() });
    // The exact listing shows that the staging folder was renamed away and that no temporary
    // pointer file stayed behind.
    expect(readdirSync(versionsDir(userDataDir)).sort()).toEqual(['1.1.0', 'current.json']);
  });

  const previous: VersionPointer = {
    version: '1.0.0',
    entry: '/elsewhere/bin/kestrin.mjs',
    state: 'confirmed',
    previous: null,
  };

  // The cases follow the order of the checks. The digest case fails before anything is unpacked,
  // the manifest and start script cases fail on the staging folder's contents, and the last one
  // makes the extraction itself refuse. The third column is a fragment of the expected message,
  // which shows that the intended check refused and not another one.
  it.each<[string, Partial<FixtureOptions> & { digest?: string }, string]>([
    ['a file that no longer matches its digest', { digest: '0'.repeat(64) }, 'SHA-256'],
    ['a package of another version', { manifest: { version: '9.9.9' } }, 'not the release'],
    ['a package not built for installing', { manifest: { packaged: undefined } }, 'not the release'],
    ['a package without its start script', { files: { 'bin/kestrin.mjs': null } }, 'no start script'],
    [
      'an entry climbing out of the folder',
      { rawEntries: [{ path: 'kestrin-1.1.0/../../escape.txt', content: 'x' }] },
      'outside',
    ],
  ])('refuses %s and changes nothing', async (_case, options, message) => {
    // Writing a pointer first gives the refusal something to damage, and creates the versions
    // folder that is listed below even when the digest check stops before the installer's own
    // mkdir.
    await writeVersionPointer(userDataDir, previous);
    const pkg = makePackage(root, { version: '1.1.0', ...options });
    // Replaced after the package is built, so the archive stays intact and only the expected
    // digest differs.
    if (options.digest) pkg.release.artifact.sha256 = options.digest;

    await expect(installPackage({ userDataDir, ...pkg, running: running(), logger })).rejects.toThrow(
      message,
    );
    expect(readVersionPointer(userDataDir)).toEqual(previous);
    expect(readdirSync(versionsDir(userDataDir))).toEqual(['current.json']);
    expect(existsSync(path.join(root, 'escape.txt'))).toBe(false);
    // With the archive's leading folder dropped, two steps up from the staging folder is the user
    // data folder. If it were kept, the file would land in the versions folder, which the listing
    // above covers.
    expect(existsSync(path.join(userDataDir, 'escape.txt'))).toBe(false);
  });
});

describe('the start script the command runs', () => {
  const own = () => ({ version: '1.0.0', entry: path.join(root, 'unpacked', 'bin', 'kestrin.mjs') });

  // The command's own version is 1.0.0 throughout: 1.1.0 is newer and wins, 0.9.0 is not and loses
  // although its folder exists, and the last 1.1.0 is newer but its script is absent, so the
  // existence check falls back to the command's own.
  it.each<[string, string, string, boolean]>([
    ['a newer installed version', 'installed', '1.1.0', true],
    ['an older installed version (a newer release was unpacked by hand)', 'own', '0.9.0', true],
    ['an installed version whose folder is gone', 'own', '1.1.0', false],
  ])('with %s starts the %s one', async (_case, expected, version, present) => {
    const pkg = makePackage(root, { version });
    const installed = present
      ? (await installPackage({ userDataDir, ...pkg, running: own(), logger })).target.entry
      : path.join(root, 'missing', 'bin', 'kestrin.mjs');
    // Written by hand as confirmed, so neither a rollback nor trial marking can affect the choice;
    // only the absent script does.
    if (!present)
      await writeVersionPointer(userDataDir, {
        version,
        entry: installed,
        state: 'confirmed',
        previous: null,
      });
    expect(chooseStartEntry(userDataDir, own())).toBe(expected === 'own' ? own().entry : installed);
  });

  it('starts its own script without a pointer or with an unreadable one', async () => {
    expect(chooseStartEntry(userDataDir, own())).toBe(own().entry);
    mkdirSync(versionsDir(userDataDir), { recursive: true });
    // JSON cut off in the middle makes the parse throw, which the reader turns into null, the same
    // result as having no pointer.
    await import('node:fs/promises').then((fs) => fs.writeFile(pointerPath(userDataDir), '{"version":'));
    expect(chooseStartEntry(userDataDir, own())).toBe(own().entry);
  });

  it('lets only the version on trial confirm itself', async () => {
    const pkg = makePackage(root, { version: '1.1.0' });
    const { target } = await installPackage({ userDataDir, ...pkg, running: own(), logger });
    // The pointer names the 1.1.0 script, so the old version's path does not match and the trial
    // stays open.
    expect(await confirmVersion(userDataDir, own().entry)).toBe(false);
    expect(readVersionPointer(userDataDir)?.state).toBe('trial');
    expect(await confirmVersion(userDataDir, target.entry)).toBe(true);
    expect(readVersionPointer(userDataDir)?.state).toBe('confirmed');
  });
});

describe('a version installed at quit, started by the next launch', () => {
  const own = () => ({ version: '1.0.0', entry: path.join(root, 'unpacked', 'bin', 'kestrin.mjs') });
  const LAUNCH_PID = 4242;

  async function installedAtQuit() {
    const pkg = makePackage(root, { version: '1.1.0' });
    return (await installPackage({ userDataDir, ...pkg, running: own(), logger })).target;
  }

  it('is started on trial and marked with the process that runs it; confirming ends the trial', async () => {
    const target = await installedAtQuit();
    // The pointer has no `trialPid` yet, so `alive` is not consulted here; this call only records
    // 4242 in the pointer.
    expect(chooseStartEntry(userDataDir, own(), { pid: LAUNCH_PID, alive: () => true })).toBe(target.entry);
    expect(readVersionPointer(userDataDir)).toMatchObject({ state: 'trial', trialPid: LAUNCH_PID });
    expect(await confirmVersion(userDataDir, target.entry)).toBe(true);
    const confirmed = readVersionPointer(userDataDir);
    expect(confirmed?.state).toBe('confirmed');
    expect(confirmed).not.toHaveProperty('trialPid');
  });

  it.each<[string, boolean, 'installed' | 'own', VersionPointer['state']]>([
    ['is rolled back when that process ended without confirming', false, 'own', 'confirmed'],
    ['is left on trial while that process still runs (a slow start)', true, 'installed', 'trial'],
  ])('%s', async (_case, stillRunning, expected, state) => {
    const target = await installedAtQuit();
    chooseStartEntry(userDataDir, own(), { pid: LAUNCH_PID, alive: () => true });
    // The second launch, as 4243, asks whether 4242 still runs. If not, the pointer is rewritten
    // to the previous version as confirmed and the command's own script is returned. If so, the
    // trial entry is returned again and the recorded id stays 4242.
    const next = chooseStartEntry(userDataDir, own(), { pid: LAUNCH_PID + 1, alive: () => stillRunning });
    expect(next).toBe(expected === 'own' ? own().entry : target.entry);
    expect(readVersionPointer(userDataDir)?.state).toBe(state);
    expect(readVersionPointer(userDataDir)?.entry).toBe(expected === 'own' ? own().entry : target.entry);
  });
});

it('confirms a version started by its real path when the user data folder is reached through a link', async () => {
  const linked = path.join(root, 'linked-user-data');
  symlinkSync(userDataDir, linked);
  const pkg = makePackage(root, { version: '1.1.0' });
  const { target } = await installPackage({ userDataDir: linked, ...pkg, running: running(), logger });
  // Node starts a script by its real path; the pointer names it through the link.
  expect(await confirmVersion(linked, realpathSync(target.entry))).toBe(true);
  // The same script under two names counts as the command's own, so the path passed in comes back
  // rather than the linked one in the pointer.
  expect(chooseStartEntry(linked, { version: '1.1.0', entry: realpathSync(target.entry) })).toBe(
    realpathSync(target.entry),
  );
});

describe('pruning installed versions', () => {
  it('keeps the current and the previous version, and removes the rest and interrupted unpacks', async () => {
    // Installing does not prune, so three version folders pile up here.
    for (const version of ['1.0.0', '1.1.0', '1.2.0']) {
      const pkg = makePackage(root, { version });
      const { target } = await installPackage({ userDataDir, ...pkg, running: running(), logger });
      await confirmVersion(userDataDir, target.entry);
    }
    mkdirSync(path.join(versionsDir(userDataDir), '.incoming-1.3.0-abc'));
    // Neither a version number nor an unpack folder by its name, so pruning must leave it alone.
    mkdirSync(path.join(versionsDir(userDataDir), 'notes'));
    // The pointer names 1.2.0, falling back to the hand-unpacked version it was installed from.
    await writeVersionPointer(userDataDir, {
      version: '1.2.0',
      entry: path.join(versionsDir(userDataDir), '1.2.0', 'bin', 'kestrin.mjs'),
      state: 'confirmed',
      previous: {
        version: '1.1.0',
        entry: path.join(versionsDir(userDataDir), '1.1.0', 'bin', 'kestrin.mjs'),
      },
    });
    // The result is sorted, which puts the dot-named folder before 1.0.0. 1.1.0 survives only
    // because the pointer names it as previous.
    expect(await pruneVersions(userDataDir)).toEqual(['.incoming-1.3.0-abc', '1.0.0']);
    expect(readdirSync(versionsDir(userDataDir)).sort()).toEqual(['1.1.0', '1.2.0', 'current.json', 'notes']);
  });

  it('touches nothing while a version is still on trial', async () => {
    const pkg = makePackage(root, { version: '1.1.0' });
    await installPackage({ userDataDir, ...pkg, running: running(), logger });
    // A version folder the pointer does not name, which would be removed if the pointer were
    // confirmed.
    mkdirSync(path.join(versionsDir(userDataDir), '1.0.5'));
    expect(await pruneVersions(userDataDir)).toEqual([]);
    expect(readdirSync(versionsDir(userDataDir))).toContain('1.0.5');
  });
});

describe('starting the installed version on trial', () => {
  /** Installs 1.1.0 and starts it on trial with a stand-in process that confirms, exits or hangs. */
  async function trial(behaviour: 'confirms' | 'exits' | 'hangs') {
    const pkg = makePackage(root, { version: '1.1.0' });
    const { target, before } = await installPackage({ userDataDir, ...pkg, running: running(), logger });
    // The promise executor below runs at once, so `exit` is the real resolver before `start` can
    // be called.
    let exit: (code: number | null) => void = () => undefined;
    const child: StartedProcess & { killed: boolean; released: boolean } = {
      exited: new Promise((resolve) => (exit = resolve)),
      killed: false,
      released: false,
      // Killing also settles `exited`, as a real process would. In the hanging case nothing else
      // settles it.
      kill: () => {
        child.killed = true;
        exit(null);
      },
      release: () => void (child.released = true),
    };
    const start = async () => {
      // The 20 ms delays leave room for several 5 ms polls and stay well under the 200 ms limit,
      // so only the hanging case should reach the timeout.
      if (behaviour === 'confirms') setTimeout(() => void confirmVersion(userDataDir, target.entry), 20);
      if (behaviour === 'exits') setTimeout(() => exit(1), 20);
      return child;
    };
    const startPrevious = vi.fn(async () => undefined);
    const outcome = await startOnTrial({
      userDataDir,
      target,
      before,
      start,
      startPrevious,
      logger,
      pollMs: 5,
      timeoutMs: 200,
    });
    return { outcome, child, startPrevious };
  }

  it('leaves the new version running once it confirms its start', async () => {
    const { outcome, child, startPrevious } = await trial('confirms');
    expect(outcome).toBe('started');
    expect(child.released).toBe(true);
    expect(startPrevious).not.toHaveBeenCalled();
    expect(readVersionPointer(userDataDir)).toMatchObject({ version: '1.1.0', state: 'confirmed' });
  });

  it.each(['exits', 'hangs'] as const)(
    'rolls back to the previous pointer and version when the new one %s before confirming',
    async (behaviour) => {
      const earlier: VersionPointer = {
        version: '1.0.0',
        entry: running().entry,
        state: 'confirmed',
        previous: null,
      };
      // Has to precede `trial`, since installing reads the pointer as `before` and that value is
      // what the rollback restores.
      await writeVersionPointer(userDataDir, earlier);
      const { outcome, child, startPrevious } = await trial(behaviour);
      expect(outcome).toBe('rolled back');
      // A process that exited by itself needs no kill; only the hanging one has to be stopped.
      expect(child.killed).toBe(behaviour === 'hangs');
      expect(startPrevious).toHaveBeenCalledTimes(1);
      expect(readVersionPointer(userDataDir)).toEqual(earlier);
    },
  );

  // Without an earlier pointer `before` is null, and writing null deletes the file, so the next
  // launch uses the command's own script.
  it('removes the pointer again when the version a person unpacked was running without one', async () => {
    await trial('exits');
    expect(existsSync(pointerPath(userDataDir))).toBe(false);
  });
});
