// Opening a link in the user's default browser. The URL is handed to the opener as one argument of a
// directly spawned program, never through a shell, so nothing in it can become a command.
import { spawn } from 'node:child_process';

export interface OpenCommand {
  command: string;
  args: string[];
}

/**
 * The opener for a platform. Windows' `start` is a cmd.exe built-in, and cmd would interpret `&` or `^`
 * in the URL, so the URL protocol handler is called through rundll32 instead.
 */
export function openCommandFor(url: string, platform: NodeJS.Platform = process.platform): OpenCommand {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    default:
      return { command: 'xdg-open', args: [url] };
  }
}

export interface OpenUrlOptions {
  platform?: NodeJS.Platform;
  /** Replaces the platform's opener program (tests, or a user's chosen browser). */
  command?: string;
}

/**
 * Starts the opener detached and resolves once it is running; rejects when it cannot be started or the
 * text is not an absolute URL. Which links may be opened at all is the caller's decision.
 */
export function openUrl(url: string, options: OpenUrlOptions = {}): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('Not an absolute URL'));
  }
  // The parsed form starts with its scheme, so it can never be read as an option of the opener.
  const target = parsed.href;
  const opener = openCommandFor(target, options.platform);
  const command = options.command ?? opener.command;
  return new Promise((resolve, reject) => {
    const child = spawn(command, opener.args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
