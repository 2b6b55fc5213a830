import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { asDiskFull } from './disk-space';

// A state file is rewritten whole on every change. Writing in place would leave a half-written file after a
// crash or power loss, and a file that no longer parses loses every key, not just the one being changed.
// So the text goes to a temporary file beside the target (same directory, hence same file system, so the
// rename is atomic), is flushed to disk, and only then replaces the target.

const TEMP_SUFFIX = '.tmp';

function tempPrefix(filePath: string): string {
  return `.${path.basename(filePath)}.`;
}

function writeAll(fd: number, data: string): void {
  const buffer = Buffer.from(data, 'utf8');
  let written = 0;
  while (written < buffer.length) {
    written += writeSync(fd, buffer, written, buffer.length - written);
  }
}

/**
 * Makes the rename itself durable. Windows cannot open a directory for flushing and some file systems
 * refuse it; the rename is still atomic there, only its durability across power loss is weaker.
 */
function fsyncDirectory(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Best effort, see above.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Suffix of the copy of a file as it was before its last rewrite (see `keepPrevious`). */
export const PREVIOUS_COPY_SUFFIX = '.prev';

export interface AtomicWriteOptions {
  /**
   * Keep the file as it was before this write beside it (`.prev`), for when the new one is found damaged
   * later. Costs one hard link; where links are refused there is simply no previous copy.
   */
  keepPrevious?: boolean;
}

/** Throws DISK_FULL (see disk-space.ts) on a full disk, any other failure as it came. */
export function writeFileAtomicSync(
  filePath: string,
  data: string,
  mode = 0o600,
  options: AtomicWriteOptions = {},
): void {
  try {
    writeAtomically(filePath, data, mode, options);
  } catch (error) {
    throw asDiskFull(error, filePath);
  }
}

/** The file's current content stays reachable as `.prev` once the rename replaces it. */
function keepPreviousCopy(filePath: string): void {
  const previous = filePath + PREVIOUS_COPY_SUFFIX;
  try {
    rmSync(previous, { force: true });
    linkSync(filePath, previous);
  } catch {
    // No file yet, or no links here: there is no previous copy to keep.
  }
}

function writeAtomically(filePath: string, data: string, mode: number, options: AtomicWriteOptions): void {
  const dir = path.dirname(filePath);
  const tempPath = path.join(
    dir,
    `${tempPrefix(filePath)}${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
  );
  const fd = openSync(tempPath, 'wx', mode);
  try {
    try {
      writeAll(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (options.keepPrevious) keepPreviousCopy(filePath);
    renameSync(tempPath, filePath);
  } catch (error) {
    try {
      unlinkSync(tempPath);
    } catch {
      // Already renamed or never created; nothing to clean.
    }
    throw error;
  }
  fsyncDirectory(dir);
}

/**
 * Removes temporary files that a crashed write of this target left behind. Only call it while no other
 * write to the same target can be in progress (stores are opened once per process).
 */
export function removeStaleTempFiles(filePath: string): number {
  const dir = path.dirname(filePath);
  const prefix = tempPrefix(filePath);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMP_SUFFIX)) continue;
    try {
      unlinkSync(path.join(dir, name));
      removed += 1;
    } catch {
      // Raced with another cleanup or not ours to remove; harmless either way.
    }
  }
  return removed;
}
