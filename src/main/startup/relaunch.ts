// Starting this application again with the command line it was started with (after an update). The new
// copy runs detached, so it outlives this one, and writes to the same terminal.
import { spawn } from 'node:child_process';
import { LINK_SCHEME_PREFIX } from './deep-link';

export interface CommandLine {
  command: string;
  args: string[];
}

/**
 * This process's own command line: the runtime, its flags (a TypeScript loader), the script and its
 * arguments, less any link it was started with (that link was handled; the new copy must not repeat it).
 */
export function ownCommandLine(
  proc: Pick<NodeJS.Process, 'execPath' | 'execArgv' | 'argv'> = process,
): CommandLine {
  const [script, ...rest] = proc.argv.slice(1);
  const args = rest.filter((argument) => !argument.startsWith(LINK_SCHEME_PREFIX));
  return {
    command: proc.execPath,
    args: [...proc.execArgv, ...(script === undefined ? [] : [script]), ...args],
  };
}

export function spawnDetached(line: CommandLine, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return spawnWatched(line, env).then((child) => child.release());
}

/** A version's start script with this process's arguments (less any link), run by the plain runtime. */
export function commandLineFor(
  entry: string,
  proc: Pick<NodeJS.Process, 'execPath' | 'argv'> = process,
): CommandLine {
  const args = proc.argv.slice(2).filter((argument) => !argument.startsWith(LINK_SCHEME_PREFIX));
  return { command: proc.execPath, args: [entry, ...args] };
}

export interface WatchedChild {
  exited: Promise<number | null>;
  kill(): void;
  release(): void;
}

/** Starts a detached copy this process keeps an eye on until it lets go of it. */
export function spawnWatched(line: CommandLine, env: NodeJS.ProcessEnv = process.env): Promise<WatchedChild> {
  return new Promise((resolve, reject) => {
    const child = spawn(line.command, line.args, {
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
      env,
      shell: false,
      windowsHide: true,
    });
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.once('error', reject);
    child.once('spawn', () =>
      resolve({
        exited,
        kill: () => void child.kill('SIGKILL'),
        release: () => child.unref(),
      }),
    );
  });
}
