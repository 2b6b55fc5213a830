// What the working copy held when it was made, as git's index holds it: for every copied file the identity
// its metadata gives (device, inode, size, mode, modification and change time). A file whose metadata still
// matches has not been written since, so the comparison before a commit reads neither it nor its snapshot
// twin. The change time is what makes this sound: a command can set a file's modification time back, but
// every write, rename, link or mode change stamps the change time with the kernel's clock. The record lives
// in the run's own folder, out of reach of commands, and names the snapshot it was copied from; without a
// record (or for another snapshot) every file is compared byte by byte.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  futimesSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import { createConsoleLogger } from '../../console-logger';
import type { AgentLogger } from '../../types';
import { runDirFor } from './conversation-file';
import { toSystemPath, walkSnapshot } from './snapshot-tree';

export const COPY_RECORD_FILE = 'copy-record.json';
/**
 * How long recording waits for the file system's clock to move past the copy's last write. A file changed
 * within the clock tick it was copied in would keep its change time, so such files are left out of the
 * record (and compared by content) unless the clock moves on first.
 */
const CLOCK_TICK_WAIT_MS = 50;
/** Per file, flat: path, then these numbers. */
const FIELDS = ['dev', 'ino', 'size', 'mode', 'mtimeMs', 'ctimeMs'] as const;
const STRIDE = FIELDS.length + 1;
const EXECUTABLE_BITS = 0o100;

interface RecordFile {
  snapshot: string;
  files: Array<string | number>;
}

/** True when the working file at `relative` (system path `full`) is still the one copied. */
export type UnchangedSinceCopy = (relative: string, full: string) => boolean;

export function copyRecordPathFor(workingDir: string): string {
  return path.join(runDirFor(workingDir), COPY_RECORD_FILE);
}

/**
 * Records the files of `workingDir`, just copied from `snapshotDir` and not yet touched by anything else. A
 * file left out is merely compared in full later, so a record that cannot be written is no failure.
 */
export function recordCopy(
  workingDir: string,
  snapshotDir: string,
  logger: AgentLogger = createConsoleLogger(),
): void {
  const target = copyRecordPathFor(workingDir);
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  let fd: number | undefined;
  try {
    const copied: Array<{ relative: string; stats: Stats }> = [];
    let lastChangeMs = 0;
    for (const relative of walkSnapshot(workingDir, logger).files) {
      const stats = lstatSync(toSystemPath(workingDir, relative), { throwIfNoEntry: false });
      const original = lstatSync(toSystemPath(snapshotDir, relative), { throwIfNoEntry: false });
      // Only a copy that holds what the comparison would find equal: same executable bit as the snapshot's.
      if (!stats?.isFile() || !original?.isFile()) continue;
      if ((stats.mode & EXECUTABLE_BITS) !== (original.mode & EXECUTABLE_BITS)) continue;
      copied.push({ relative, stats });
      lastChangeMs = Math.max(lastChangeMs, stats.ctimeMs);
    }
    mkdirSync(runDirFor(workingDir), { recursive: true, mode: 0o700 });
    fd = openSync(temp, 'wx', 0o600);
    // The record's own change time, on the same clock, is the moment after which any write shows.
    let recordedMs = fstatSync(fd).ctimeMs;
    const started = performance.now();
    while (recordedMs <= lastChangeMs && performance.now() - started < CLOCK_TICK_WAIT_MS) {
      const now = new Date();
      futimesSync(fd, now, now);
      recordedMs = fstatSync(fd).ctimeMs;
    }
    const files: Array<string | number> = [];
    for (const { relative, stats } of copied) {
      if (stats.ctimeMs >= recordedMs) continue;
      files.push(relative, ...FIELDS.map((field) => stats[field]));
    }
    const record: RecordFile = { snapshot: path.resolve(snapshotDir), files };
    const bytes = Buffer.from(JSON.stringify(record));
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at, at);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, target);
  } catch (error) {
    logger.warn('The working copy was not recorded; the comparison will read every file', {
      error: error instanceof Error ? error.message : String(error),
    });
    if (fd !== undefined) closeSync(fd);
    rmSync(temp, { force: true });
  }
}

function parseRecord(text: string): RecordFile | undefined {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { snapshot, files } = parsed as Partial<RecordFile>;
  if (typeof snapshot !== 'string' || !Array.isArray(files) || files.length % STRIDE !== 0) return undefined;
  return { snapshot, files };
}

/**
 * The check against the record of `workingDir`'s copy from `snapshotDir`, or undefined when there is no
 * usable record (none, unreadable, or made from another snapshot).
 */
export function readCopyRecord(workingDir: string, snapshotDir: string): UnchangedSinceCopy | undefined {
  let record: RecordFile | undefined;
  try {
    record = parseRecord(readFileSync(copyRecordPathFor(workingDir), 'utf8'));
  } catch {
    return undefined;
  }
  if (record === undefined || record.snapshot !== path.resolve(snapshotDir)) return undefined;
  const { files } = record;
  const at = new Map<string, number>();
  for (let i = 0; i < files.length; i += STRIDE) {
    const relative = files[i];
    if (typeof relative === 'string') at.set(relative, i + 1);
  }
  return (relative, full) => {
    const start = at.get(relative);
    if (start === undefined) return false;
    const now = lstatSync(full, { throwIfNoEntry: false });
    if (!now?.isFile()) return false;
    for (let i = 0; i < FIELDS.length; i++) {
      if (now[FIELDS[i] as (typeof FIELDS)[number]] !== files[start + i]) return false;
    }
    return true;
  };
}
