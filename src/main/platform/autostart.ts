// Launch at login. Linux desktops follow the XDG autostart convention; elsewhere the shell has no login
// item to manage and says so by staying off.
import { readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { renderDesktopEntry, xdgDir } from './desktop-entry';

export const AUTOSTART_FILE = 'kestrin.desktop';

export interface LaunchAtLogin {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** Sets it to the given value. */
  set(enabled: boolean): Promise<void>;
}

export interface LaunchAtLoginOptions {
  /** The program and arguments that start the application at login. */
  command: readonly string[];
  /** The app icon's path, for the entry's Icon= line. */
  icon?: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  home?: string;
}

export function autostartPath(env: Record<string, string | undefined>, home: string): string {
  return path.join(xdgDir(env.XDG_CONFIG_HOME, path.join(home, '.config')), 'autostart', AUTOSTART_FILE);
}

const NO_LOGIN_ITEM: LaunchAtLogin = {
  enable: async () => undefined,
  disable: async () => undefined,
  isEnabled: async () => false,
  set: async () => undefined,
};

export function createLaunchAtLogin(options: LaunchAtLoginOptions): LaunchAtLogin {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return NO_LOGIN_ITEM;
  // Resolved per call, so a changed XDG_CONFIG_HOME (tests, a new session) is honoured.
  const file = () => autostartPath(options.env ?? process.env, options.home ?? homedir());

  const enable = async () => {
    const target = file();
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(
      target,
      renderDesktopEntry({
        name: 'Kestrin',
        comment: 'Watches production logs and files GitHub issues',
        ...(options.icon ? { icon: options.icon } : {}),
        command: options.command,
        extra: { Terminal: 'false', 'X-GNOME-Autostart-enabled': 'true' },
      }),
      { mode: 0o644 },
    );
  };
  const disable = async () => {
    await rm(file(), { force: true });
  };
  const isEnabled = async () => {
    let text: string;
    try {
      text = await readFile(file(), 'utf8');
    } catch {
      return false;
    }
    // A desktop may switch an entry off in place rather than deleting it.
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  };
  return { enable, disable, isEnabled, set: (enabled) => (enabled ? enable() : disable()) };
}
