/*
 * Checks the copy record on real files, since its answers rest on inodes and change times that the
 * file system itself assigns. Before each test a small snapshot is written, copied and recorded in
 * a fresh temporary folder, held in three shared variables. Tests then alter the copy or its
 * record and ask whether a file still counts as untouched. Where the copy was altered, most also
 * run the full comparison, to show that a file the record no longer vouches for is reported
 * correctly.
 */
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyRecordPathFor, readCopyRecord, recordCopy, type UnchangedSinceCopy } from './copy-record';
import { compareWorkingDir } from './working-diff';
import { createWorkingDir } from './working-dir';

let tmp: string;
let snapshot: string;
let copy: string;

function write(root: string, relative: string, content: string): void {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
}

/** Same-sized files in two folders with the same names, as generated code and fixtures often are. */
const FILES: Record<string, string> = {
  'api/index.ts': 'export const api = 1;\n',
  'web/index.ts': 'export const web = 2;\n',
  'src/config.ts': 'export const port = 80;\n',
  'src/auth.ts': 'export const auth = 10;\n',
};

/**
 * In seconds, as utimesSync reads a plain number; the record holds the same moment in
 * milliseconds, 1_700_000_000_000.
 */
const SAME_TIME_S = 1_700_000_000;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrin-copy-record-'));
  snapshot = path.join(tmp, 'snapshot');
  for (const [relative, content] of Object.entries(FILES)) write(snapshot, relative, content);
  copy = createWorkingDir(snapshot, 'acme', 'shop', 3, path.join(tmp, 'fix'));
  // One modification time for every file, as an archive's files have: only the change time tells them apart.
  for (const relative of Object.keys(FILES)) utimesSync(path.join(copy, relative), SAME_TIME_S, SAME_TIME_S);
  // Must follow the utimesSync calls: setting a file's times stamps its change time too, so a
  // record taken earlier would match none of these files.
  recordCopy(copy, snapshot);
});

afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function recordOf(): UnchangedSinceCopy {
  const sinceCopy = readCopyRecord(copy, snapshot);
  if (sinceCopy === undefined) throw new Error('no record of the copy');
  return sinceCopy;
}

const unchanged = (sinceCopy: UnchangedSinceCopy, relative: string): boolean =>
  sinceCopy(relative, path.join(copy, relative));

describe('the record of a working copy', () => {
  it('is kept beside the copy, out of its reach, and knows every untouched file', () => {
    expect(path.relative(copy, copyRecordPathFor(copy)).startsWith('..')).toBe(true);
    const sinceCopy = recordOf();
    // Filtering to the failures makes a broken run name the files. A file left out of the record
    // would show up here too, so this relies on recordCopy waiting for the clock to move on.
    expect(Object.keys(FILES).filter((relative) => !unchanged(sinceCopy, relative))).toEqual([]);
    expect(unchanged(sinceCopy, 'src/new.ts')).toBe(false);
  });

  // Each change keeps what a quick look compares (size, modification time, or both) and must still show.
  it.each<[string, () => void, Array<[string, string]>]>([
    [
      'rewritten in place with the same size, its modification time set back',
      () => {
        const file = path.join(copy, 'src/config.ts');
        // Both texts are 24 bytes and writing in place keeps the inode, so neither size nor
        // identity gives the change away.
        writeFileSync(file, 'export const port = 81;\n');
        utimesSync(file, SAME_TIME_S, SAME_TIME_S);
      },
      [['src/config.ts', 'modified']],
    ],
    [
      'renamed over a file of the same size',
      () => renameSync(path.join(copy, 'src/auth.ts'), path.join(copy, 'src/config.ts')),
      [
        ['src/auth.ts', 'deleted'],
        ['src/config.ts', 'modified'],
      ],
    ],
    [
      'two folders swapped, whose files have the same names and sizes',
      () => {
        // Renaming a folder leaves the files inside it unstamped, and both are 22 bytes with one
        // modification time. The inode is what reliably shows that api/index.ts is now the other
        // file.
        renameSync(path.join(copy, 'api'), path.join(copy, 'swap'));
        renameSync(path.join(copy, 'web'), path.join(copy, 'api'));
        renameSync(path.join(copy, 'swap'), path.join(copy, 'web'));
      },
      [
        ['api/index.ts', 'modified'],
        ['web/index.ts', 'modified'],
      ],
    ],
  ])('a file %s is compared by content', (_label, change, expected) => {
    change();
    const sinceCopy = recordOf();
    for (const [relative] of expected) expect(unchanged(sinceCopy, relative)).toBe(false);
    // The exact list is expected, so an untouched file reported as changed fails the test as well.
    expect(compareWorkingDir(copy, snapshot).changes.map((c) => [c.path, c.type])).toEqual(expected);
  });

  it.each<[string, () => void]>([
    [
      'a file swapped for a link to an outside copy of it',
      () => {
        // The bytes equal the copied file's, so a check that followed the link would find no
        // difference; lstat sees the link itself, which is not a regular file.
        writeFileSync(path.join(tmp, 'outside.ts'), FILES['src/auth.ts'] as string);
        rmSync(path.join(copy, 'src/auth.ts'));
        symlinkSync(path.join(tmp, 'outside.ts'), path.join(copy, 'src/auth.ts'));
      },
    ],
    [
      'a folder swapped for a link to the folder the snapshot holds',
      () => {
        rmSync(path.join(copy, 'src'), { recursive: true });
        // Here lstat passes through the linked folder and does find a regular file, so only the
        // recorded numbers can tell it from the copied one.
        symlinkSync(path.join(snapshot, 'src'), path.join(copy, 'src'));
      },
    ],
  ])('%s is not taken for the file copied there', (_label, change) => {
    change();
    const sinceCopy = recordOf();
    expect(unchanged(sinceCopy, 'src/auth.ts')).toBe(false);
    expect(compareWorkingDir(copy, snapshot).changes).toContainEqual(
      expect.objectContaining({ path: 'src/auth.ts', type: 'deleted' }),
    );
  });

  it('sees a hard link or a mode change made to a copied file, so the full checks run', () => {
    // The record holds no link count; the new link shows because it stamps the change time of the
    // shared inode.
    linkSync(path.join(copy, 'src/auth.ts'), path.join(copy, 'src/twin.ts'));
    chmodSync(path.join(copy, 'src/config.ts'), 0o755);
    const sinceCopy = recordOf();
    expect(unchanged(sinceCopy, 'src/auth.ts')).toBe(false);
    expect(unchanged(sinceCopy, 'src/config.ts')).toBe(false);
  });

  it.each<[string, () => string]>([
    ['another snapshot', () => path.join(tmp, 'other-snapshot')],
    [
      'a damaged record',
      () => {
        // A cut record lacks its closing brace, so JSON.parse throws and readCopyRecord answers
        // undefined, just as it does when the file is gone.
        writeFileSync(copyRecordPathFor(copy), readFileSync(copyRecordPathFor(copy), 'utf8').slice(0, 40));
        return snapshot;
      },
    ],
    [
      'no record',
      () => {
        rmSync(copyRecordPathFor(copy));
        return snapshot;
      },
    ],
  ])('is not used for %s', (_label, snapshotAsked) => {
    // The argument is evaluated first, so the record is damaged or removed before it is read. The
    // other snapshot need not exist, as only its resolved path is compared.
    expect(readCopyRecord(copy, snapshotAsked())).toBeUndefined();
  });
});
