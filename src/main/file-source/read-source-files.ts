// One cycle's read of a file source: every file the pattern matches (the newest MAX_FILES_PER_SOURCE),
// each with its own read position and identity. A file renamed by rotation keeps its position under its
// new name; a file replaced under the old name is first read to its end where it went (renamed aside,
// or copied aside before a truncation) and the new file is then read from its start.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { toErrorMessage } from '../../../shared/errors';
import type { FileIdentity, FilePosition, SourceState } from '../../../shared/state';
import type { MatchedLogFile } from './glob-resolve';
import { MAX_CYCLE_BYTES_ALL_FILES, MAX_FILES_PER_SOURCE, MAX_ROTATED_LOOKUPS } from './limits';
import { isArchivePath } from './path-validation';
import type { HeldFiles } from './held-files';
import {
  readFromHandle,
  readNewFileContent,
  type FileReadResult,
  type ReadLogger,
  type ReadOptions,
} from './read-new-content';

export type ReadFile = (
  filePath: string,
  offset: number,
  logger: ReadLogger,
  known: FileIdentity,
  options?: ReadOptions,
) => Promise<FileReadResult>;

/** The lines of one file in the cycle's buffer. */
export interface LineSegment {
  file: string;
  firstLine: number;
  lineCount: number;
}

/** What one file gave this cycle. */
export interface FileReadReport {
  path: string;
  lines: number;
  bytes: number;
  /** New bytes the limits left out. */
  skippedBytes: number;
  /** Read to its end after rotation moved it aside. */
  rotatedAway?: boolean;
}

export interface SourceFilesRead {
  /** Every file's lines, oldest file first. */
  lines: string[];
  segments: LineSegment[];
  /** What to store for the next cycle. */
  positions: FilePosition[];
  files: FileReadReport[];
  /** Regular files the pattern matched. */
  matchCount: number;
  /** Matches past MAX_FILES_PER_SOURCE, the oldest ones, not read. */
  leftOut: number;
  /** Files whose content is not text (compressed or binary data), not read. */
  notText: string[];
  /** Files not read this cycle because the cycle's bytes were spent; they are read next time. */
  deferred: number;
  truncated: boolean;
  rotated: boolean;
  /** Files that could not be read; their positions stay. */
  failures: Array<{ path: string; error: unknown }>;
}

function identityOf(position: FilePosition): FileIdentity {
  const { inode, device, fingerprint, fingerprint_bytes, end_fingerprint, end_fingerprint_bytes } = position;
  return { inode, device, fingerprint, fingerprint_bytes, end_fingerprint, end_fingerprint_bytes };
}

/**
 * The positions a stored source state holds. A state written before every file had its own position
 * keeps one offset for the file it named; that position carries over to that file.
 */
export function storedPositions(state: SourceState | undefined): FilePosition[] {
  if (!state) return [];
  if (state.files) return state.files;
  if (!state.resolved_path) return [];
  return [
    { path: state.resolved_path, byte_offset: state.byte_offset, ...identityOf(state as FilePosition) },
  ];
}

function sameIdentity(position: FilePosition, file: MatchedLogFile): boolean {
  return position.inode !== undefined && position.inode === file.ino && position.device === file.dev;
}

/** The position that belongs to a matched file: by identity first (a renamed file), else by path. */
function positionFor(
  file: MatchedLogFile,
  positions: readonly FilePosition[],
  taken: Set<FilePosition>,
): FilePosition | undefined {
  const free = positions.filter((p) => !taken.has(p));
  return (
    free.find((p) => sameIdentity(p, file)) ??
    free.find((p) => p.path === file.path && (p.inode === undefined || p.inode === file.ino))
  );
}

/**
 * Where the file a position belongs to may have gone when rotation moved it aside, most likely first:
 * the same file under another name in its folder (renamed), then, newest first, files whose size reaches
 * the position (copied aside, then truncated in place), which the read tells apart by their first bytes.
 * Archives cannot be read and are not looked for.
 */
/** Copies whose first bytes are compared before giving up on the rest of a truncated file. */
const MAX_COPIES_TRIED = 3;

export async function rotatedAwayCandidates(
  position: FilePosition,
  skip: ReadonlySet<string>,
): Promise<Array<{ path: string; known: FileIdentity }>> {
  const folder = path.dirname(position.path);
  const base = path.basename(position.path);
  const stem = base.replace(/\.log$/, '');
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const renamed: Array<{ path: string; known: FileIdentity }> = [];
  const copies: Array<{ path: string; mtimeMs: number }> = [];
  const looked = names.filter((n) => n !== base && n.startsWith(stem) && !isArchivePath(n));
  for (const name of looked.slice(0, MAX_ROTATED_LOOKUPS)) {
    const full = path.join(folder, name);
    if (skip.has(full)) continue;
    try {
      const stats = await lstat(full);
      if (!stats.isFile()) continue;
      if (position.inode !== undefined && stats.ino === position.inode && stats.dev === position.device)
        renamed.push({ path: full, known: identityOf(position) });
      else if (position.fingerprint !== undefined && stats.size >= position.byte_offset)
        copies.push({ path: full, mtimeMs: stats.mtimeMs });
    } catch {
      // Gone since the listing: not this one.
    }
  }
  // A copy is another file: only its content (the fingerprints) is compared.
  const { fingerprint, fingerprint_bytes, end_fingerprint, end_fingerprint_bytes } = position;
  const content = { fingerprint, fingerprint_bytes, end_fingerprint, end_fingerprint_bytes };
  copies.sort((a, b) => b.mtimeMs - a.mtimeMs);
  return [
    ...renamed,
    ...copies.slice(0, MAX_COPIES_TRIED).map((copy) => ({ path: copy.path, known: content })),
  ];
}

