// The operating-system sandbox for the fix agent's commands on Linux: bubblewrap. A command sees a root
// built from nothing: the system's program and library folders and the toolchain's folders read-only, a
// few files of /etc that name no secret, the working copy read-write at a fixed path, a private /tmp, an
// empty HOME and a /proc of its own pid namespace. It runs as an unprivileged user of a new user
// namespace with every capability dropped, cannot create further namespaces (so no mounts of its own),
// and has no network. When the command's shell ends, the namespace's first process
// ends and the kernel kills everything left in it, so nothing a command starts outlives it.
//
// The network namespace is always a new one. The dependency install, which must download, gets a single
// way out of it: the registry proxy's socket bound in, and a forwarder on the namespace's own loopback
// (install-forwarder.ts); the host's loopback, its abstract unix sockets and its resolver stay out of
// reach, since those belong to the host's network namespace.
//
// The argument list goes to bubblewrap through a pipe (`--args`), so the host paths it names do not show
// in the sandbox's /proc/1/cmdline; bubblewrap itself is started with the sandbox's environment, since
// its own /proc/1/environ is readable from inside.
//
// Resources: the sandbox's root and /dev are read-only, its writable in-memory folders (/tmp, HOME,
// /dev/shm) are sized, and prlimit, the first program inside, bounds the size of one file (the disk
// budget) and RLIMIT_NPROC, which the kernel counts per user namespace. The kernel exempts uid 0 of the
// initial namespace from that limit, and a sandbox started by root maps to it: the task bound that holds
// for root is the command's control group (command-cgroup.ts), which also bounds memory. Without one,
// memory is bounded per process (RLIMIT_DATA).
import { execFile } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FORWARDER_SOURCE,
  SANDBOX_FORWARDER,
  SANDBOX_PROXY_PORT,
  SANDBOX_PROXY_SOCKET,
} from './install-forwarder';
import { DEFAULT_SANDBOX_LIMITS, type SandboxLimits } from './limits';
import { specialBitsFilter } from './special-bits-filter';

/** Where the working copy appears inside the sandbox. */
export const SANDBOX_WORKDIR = '/workspace';
/** The throwaway HOME inside the sandbox (on the sandbox's own root, gone when the command ends). */
export const SANDBOX_HOME = '/home/sandbox';
/** The unprivileged user and group the command runs as inside its user namespace. */
export const SANDBOX_UID = 1000;
export const SANDBOX_HOSTNAME = 'kestrin-sandbox';
/** Tasks (processes and threads) one command may have at once, unless the settings say otherwise. */
export const MAX_SANDBOX_TASKS = DEFAULT_SANDBOX_LIMITS.maxTasks;
export const PROBE_TIMEOUT_MS = 10_000;
const PRLIMIT = '/usr/bin/prlimit';

const BWRAP_CANDIDATES = ['/usr/bin/bwrap', '/usr/local/bin/bwrap', '/bin/bwrap'];
/** Top folders of the system's programs and libraries; a merged-/usr system has links for the rest. */
const SYSTEM_DIRS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
/** Files of /etc that programs need to start, resolve names and check certificates; none holds a secret. */
const ETC_ENTRIES = [
  '/etc/alternatives',
  '/etc/ld.so.cache',
  '/etc/ld.so.conf',
  '/etc/ld.so.conf.d',
  '/etc/ssl',
  '/etc/ca-certificates',
  '/etc/pki',
  '/etc/resolv.conf',
  '/etc/hosts',
  '/etc/nsswitch.conf',
  '/etc/host.conf',
  '/etc/localtime',
  '/etc/protocols',
  '/etc/services',
  '/etc/mime.types',
];
/** Programs whose install folders outside the system folders are bound read-only when found on PATH. */
const TOOLCHAIN_PROGRAMS = ['node', 'npm', 'npx', 'pnpm', 'yarn', 'bun', 'python3', 'python', 'go', 'git'];

export interface BubblewrapHost {
  bwrapPath: string;
  /** Install folders of the toolchain outside the system folders, bound at the same paths. */
  toolchainDirs: string[];
  /** Folder holding the sandbox's passwd and group files. */
  etcDir: string;
  /** Whether prlimit exists to bound the sandbox's tasks. */
  canLimitTasks: boolean;
  /** The node program that runs the install's forwarder (the core's own, which the sandbox sees). */
  nodePath: string;
  /** The seccomp program that refuses setuid and setgid bits, where this architecture has one. */
  seccomp?: Buffer | undefined;
}

