// The regular files and folders of a repository tree as a commit sees them: .git and links left out.
// The working-copy comparison walks the snapshot with it, and the copy's record lists what was copied.
import { lstatSync, readdirSync, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import type { AgentLogger } from '../../types';

export interface SnapshotTree {
  files: Set<string>;
  dirs: Set<string>;
}

const SLASH_SEPARATED = path.sep === '/';

/** `relative` ("/"-joined names a listing gave, so no "." or ".." among them) under `root`. */
export function toSystemPath(root: string, relative: string): string {
  // A plain concatenation where the system's separator is "/": this runs for every file of a walk.
  if (SLASH_SEPARATED) return relative ? `${root}/${relative}` : root;
  return path.join(root, ...relative.split('/'));
}

export function joinRelative(dir: string, name: string): string {
  return dir ? `${dir}/${name}` : name;
}

export function listDir(dir: string, logger: AgentLogger, root: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    logger.debug('Skipping unreadable directory during walk', {
      dir: path.relative(root, dir) || '.',
      error: error instanceof Error ? error.message : String(error),
    });
    return [];
  }
}

/** What the entry `entry` of the folder `dir` is. */
export function kindOf(entry: Dirent, dir: string): 'file' | 'directory' | 'other' {
  let stats: Dirent | Stats = entry;
  // Some file systems report no type in the listing; ask once more without following links.
  if (!entry.isFile() && !entry.isDirectory() && !entry.isSymbolicLink()) {
    try {
      stats = lstatSync(path.join(dir, entry.name));
    } catch {
      return 'other';
    }
  }
  if (stats.isSymbolicLink()) return 'other';
  if (stats.isDirectory()) return 'directory';
  return stats.isFile() ? 'file' : 'other';
}

/** Every regular file and folder under `root` (only .git and links left out). */
export function walkSnapshot(root: string, logger: AgentLogger): SnapshotTree {
  const tree: SnapshotTree = { files: new Set(), dirs: new Set() };
  const visit = (relative: string): void => {
    const dir = toSystemPath(root, relative);
    for (const entry of listDir(dir, logger, root)) {
      if (entry.name === '.git') continue;
      const rel = joinRelative(relative, entry.name);
      const kind = kindOf(entry, dir);
      if (kind === 'directory') {
        tree.dirs.add(rel);
        visit(rel);
      } else if (kind === 'file') {
        tree.files.add(rel);
      }
    }
  };
  visit('');
  return tree;
}
