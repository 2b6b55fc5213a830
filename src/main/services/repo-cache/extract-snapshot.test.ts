// Unpacking a snapshot: the archive's top folder is dropped, and nothing in an archive can write outside
// the folder or leave a link that leads out of it.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAppError } from '../../../../shared/errors';
import { extractSnapshot, judgeEntry, MSG_ENTRY_OUTSIDE, startSnapshotUnpack } from './extract-snapshot';
import { githubStyleTarball, tarballOf, type FixtureEntry } from './tarball.fixture';

/**
 * Unpacks small handmade archives into a temporary folder and then looks at both the destination
 * and its surroundings, where an escaping entry would show up. The first suite runs twice, over a
 * file on disk and over a stream of chunks; the shared `arrival` tells `extract` which way to go,
 * so both ways must meet the same expectations. Every test gets a new `work` folder and an emptied
 * `warnings` list. The last suite asks `judgeEntry` directly and unpacks nothing.
 */
let work: string;
let destination: string;
const warnings: { message: string; meta?: Record<string, unknown> }[] = [];
const logger = {
  warn: (message: string, meta?: Record<string, unknown>) => warnings.push({ message, meta }),
};

beforeEach(() => {
  // The destination sits two levels down so that "../" and "../../" targets land in folders we can see.
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrin-extract-'));
  destination = path.join(work, 'cache', 'unpack');
  mkdirSync(destination, { recursive: true });
  // Emptied in place, because `logger` keeps pushing to this same array.
  warnings.length = 0;
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** How the archive reaches the unpacking: a downloaded file, or chunks while it downloads. */
type Arrival = 'file' | 'chunks';
let arrival: Arrival = 'file';
/** Small, so even a tiny archive arrives in several pieces. */
const CHUNK_BYTES = 300;

/**
 * Takes entries to pack, or ready bytes for archives that must be damaged or oversized.
 */
async function extract(entries: FixtureEntry[] | Buffer): Promise<void> {
  const bytes = Buffer.isBuffer(entries) ? entries : tarballOf(entries);
  const file = path.join(work, 'archive.tar.gz');
  writeFileSync(file, bytes);
  if (arrival === 'file') return extractSnapshot(file, destination, logger);
  const unpack = startSnapshotUnpack(destination);
  try {
    // `subarray` stops at the end of the buffer, so 700 bytes go out as 300, 300 and 100. Awaiting
    // each write keeps to the backlog limit and brings a failure up at the chunk where it is
    // noticed.
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES)
      await unpack.write(bytes.subarray(at, at + CHUNK_BYTES));
    await unpack.finish(logger);
  } catch (error) {
    // The worker has to be stopped before `afterEach` removes the folder it writes to.
    await unpack.abort();
    throw error;
  }
}

/** Every path under the work folder outside the destination, other than the archive and the folders above. */
function strayFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (full === destination || full === path.join(work, 'archive.tar.gz')) continue;
      // Only folders that lead to the destination are entered, here `cache`; anything else is
      // reported by its own name without a look inside. The added separator keeps a folder whose
      // name is merely the start of `cache` from passing as a parent.
      if (entry.isDirectory() && destination.startsWith(full + path.sep)) walk(full);
      else found.push(path.relative(work, full));
    }
  };
  walk(work);
  return found;
}

/** Paths under a folder without following links (a link to "." would otherwise recurse forever). */
function listTree(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      const own = path.relative(root, full);
      // A directory entry that is a symbolic link answers false to `isDirectory()`, so links are
      // listed but not entered.
      return entry.isDirectory() ? [own, ...listTree(root, full)] : [own];
    })
    .sort();
}