/** A file of the host shown read-only at a path inside the sandbox, over whatever the working copy has there. */
export interface SandboxOverlay {
  source: string;
  dest: string;
}

/** What the dependency install gets beyond a plain command: its way to the registries. */
export interface InstallNetwork {
  /** Host path of the registry proxy's socket; without one the install has no network either. */
  proxySocket?: string | undefined;
  /** Repository files replaced, for the install only, by copies that run no code. */
  overlays: readonly SandboxOverlay[];
  /** Variables that turn off what package managers would otherwise run from the repository's settings. */
  env: Readonly<Record<string, string>>;
}

export interface BubblewrapCommand {
  workingDir: string;
  env: Readonly<Record<string, string>>;
  command: string;
  install?: InstallNetwork | undefined;
  limits?: SandboxLimits | undefined;
  /** Whether a control group bounds the command's memory; per-process limits stand in otherwise. */
  inCgroup?: boolean | undefined;
  /** The descriptor the command's seccomp program is read from, when it has one. */
  seccompFd?: number | undefined;
}

function isUnder(dir: string, candidate: string): boolean {
  return candidate === dir || candidate.startsWith(dir.endsWith('/') ? dir : `${dir}/`);
}

function isSystemPath(candidate: string): boolean {
  return SYSTEM_DIRS.some((dir) => isUnder(dir, candidate));
}

function realpathSafe(file: string): string | undefined {
  try {
    return realpathSync(file);
  } catch {
    return undefined;
  }
}

function findOnPath(program: string, searchPath: string): string | undefined {
  for (const dir of searchPath.split(':')) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const real = realpathSafe(path.join(dir, program));
    if (real !== undefined) return real;
  }
  return undefined;
}

/** Install folders of the toolchain that live outside the system folders (nvm, asdf, /opt…). */
export function toolchainDirs(
  searchPath: string,
  execPath: string = process.execPath,
  home: string = os.homedir(),
): string[] {
  const dirs = new Set<string>();
  const reals = [realpathSafe(execPath), ...TOOLCHAIN_PROGRAMS.map((p) => findOnPath(p, searchPath))];
  for (const real of reals) {
    if (real === undefined || isSystemPath(real)) continue;
    const binDir = path.dirname(real);
    const prefix = path.dirname(binDir);
    // The root, the home folder or one above it (a program in ~/bin) would expose far more than the
    // toolchain: only the program's own folder is bound then.
    dirs.add(prefix === '/' || isUnder(prefix, home) ? binDir : prefix);
  }
  // A folder inside another bound one is already there.
  const sorted = [...dirs].sort((a, b) => a.length - b.length);
  return sorted.filter((dir, i) => !sorted.slice(0, i).some((outer) => isUnder(outer, dir)));
}

