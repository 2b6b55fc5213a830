// Starting this application again with the command line it was started with (after an update). The new
// copy runs detached, so it outlives this one, and writes to the same terminal.
import { spawn } from 'node:child_process';

export interface CommandLine {
  command: string;
  args: string[];
}

/** This process's own command line: the runtime, its flags (a TypeScript loader), the script and arguments. */
export function ownCommandLine(
  proc: Pick<NodeJS.Process, 'execPath' | 'execArgv' | 'argv'> = process,
): CommandLine {
  return { command: proc.execPath, args: [...proc.execArgv, ...proc.argv.slice(1)] };
}

export function spawnDetached(line: CommandLine, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(line.command, line.args, {
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
      env,
      shell: false,
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
