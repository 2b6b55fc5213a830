// How much one command may fill its working copy's disk while it runs. The file system's use is one call
// however many files the copy holds, so it is looked at first; but every other program on the machine
// writes to the same disk, and what they write is not the command's. Only once the file system has grown
// past the budget are the copy's own files counted, those changed since the command started, and only
// they can end the command.
import { statfsSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * A file's change time comes from the kernel's coarse clock, up to a tick (at most 10 ms) behind the one
 * the start is read from: a file the command writes at once must not look older than the command.
 */
export const CHANGE_TIME_SLACK_MS = 50;

export interface DiskBudgetWatch {
  /** Whether the command's own writes have passed the budget; counts its files only when the disk grew past it. */
  exceeded(): Promise<boolean>;
}

function fileSystemUsed(dir: string): number | undefined {
  try {
    const stats = statfsSync(dir);
    return (stats.blocks - stats.bfree) * stats.bsize;
  } catch {
    return undefined;
  }
}

/**
 * Bytes on disk of everything under `dir` changed at or after `sinceMs`: what a command wrote, counted
 * whole for a file it only appended to. Links are not followed; a file linked twice counts once; entries
 * that vanish during the walk count nothing.
 */
export async function bytesChangedSince(dir: string, sinceMs: number): Promise<number> {
  const seen = new Set<number>();
  let total = 0;
  const visit = async (folder: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(folder, name);
      const stats = await lstat(full).catch(() => undefined);
      if (!stats) continue;
      if (stats.ctimeMs >= sinceMs && !seen.has(stats.ino)) {
        seen.add(stats.ino);
        total += stats.blocks * 512;
      }
      if (stats.isDirectory()) await visit(full);
    }
  };
  await visit(dir);
  return total;
}

/** Starts watching `dir` for a command starting now; undefined where its file system cannot be read. */
export function watchDiskBudget(dir: string, budgetBytes: number): DiskBudgetWatch | undefined {
  const since = Date.now() - CHANGE_TIME_SLACK_MS;
  // The file system's use that stands for "nothing written yet"; raised by what others wrote meanwhile.
  const atStart = fileSystemUsed(dir);
  if (atStart === undefined) return undefined;
  let baseline = atStart;
  return {
    async exceeded() {
      const used = fileSystemUsed(dir);
      if (used === undefined || used - baseline <= budgetBytes) return false;
      const own = await bytesChangedSince(dir, since);
      if (own > budgetBytes) return true;
      // The rest was someone else's: the disk is looked at again once it grew by what the budget has left.
      baseline = used - own;
      return false;
    },
  };
}
