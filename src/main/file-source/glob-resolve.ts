import { lstat, realpath, stat, type Stats } from 'node:fs';
import { realpath as realpathAsync } from 'node:fs/promises';
import path from 'node:path';
import { glob } from 'tinyglobby';
import { toErrorMessage } from '../../../shared/errors';
import { GLOB_RESOLVE_TIMEOUT_MS, GLOB_STAT_CONCURRENCY, MAX_FILES_PER_SOURCE } from './limits';
import { collapseSlashes, isArchivePath, staticPrefixOf, validateFilePath } from './path-validation';

export interface ResolvedLogFile {
  /** Absolute path of the most recently modified matching file. */
  resolvedPath: string;
  /** Number of matching regular files. */
  matchCount: number;
}

/** `timeout` when the walk ran out of time, null when nothing usable matched. */
export type GlobResolution = ResolvedLogFile | 'timeout' | null;

/** One matching file as the walk found it. */
export interface MatchedLogFile {
  /** The path as matched (it may be a link, or lie below a linked folder). */
  path: string;
  /** Where it leads; what is opened and validated. */
  realPath: string;
  mtimeMs: number;
  size: number;
  ino: number;
  dev: number;
}

/** The newest usable matches, newest first (equal times: by path), their count, and what was passed over. */
export interface GlobFiles {
  /** At most the `keep` newest. */
  files: MatchedLogFile[];
  /** Every usable match. */
  matchCount: number;
  /** Compressed or archived files the pattern matched, never read. */
  archives: number;
  /** Matches that are folders (a folder given as the log path). */
  folders: number;
  /** Matches refused: a link into a blocked place, something that is not a regular file. */
  refused: number;
}

export type GlobFilesResolution = GlobFiles | 'timeout';

export interface GlobResolveOptions {
  timeoutMs?: number;
  /** How many of the newest matches to keep (all are counted); MAX_FILES_PER_SOURCE by default. */
  keep?: number;
  logger?: { debug(message: string, meta?: Record<string, unknown>): void };
}

class ResolveTimeout extends Error {}

/**
 * Newest first; equal times by path in code-point order. A locale comparison made a folder of files
 * written in the same millisecond take seconds to sort.
 */
export function compareNewestFirst(a: MatchedLogFile, b: MatchedLogFile): number {
  return b.mtimeMs - a.mtimeMs || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
}

export interface Tally {
  files: MatchedLogFile[];
  matchCount: number;
  folders: number;
  refused: number;
}

/**
 * Puts a match among the `keep` newest, in order. Only those are kept: sorting all of 100 000 matches
 * to read 50 of them cost more than the walk.
 */
function keepNewest(files: MatchedLogFile[], file: MatchedLogFile, keep: number): void {
  const last = files[files.length - 1];
  if (files.length >= keep && last && compareNewestFirst(file, last) >= 0) return;
  let low = 0;
  let high = files.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareNewestFirst(files[middle]!, file) <= 0) low = middle + 1;
    else high = middle;
  }
  files.splice(low, 0, file);
  if (files.length > keep) files.pop();
}

/** What a match's metadata read gives: the file's identity, time and size. */
export type MatchStats = Pick<Stats, 'dev' | 'ino' | 'mtimeMs' | 'size'>;

/**
 * Counts matches and keeps the `keep` newest. Two paths to one file (a link beside its target) are one
 * file, and it goes by the path that sorts first, whichever of their metadata reads (many in flight)
 * comes back first.
 */
export function matchTally(keep: number): {
  tally: Tally;
  add(filePath: string, realPath: string, stats: MatchStats): void;
} {
  const tally: Tally = { files: [], matchCount: 0, folders: 0, refused: 0 };
  const known = new Map<string, string>();
  const add = (filePath: string, realPath: string, stats: MatchStats): void => {
    const key = `${stats.dev}:${stats.ino}`;
    const before = known.get(key);
    if (before !== undefined && before <= filePath) return;
    known.set(key, filePath);
    if (before === undefined) tally.matchCount += 1;
    else {
      const kept = tally.files.findIndex((file) => file.path === before);
      if (kept >= 0) tally.files.splice(kept, 1);
    }
    keepNewest(
      tally.files,
      { path: filePath, realPath, mtimeMs: stats.mtimeMs, size: stats.size, ino: stats.ino, dev: stats.dev },
      keep,
    );
  };
  return { tally, add };
}

/**
 * Metadata of every match, a bounded number in flight, through the callback API: for 100 000 matches it
 * measured about three times faster than fs/promises. A link is followed to what it names now (a link
 * swapped to another file is that file), and the place it leads to is validated like the path itself:
 * a log folder link into ~/.ssh must not carry a read there. A failed read is logged and dropped.
 */
