import { lstat } from 'node:fs';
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

const collator = new Intl.Collator();

/**
 * The first file in the order newest first, equal times by path in ascending locale order. One pass
 * instead of a sort: a folder of files written in the same millisecond made a locale sort take seconds.
 */
function newestOf(files: readonly Candidate[]): Candidate {
  let best = files[0] as Candidate;
  for (const candidate of files) {
    if (
      candidate.mtimeMs > best.mtimeMs ||
      (candidate.mtimeMs === best.mtimeMs && collator.compare(candidate.path, best.path) < 0)
    ) {
      best = candidate;
    }
  }
  return best;
}

/**
 * A match is usable when it is not an archive and may be read at all: a wide pattern such as
 * "/home/me/**" must not pick a key file below ~/.ssh only because it was written last.
 */
function isUsableMatch(filePath: string): boolean {
  return !isArchivePath(filePath) && validateFilePath(filePath) === null;
}

/**
 * Metadata of every match, a bounded number in flight, through the callback API: for 100 000 matches it
 * measured about three times faster than fs/promises. lstat: a symbolic link is not followed, here or
 * when the file is opened. A failed read is logged and dropped.
 */
function statAll(
  paths: readonly string[],
  signal: AbortSignal,
  logger: GlobResolveOptions['logger'],
): Promise<Candidate[]> {
  return new Promise((resolve, reject) => {
    const found: Candidate[] = [];
    let next = 0;
    let pending = 0;
    let settled = false;
    const pump = (): void => {
      if (settled) return;
      if (signal.aborted) {
        settled = true;
        reject(new ResolveTimeout());
        return;
      }
      if (next >= paths.length && pending === 0) {
        settled = true;
        resolve(found);
        return;
      }
      while (pending < GLOB_STAT_CONCURRENCY && next < paths.length) {
        const filePath = paths[next++] as string;
        pending += 1;
        lstat(filePath, (error, stats) => {
          pending -= 1;
          if (error) {
            logger?.debug('Glob match metadata read failed', {
              path: filePath,
              error: toErrorMessage(error),
            });
          } else if (stats.isFile()) {
            found.push({ path: filePath, mtimeMs: stats.mtimeMs });
          }
          pump();
        });
      }
    };
    pump();
  });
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
    return { resolvedPath: newestOf(files).path, matchCount: files.length };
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
