import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../../shared/errors';
import type { FileIdentity } from '../../../shared/state';
import {
  MAX_FIRST_CYCLE_BYTES,
  MAX_FIRST_CYCLE_LINES,
  MAX_HELD_PARTIAL_LINE_BYTES,
  MAX_NEW_BYTES_PER_CYCLE,
  MSG_NOT_REGULAR_FILE,
} from './limits';
import { validateFilePath } from './path-validation';
import { redactToLines } from './redact-log-lines';

export interface ReadLogger {
  info(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
}

export interface FileReadResult {
  /** Redacted lines, without line terminators (carriage returns are kept). */
  lines: string[];
  /** Where the next read starts: the end of what this read consumed. */
  newByteOffset: number;
  /** The content was cut to fit a limit. */
  truncated: boolean;
  /** The file was replaced or truncated since the stored offset, and was read from its start. */
  fileRotated: boolean;
  /** What the next read compares against to tell the same file from a replaced or refilled one. */
  identity: FileIdentity;
}

/** How much of the file's start the fingerprint covers. */
export const FINGERPRINT_BYTES = 1024;

// O_NOFOLLOW: a log file swapped for a link to a key file fails with ELOOP instead of being read.
// O_NONBLOCK: a FIFO in place of the file must not hang the cycle in open(); it has no effect on files.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

const LF = 0x0a;

function invalidPath(message: string, filePath: string): AppError {
  return new AppError('FILE_PATH_INVALID', message, { path: filePath });
}

/**
 * The path with its directories resolved, validated like the path itself: a directory link such as
 * /tmp/logs → ~/.ssh must not carry a read into a blocked directory. The final component is left alone;
 * opening it refuses a link.
 */
async function checkedRealPath(filePath: string): Promise<string> {
  const directory = await realpath(path.dirname(filePath));
  const real = path.join(directory, path.basename(filePath));
  const problem = validateFilePath(real);
  if (problem) throw invalidPath(problem, filePath);
  return real;
}

async function readRange(handle: FileHandle, start: number, end: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(end - start);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
    // The file shrank after its size was taken; what was read so far is all there is.
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === buffer.length ? buffer : buffer.subarray(0, filled);
}

function digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Why the open file is not the one the offset was kept for, or null when it is. Judging by the size alone
 * misses a log truncated and refilled past the old offset before the next cycle: its first bytes would be
 * skipped and a line fragment (half a secret, past redaction) handed over.
 */
async function replacedBecause(
  handle: FileHandle,
  stats: { ino: number; dev: number; size: number },
  offset: number,
  known: FileIdentity,
): Promise<string | null> {
  if (stats.size < offset) return 'shorter than the offset';
  if (known.inode !== undefined && known.inode !== stats.ino) return 'another file';
  if (known.device !== undefined && known.device !== stats.dev) return 'another file';
  const covered = known.fingerprint_bytes;
  if (known.fingerprint === undefined || covered === undefined) return null;
  if (stats.size < covered) return 'shorter than its fingerprint';
  return digest(await readRange(handle, 0, covered)) === known.fingerprint ? null : 'new first bytes';
}

/**
 * Reads what was appended to the file since `previousOffset`, under the first-read and flood limits,
 * and returns it as redacted lines. `known` is the identity kept with the offset; a file that does not
 * match it is read from its start. Throws AppError FILE_PATH_INVALID for a refused path or a file that
 * is not a regular file, and the system error for a file that cannot be opened.
 */
export async function readNewFileContent(
  filePath: string,
  previousOffset: number,
  logger: ReadLogger,
  known: FileIdentity = {},
): Promise<FileReadResult> {
  const problem = validateFilePath(filePath);
  if (problem) throw invalidPath(problem, filePath);
  const realPath = await checkedRealPath(filePath);

  const handle = await open(realPath, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw invalidPath(MSG_NOT_REGULAR_FILE, filePath);
    const size = stats.size;

    let offset = Number.isFinite(previousOffset) ? Math.max(0, Math.floor(previousOffset)) : 0;
    let fileRotated = false;
    const reason = offset > 0 ? await replacedBecause(handle, stats, offset, known) : null;
    if (reason !== null) {
      logger.info('File rotation detected', { path: filePath, offset, size, reason });
      offset = 0;
      fileRotated = true;
    }
    const fingerprintBytes = Math.min(size, FINGERPRINT_BYTES);
    const identity: FileIdentity = {
      inode: stats.ino,
      device: stats.dev,
      fingerprint: digest(await readRange(handle, 0, fingerprintBytes)),
      fingerprint_bytes: fingerprintBytes,
    };
    if (size <= offset) return { lines: [], newByteOffset: offset, truncated: false, fileRotated, identity };

    const firstRead = offset === 0;
    let start = offset;
    let truncated = false;
    if (firstRead && size > MAX_FIRST_CYCLE_BYTES) {
      start = size - MAX_FIRST_CYCLE_BYTES;
      truncated = true;
      logger.info('First cycle: tailing last 1MB', { path: filePath, size });
    }
    if (size - start > MAX_NEW_BYTES_PER_CYCLE) {
      const bytes = size - start;
      start = size - MAX_NEW_BYTES_PER_CYCLE;
      truncated = true;
      logger.warn('Capping new content at 5MB', { path: filePath, bytes });
    }

    let chunk = await readRange(handle, start, size);
    const readEnd = start + chunk.length;
    let consumedEnd = readEnd;

    // Everything before the first line feed is the tail of a line cut by the limit.
    if (start > offset) {
      const firstFeed = chunk.indexOf(LF);
      if (firstFeed !== -1) chunk = chunk.subarray(firstFeed + 1);
    }
    // A short unterminated last line stays in the file until its line feed arrives.
    if (chunk.length > 0 && chunk[chunk.length - 1] !== LF) {
      const lastFeed = chunk.lastIndexOf(LF);
      const partial = chunk.length - (lastFeed + 1);
      if (partial <= MAX_HELD_PARTIAL_LINE_BYTES) {
        chunk = chunk.subarray(0, lastFeed + 1);
        consumedEnd = readEnd - partial;
      }
    }

    // Decoded and redacted as one chunk; only the lines holding a secret are copied.
    let lines = chunk.length === 0 ? [] : redactToLines(chunk.toString('utf8'));
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    if (firstRead && lines.length > MAX_FIRST_CYCLE_LINES) {
      lines = lines.slice(lines.length - MAX_FIRST_CYCLE_LINES);
      truncated = true;
    }
    // Nothing whole to hand over yet: the position stays where it was so the line is read once complete.
    return { lines, newByteOffset: Math.max(offset, consumedEnd), truncated, fileRotated, identity };
  } finally {
    await handle.close();
  }
}