function writeEtcFiles(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-sandbox-etc-'));
  // Programs that look their user up (npm, git, ssh) fail without an entry for the sandbox's uid.
  writeFileSync(
    path.join(dir, 'passwd'),
    `sandbox:x:${SANDBOX_UID}:${SANDBOX_UID}:sandbox:${SANDBOX_HOME}:/bin/sh\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n`,
  );
  writeFileSync(path.join(dir, 'group'), `sandbox:x:${SANDBOX_UID}:\nnogroup:x:65534:\n`);
  writeFileSync(path.join(dir, 'forward.cjs'), FORWARDER_SOURCE);
  // One folder per process, found once; it goes when the process does.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The system folders as the host has them: a link (merged /usr) is repeated as a link, a folder bound. */
function systemDirArgs(): string[] {
  const args: string[] = [];
  for (const dir of SYSTEM_DIRS) {
    let stats;
    try {
      stats = lstatSync(dir);
    } catch {
      continue;
    }
    if (stats.isSymbolicLink()) args.push('--symlink', readlinkSync(dir), dir);
    else if (stats.isDirectory()) args.push('--ro-bind', dir, dir);
  }
  return args;
}

/**
 * What runs `command` in the sandbox: `options` set it up (they name host paths, so they travel through a
 * pipe), `command` is the program and its arguments after them.
 */
export function bubblewrapArgs(
  host: BubblewrapHost,
  run: BubblewrapCommand,
): { options: string[]; command: string[] } {
  const args = [
    '--unshare-user',
    '--unshare-pid',
    '--unshare-ipc',
    '--unshare-uts',
    '--unshare-cgroup-try',
    '--unshare-net',
    '--uid',
    String(SANDBOX_UID),
    '--gid',
    String(SANDBOX_UID),
    '--disable-userns',
    '--die-with-parent',
    '--new-session',
    '--cap-drop',
    'ALL',
    '--hostname',
    SANDBOX_HOSTNAME,
    ...systemDirArgs(),
  ];
  const limits = run.limits ?? DEFAULT_SANDBOX_LIMITS;
  const size = String(limits.tmpfsBytes);
  for (const entry of ETC_ENTRIES) args.push('--ro-bind-try', entry, entry);
  args.push('--ro-bind', path.join(host.etcDir, 'passwd'), '/etc/passwd');
  args.push('--ro-bind', path.join(host.etcDir, 'group'), '/etc/group');
  for (const dir of host.toolchainDirs) args.push('--ro-bind', dir, dir);
  args.push(
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--size',
    size,
    '--tmpfs',
    '/dev/shm',
    '--remount-ro',
    '/dev',
    '--size',
    size,
    '--tmpfs',
    '/tmp',
    '--size',
    size,
    '--tmpfs',
    SANDBOX_HOME,
    '--bind',
    run.workingDir,
    SANDBOX_WORKDIR,
    '--chdir',
    SANDBOX_WORKDIR,
  );
  const proxySocket = run.install?.proxySocket;
  for (const overlay of run.install?.overlays ?? []) args.push('--ro-bind', overlay.source, overlay.dest);
  if (proxySocket !== undefined) {
    args.push('--ro-bind', path.join(host.etcDir, 'forward.cjs'), SANDBOX_FORWARDER);
    args.push('--bind', proxySocket, SANDBOX_PROXY_SOCKET);
  }
  // Last, so every mount point above exists: nothing but the sized folders and the working copy is writable.
  args.push('--remount-ro', '/');
  if (run.seccompFd !== undefined) args.push('--seccomp', String(run.seccompFd));
  args.push('--clearenv');
  for (const [name, value] of Object.entries(run.env)) args.push('--setenv', name, value);
  const command = host.canLimitTasks
    ? [
        PRLIMIT,
        `--nproc=${limits.maxTasks}`,
        `--fsize=${limits.diskBytes}`,
        ...(run.inCgroup ? [] : [`--data=${limits.memoryBytes}`]),
        '--',
      ]
    : [];
  if (proxySocket !== undefined)
    command.push(host.nodePath, SANDBOX_FORWARDER, String(SANDBOX_PROXY_PORT), SANDBOX_PROXY_SOCKET);
  command.push('/bin/sh', '-c', run.command);
  return { options: args, command };
}

function probe(bwrapPath: string, host: BubblewrapHost): Promise<string | undefined> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrin-sandbox-probe-'));
  const { options, command } = bubblewrapArgs(host, {
    workingDir: scratch,
    env: { PATH: '/usr/bin:/bin' },
    command: 'exit 0',
  });
  return new Promise((resolve) => {
    execFile(
      bwrapPath,
      [...options, '--', ...command],
      { timeout: PROBE_TIMEOUT_MS, env: {} },
      (error, _stdout, stderr) => {
        rmSync(scratch, { recursive: true, force: true });
        resolve(error ? (stderr.trim() || error.message).slice(0, 300) : undefined);
      },
    );
  });
}

export type BubblewrapAvailability =
  { available: true; host: BubblewrapHost } | { available: false; reason: string };

let cached: Promise<BubblewrapAvailability> | undefined;

/**
 * Whether bubblewrap can run a command here: Linux, the program present, and user namespaces allowed
 * (a trial run proves it). Found once per process.
 */
export function findBubblewrap(searchPath: string = process.env.PATH ?? ''): Promise<BubblewrapAvailability> {
  cached ??= (async (): Promise<BubblewrapAvailability> => {
    if (process.platform !== 'linux')
      return { available: false, reason: `no sandbox on ${process.platform}` };
    const bwrapPath = BWRAP_CANDIDATES.find((candidate) => existsSync(candidate));
    if (!bwrapPath) return { available: false, reason: 'bubblewrap (bwrap) is not installed' };
    const host: BubblewrapHost = {
      bwrapPath,
      toolchainDirs: toolchainDirs(searchPath),
      etcDir: writeEtcFiles(),
      canLimitTasks: existsSync(PRLIMIT),
      nodePath: realpathSync(process.execPath),
      seccomp: specialBitsFilter(),
    };
    const failure = await probe(bwrapPath, host);
    return failure === undefined
      ? { available: true, host }
      : { available: false, reason: `bubblewrap cannot start a sandbox: ${failure}` };
  })();
  return cached;
}
