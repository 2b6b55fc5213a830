// What one sandboxed command may use. The core reads them from its settings; these are the defaults.

export interface SandboxLimits {
  /** Memory of all the command's processes together (a control group), or of each (where none exists). */
  memoryBytes: number;
  /** Size of each of the sandbox's writable in-memory folders: /tmp, HOME and /dev/shm. */
  tmpfsBytes: number;
  /** How much the working copy's file system may fill while one command runs (and the largest file). */
  diskBytes: number;
  /** Processes and threads at once; holds for root too where the command has a control group. */
  maxTasks: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_SANDBOX_LIMITS: Readonly<SandboxLimits> = {
  memoryBytes: 4096 * MIB,
  tmpfsBytes: 1024 * MIB,
  diskBytes: 10240 * MIB,
  maxTasks: 2048,
};

/** How often the working copy's disk use is looked at while a command runs. */
export const DISK_CHECK_INTERVAL_MS = 200;

export function formatMib(bytes: number): string {
  return `${Math.round(bytes / MIB)} MiB`;
}
