// Runs one screened command for the fix agent: "/bin/sh -c" with an environment built from an allow list
// (none of the application's secrets pass through), a time limit that ends the whole process group, and
// capped capture of each stream. Every failure of the command itself becomes a result; only a block-list
// refusal or a malformed call is thrown.
//
// The isolation is the operating system's (bubblewrap.ts): the command sees only the working copy, the
// system and toolchain folders, and no network; the dependency install alone reaches the registries, through
// the core's proxy (registry-proxy.ts). The unisolated mode runs
// the shell as the user, with the user's files and network; it exists for machines without a sandbox and
// is used only when the user allowed it knowingly.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statfsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import {
  bubblewrapArgs,
  findBubblewrap,
  SANDBOX_HOME,
  type BubblewrapHost,
  type InstallNetwork,
} from './bubblewrap';
import { createCommandCgroup, type CommandCgroup } from './command-cgroup';
import { watchDiskBudget } from './disk-budget';
import { PROXY_ENV } from './install-forwarder';
import { DEFAULT_SANDBOX_LIMITS, DISK_CHECK_INTERVAL_MS, formatMib, type SandboxLimits } from './limits';
import { validateCommand } from './command-screen';
import { DEFAULT_SANDBOX_MAX_OUTPUT, truncateTail } from './truncate-tail';

/** Bytes of each stream held in memory; a command that writes more is stopped. */
export const MAX_SANDBOX_BUFFER = 5 * 1024 * 1024;
export const TIMEOUT_EXIT_CODE = 124;
/** Between the polite and the forced end of a command that ran out of time. */
export const KILL_GRACE_MS = 1_000;
/** How long the pipes may stay open after the shell ended: a process that left the group can hold them. */
export const PIPE_DRAIN_MS = 1_000;
export const DEFAULT_SANDBOX_PATH = '/usr/local/bin:/usr/bin:/bin';
/** Variables of the application's environment that may pass: locale and temp folder, nothing that can hold a secret. */
export const PASSED_ENV_NAMES = ['LANG', 'LC_ALL', 'LC_CTYPE', 'TZ', 'TMPDIR'] as const;

/** A command longer than this cannot be handed to a program (the kernel's limit for one argument). */
export const MAX_COMMAND_BYTES = 100_000;

/** How a command is isolated: the OS sandbox, or (where the user allowed it) none at all. */
export type CommandIsolation = 'bubblewrap' | 'unisolated';

export interface SandboxConfig {
  /** Absolute path; the command's current directory. */
  workingDir: string;
  /** Time limit in milliseconds, greater than 0. */
  timeout: number;
  /** The dependency install's way to the registries; every other command has no network. */
  install?: InstallNetwork | undefined;
}

/** Reaches the model unchanged as the result of `run_command`. */
export interface CommandResult {
  exit_code: number;
  stdout: string;
  stderr: string;
}

export interface SandboxRunOptions {
  /** The sandbox unless the caller passes "unisolated"; a missing sandbox is an error then. */
  isolation?: CommandIsolation | undefined;
  /** Where PATH and the passed variables come from; the process's own environment when absent. */
  hostEnv?: Readonly<Record<string, string | undefined>>;
  /** Home directory of an unisolated command; a fresh empty folder, removed afterwards, when absent. */
  home?: string;
  /** Capture limit per stream in bytes; for tests. */
  maxBufferBytes?: number;
  /** What a sandboxed command may use; the defaults when absent. */
  limits?: SandboxLimits | undefined;
}

/** The command's whole environment. */
export function buildSandboxEnv(
  hostEnv: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
): Record<string, string> {
  const env: Record<string, string> = {
    PATH: hostEnv.PATH || DEFAULT_SANDBOX_PATH,
    HOME: home,
  };
  for (const name of PASSED_ENV_NAMES) {
    const value = hostEnv[name];
    if (value) env[name] = value;
  }
  return {
    ...env,
    NODE_ENV: 'test',
    CI: 'true',
    // Pagers wait for a terminal that is not there.
    PAGER: 'cat',
    GIT_PAGER: 'cat',
  };
}

