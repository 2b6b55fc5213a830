// The application's folders, split the way each platform means them: settings and what names the user
// (config), what Kestrin keeps and must not lose (data: installed versions, state files, fix working
// copies, the local stack), what it can fetch again (cache: repository snapshots, update downloads) and
// what it writes about itself (state: logs). With KESTRIN_USER_DATA all
// four are that one folder, as every test has it. Earlier versions kept everything in the config
// folder; `moveLegacyFolders` moves what lives elsewhere now, once.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { APP_NAME, resolveUserDataDir, USER_DATA_ENV, type UserDataDirInputs } from './user-data-dir';

export interface AppFolders {
  config: string;
  data: string;
  cache: string;
  state: string;
}

function absoluteOr(flavour: path.PlatformPath, value: string | undefined, fallback: string): string {
  return value && flavour.isAbsolute(value) ? value : fallback;
}

export function resolveAppFolders(inputs: UserDataDirInputs = {}): AppFolders {
  const env = inputs.env ?? process.env;
  const config = resolveUserDataDir(inputs);
  const override = env[USER_DATA_ENV];
  if (override !== undefined && override.trim() !== '')
    return { config, data: config, cache: config, state: config };
  const platform = inputs.platform ?? process.platform;
  const home = inputs.home ?? homedir();
  switch (platform) {
    case 'darwin': {
      const library = path.posix.join(home, 'Library');
      return {
        config,
        data: config,
        cache: path.posix.join(library, 'Caches', APP_NAME),
        state: path.posix.join(library, 'Logs', APP_NAME),
      };
    }
    case 'win32': {
      const local = absoluteOr(path.win32, env.LOCALAPPDATA, path.win32.join(home, 'AppData', 'Local'));
      return {
        config,
        data: config,
        cache: path.win32.join(local, APP_NAME, 'Cache'),
        state: path.win32.join(local, APP_NAME, 'Logs'),
      };
    }
    default: {
      const xdg = (name: string, fallback: string[]) =>
        path.posix.join(absoluteOr(path.posix, env[name], path.posix.join(home, ...fallback)), APP_NAME);
      return {
        config,
        data: xdg('XDG_DATA_HOME', ['.local', 'share']),
        cache: xdg('XDG_CACHE_HOME', ['.cache']),
        state: xdg('XDG_STATE_HOME', ['.local', 'state']),
      };
    }
  }
}

/** Read on every call, so a changed override takes effect (tests). */
export function getAppFolders(): AppFolders {
  return resolveAppFolders();
}

type FolderKind = keyof AppFolders;

/**
 * What lives outside the config folder now, by its path below its folder (the same below the config
 * folder, where an earlier version kept it). "USER" stands for each user id.
 */
export const RELOCATED = [
  { relative: ['logs'], folder: 'state' },
  { relative: ['versions'], folder: 'data' },
  { relative: ['stack'], folder: 'data' },
  { relative: ['updates'], folder: 'cache' },
  { relative: ['users', 'USER', 'state'], folder: 'data' },
  { relative: ['users', 'USER', 'pr-agent'], folder: 'data' },
  { relative: ['users', 'USER', 'cache'], folder: 'cache' },
] as const satisfies readonly { relative: readonly string[]; folder: FolderKind }[];

interface Move {
  from: string;
  to: string;
}

function userIds(configDir: string): string[] {
  try {
    return readdirSync(path.join(configDir, 'users'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** What an earlier version kept under the config folder and where it lives now. */
export function legacyMoves(folders: AppFolders): Move[] {
  const users = userIds(folders.config);
  const moves: Move[] = [];
  for (const { relative, folder } of RELOCATED) {
    if (folders[folder] === folders.config) continue;
    const parts: readonly string[] = relative;
    const expanded = parts.includes('USER')
      ? users.map((id) => parts.map((part) => (part === 'USER' ? id : part)))
      : [[...parts]];
    for (const each of expanded) {
      moves.push({ from: path.join(folders.config, ...each), to: path.join(folders[folder], ...each) });
    }
  }
  return moves;
}

function moveFolder(move: Move): void {
  mkdirSync(path.dirname(move.to), { recursive: true, mode: 0o700 });
  try {
    renameSync(move.from, move.to);
  } catch (error) {
    // Another file system (a separate home for caches, say): copy, then remove the original.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    cpSync(move.from, move.to, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
    rmSync(move.from, { recursive: true, force: true });
  }
}

/**
 * The installed-versions pointer names start scripts by absolute path; after the versions folder moved,
 * those paths point at the new place.
 */
function repointVersions(move: Move): void {
  const pointer = path.join(move.to, 'current.json');
  let text: string;
  try {
    text = readFileSync(pointer, 'utf8');
  } catch {
    return;
  }
  const rewrite = (value: unknown): unknown => {
    if (typeof value === 'string' && value.startsWith(move.from + path.sep)) {
      return move.to + value.slice(move.from.length);
    }
    if (Array.isArray(value)) return value.map(rewrite);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, rewrite(inner)]));
    }
    return value;
  };
  try {
    const moved = rewrite(JSON.parse(text));
    const temporary = `${pointer}.moved.tmp`;
    writeFileSync(temporary, `${JSON.stringify(moved, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, pointer);
  } catch {
    // An unreadable pointer is ignored by its reader, which then starts its own version.
  }
}

export interface MovedFolder {
  from: string;
  to: string;
}

/**
 * Moves each folder an earlier version kept under the config folder to its place now, unless something
 * is there already (then the old one stays, untouched). Runs while the single-instance lock is held.
 */
export function moveLegacyFolders(
  folders: AppFolders,
  onFailure: (move: MovedFolder, error: unknown) => void,
): MovedFolder[] {
  const moved: MovedFolder[] = [];
  for (const move of legacyMoves(folders)) {
    if (!existsSync(move.from) || existsSync(move.to)) continue;
    try {
      moveFolder(move);
      if (path.basename(move.from) === 'versions') repointVersions(move);
      moved.push(move);
    } catch (error) {
      onFailure(move, error);
    }
  }
  return moved;
}
