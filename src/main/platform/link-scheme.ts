// The "kestrin" link scheme: registering this application as its handler (best effort: a desktop without
// xdg-mime simply does not open our links) and finding a link among launch arguments.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { renderDesktopEntry, xdgDir } from './desktop-entry';
import type { ShellLog } from './shell-log';

export const LINK_SCHEME = 'kestrin';
export const LINK_PREFIX = `${LINK_SCHEME}://`;
export const LINK_HANDLER_FILE = 'kestrin-url-handler.desktop';
const XDG_MIME_TIMEOUT_MS = 5_000;

/** The first argument that begins with "kestrin://", as it was given. */
export function extractDeepLink(argv: readonly string[]): string | null {
  return argv.find((argument) => argument.startsWith(LINK_PREFIX)) ?? null;
}

export type ExecFileRunner = (command: string, args: readonly string[]) => Promise<void>;

export const runExecFile: ExecFileRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: XDG_MIME_TIMEOUT_MS, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

export interface LinkSchemeOptions {
  /** How the OS starts this application: the program and its leading arguments (the link is appended). */
  command: readonly string[];
  /** The app icon's path, for the entry's Icon= line. */
  icon?: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  home?: string;
  run?: ExecFileRunner;
  log: ShellLog;
}

/** Where the handler's desktop file goes: `$XDG_DATA_HOME/applications` (default ~/.local/share). */
export function linkHandlerPath(env: Record<string, string | undefined>, home: string): string {
  return path.join(
    xdgDir(env.XDG_DATA_HOME, path.join(home, '.local', 'share')),
    'applications',
    LINK_HANDLER_FILE,
  );
}

/** Registers the scheme handler; true when it was registered. Never throws. */
export async function registerLinkScheme(options: LinkSchemeOptions): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') {
    // macOS and Windows register schemes through the app bundle or its installer, which the shell lacks.
    options.log.debug('Link scheme registration not available here', { platform });
    return false;
  }
  const env = options.env ?? process.env;
  const file = linkHandlerPath(env, options.home ?? homedir());
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(
      file,
      renderDesktopEntry({
        name: 'Kestrin',
        comment: 'Open Kestrin links',
        ...(options.icon ? { icon: options.icon } : {}),
        command: options.command,
        fieldCodes: ['%u'],
        extra: { MimeType: `x-scheme-handler/${LINK_SCHEME};`, NoDisplay: 'true', Terminal: 'false' },
      }),
      { mode: 0o644 },
    );
    await (options.run ?? runExecFile)('xdg-mime', [
      'default',
      LINK_HANDLER_FILE,
      `x-scheme-handler/${LINK_SCHEME}`,
    ]);
    options.log.debug('Link scheme registered', { file });
    return true;
  } catch (error) {
    options.log.debug('Link scheme registration failed', { error });
    return false;
  }
}
