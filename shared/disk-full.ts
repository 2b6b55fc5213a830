// A full disk, however it is reported: the system's ENOSPC (or a spent quota) or our DISK_FULL.
import { getErrorCode } from './errors';

export const MSG_DISK_SPACE_BACK = 'Disk space is available again; monitoring resumed.';

export function diskFullMessage(dir: string): string {
  return `The disk holding ${dir} is full; Kestrin cannot save its work there. Monitoring is paused until space is freed.`;
}

/** A save that failed for want of space (settings, state, the write queue). */
export function diskFullWriteMessage(dir: string): string {
  return `The disk holding ${dir} is full; free some space and try again.`;
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'DISK_FULL']);

/** Whether a failure (or what caused it) is a full disk or a spent quota. */
export function isDiskFullError(error: unknown): boolean {
  let current = error;
  for (let depth = 0; current && depth < 4; depth += 1) {
    const code = getErrorCode(current);
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
