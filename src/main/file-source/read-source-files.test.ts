/*
 * Runs the multi-file read against real files in a temporary directory, checking that rotation
 * neither loses nor repeats lines and that one bad file or a large match list does not spoil a
 * cycle. Tests write and rotate logs, then mostly go through `source`, which resolves the pattern,
 * reads, and feeds the resulting positions into its next cycle. The directory and the held handles
 * are shared through module variables and renewed for each test.
 */
import {
  appendFileSync,
  copyFileSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SourceState } from '../../../shared/state';
import { resolveGlobFiles } from './glob-resolve';
import { HeldFiles } from './held-files';
import { MAX_FILES_PER_SOURCE } from './limits';
import { readSourceFiles, type SourceFilesRead } from './read-source-files';

let dir: string;
let held: HeldFiles;
const logger = { info: () => undefined, warn: () => undefined };

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrin-source-files-'));
  held = new HeldFiles();
});
afterEach(async () => {
  // Handles go first, so none stays open on a file in the directory being removed.
  await held.releaseAll();
  rmSync(dir, { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);
const lines = (from: number, count: number, tag = 'line') =>
  Array.from({ length: count }, (_, i) => `${tag} ${from + i}\n`).join('');

/** A source read cycle after cycle, its positions kept between cycles as the state file keeps them. */
function source(pattern: string, initial?: SourceState) {
  // With no initial state the first cycle counts as a first read; later ones carry `files`, so a
  // newly appeared file is read as new content.
  let state: SourceState | undefined = initial;
  const seen: string[] = [];
  return {
    seen,
    async cycle(): Promise<SourceFilesRead> {
      const found = await resolveGlobFiles(pattern);
      if (found === 'timeout') throw new Error('timeout');
      // The undefined argument selects the default reader, leaving `held` to be passed last.
      const read = await readSourceFiles(found.files, state, logger, undefined, found.matchCount, held);
      // Through JSON, as a restart reads them back.
      state = JSON.parse(JSON.stringify({ byte_offset: 0, files: read.positions })) as SourceState;
      seen.push(...read.lines);
      return read;
    },
  };
}

describe('readSourceFiles: rotation', () => {
  it.each<[string, () => void]>([
    [
      'renamed aside and a new file created',
      () => {
        // The rename keeps the inode, so the old file is found by identity although app.log.1 is
        // outside the pattern.
        renameSync(at('app.log'), at('app.log.1'));
        writeFileSync(at('app.log'), lines(100, 2));
      },
    ],
    [
      'deleted and created anew',
      () => {
        rmSync(at('app.log'));
        writeFileSync(at('app.log'), lines(100, 2));
      },
    ],
    [
      'renamed aside, compressed and removed, and a new file created',
      () => {
        renameSync(at('app.log'), at('app.log.1'));
        writeFileSync(at('app.log.1.gz'), gzipSync(readFileSync(at('app.log.1'))));
        rmSync(at('app.log.1'));
        writeFileSync(at('app.log'), lines(100, 2));
      },
    ],
    [
      'copied aside and truncated in place',
      () => {
        copyFileSync(at('app.log'), at('app.log.1'));
        // The inode stays the same here. The stored offset is 21 and the refilled file has 18
        // bytes, so it counts as rotated, and the copy, matching by fingerprint, is read from byte
        // 21.
        truncateSync(at('app.log'), 0);
        appendFileSync(at('app.log'), lines(100, 2));
      },
    ],
  ])(
    'a log %s: the lines written before the change are read once, then the new file from its start',
    async (_how, rotate) => {
      writeFileSync(at('app.log'), lines(0, 3));
      const log = source(`${dir}/*.log`);
      await log.cycle();
      // Written after the last read, before the rotation.
      appendFileSync(at('app.log'), lines(3, 2));
      rotate();
      const read = await log.cycle();
      expect(read.rotated).toBe(true);
      // Nothing changed since the last cycle, so any line added here would show up as a repeat in
      // `seen`.
      await log.cycle();
      appendFileSync(at('app.log'), lines(102, 1));
      await log.cycle();
      expect(log.seen).toEqual(
        lines(0, 5).split('\n').slice(0, -1).concat(['line 100', 'line 101', 'line 102']),
      );
    },
  );

  it('a file renamed within the pattern keeps its position; a restarted cycle reads nothing twice', async () => {
    writeFileSync(at('app.log'), lines(0, 3));
    const first = source(`${dir}/*.log`);
    await first.cycle();
    appendFileSync(at('app.log'), lines(3, 1));
    renameSync(at('app.log'), at('app-1.log'));
    writeFileSync(at('app.log'), lines(100, 1));
    const read = await first.cycle();
    // Sorted because the two files are written moments apart, so their order is not what is
    // tested.
    expect(read.lines.sort()).toEqual(['line 100', 'line 3']);
    expect(read.positions.map((p) => path.basename(p.path)).sort()).toEqual(['app-1.log', 'app.log']);
    expect((await first.cycle()).lines).toEqual([]);
  });

  it('carries the single position of an older state over to the file it belonged to', async () => {
    writeFileSync(at('app.log'), lines(0, 3));
    writeFileSync(at('old.log'), lines(0, 2, 'old'));
    const legacy: SourceState = { byte_offset: lines(0, 2).length, resolved_path: at('app.log') };
    const read = await source(`${dir}/*.log`, legacy).cycle();
    expect(read.lines.sort()).toEqual(['line 2', 'old 0', 'old 1']);
  });
});

describe('readSourceFiles: many files', () => {
  it('reads every file with new lines, names each line by its file, and bounds the number of files', async () => {
    const count = MAX_FILES_PER_SOURCE + 10;
    for (let i = 0; i < count; i += 1) {
      const name = at(`svc-${String(i).padStart(3, '0')}.log`);
      writeFileSync(name, i % 20 === 3 ? `INFO ok\nERROR failure in ${i}\n` : 'INFO ok\n');
      const time = new Date(Date.UTC(2027, 0, 1) + i * 1000);
      utimesSync(name, time, time);
    }
    writeFileSync(at('dump.log'), gzipSync(lines(0, 50)));
    const read = await source(`${dir}/*.log`).cycle();
    // The matches number count + 1, which is MAX_FILES_PER_SOURCE + 11, hence 11 left out.
    expect(read).toMatchObject({ matchCount: count + 1, leftOut: 11, notText: [at('dump.log')] });
    // The oldest files are the ones left out: files 0 to 10.
    const errors = read.lines.filter((line) => line.startsWith('ERROR'));
    // File 3 also holds an error, but it is among those left out.
    expect(errors).toEqual(['ERROR failure in 23', 'ERROR failure in 43']);
    // Oldest file first, and each run of lines names its file.
    const segment = read.segments.find((s) => s.file === at('svc-023.log'));
    // The segment starts at the file's "INFO ok", so its error is one line further.
    expect(read.lines[(segment?.firstLine ?? 0) + 1]).toBe('ERROR failure in 23');
    expect(read.segments[0]?.file).toBe(at('svc-011.log'));
  });

  it('a file that cannot be read keeps its position and does not stop the others', async () => {
    writeFileSync(at('a.log'), 'a\n');
    writeFileSync(at('b.log'), 'b\n');
    const found = await resolveGlobFiles(`${dir}/*.log`);
    if (found === 'timeout') throw new Error('timeout');
    // Deleted after the pattern was resolved, so the list still names it and its read fails.
    rmSync(at('a.log'));
    const read = await readSourceFiles(found.files, undefined, logger);
    expect(read.lines).toEqual(['b']);
    expect(read.failures.map((f) => f.path)).toEqual([at('a.log')]);
  });
});
