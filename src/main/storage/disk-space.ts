// A full disk: the core cannot keep its state, queue or settings, so it must not start work whose result
// it cannot keep (a monitoring cycle that files issues on GitHub and then cannot record them would file
// them again next time). Writers turn the system's ENOSPC into DISK_FULL with the folder named, and the
// monitor looks at the free space before each cycle.
import { statfsSync } from 'node:fs';
import path from 'node:path';
import { diskFullMessage, diskFullWriteMessage, isDiskFullError } from '../../../shared/disk-full';
import { AppError, getErrorCode } from '../../../shared/errors';

export { diskFullMessage, isDiskFullError };

/**
 * Below this the monitor does not start a cycle: a cycle rewrites the write queue (up to 4 MB) and the
 * project's state file, each whole beside the old copy.
 */
export const MIN_FREE_DISK_BYTES = 8 * 1024 * 1024;

/** The DISK_FULL error for a failed write to `filePath`; other failures pass through as they are. */
export function asDiskFull(error: unknown, filePath: string): unknown {
  if (!isDiskFullError(error) || getErrorCode(error) === 'DISK_FULL') return error;
  const dir = path.dirname(filePath);
  return new AppError('DISK_FULL', diskFullWriteMessage(dir), { path: dir }, { cause: error });
}

/** Bytes this process may still write on the disk holding `dir`; undefined when it cannot be told. */
export function freeDiskBytes(dir: string): number | undefined {
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/** The first of `dirs` whose disk is (nearly) full, or null when all have room. */
export function fullDiskAmong(dirs: readonly string[], minFreeBytes = MIN_FREE_DISK_BYTES): string | null {
  for (const dir of dirs) {
    const free = freeDiskBytes(dir);
    if (free !== undefined && free < minFreeBytes) return dir;
  }
  return null;
}
