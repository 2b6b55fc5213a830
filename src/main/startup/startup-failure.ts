// One sentence for each way a start can fail before Kestrin runs, naming the setting or folder at fault,
// so that a person reads what to change rather than a stack trace.
import { accessSync, chmodSync, constants, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** A failure whose message is already the sentence to print; `reported` once it has been printed. */
export class StartupFailure extends Error {
  override readonly name = 'StartupFailure';
  constructor(
    message: string,
    readonly reported = false,
  ) {
    super(message);
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

const FOLDER_REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOENT: 'folders cannot be created there',
  EEXIST: 'a file of that name is in the way',
  ENOSPC: 'the disk is full',
};

/**
 * Makes the folder one level at a time. Node's recursive mkdir never returns where a folder cannot be
 * made in a place that exists (it loops on ENOENT under /proc), so a user data folder there would hang.
 */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  let current = path.resolve(dir);
  while (!existsSync(current)) {
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing) mkdirSync(folder, { mode: 0o700 });
  // A folder that was there before (made by hand, or by an older version under a wide umask) holds the
  // user's secrets and state from now on: the user's alone.
  chmodSync(dir, 0o700);
}

/** Creates the user data folder and checks that it can be written, or fails with the sentence. */
export function prepareUserDataDir(dir: string): void {
  try {
    makeFolders(dir);
    accessSync(dir, constants.W_OK);
  } catch (error) {
    const reason = FOLDER_REASONS[codeOf(error)] ?? (error instanceof Error ? error.message : String(error));
    throw new StartupFailure(
      `Kestrin cannot use its user data folder ${dir} (${reason}); set KESTRIN_USER_DATA to a folder you can write.`,
    );
  }
}

/** The sentence for a failure of the start-up sequence. */
export function describeStartupFailure(error: unknown, uiPort: number): string {
  if (error instanceof StartupFailure) return error.message;
  if (codeOf(error) === 'EADDRINUSE')
    return `Port ${uiPort} (KESTRIN_UI_PORT) is already in use; choose another port or leave KESTRIN_UI_PORT unset.`;
  if (codeOf(error) === 'EACCES' && uiPort > 0 && uiPort < 1024)
    return `Port ${uiPort} (KESTRIN_UI_PORT) needs privileges; choose a port above 1023.`;
  return `Kestrin could not start: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * How the person started this copy, as the usage shows it: `kestrin` (an installed package, or the
 * package's bin), or `npm start --` from a checkout.
 */
export function commandName(env: Record<string, string | undefined> = process.env): string {
  return env.npm_lifecycle_event === 'start' ? 'npm start --' : 'kestrin';
}

export function usage(command = commandName()): string {
  return `Usage: ${command} [--no-window] [kestrin://LINK]

  --no-window   print the page's address instead of opening a window
  --version     print the version
  --help        show this text

Settings are environment variables; the README lists them.`;
}

/** null to go on; otherwise what to print, on stdout for code 0 and stderr otherwise, and the exit code. */
export function checkArguments(
  argv: readonly string[],
  known: readonly string[],
  context: { version: string; command?: string } = { version: '' },
): { text: string; code: number } | null {
  const command = context.command ?? commandName();
  if (argv.includes('--help') || argv.includes('-h')) return { text: usage(command), code: 0 };
  if (argv.includes('--version') || argv.includes('-V'))
    return { text: `kestrin ${context.version}`, code: 0 };
  const unknown = argv.find((argument) => !known.includes(argument) && !argument.startsWith('kestrin://'));
  if (unknown !== undefined) {
    const what = unknown.startsWith('-') ? 'option' : 'argument';
    return { text: `Unknown ${what} "${unknown}"; "${command} --help" lists the options.`, code: 2 };
  }
  return null;
}
