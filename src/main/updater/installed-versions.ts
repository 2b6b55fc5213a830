// Which installed version the `kestrin` command starts. Updates are unpacked beside each other under
// the user data folder ("versions/<version>/"); one small pointer file names the one to run, and is only
// ever replaced whole (written aside, then renamed over), so a crash mid-switch leaves either the old
// pointer or the new one. A freshly installed version starts on trial: it confirms itself once it is up.
// When the copy that installed it restarts into it, that copy watches and puts the previous pointer back
// when it does not; when it was installed at an ordinary quit, the next start marks the trial with its
// process id, and a later start that finds the trial unconfirmed and that process gone rolls it back.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { RELEASE_VERSION_PATTERN } from './release-feed';
import { isNewerVersion } from './version-compare';

export const VERSIONS_DIR_NAME = 'versions';
export const CURRENT_POINTER_FILE = 'current.json';
/** Folders an unpack writes into before they are renamed to their version. */
export const INCOMING_PREFIX = '.incoming-';
/** Inside an unpacked package, the script that starts it. */
export const PACKAGE_ENTRY = path.join('bin', 'kestrin.mjs');

const installedSchema = z.object({
  version: z.string().regex(RELEASE_VERSION_PATTERN),
  /** Absolute path of the version's start script. */
  entry: z.string().min(1),
});

const pointerSchema = installedSchema.extend({
  state: z.enum(['trial', 'confirmed']),
  previous: installedSchema.nullable(),
  /** The process that started the version on trial (absent in pointers written before this field). */
  trialPid: z.number().int().positive().optional(),
});

export type InstalledVersion = z.infer<typeof installedSchema>;
export type VersionPointer = z.infer<typeof pointerSchema>;

export function versionsDir(userDataDir: string): string {
  return path.join(userDataDir, VERSIONS_DIR_NAME);
}

export function pointerPath(userDataDir: string): string {
  return path.join(versionsDir(userDataDir), CURRENT_POINTER_FILE);
}

/** The pointer, or null when there is none or it cannot be read (then the command starts itself). */
export function readVersionPointer(userDataDir: string): VersionPointer | null {
  let text: string;
  try {
    text = readFileSync(pointerPath(userDataDir), 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = pointerSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Replaces the pointer in one rename; null removes it (back to the version a person unpacked). Sync, as
 * the command's first step chooses and writes before anything else runs; the file is a few lines.
 */
export function writeVersionPointerSync(userDataDir: string, pointer: VersionPointer | null): void {
  const file = pointerPath(userDataDir);
  if (pointer === null) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(pointer, null, 2)}\n`, { mode: 0o600 });
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export async function writeVersionPointer(
  userDataDir: string,
  pointer: VersionPointer | null,
): Promise<void> {
  writeVersionPointerSync(userDataDir, pointer);
}

/**
 * Whether two paths name the same file. Node starts a script by its real path, so a user data folder
 * reached through a link (macOS's /var, say) names the same script differently.
 */
function samePath(a: string, b: string): boolean {
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return real(a) === real(b);
}

/** The started version confirms its trial once it is up; anything else leaves the pointer as it is. */
export async function confirmVersion(userDataDir: string, ownEntry: string): Promise<boolean> {
  const pointer = readVersionPointer(userDataDir);
  if (!pointer || pointer.state !== 'trial' || !samePath(pointer.entry, ownEntry)) {
    return false;
  }
  const { trialPid: _started, ...confirmed } = pointer;
  await writeVersionPointer(userDataDir, { ...confirmed, state: 'confirmed' });
  return true;
}

export type ProcessAlive = (pid: number) => boolean;

const processAlive: ProcessAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * A trial whose starting process is gone without confirming failed: the pointer goes back to the version
 * before it. Returns the pointer to start from.
 */
function settleFailedTrial(
  userDataDir: string,
  pointer: VersionPointer | null,
  alive: ProcessAlive,
): VersionPointer | null {
  if (pointer?.state !== 'trial' || pointer.trialPid === undefined || alive(pointer.trialPid)) return pointer;
  const back: VersionPointer | null = pointer.previous
    ? { ...pointer.previous, state: 'confirmed', previous: null }
    : null;
  writeVersionPointerSync(userDataDir, back);
  return back;
}

/**
 * The start script the `kestrin` command runs: an installed update when the pointer names one newer than
 * the command's own package, otherwise the command's own. A person who unpacks a newer release by hand
 * runs that one, not an older update installed before it.
 */
export function chooseStartEntry(
  userDataDir: string,
  own: InstalledVersion,
  options: { pid?: number; alive?: ProcessAlive } = {},
): string {
  const pointer = settleFailedTrial(
    userDataDir,
    readVersionPointer(userDataDir),
    options.alive ?? processAlive,
  );
  const chosen = !pointer
    ? own.entry
    : samePath(pointer.entry, own.entry)
      ? own.entry
      : !isNewerVersion(pointer.version, own.version) || !existsSync(pointer.entry)
        ? own.entry
        : pointer.entry;
  // The first start of a version on trial says which process runs the trial.
  if (pointer?.state === 'trial' && pointer.trialPid === undefined && samePath(chosen, pointer.entry)) {
    writeVersionPointerSync(userDataDir, { ...pointer, trialPid: options.pid ?? process.pid });
  }
  return chosen;
}

/**
 * Removes installed versions the pointer no longer names (neither current nor previous) and folders left
 * by an interrupted unpack. Run by a version once it has confirmed itself, so nothing it may fall back
 * to is touched.
 */
export async function pruneVersions(userDataDir: string): Promise<string[]> {
  const pointer = readVersionPointer(userDataDir);
  if (!pointer || pointer.state !== 'confirmed') return [];
  const root = versionsDir(userDataDir);
  const kept = new Set(
    [pointer.entry, pointer.previous?.entry]
      .filter((entry): entry is string => entry !== undefined)
      .map((entry) => path.resolve(path.dirname(path.dirname(entry)))),
  );
  const removed: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const isVersion = RELEASE_VERSION_PATTERN.test(entry.name);
    if (!isVersion && !entry.name.startsWith(INCOMING_PREFIX)) continue;
    const dir = path.join(root, entry.name);
    if (kept.has(path.resolve(dir))) continue;
    await rm(dir, { recursive: true, force: true });
    removed.push(entry.name);
  }
  return removed.sort();
}
