// Reading and writing a file of the working copy without trusting its path between check and use. The
// file is opened without following a link in its last component, and only then, on the open descriptor,
// is it confirmed to be a regular file with no other hard link, whose real location (what the descriptor
// points at, not what the path said a moment ago) lies inside the working copy. A link swapped in after
// the path check, or a hard link to a file outside, is refused before a byte is read or written.
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readlinkSync,
  readSync,
  realpathSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO would block the open (and the core with it) until someone writes to it.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const CHUNK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Where the descriptor really points. Linux names it in /proc/self/fd; elsewhere the path's real location
 * counts only when it is the very file that was opened (same device and inode).
 */
function descriptorLocation(fd: number, opened: string, stats: Stats): string | undefined {
  if (process.platform === 'linux') {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return undefined;
    }
  }
  try {
    const real = realpathSync(opened);
    const now = lstatSync(real);
    return now.dev === stats.dev && now.ino === stats.ino ? real : undefined;
  } catch {
    return undefined;
  }
}

export interface ConfinedFile {
  fd: number;
  stats: Stats;
  /** True when this open created the file. */
  created: boolean;
}

export type OpenPurpose = 'read' | 'write';

/**
 * Opens `absolute` (already confined on its path) for reading or writing and checks the descriptor.
 * Fails with a message quoting `shown`: missing ("File not found"), a link, not a regular file, other hard
 * links, or a real location outside `root`.
 */
export function openConfined(
  absolute: string,
  root: string,
  purpose: OpenPurpose,
  shown: string,
  realRoot: string = realRootOf(root),
  /** Names the file may have: more only where the caller knows every one lies inside `root`. */
  allowedLinks = 1,
): ConfinedFile {
  const flags =
    purpose === 'read'
      ? constants.O_RDONLY | NOFOLLOW | NONBLOCK
      : constants.O_WRONLY | constants.O_CREAT | NOFOLLOW | NONBLOCK;
  let existed = true;
  if (purpose === 'write') {
    try {
      lstatSync(absolute);
    } catch {
      existed = false;
    }
  }
  let fd: number;
  try {
    fd = openSync(absolute, flags, 0o644);
  } catch (error) {
    const code = errnoOf(error);
    const cause = { cause: error };
    if (code === 'ENOENT') throw new Error(`File not found: ${shown}`, cause);
    if (code === 'ELOOP' || code === 'EMLINK') throw new Error(`Refused: ${shown} is a symbolic link`, cause);
    if (code === 'EISDIR') throw new Error(`Not a file: ${shown}`, cause);
    if (code === 'ENAMETOOLONG') throw new Error(`File name too long: ${shown}`, cause);
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error(`Not a file: ${shown}`);
    if (stats.nlink > allowedLinks)
      throw new Error(`Refused: ${shown} has other hard links (${stats.nlink - 1})`);
    const real = descriptorLocation(fd, absolute, stats);
    if (real === undefined || !isInside(realRoot, real)) {
      // What this open created outside is removed again, by the location the descriptor named.
      if (!existed && real !== undefined) unlinkSafe(real);
      throw new Error(`Path traversal rejected: ${shown}`);
    }
    return { fd, stats, created: !existed };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** The working copy's real location, which a caller opening many files finds once. */
export function realRootOf(root: string): string {
  try {
    return realpathSync(root);
  } catch {
    throw new Error('The working directory does not exist');
  }
}

function unlinkSafe(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already
  }
}

/**
 * Reads the whole file behind `fd`; more than `maxBytes` fails with `tooLarge`. `sizeHint` (the size fstat
 * gave) sizes the first buffer, so a small file costs one read; a file that grows meanwhile still ends
 * at its real end, unless `atHint`: then a first read of exactly that size is the end, which saves a
 * system call per file where nothing writes to them (the comparison before a commit).
 */
export function readAll(
  fd: number,
  maxBytes: number,
  tooLarge: () => Error,
  sizeHint = 0,
  atHint = false,
): Buffer {
  if (sizeHint > maxBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let total = 0;
  let size = Math.min(Math.max(sizeHint + 1, 1), maxBytes + 1, CHUNK_BYTES * 16);
  for (;;) {
    const chunk = Buffer.allocUnsafe(size);
    const read = readSync(fd, chunk, 0, size, null);
    if (read === 0) break;
    total += read;
    if (total > maxBytes) throw tooLarge();
    chunks.push(chunk.subarray(0, read));
    if (atHint && chunks.length === 1 && read === sizeHint && read < size) break;
    size = CHUNK_BYTES;
  }
  return chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, total);
}

/** Replaces the content of the file behind `fd`. */
export function writeAll(fd: number, bytes: Buffer): void {
  ftruncateSync(fd, 0);
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset, offset);
}

