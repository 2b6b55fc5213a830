// A control group of its own for each sandboxed command, where the machine lets the core make one: its
// memory limit bounds all of the command's processes together (tmpfs pages they write included), and its
// task limit holds for root too, which the kernel exempts from RLIMIT_NPROC. Both cgroup versions: the
// unified hierarchy when the core's own group delegates the memory and pids controllers, else the legacy
// memory and pids hierarchies. Where neither works, per-process limits stand in (bubblewrap.ts).
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const CGROUP_ROOT = '/sys/fs/cgroup';
/** How long removing a group waits for the kernel to let go of the command's last processes. */
export const CGROUP_REMOVE_RETRY_MS = 50;
export const CGROUP_REMOVE_ATTEMPTS = 40;

interface Hierarchy {
  /** The folder under which a command's group is made (the core's own group). */
  parent: string;
  /** Files a limit is written to, and what each means. */
  memoryLimitFile?: string;
  taskLimitFile?: string;
  /** File and counter that say the memory limit ended a process. */
  oomEvents?: { file: string; key: string };
  /** File and counter that say a fork was refused at the task limit. */
  taskEvents?: { file: string; key: string };
  /** Where swap is bounded, and to what given the memory limit. */
  swapLimit?: { file: string; value: (memoryBytes: number) => string };
}

export interface CgroupLimits {
  memoryBytes: number;
  maxTasks: number;
}

export interface CommandCgroup {
  /** `cgroup.procs` of each group the command's first process must join before it starts. */
  procsFiles: string[];
  /** What the limits did, read once the command ended. */
  outcome(): { memoryExceeded: boolean; tasksRefused: boolean };
  /** Removes the groups (in the background once their last processes are gone). */
  remove(): void;
}

function ownGroups(): Map<string, string> {
  const groups = new Map<string, string>();
  let text: string;
  try {
    text = readFileSync('/proc/self/cgroup', 'utf8');
  } catch {
    return groups;
  }
  for (const line of text.split('\n')) {
    const [, controllers, where] = /^\d+:([^:]*):(.*)$/.exec(line) ?? [];
    if (where === undefined || controllers === undefined) continue;
    for (const controller of controllers === '' ? ['unified'] : controllers.split(','))
      groups.set(controller, where);
  }
  return groups;
}

function readCounter(file: string, key: string): number {
  try {
    const match = new RegExp(`^${key} (\\d+)$`, 'm').exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Where groups can be made: unified when it delegates both controllers, else the legacy ones. */
function hierarchies(): Hierarchy[] {
  const own = ownGroups();
  const unified = own.get('unified');
  if (unified !== undefined) {
    const parent = path.join(CGROUP_ROOT, unified);
    try {
      const enabled = readFileSync(path.join(parent, 'cgroup.subtree_control'), 'utf8').split(/\s+/);
      if (enabled.includes('memory') && enabled.includes('pids')) {
        return [
          {
            parent,
            memoryLimitFile: 'memory.max',
            taskLimitFile: 'pids.max',
            oomEvents: { file: 'memory.events', key: 'oom_kill' },
            taskEvents: { file: 'pids.events', key: 'max' },
            swapLimit: { file: 'memory.swap.max', value: () => '0' },
          },
        ];
      }
    } catch {
      // no unified hierarchy with controllers here
    }
  }
  const legacy: Hierarchy[] = [];
  const memory = own.get('memory');
  if (memory !== undefined) {
    legacy.push({
      parent: path.join(CGROUP_ROOT, 'memory', memory),
      memoryLimitFile: 'memory.limit_in_bytes',
      oomEvents: { file: 'memory.oom_control', key: 'oom_kill' },
      // Memory and swap together: the same figure leaves no room to swap.
      swapLimit: { file: 'memory.memsw.limit_in_bytes', value: (bytes) => String(bytes) },
    });
  }
  const pids = own.get('pids');
  if (pids !== undefined) {
    legacy.push({
      parent: path.join(CGROUP_ROOT, 'pids', pids),
      taskLimitFile: 'pids.max',
      taskEvents: { file: 'pids.events', key: 'max' },
    });
  }
  return legacy;
}

let sequence = 0;
let found: Hierarchy[] | undefined;
/** Set once the machine showed it has no hierarchy to make groups in. */
let unavailable = false;

function removeLater(dirs: string[], attempt = 0): void {
  const left = dirs.filter((dir) => {
    try {
      rmdirSync(dir);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EBUSY';
    }
  });
  if (left.length > 0 && attempt < CGROUP_REMOVE_ATTEMPTS)
    setTimeout(() => removeLater(left, attempt + 1), CGROUP_REMOVE_RETRY_MS).unref();
}

/**
 * A fresh group (one per hierarchy) with the limits written, or undefined when this machine gives the
 * core no group with both a memory and a task limit.
 */
export function createCommandCgroup(limits: CgroupLimits): CommandCgroup | undefined {
  if (unavailable) return undefined;
  found ??= hierarchies();
  const hasMemory = found.some((h) => h.memoryLimitFile !== undefined);
  const hasTasks = found.some((h) => h.taskLimitFile !== undefined);
  if (!hasMemory || !hasTasks) {
    unavailable = true;
    return undefined;
  }
  const name = `kestrin-command-${process.pid}-${++sequence}`;
  const made: Array<{ dir: string; hierarchy: Hierarchy }> = [];
  try {
    for (const hierarchy of found) {
      const dir = path.join(hierarchy.parent, name);
      mkdirSync(dir);
      made.push({ dir, hierarchy });
      if (hierarchy.memoryLimitFile)
        writeFileSync(path.join(dir, hierarchy.memoryLimitFile), String(limits.memoryBytes));
      if (hierarchy.taskLimitFile)
        writeFileSync(path.join(dir, hierarchy.taskLimitFile), String(limits.maxTasks));
    }
    // Swap would let the processes go past the limit on a machine that has it; where the kernel has no
    // such file, there is no swap to bound.
    for (const { dir, hierarchy } of made) {
      const swapFile = hierarchy.swapLimit && path.join(dir, hierarchy.swapLimit.file);
      if (!swapFile) continue;
      try {
        writeFileSync(swapFile, hierarchy.swapLimit?.value(limits.memoryBytes) ?? '0');
      } catch {
        // no swap accounting here
      }
    }
  } catch {
    // This once (a group folder the kernel is still taking down, say): the command runs with the
    // per-process limits instead.
    removeLater(made.map((entry) => entry.dir));
    return undefined;
  }
  const counter = (pick: (h: Hierarchy) => { file: string; key: string } | undefined) =>
    made.reduce((sum, { dir, hierarchy }) => {
      const events = pick(hierarchy);
      return events ? sum + readCounter(path.join(dir, events.file), events.key) : sum;
    }, 0);
  return {
    procsFiles: made.map(({ dir }) => path.join(dir, 'cgroup.procs')),
    outcome: () => ({
      memoryExceeded: counter((h) => h.oomEvents) > 0,
      tasksRefused: counter((h) => h.taskEvents) > 0,
    }),
    remove: () => removeLater(made.map((entry) => entry.dir)),
  };
}