function statAll(
  paths: readonly string[],
  realDirs: ReadonlyMap<string, string>,
  signal: AbortSignal,
  logger: GlobResolveOptions['logger'],
  keep: number,
): Promise<Tally> {
  return new Promise((resolve, reject) => {
    const { tally, add } = matchTally(keep);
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
        resolve(tally);
        return;
      }
      while (pending < GLOB_STAT_CONCURRENCY && next < paths.length) {
        const filePath = paths[next++] as string;
        pending += 1;
        const done = (): void => {
          pending -= 1;
          pump();
        };
        const failed = (error: Error): void => {
          logger?.debug('Glob match metadata read failed', { path: filePath, error: toErrorMessage(error) });
          done();
        };
        lstat(filePath, (error, link) => {
          if (error) return failed(error);
          if (link.isDirectory()) tally.folders += 1;
          if (link.isFile()) {
            // A folder on the way may be a link (the walk follows them): the place is checked as well.
            const dir = path.dirname(filePath);
            const realDir = realDirs.get(dir);
            // The matched path itself was validated before the walk's matches were read.
            if (realDir === dir) add(filePath, filePath, link);
            else if (
              realDir !== undefined &&
              validateFilePath(path.join(realDir, path.basename(filePath))) === null
            )
              add(filePath, path.join(realDir, path.basename(filePath)), link);
            else tally.refused += 1;
            return done();
          }
          if (!link.isSymbolicLink()) {
            if (!link.isDirectory()) tally.refused += 1;
            return done();
          }
          realpath(filePath, (realError, realPath) => {
            if (realError) return failed(realError);
            stat(realPath, (statError, stats) => {
              if (statError) return failed(statError);
              if (!stats.isFile() || validateFilePath(realPath) !== null || isArchivePath(realPath)) {
                if (stats.isDirectory()) tally.folders += 1;
                else tally.refused += 1;
              } else add(filePath, realPath, stats);
              done();
            });
          });
        });
      }
    };
    pump();
  });
}

/**
 * Where each folder of the matches leads: the walk follows folder links, so a file below one is checked
 * where it really lies. One lookup per folder: 100 000 matches in ten folders are ten lookups.
 */
async function realFolders(paths: readonly string[]): Promise<Map<string, string>> {
  const folders = new Set<string>();
  for (const filePath of paths) folders.add(path.dirname(filePath));
  const real = new Map<string, string>();
  await Promise.all(
    [...folders].map((folder) =>
      realpathAsync(folder).then(
        (resolved) => void real.set(folder, resolved),
        () => undefined,
      ),
    ),
  );
  return real;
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
      // A log path or folder may be a link; the place each match leads to is validated afterwards.
      followSymbolicLinks: true,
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
 * Every regular file the pattern matches, newest first, with what it passed over. The whole resolution,
 * walk and metadata reads, is bounded by the timeout; unreadable directories are skipped by the walker.
 * Archives are counted, never read; so are paths that may never be read, however recent: a wide pattern
 * such as "/home/me/**" must not reach a key file below ~/.ssh.
 */
export async function resolveGlobFiles(
  pattern: unknown,
  options: GlobResolveOptions = {},
): Promise<GlobFilesResolution> {
  const empty: GlobFiles = { files: [], matchCount: 0, archives: 0, folders: 0, refused: 0 };
  const keep = options.keep ?? MAX_FILES_PER_SOURCE;
  if (typeof pattern !== 'string' || pattern === '') return empty;
  const { logger } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? GLOB_RESOLVE_TIMEOUT_MS);
  try {
    const matches = await walk(collapseSlashes(pattern), controller.signal);
    const archives = matches.filter(isArchivePath).length;
    const usable = matches.filter((match) => !isArchivePath(match) && validateFilePath(match) === null);
    const realDirs = await realFolders(usable);
    const tally =
      usable.length === 0 ? { ...empty } : await statAll(usable, realDirs, controller.signal, logger, keep);
    return { ...tally, archives, refused: tally.refused + matches.length - archives - usable.length };
  } catch (error) {
    if (error instanceof ResolveTimeout || controller.signal.aborted) return 'timeout';
    logger?.debug('Glob walk failed', { pattern, error: toErrorMessage(error) });
    return empty;
  } finally {
    clearTimeout(timer);
    // Stops a walk that is still running (the race above may have settled first).
    controller.abort();
  }
}

/** The most recently modified regular file that the pattern matches, with the number of matches. */
export async function resolveGlobToLatestFile(
  pattern: unknown,
  options: GlobResolveOptions = {},
): Promise<GlobResolution> {
  const found = await resolveGlobFiles(pattern, { keep: 1, ...options });
  if (found === 'timeout') return 'timeout';
  const newest = found.files[0];
  return newest ? { resolvedPath: newest.path, matchCount: found.matchCount } : null;
}
