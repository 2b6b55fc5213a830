import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { AppError } from '../../../shared/errors';
import type { FileIdentity } from '../../../shared/state';
import {
  MAX_FIRST_CYCLE_BYTES,
  MAX_FIRST_CYCLE_LINES,
  MAX_HELD_PARTIAL_LINE_BYTES,
  MAX_LINE_CHARS,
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
  /** Redacted lines, without line terminators (carriage returns are kept); a cut line ends with LINE_CUT_MARK. */
  lines: string[];
  /** Where the next read starts: the end of what this read consumed. */
  newByteOffset: number;
  /** The content was cut to fit a limit. */
  truncated: boolean;
  /** The file was replaced or truncated since the stored offset, and was read from its start. */
  fileRotated: boolean;
  /** What the next read compares against to tell the same file from a replaced or refilled one. */
  identity: FileIdentity;
  /** Bytes of new content the limits left out (a first read of a large file reads only its end). */
  skippedBytes: number;
  /** The next read starts inside the remainder of a cut line and skips to its line feed. */
  skipToNewline: boolean;
  /** The file starts like compressed or binary data: nothing was read from it. */
  notText: boolean;
}

export interface ReadOptions {
  /**
   * A first read takes only the end of the file (the first-read limits). True by default for a read at
   * offset 0; false for a file that appeared after the source was first read, which is new content.
   */
  firstRead?: boolean;
  /** The previous read cut a line that had not ended yet: skip to its line feed. */
  skipToNewline?: boolean;
}

/**
 * How much of the file's start the fingerprint covers. Logs that open with a long banner share their first
 * kilobyte: a refilled file taken for the old one lost its first lines, so the fingerprint reaches further.
 */
export const FINGERPRINT_BYTES = 8192;
/** How much of the file's start tells text from compressed or binary data. */
export const TEXT_SAMPLE_BYTES = 4096;
/** How many bytes before the read position the end fingerprint covers. */
export const END_FINGERPRINT_BYTES = 1024;
/** Appended to a line cut at MAX_LINE_CHARS; the rest of the line, up to its line feed, is skipped. */
export const LINE_CUT_MARK = ' …[line cut]';

// Magic numbers of compressed data and archives (gzip, bzip2, xz, zstd, zip, 7z, lz4).
const COMPRESSED_MAGIC: readonly Buffer[] = [
  Buffer.from([0x1f, 0x8b]),
  Buffer.from('BZh'),
  Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]),
  Buffer.from([0x28, 0xb5, 0x2f, 0xfd]),
  Buffer.from([0x50, 0x4b, 0x03, 0x04]),
  Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]),
  Buffer.from([0x04, 0x22, 0x4d, 0x18]),
];

/**
 * Whether a file's first bytes are not text: compressed data, or more than 1% NUL bytes, or more than a
 * tenth of it undecodable. A log with the odd invalid byte is still a log.
 */
export function looksLikeNotText(sample: Buffer): boolean {
  if (sample.length === 0) return false;
  if (COMPRESSED_MAGIC.some((magic) => sample.subarray(0, magic.length).equals(magic))) return true;
  let nul = 0;
  for (const byte of sample) if (byte === 0) nul += 1;
  if (nul > sample.length / 100) return true;
  // The sample may end inside a character: that one does not count.
  const text = sample.toString('utf8');
  let invalid = 0;
  for (const ch of text) if (ch === '\ufffd') invalid += 1;
  return invalid - 1 > text.length / 10;
}