/** Reads a confined file whole, closing it afterwards. */
export function readConfined(
  absolute: string,
  root: string,
  shown: string,
  maxBytes: number,
): { bytes: Buffer; stats: Stats } {
  const { fd, stats } = openConfined(absolute, root, 'read', shown);
  try {
    const bytes = readAll(
      fd,
      maxBytes,
      () => new Error(`File too large: ${shown} is over ${maxBytes} bytes`),
      stats.size,
    );
    return { bytes, stats };
  } finally {
    closeSync(fd);
  }
}

/** Writes a confined file whole (creating it), closing it afterwards. */
export function writeConfined(absolute: string, root: string, shown: string, bytes: Buffer): void {
  const { fd } = openConfined(absolute, root, 'write', shown);
  try {
    writeAll(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

/** Cuts `bytes` to at most `max` without splitting a UTF-8 character. */
function cutAtCharacter(bytes: Buffer, max: number): Buffer {
  if (bytes.length <= max) return bytes;
  let end = max;
  // Continuation bytes are 10xxxxxx; step back to the start of the character that does not fit.
  while (end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end);
}

export interface LineRange {
  content: string;
  totalLines: number;
  /** Set when the content stopped at the byte cap: the last line it holds completely (0 for none). */
  truncatedAfterLine?: number;
}

/**
 * Lines `start` to `end` (1-based, inclusive, clipped) of the file behind `fd`, joined with line feeds,
 * at most `maxBytes` of them (whole lines where one fits), and the number of lines of the whole file. The
 * file is scanned in chunks: only the selected lines are held in memory.
 */
export function readLineRange(fd: number, start: number, end: number, maxBytes: number): LineRange {
  const kept: Buffer[] = [];
  let keptBytes = 0;
  let bytesAtLastFullLine = 0;
  let lastFullLine = 0;
  let truncated = false;
  let line = 1;
  const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  for (;;) {
    const read = readSync(fd, chunk, 0, CHUNK_BYTES, null);
    if (read === 0) break;
    const data = chunk.subarray(0, read);
    let pos = 0;
    while (pos < data.length) {
      const feed = data.indexOf(LINE_FEED, pos);
      const lineEnds = feed >= 0;
      if (!truncated && line >= start && line <= end) {
        // The line feed joins this line to the next selected one; after the last selected line it is dropped.
        const piece = data.subarray(pos, lineEnds ? (line < end ? feed + 1 : feed) : data.length);
        if (keptBytes + piece.length > maxBytes) {
          truncated = true;
          // A few bytes past the cap show whether the cut splits a character.
          kept.push(Buffer.from(piece.subarray(0, maxBytes - keptBytes + 4)));
          keptBytes = maxBytes;
        } else {
          kept.push(Buffer.from(piece));
          keptBytes += piece.length;
          if (lineEnds) {
            lastFullLine = line;
            bytesAtLastFullLine = keptBytes;
          }
        }
      }
      if (!lineEnds) break;
      line += 1;
      pos = feed + 1;
    }
  }
  const all = Buffer.concat(kept);
  if (!truncated) return { content: all.toString('utf8'), totalLines: line };
  const complete = lastFullLine >= start;
  // Whole lines where at least one fits (without the feed that joined it to the cut one), else a cut.
  const bytes = complete ? all.subarray(0, bytesAtLastFullLine - 1) : cutAtCharacter(all, maxBytes);
  return {
    content: bytes.toString('utf8'),
    totalLines: line,
    truncatedAfterLine: complete ? lastFullLine : 0,
  };
}