describe.each<[string, Arrival]>([
  ['from the downloaded file', 'file'],
  ['in chunks while it downloads', 'chunks'],
])('unpacking an archive %s', (_arrival, how) => {
  beforeEach(() => {
    // Set in a hook, not in the describe body: the bodies of both runs execute before the first
    // test, so the last value would hold for both.
    arrival = how;
  });

  it('unpacks the files without the top-level folder', async () => {
    await extract(githubStyleTarball('acme-shop-abc1234', { 'src/app.ts': 'run()', 'README.md': '# Shop' }));
    expect(readFileSync(path.join(destination, 'src/app.ts'), 'utf8')).toBe('run()');
    expect(readFileSync(path.join(destination, 'README.md'), 'utf8')).toBe('# Shop');
    expect(existsSync(path.join(destination, 'acme-shop-abc1234'))).toBe(false);
  });

  it.each<[string, FixtureEntry[]]>([
    ['a path climbing out', [{ path: 'top/' }, { path: 'top/../../evil.txt', content: 'x' }]],
    ['a path climbing out after its top folder', [{ path: 'top/a/../../../evil.txt', content: 'x' }]],
    [
      'an absolute path',
      [{ path: 'top/' }, { path: `/${'tmp'}/kestrin-evil-${process.pid}.txt`, content: 'x' }],
    ],
  ])('refuses the whole archive for %s and writes nothing', async (_case, entries) => {
    // A good file first: a refused archive leaves nothing of itself in the folder for the caller to use.
    const error = await extract([{ path: 'top/good.ts', content: 'ok' }, ...entries]).catch(
      (e: unknown) => e,
    );
    // The chain gives the message only for an AppError with this code; any other outcome,
    // including no failure at all, yields a different value and fails the comparison.
    expect(isAppError(error) && error.code === 'REPO_DOWNLOAD_FAILED' && error.message).toBe(
      MSG_ENTRY_OUTSIDE,
    );
    expect(strayFiles()).toEqual([]);
    // This path lies outside `work`, where `strayFiles` does not look. The process id in its name
    // keeps parallel runs apart.
    expect(existsSync(`/tmp/kestrin-evil-${process.pid}.txt`)).toBe(false);
  });

  it('drops setuid, setgid and sticky bits, keeping the executable bits', async () => {
    await extract([
      { path: 'top/' },
      { path: 'top/bin/', mode: 0o3775 },
      { path: 'top/bin/tool', content: '#!/bin/sh\n', mode: 0o6755 },
      { path: 'top/run.sh', content: '#!/bin/sh\n', mode: 0o4711 },
    ]);
    // The mask drops the file type and keeps the permission bits with the three special ones:
    // 0o6755 is setuid and setgid over 0o755, and 0o3775 is setgid and sticky over 0o775.
    const modeOf = (name: string) => statSync(path.join(destination, name)).mode & 0o7777;
    expect(modeOf('bin') & 0o7000).toBe(0);
    expect(modeOf('bin/tool')).toBe(0o755);
    expect(modeOf('run.sh') & 0o7000).toBe(0);
    expect(modeOf('run.sh') & 0o100).toBe(0o100);
  });

  it('leaves out links that lead outside, keeps those that stay in', async () => {
    // The destination is `work/cache/unpack`, so `../../secret.txt` seen from its top is exactly
    // this file: the climbing link would reach it if it were kept.
    writeFileSync(path.join(work, 'secret.txt'), 'outside');
    await extract([
      { path: 'top/' },
      { path: 'top/real.ts', content: 'inside' },
      { path: 'top/sub/up.ts', type: 'SymbolicLink', linkpath: '../real.ts' },
      { path: 'top/abs', type: 'SymbolicLink', linkpath: '/etc/passwd' },
      { path: 'top/climb', type: 'SymbolicLink', linkpath: '../../secret.txt' },
      // Each link of this chain stays inside on its own; followed together they end above the folder.
      { path: 'top/here', type: 'SymbolicLink', linkpath: '.' },
      { path: 'top/sub/chain', type: 'SymbolicLink', linkpath: '../here/..' },
      { path: 'top/hard', type: 'Link', linkpath: 'top/../../secret.txt' },
      { path: 'top/fifo', type: 'FIFO' },
    ]);
    const names = listTree(destination);
    // `here` stays because it resolves to the folder itself, which counts as inside. `sub/chain`
    // reads as `.` when judged by its text, but on disk `here/..` is the folder above, so the
    // check after unpacking removes it.
    expect(names).toEqual(['here', 'real.ts', 'sub', 'sub/up.ts']);
    expect(readFileSync(path.join(destination, 'sub/up.ts'), 'utf8')).toBe('inside');
    expect(lstatSync(path.join(destination, 'sub/up.ts')).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(work, 'secret.txt'), 'utf8')).toBe('outside');
    // Entries skipped while unpacking are logged under their archive name with `top/`; the link
    // removed afterwards is logged by its path in the destination. Sorting both sides leaves the
    // order of the warnings out of the test.
    expect(warnings.map((w) => w.meta?.entry ?? '').sort()).toEqual(
      ['sub/chain', 'top/abs', 'top/climb', 'top/fifo', 'top/hard'].sort(),
    );
  });

  it('writes a later entry under a left-out link name inside the folder, not through the link', async () => {
    await extract([
      { path: 'top/out', type: 'SymbolicLink', linkpath: '../..' },
      { path: 'top/out/planted.txt', content: 'x' },
    ]);
    // Had the link been created, the planted file would have landed directly in `work` and been
    // listed here.
    expect(strayFiles()).toEqual([]);
    expect(readFileSync(path.join(destination, 'out/planted.txt'), 'utf8')).toBe('x');
  });

  // Each link of the chain stays inside on its own, so only the extractor's refusal to go through a link
  // keeps the later entry from reaching the folder above.
  const chainUp: FixtureEntry[] = [
    { path: 'top/' },
    { path: 'top/here', type: 'SymbolicLink', linkpath: '.' },
    { path: 'top/up', type: 'SymbolicLink', linkpath: 'here/..' },
    { path: 'top/up2', type: 'SymbolicLink', linkpath: 'up/..' },
  ];
  it.each<[string, FixtureEntry]>([
    ['writes a file', { path: 'top/up2/planted.txt', content: 'x' }],
    ['hard-links a file', { path: 'top/stolen', type: 'Link', linkpath: 'top/up2/secret.txt' }],
  ])('refuses an archive that %s through a chain of links leading out', async (_case, entry) => {
    // The chain ends at this file's folder: `here` is the destination, `up` is `work/cache` and
    // `up2` is `work`, so `up2/secret.txt` is this very file.
    const secret = path.join(work, 'secret.txt');
    writeFileSync(secret, 'outside');
    await expect(extract([...chainUp, entry])).rejects.toThrow();
    expect(strayFiles()).toEqual(['secret.txt']);
    // A second hard link would leave the content as it was; only the link count gives it away.
    expect(statSync(secret).nlink).toBe(1);
    expect(readFileSync(secret, 'utf8')).toBe('outside');
  });

  it('keeps a hard link to a file the archive wrote', async () => {
    await extract([
      { path: 'top/' },
      { path: 'top/a.ts', content: 'shared' },
      { path: 'top/docs/b.ts', type: 'Link', linkpath: 'top/a.ts' },
    ]);
    // The link's target is written from the archive's root, so `top/` must be dropped from it as
    // well to find `a.ts`.
    expect(readFileSync(path.join(destination, 'docs/b.ts'), 'utf8')).toBe('shared');
    // Two names for one file show that a link was made and not a copy.
    expect(statSync(path.join(destination, 'a.ts')).nlink).toBe(2);
  });

  // A name an earlier entry took is replaced by the later entry, never written through: here the earlier
  // one is the chain's last link, which leads above the folder.
  it.each<[string, FixtureEntry[], string, string]>([
    ['a file', [{ path: 'top/up2', content: 'x' }], 'up2', 'x'],
    [
      'a folder, and a file below it',
      [{ path: 'top/up2/' }, { path: 'top/up2/a.ts', content: 'x' }],
      'up2/a.ts',
      'x',
    ],
    [
      'a hard link',
      [
        { path: 'top/a.ts', content: 'x' },
        { path: 'top/up2', type: 'Link', linkpath: 'top/a.ts' },
      ],
      'up2',
      'x',
    ],
  ])('an entry named as an earlier link replaces it: %s', async (_case, entries, written, content) => {
    writeFileSync(path.join(work, 'secret.txt'), 'outside');
    await extract([...chainUp, ...entries]);
    expect(strayFiles()).toEqual(['secret.txt']);
    expect(readFileSync(path.join(work, 'secret.txt'), 'utf8')).toBe('outside');
    // `lstat` does not follow a final link, so this holds only if the link itself gave way to a
    // real file. For the file below `up2`, the list of stray files shows whether it was written
    // through the link.
    expect(lstatSync(path.join(destination, written)).isFile()).toBe(true);
    expect(readFileSync(path.join(destination, written), 'utf8')).toBe(content);
  });

  it('fails an archive that puts an entry below a file', async () => {
    // `a` already exists as a file when `a/b.ts` needs it as a folder.
    await expect(
      extract([{ path: 'top/' }, { path: 'top/a', content: 'x' }, { path: 'top/a/b.ts', content: 'y' }]),
    ).rejects.toThrow(/not a folder/);
  });

  it('refuses an archive that unpacks to over a thousand times its size, before it fills the disk', async () => {
    // Deflate shrinks a run of zeros by at most about 1032 to 1, so this content lands just above
    // the limit of 1000: 32 MiB packs into roughly 33 KB.
    const bomb = tarballOf([{ path: 'top/zeros.bin', content: '\0'.repeat(32 * 1024 * 1024) }]);
    // Each way of arriving has its own check and its own wording, and either message will do.
    await expect(extract(bomb)).rejects.toThrow(/decompression ratio|far more than it downloads/);
  });

  it('fails on a truncated archive', async () => {
    // Half of the bytes leaves the gzip stream without its end, which must count as a failure and
    // not as a shorter archive.
    const whole = githubStyleTarball('top', { 'a.ts': 'a'.repeat(5000), 'b.ts': 'b'.repeat(5000) });
    await expect(extract(whole.subarray(0, Math.floor(whole.length / 2)))).rejects.toThrow();
  });
});

describe('judgeEntry', () => {
  it.each<[string, string, string | undefined, string]>([
    ['top/src/a.ts', 'File', undefined, 'extract'],
    ['top/', 'Directory', undefined, 'extract'],
    ['top/docs/link', 'SymbolicLink', '../README.md', 'extract'],
    ['top/link', 'SymbolicLink', '../x', 'skip'],
    ['top/link', 'SymbolicLink', '', 'skip'],
    ['top/hard', 'Link', 'top/a.ts', 'extract'],
    ['top/hard', 'Link', '/etc/passwd', 'skip'],
    ['top/dev', 'CharacterDevice', undefined, 'skip'],
    ['C:/evil', 'File', undefined, 'refuse'],
    ['top\\..\\evil', 'File', undefined, 'refuse'],
  ])('%s (%s -> %s) is %s', (name, type, linkpath, kind) => {
    // Links are judged from their own folder: `../README.md` in `docs` resolves to `README.md` and
    // stays, while `../x` at the top climbs out. Backslashes count as separators and a drive
    // letter as an absolute path on every platform.
    expect(judgeEntry(name, type, linkpath).kind).toBe(kind);
  });
});
