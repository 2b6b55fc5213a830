// The per-user config folder: settings, the session file, keys. The other folders (data, cache, logs)
// are in `app-folders`. The platform layer is the one place that reads the operating system's folder
// conventions; everything above asks it for the directory.
import { homedir } from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Kestrin';

/** Overrides the per-user data directory (every test points it at a temporary folder). */
export const USER_DATA_ENV = 'KESTRIN_USER_DATA';

export interface UserDataDirInputs {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  home?: string;
}

function absoluteOr(flavour: path.PlatformPath, value: string | undefined, fallback: string): string {
  // A relative XDG or APPDATA value is invalid by both conventions; the fallback is what the OS means.
  return value && flavour.isAbsolute(value) ? value : fallback;
}

/** The per-user data directory for the given platform facts, without touching the disk. */
export function resolveUserDataDir(inputs: UserDataDirInputs = {}): string {
  const env = inputs.env ?? process.env;
  const override = env[USER_DATA_ENV];
  if (override !== undefined && override.trim() !== '') return path.resolve(override);
  const platform = inputs.platform ?? process.platform;
  const home = inputs.home ?? homedir();
  switch (platform) {
    case 'darwin':
      return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
    case 'win32':
      return path.win32.join(
        absoluteOr(path.win32, env.APPDATA, path.win32.join(home, 'AppData', 'Roaming')),
        APP_NAME,
      );
    default:
      return path.posix.join(
        absoluteOr(path.posix, env.XDG_CONFIG_HOME, path.posix.join(home, '.config')),
        APP_NAME,
      );
  }
}

/** The current process's per-user data directory. Read on every call so a changed override takes effect. */
export function getUserDataDir(): string {
  return resolveUserDataDir();
}