interface Part {
  order: number;
  file: string;
  lines: string[];
}

function positionOf(filePath: string, read: FileReadResult): FilePosition {
  return {
    path: filePath,
    byte_offset: read.newByteOffset,
    ...read.identity,
    ...(read.skipToNewline ? { skip_to_newline: true } : {}),
  };
}

/**
 * Reads every selected file of the source once. A file that fails is reported and keeps its position;
 * the cycle fails only when every file failed (the caller then reports the first failure).
 */
export async function readSourceFiles(
  matched: readonly MatchedLogFile[],
  stored: SourceState | undefined,
  logger: ReadLogger,
  readFile: ReadFile = readNewFileContent,
  matchCount: number = matched.length,
  held?: HeldFiles,
): Promise<SourceFilesRead> {
  const positions = storedPositions(stored);
  // Until the source has kept one position per file, every file without one is read as a first read.
  const firstReads = stored?.files === undefined;
  const selected = matched.slice(0, MAX_FILES_PER_SOURCE);
  const out: SourceFilesRead = {
    lines: [],
    segments: [],
    positions: [],
    files: [],
    matchCount,
    leftOut: matchCount - selected.length,
    notText: [],
    deferred: 0,
    truncated: false,
    rotated: false,
    failures: [],
  };
  const parts: Part[] = [];
  const taken = new Set<FilePosition>();
  const assigned = new Map<MatchedLogFile, FilePosition | undefined>();
  for (const file of selected) {
    const position = positionFor(file, positions, taken);
    if (position) taken.add(position);
    assigned.set(file, position);
  }
  const matchedPaths = new Set(selected.map((f) => f.path));
  let budget = MAX_CYCLE_BYTES_ALL_FILES;

  const take = (order: number, file: string, read: FileReadResult, rotatedAway = false) => {
    const bytes = read.lines.reduce((sum, line) => sum + line.length + 1, 0);
    budget -= bytes;
    out.truncated ||= read.truncated;
    out.rotated ||= read.fileRotated || rotatedAway;
    if (read.lines.length > 0) parts.push({ order, file, lines: read.lines });
    out.files.push({
      path: file,
      lines: read.lines.length,
      bytes,
      skippedBytes: read.skippedBytes,
      ...(rotatedAway ? { rotatedAway: true } : {}),
    });
  };

  // The file a position belonged to was moved aside by rotation: read the rest of it first.
  const drainRotated = async (position: FilePosition): Promise<void> => {
    for (const away of await rotatedAwayCandidates(position, matchedPaths)) {
      try {
        const read = await readFile(away.path, position.byte_offset, logger, away.known, {
          firstRead: false,
          ...(position.skip_to_newline ? { skipToNewline: true } : {}),
        });
        // Read from its start means it is not the old file after all.
        if (read.fileRotated || read.notText) continue;
        logger.info('Rotated log file read to its end', { path: away.path, lines: read.lines.length });
        take(-1, away.path, read, true);
        return;
      } catch (error) {
        logger.warn('Failed to read rotated log file', { path: away.path, error: toErrorMessage(error) });
      }
    }
    // Gone by name (deleted, or renamed and compressed): the handle held since the last read still reads it.
    const handle = held?.get(position);
    if (!handle) return;
    try {
      const read = await readFromHandle(
        handle,
        position.path,
        position.byte_offset,
        logger,
        identityOf(position),
        {
          firstRead: false,
          ...(position.skip_to_newline ? { skipToNewline: true } : {}),
        },
      );
      if (!read.fileRotated && !read.notText) {
        logger.info('Replaced log file read to its end through its open handle', { path: position.path });
        take(-1, position.path, read, true);
      }
    } catch (error) {
      logger.warn('Failed to read replaced log file', { path: position.path, error: toErrorMessage(error) });
    } finally {
      await held?.release(position);
    }
  };

  for (const position of positions) {
    if (!taken.has(position)) await drainRotated(position);
  }

  // Newest first, so that a flood in old files cannot keep the newest one from being read.
  for (const [index, file] of selected.entries()) {
    const position = assigned.get(file);
    if (budget <= 0) {
      out.deferred += 1;
      if (position) out.positions.push(position);
      continue;
    }
    try {
      const read = await readFile(
        file.path,
        position?.byte_offset ?? 0,
        logger,
        position ? identityOf(position) : {},
        {
          firstRead: position === undefined && firstReads,
          ...(position?.skip_to_newline ? { skipToNewline: true } : {}),
        },
      );
      if (read.fileRotated && position) await drainRotated(position);
      if (read.notText) {
        out.notText.push(file.path);
        if (position) out.positions.push(position);
        continue;
      }
      // Older files first in the buffer, so the lines read in time order across files.
      take(selected.length - index, file.path, read);
      out.positions.push(positionOf(file.path, read));
    } catch (error) {
      logger.warn('Failed to read log file', { path: file.path, error: toErrorMessage(error) });
      out.failures.push({ path: file.path, error });
      if (position) out.positions.push(position);
    }
  }

  // Held open until the next cycle, so that a replaced file can still be read to its end.
  if (held) for (const position of out.positions) await held.keep(position.path, identityOf(position));

  parts.sort((a, b) => a.order - b.order);
  for (const part of parts) {
    out.segments.push({ file: part.file, firstLine: out.lines.length, lineCount: part.lines.length });
    for (const line of part.lines) out.lines.push(line);
  }
  return out;
}