class StreamCapture {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  overflowed = false;

  constructor(private readonly limit: number) {}

  /** False once the limit is reached; the rest of the stream is dropped. */
  push(chunk: Buffer): boolean {
    const room = this.limit - this.bytes;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.bytes = this.limit;
      this.overflowed = true;
      return false;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The shell leads its own group (detached), so this reaches every process it started that stayed in it.
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

function ended(stream: Readable): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.readableEnded) return resolve();
    stream.once('close', resolve);
    stream.once('end', resolve);
    stream.once('error', () => resolve());
  });
}

function formatSeconds(ms: number): string {
  return String(ms / 1000);
}

/**
 * The sandbox's PATH: the host's entries that exist inside (system and toolchain folders), in order, so
 * the same programs are found; home folders and others that are not bound are left out.
 */
export function sandboxPath(hostPath: string | undefined, host: BubblewrapHost): string {
  const inside = (dir: string) =>
    ['/usr', '/bin', '/sbin', ...host.toolchainDirs].some(
      (root) => dir === root || dir.startsWith(`${root}/`),
    );
  const entries = (hostPath || DEFAULT_SANDBOX_PATH).split(':').filter((dir) => dir && inside(dir));
  return entries.length > 0 ? [...new Set(entries)].join(':') : DEFAULT_SANDBOX_PATH;
}

function checkConfig(config: SandboxConfig): void {
  if (typeof config.workingDir !== 'string' || !path.isAbsolute(config.workingDir))
    throw new Error('The sandbox working directory must be an absolute path');
  if (!Number.isFinite(config.timeout) || config.timeout <= 0)
    throw new Error('The sandbox time limit must be a positive number of milliseconds');
}

const NO_SPACE = /No space left on device|ENOSPC/;
/** Free space on the working copy's disk past which "No space left" came from elsewhere. */
const DISK_ROOM_BYTES = 256 * 1024 * 1024;

function diskHasRoom(dir: string): boolean {
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize > DISK_ROOM_BYTES;
  } catch {
    return false;
  }
}

/** Descriptor of bubblewrap's that carries the seccomp program (after the arguments' pipe on 3). */
const SECCOMP_FD = 4;

// The command's first process joins its control groups, then becomes bubblewrap: everything the command
// starts is counted from its first fork on.
const JOIN_CGROUPS = 'while [ "$1" != -- ]; do echo $$ > "$1" || exit 125; shift; done; shift; exec "$@"';

function spawnInBubblewrap(
  command: string,
  config: SandboxConfig,
  host: BubblewrapHost,
  hostEnv: Readonly<Record<string, string | undefined>>,
  limits: SandboxLimits,
  cgroup: CommandCgroup | undefined,
): ChildProcess {
  const env: Record<string, string> = {
    ...buildSandboxEnv(hostEnv, SANDBOX_HOME),
    PATH: sandboxPath(hostEnv.PATH, host),
    ...config.install?.env,
    ...(config.install?.proxySocket !== undefined ? PROXY_ENV : {}),
  };
  // The host's temporary folder does not exist inside; programs use the sandbox's own /tmp.
  delete env.TMPDIR;
  const { options, command: inside } = bubblewrapArgs(host, {
    workingDir: config.workingDir,
    env,
    command,
    install: config.install,
    limits,
    inCgroup: cgroup !== undefined,
    seccompFd: host.seccomp ? SECCOMP_FD : undefined,
  });
  // bubblewrap is the sandbox's pid 1 and its environment and command line are readable from inside:
  // it gets only the sandbox's environment, and its arguments (host paths) through a pipe.
  const bwrap = [host.bwrapPath, '--args', '3', '--', ...inside];
  const [program, ...args] = cgroup
    ? ['/bin/sh', '-c', JOIN_CGROUPS, 'sh', ...cgroup.procsFiles, '--', ...bwrap]
    : bwrap;
  const child = spawn(program as string, args, {
    cwd: '/',
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', host.seccomp ? 'pipe' : 'ignore'],
  });
  const argsPipe = child.stdio[3] as Writable | null;
  argsPipe?.on('error', () => undefined);
  argsPipe?.end(Buffer.from(options.map((arg) => `${arg}\0`).join(''), 'utf8'));
  const seccompPipe = child.stdio[SECCOMP_FD] as Writable | null | undefined;
  seccompPipe?.on('error', () => undefined);
  if (host.seccomp) seccompPipe?.end(host.seccomp);
  return child;
}