/** A line longer than MAX_LINE_CHARS, cut once and marked. */
export function cutLine(line: string): string {
  return line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS)}${LINE_CUT_MARK}` : line;
}

// O_NOFOLLOW: a log file swapped for a link to a key file fails with ELOOP instead of being read.
// O_NONBLOCK: a FIFO in place of the file must not hang the cycle in open(); it has no effect on files.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

const LF = 0x0a;

function invalidPath(message: string, filePath: string): AppError {
  return new AppError('FILE_PATH_INVALID', message, { path: filePath });
}

/**
 * Where the path leads now, validated like the path itself: a log path may be a link (and one swapped to
 * another file is that file), but a link such as /tmp/logs → ~/.ssh must not carry a read into a blocked
 * directory. The resolved path is opened refusing a link, so a swap after this check fails.
 */
async function checkedRealPath(filePath: string): Promise<string> {
  const real = await realpath(filePath);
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
  if (digest(await readRange(handle, 0, covered)) !== known.fingerprint) return 'new first bytes';
  // A refilled log that opens with the same long banner has other bytes where the last read ended.
  const end = known.end_fingerprint_bytes;
  if (known.end_fingerprint === undefined || end === undefined || end > offset) return null;
  return digest(await readRange(handle, offset - end, offset)) === known.end_fingerprint
    ? null
    : 'new bytes before the offset';
}

/** The identity fields of the bytes just before where the next read starts. */
async function endFingerprint(handle: FileHandle, offset: number): Promise<FileIdentity> {
  const bytes = Math.min(offset, END_FINGERPRINT_BYTES);
  return {
    end_fingerprint: digest(await readRange(handle, offset - bytes, offset)),
    end_fingerprint_bytes: bytes,
  };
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
  options: ReadOptions = {},
): Promise<FileReadResult> {
  const handle = await openLogFile(filePath);
  try {
    return await readFromHandle(handle, filePath, previousOffset, logger, known, options);
  } finally {
    await handle.close();
  }
}

/** Opens a log file for reading as every read does: the place it leads to validated, no link followed. */
export async function openLogFile(filePath: string): Promise<FileHandle> {
  const problem = validateFilePath(filePath);
  if (problem) throw invalidPath(problem, filePath);
  return open(await checkedRealPath(filePath), OPEN_FLAGS);
}

/**
 * The read of readNewFileContent on a file already open, which may since have been renamed or deleted:
 * the handle still reads the file it was opened on. The caller closes the handle.
 */
export async function readFromHandle(
  handle: FileHandle,
  filePath: string,
  previousOffset: number,
  logger: ReadLogger,
  known: FileIdentity = {},
  options: ReadOptions = {},
): Promise<FileReadResult> {
  const stats = await handle.stat();
  if (!stats.isFile()) throw invalidPath(MSG_NOT_REGULAR_FILE, filePath);
  const size = stats.size;

  let offset = Number.isFinite(previousOffset) ? Math.max(0, Math.floor(previousOffset)) : 0;
  let fileRotated = false;
  let skipToNewline = options.skipToNewline === true;
  const reason = offset > 0 ? await replacedBecause(handle, stats, offset, known) : null;
  if (reason !== null) {
    logger.info('File rotation detected', { path: filePath, offset, size, reason });
    offset = 0;
    fileRotated = true;
    skipToNewline = false;
  }
  const fingerprintBytes = Math.min(size, FINGERPRINT_BYTES);
  const head = await readRange(handle, 0, Math.max(fingerprintBytes, Math.min(size, TEXT_SAMPLE_BYTES)));
  const identity: FileIdentity = {
    inode: stats.ino,
    device: stats.dev,
    fingerprint: digest(head.subarray(0, fingerprintBytes)),
    fingerprint_bytes: fingerprintBytes,
  };
  const nothing = { lines: [], truncated: false, fileRotated, identity, skippedBytes: 0 };
  if (looksLikeNotText(head.subarray(0, TEXT_SAMPLE_BYTES))) {
    return { ...nothing, newByteOffset: offset, skipToNewline, notText: true };
  }
  if (size <= offset) {
    Object.assign(identity, await endFingerprint(handle, offset));
    return { ...nothing, newByteOffset: offset, skipToNewline, notText: false };
  }

  const firstRead = options.firstRead ?? offset === 0;
  let start = offset;
  let truncated = false;
  if (firstRead && offset === 0 && size > MAX_FIRST_CYCLE_BYTES) {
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

  // Everything before the first line feed is the tail of a line cut by a limit, or the remainder of a
  // line cut at its length limit in the previous read.
  if (start > offset || skipToNewline) {
    const firstFeed = chunk.indexOf(LF);
    if (firstFeed !== -1) {
      chunk = chunk.subarray(firstFeed + 1);
      skipToNewline = false;
    } else if (skipToNewline) {
      return { ...nothing, newByteOffset: readEnd, skipToNewline: true, notText: false };
    }
  }
  // A short unterminated last line stays in the file until its line feed arrives; a longer one is cut
  // now and the rest of it skipped when it arrives.
  let cutTail: Buffer | null = null;
  if (chunk.length > 0 && chunk[chunk.length - 1] !== LF) {
    const lastFeed = chunk.lastIndexOf(LF);
    const partial = chunk.length - (lastFeed + 1);
    if (partial <= MAX_HELD_PARTIAL_LINE_BYTES) consumedEnd = readEnd - partial;
    else {
      cutTail = chunk.subarray(lastFeed + 1);
      skipToNewline = true;
    }
    chunk = chunk.subarray(0, lastFeed + 1);
  }

  // Decoded and redacted as one chunk; only the lines holding a secret are copied.
  let lines = chunk.length === 0 ? [] : redactToLines(chunk.toString('utf8'));
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (cutTail) lines.push(redactToLines(cutTail.subarray(0, MAX_LINE_CHARS * 4).toString('utf8'))[0] ?? '');
  lines = lines.map(cutLine);
  if (cutTail) {
    const last = lines.length - 1;
    if (!lines[last]?.endsWith(LINE_CUT_MARK)) lines[last] = `${lines[last]}${LINE_CUT_MARK}`;
  }
  if (firstRead && lines.length > MAX_FIRST_CYCLE_LINES) {
    lines = lines.slice(lines.length - MAX_FIRST_CYCLE_LINES);
    truncated = true;
  }
  // Nothing whole to hand over yet: the position stays where it was so the line is read once complete.
  const newByteOffset = Math.max(offset, consumedEnd);
  Object.assign(identity, await endFingerprint(handle, newByteOffset));
  return {
    lines,
    newByteOffset,
    truncated,
    fileRotated,
    identity,
    skippedBytes: start - offset,
    skipToNewline,
    notText: false,
  };
}
