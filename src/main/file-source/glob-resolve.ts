import { lstat } from 'node:fs/promises';
import { glob } from 'tinyglobby';
import { toErrorMessage } from '../../../shared/errors';
import { GLOB_RESOLVE_TIMEOUT_MS, GLOB_STAT_CONCURRENCY } from './limits';
import { collapseSlashes, isArchivePath, staticPrefixOf, validateFilePath } from './path-validation';

export interface ResolvedLogFile {
  /** Absolute path of the most recently modified matching file. */
  resolvedPath: string;
  /** Number of matching regular files. */
  matchCount: number;
}

/** `timeout` when the walk ran out of time, null when nothing usable matched. */
export type GlobResolution = ResolvedLogFile | 'timeout' | null;

export interface GlobResolveOptions {
  timeoutMs?: number;
  logger?: { debug(message: string, meta?: Record<string, unknown>): void };
}

interface Candidate {
  path: string;
  mtimeMs: number;
}

class ResolveTimeout extends Error {}

/**
 * A match is usable when it is not an archive and may be read at all: a wide pattern such as
 * "/home/me/**" must not pick a key file below ~/.ssh only because it was written last.
 */
function isUsableMatch(filePath: string): boolean {
  return !isArchivePath(filePath) && validateFilePath(filePath) === null;
}

async function regularFileOf(
  filePath: string,
  logger: GlobResolveOptions['logger'],
): Promise<Candidate | null> {
  try {
    // lstat: a symbolic link is not followed, here or when the file is opened.
    const stats = await lstat(filePath);
    return stats.isFile() ? { path: filePath, mtimeMs: stats.mtimeMs } : null;
  } catch (error) {
    logger?.debug('Glob match metadata read failed', { path: filePath, error: toErrorMessage(error) });
    return null;
  }
}

async function statAll(paths: readonly string[], signal: AbortSignal, logger: GlobResolveOptions['logger']) {
  const found: Candidate[] = [];
  let next = 0;
  async function worker(): Promise<void> {
    while (next < paths.length) {
      if (signal.aborted) throw new ResolveTimeout();
      const filePath = paths[next++] as string;
      const candidate = await regularFileOf(filePath, logger);
      if (candidate) found.push(candidate);
    }
  }
  await Promise.all(Array.from({ length: Math.min(GLOB_STAT_CONCURRENCY, paths.length) }, worker));
  if (signal.aborted) throw new ResolveTimeout();
  return found;
}

async function walk(pattern: string, signal: AbortSignal): Promise<string[]> {
  if (!/[*?[{]/.test(pattern)) return [pattern];
  const cwd = staticPrefixOf(pattern);
  let relative = pattern.slice(cwd.length);
  // A leading "!" would make the pattern a negation (everything but the name) instead of a literal "!".
  if (relative.startsWith('!')) relative = `\\${relative}`;
  const aborted = new Promise<never>((_, reject) => {
    signal.addEventListener('abort', () => reject(new ResolveTimeout()), { once: true });
  });
  aborted.catch(() => undefined);
  return Promise.race([
    glob(relative, {
      cwd,
      absolute: true,
      onlyFiles: true,
      followSymbolicLinks: false,
      dot: true,
      extglob: false,
      braceExpansion: true,
      expandDirectories: false,
      caseSensitiveMatch: true,
      signal,
    }),
    aborted,
  ]);
}

/**
 * The most recently modified regular file that the pattern matches (equal times: the path that sorts
 * first), with the number of matches. The whole resolution, walk and metadata reads, is bounded by the
 * timeout; unreadable directories are skipped by the walker.
 */
export async function resolveGlobToLatestFile(
  pattern: unknown,
  options: GlobResolveOptions = {},
): Promise<GlobResolution> {
  if (typeof pattern !== 'string' || pattern === '') return null;
  const { logger } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? GLOB_RESOLVE_TIMEOUT_MS);
  try {
    const matches = (await walk(collapseSlashes(pattern), controller.signal)).filter(isUsableMatch);
    if (matches.length === 0) return null;
    const files = await statAll(matches, controller.signal, logger);
    if (files.length === 0) return null;
    files.sort((a, b) => b.mtimeMs - a.mtimeMs || a.path.localeCompare(b.path));
    return { resolvedPath: (files[0] as Candidate).path, matchCount: files.length };
  } catch (error) {
    if (error instanceof ResolveTimeout || controller.signal.aborted) return 'timeout';
    logger?.debug('Glob walk failed', { pattern, error: toErrorMessage(error) });
    return null;
  } finally {
    clearTimeout(timer);
    // Stops a walk that is still running (the race above may have settled first).
    controller.abort();
  }
}