/**
 * Screens `command` (a block-list match is thrown), runs it and returns its `CommandResult`: exit code 0
 * and both outputs; 124 with "Command timed out after {s}s" heading stderr when the time limit ended it;
 * the numeric exit status otherwise, or 1 when there is none (signal, output past the capture limit, a
 * shell that did not start). Each output is the tail of what was captured, at most 10,000 characters.
 */
export async function runSandboxedCommand(
  command: string,
  config: SandboxConfig,
  options: SandboxRunOptions = {},
): Promise<CommandResult> {
  validateCommand(command);
  checkConfig(config);
  const commandBytes = Buffer.byteLength(command, 'utf8');
  if (commandBytes > MAX_COMMAND_BYTES) {
    throw new Error(
      `Command too long: ${commandBytes} bytes, the limit is ${MAX_COMMAND_BYTES}. Write a script with write_file and run that instead.`,
    );
  }
  const limit = options.maxBufferBytes ?? MAX_SANDBOX_BUFFER;
  const stdout = new StreamCapture(limit);
  const stderr = new StreamCapture(limit);
  const hostEnv = options.hostEnv ?? process.env;

  if (!existsSync(config.workingDir)) {
    return { exit_code: 1, stdout: '', stderr: 'The working directory does not exist (ENOENT)' };
  }
  let child: ChildProcess;
  let throwawayHome: string | undefined;
  const limits = options.limits ?? DEFAULT_SANDBOX_LIMITS;
  let cgroup: CommandCgroup | undefined;
  const sandboxed = (options.isolation ?? 'bubblewrap') === 'bubblewrap';
  try {
    if (sandboxed) {
      const found = await findBubblewrap();
      if (!found.available) throw new Error(`No sandbox for commands on this machine: ${found.reason}`);
      cgroup = createCommandCgroup(limits);
      child = spawnInBubblewrap(command, config, found.host, hostEnv, limits, cgroup);
    } else {
      // Even unisolated, tools find no credentials of the user's in HOME (~/.npmrc, ~/.ssh, ~/.gitconfig).
      throwawayHome = options.home ?? mkdtempSync(path.join(os.tmpdir(), 'kestrin-home-'));
      child = spawn('/bin/sh', ['-c', command], {
        cwd: config.workingDir,
        env: { ...buildSandboxEnv(hostEnv, throwawayHome), ...config.install?.env },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    }
  } catch (error) {
    cgroup?.remove();
    if (error instanceof Error && error.message.startsWith('No sandbox')) throw error;
    return { exit_code: 1, stdout: '', stderr: truncateTail(String(error), DEFAULT_SANDBOX_MAX_OUTPUT) };
  }

  let timedOut = false;
  let overflowed = false;
  let diskExceeded = false;
  let forceTimer: NodeJS.Timeout | undefined;
  const diskWatch = sandboxed ? watchDiskBudget(config.workingDir, limits.diskBytes) : undefined;
  let diskChecking = false;
  let commandEnded = false;
  const diskTimer =
    diskWatch === undefined
      ? undefined
      : setInterval(() => {
          if (diskChecking || diskExceeded) return;
          diskChecking = true;
          void diskWatch.exceeded().then((exceeded) => {
            diskChecking = false;
            // A walk that outlived the command must not signal a group whose number may be taken again.
            if (!exceeded || diskExceeded || commandEnded) return;
            diskExceeded = true;
            signalGroup(child, 'SIGKILL');
          });
        }, DISK_CHECK_INTERVAL_MS);

  const outcome = await new Promise<{ code: number | null; failure?: Error }>((resolve) => {
    let settled = false;
    const settle = (value: { code: number | null; failure?: Error }): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const onData = (capture: StreamCapture) => (chunk: Buffer) => {
      if (capture.push(chunk) || overflowed) return;
      overflowed = true;
      signalGroup(child, 'SIGKILL');
    };
    child.stdout?.on('data', onData(stdout));
    child.stderr?.on('data', onData(stderr));

    const limitTimer = setTimeout(() => {
      timedOut = true;
      signalGroup(child, 'SIGTERM');
      forceTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), KILL_GRACE_MS);
    }, config.timeout);

    child.once('error', (failure) => {
      clearTimeout(limitTimer);
      settle({ code: null, failure });
    });
    child.once('exit', (code) => {
      clearTimeout(limitTimer);
      settle({ code });
    });
  });
  if (forceTimer) clearTimeout(forceTimer);
  commandEnded = true;
  if (diskTimer) clearInterval(diskTimer);

  // Whatever the shell left running in its group (`server &`) ends with it. A process that moved to a
  // group of its own (setsid) survives and may keep the pipes open, so they are drained with a deadline.
  signalGroup(child, 'SIGKILL');
  const streams = [child.stdout, child.stderr].filter((s): s is Readable => s !== null);
  let drainTimer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(streams.map(ended)),
    new Promise<void>((resolve) => {
      drainTimer = setTimeout(resolve, PIPE_DRAIN_MS);
    }),
  ]);
  clearTimeout(drainTimer);
  for (const stream of streams) stream.destroy();
  if (throwawayHome !== undefined && options.home === undefined)
    rmSync(throwawayHome, { recursive: true, force: true });

  const bounds = cgroup?.outcome();
  cgroup?.remove();

  const out = truncateTail(stdout.text(), DEFAULT_SANDBOX_MAX_OUTPUT);
  let err = truncateTail(stderr.text(), DEFAULT_SANDBOX_MAX_OUTPUT);
  // A bound that ended the command says so first, as the time limit does.
  const stopped = diskExceeded
    ? `Command stopped: the working copy's disk grew by more than its ${formatMib(limits.diskBytes)} budget`
    : bounds?.memoryExceeded
      ? `Command stopped: its processes used more than the ${formatMib(limits.memoryBytes)} memory limit`
      : undefined;
  if (bounds?.tasksRefused)
    err = `Command reached the limit of ${limits.maxTasks} processes and threads at once: a fork was refused\n${err}`;
  // A full in-memory folder is seen only by the program that wrote to it; with room left on the working
  // copy's disk, "No space left" can only have been one of them.
  if (sandboxed && NO_SPACE.test(`${stdout.text()}${stderr.text()}`) && diskHasRoom(config.workingDir))
    err = `Command ran out of room in /tmp, HOME or /dev/shm: each holds at most ${formatMib(limits.tmpfsBytes)}\n${err}`;
  if (stopped !== undefined && !timedOut) {
    const code = typeof outcome.code === 'number' && outcome.code !== 0 ? outcome.code : 137;
    return { exit_code: code, stdout: out, stderr: `${stopped}\n${err}` };
  }
  if (timedOut) {
    return {
      exit_code: TIMEOUT_EXIT_CODE,
      stdout: out,
      stderr: `Command timed out after ${formatSeconds(config.timeout)}s\n${err}`,
    };
  }
  if (overflowed) {
    return {
      exit_code: 1,
      stdout: out,
      stderr: `Command stopped: its output passed the ${limit}-byte capture limit\n${err}`,
    };
  }
  if (outcome.failure) {
    err = truncateTail(`${err}${err ? '\n' : ''}${outcome.failure.message}`, DEFAULT_SANDBOX_MAX_OUTPUT);
    return { exit_code: 1, stdout: out, stderr: err };
  }
  return { exit_code: typeof outcome.code === 'number' ? outcome.code : 1, stdout: out, stderr: err };
}
