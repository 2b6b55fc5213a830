import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { createConsoleLogger } from './console-logger';
import type { AgentLogger } from './types';

/**
 * Entry names left out of every tree walk wherever they occur, directory or file: dependencies, build
 * output, caches and virtual environments. Compared whole with the entry's own name.
 */
export const SKIP_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  '.next',
  'coverage',
  '__pycache__',
  '.kestrin',
  'vendor',
  '.venv',
  'venv',
]);

export interface WalkOptions {
  logger?: AgentLogger;
}

type Kind = 'file' | 'directory' | 'other';

function kindOf(entry: Dirent, full: string): Kind {
  // Some file systems report no type in the listing; ask once more without following links.
  const stats = entry.isFile() || entry.isDirectory() || entry.isSymbolicLink() ? entry : lstatSync(full);
  if (stats.isSymbolicLink()) return 'other';
  if (stats.isDirectory()) return 'directory';
  return stats.isFile() ? 'file' : 'other';
}

/**
 * Relative paths ("/"-joined, from `root`) of the regular files under `dir`, depth first in listing order.
 * Skips the names of `SKIP_NAMES` and symbolic links; a directory that cannot be listed is left out.
 */
export function walkDir(dir: string, root: string, options: WalkOptions = {}): string[] {
  const logger = options.logger ?? createConsoleLogger();
  const files: string[] = [];
  const visit = (current: string): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch (error) {
      logger.debug('Skipping unreadable directory during walk', {
        dir: path.relative(root, current) || '.',
        error: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    for (const entry of entries) {
      if (SKIP_NAMES.has(entry.name)) continue;
      const full = path.join(current, entry.name);
      let kind: Kind;
      try {
        kind = kindOf(entry, full);
      } catch {
        continue;
      }
      if (kind === 'directory') visit(full);
      else if (kind === 'file') files.push(path.relative(root, full).split(path.sep).join('/'));
    }
  };
  visit(dir);
  return files;
}
