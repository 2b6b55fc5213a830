// Where a user's fix working copies live. A command in the sandbox can read the host path of its
// working copy from /proc/self/mountinfo (a bind mount shows its source's path in its file system, and
// nothing inside the sandbox can change that), so on Linux, where commands run in the sandbox, the copies
// live under a folder whose path names neither the home folder nor the Kestrin user: a private folder of
// the operating-system user below the work root (/var/tmp, which survives a restart, unless the setting
// names another), and in it a folder named by a digest of the data folder and the user id.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { FIX_DIR_NAME } from './constants';

export const DEFAULT_WORK_ROOT = '/var/tmp';
/** Hex characters of the digest that names a user's folder. */
const USER_FOLDER_CHARS = 32;

export interface FixDirContext {
  /** The application's per-user data folder. */
  dataDir: string;
  /** The work-root setting; empty for the default. */
  workRoot: string;
  platform?: NodeJS.Platform;
  /** The operating-system user id; where there is none, the data folder is used. */
  osUid?: number | undefined;
  onFallback?: (reason: string) => void;
}

/** The private folder of this operating-system user below `root`: made 0700 here, or refused. */
function privateFolder(root: string, osUid: number): string {
  const folder = path.join(root, `kestrin-${osUid}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Another user of a shared /var/tmp could have made it first, or a link in its place.
  const stats = lstatSync(folder);
  if (!stats.isDirectory() || stats.uid !== osUid || (stats.mode & 0o077) !== 0)
    throw new Error(`${folder} is not a private folder of this user`);
  return folder;
}

/** `users/<uid>/pr-agent` under the data folder where commands run unsandboxed or the work root fails. */
export function fixDirFor(userId: string, context: FixDirContext): string {
  const inData = path.join(context.dataDir, 'users', userId, FIX_DIR_NAME);
  const platform = context.platform ?? process.platform;
  const osUid = context.osUid ?? process.getuid?.();
  if (platform !== 'linux' || osUid === undefined) return inData;
  try {
    const folder = privateFolder(context.workRoot || DEFAULT_WORK_ROOT, osUid);
    const digest = createHash('sha256').update(`${context.dataDir}\0${userId}`).digest('hex');
    return path.join(folder, digest.slice(0, USER_FOLDER_CHARS), FIX_DIR_NAME);
  } catch (error) {
    context.onFallback?.(error instanceof Error ? error.message : String(error));
    return inData;
  }
}
