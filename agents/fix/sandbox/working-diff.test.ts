/*
 * Exercises the working-copy comparison on real files in a temporary folder. Before a test, a
 * small snapshot is written and copied with `createWorkingDir`; the test then edits the copy and
 * checks which changes `diffWorkingDir` or `compareWorkingDir` reports against the snapshot. The
 * second suite builds a richer repository with ignore rules and runs twice, once with the copy's
 * record deleted, expecting identical answers. The last suite checks `walkDir` on the same
 * snapshot. The order matters throughout: the snapshot has to be complete before it is copied,
 * since a file added to it later would count as deleted.
 */
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentLogger } from '../../types';
import { walkDir } from '../../tree-walk';
import { copyRecordPathFor } from './copy-record';
import { createWorkingDir } from './working-dir';
import { compareWorkingDir, diffWorkingDir, EXCLUDED_REASONS } from './working-diff';

/**
 * Holds the snapshots, the copies and even the "outside" file of the hard link test, so removing
 * this one folder cleans up everything.
 */
let tmp: string;
let snapshot: string;
let work: string;

function write(root: string, relative: string, content: string | Buffer): void {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
}

// Being at the top level, this hook runs before the nested one of the second suite, which relies
// on `tmp` being set.
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrin-diff-'));
  snapshot = path.join(tmp, 'snapshot');
  write(snapshot, 'README.md', '# shop\n');
  write(snapshot, 'src/auth.ts', 'export const auth = 1;\n');
  write(snapshot, 'src/config.ts', 'export const port = 80;\n');
  write(snapshot, 'src/legacy.ts', 'old\n');
  // 0x89 and 0xff are not valid UTF-8 here, so a change to this file has to travel as `newBytes`.
  write(snapshot, 'logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]));
  work = createWorkingDir(snapshot, 'acme', 'shop', 42, path.join(tmp, 'fix'));
});

afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('diffWorkingDir', () => {
  it('an untouched copy has no changes', () => {
    expect(diffWorkingDir(work, snapshot)).toEqual([]);
  });

  it('reports added, modified and deleted files sorted by path, and nothing for equal ones', () => {
    write(work, 'src/config.ts', 'export const port = 8080;\n');
    write(work, 'src/auth.test.ts', 'it("works")\n');
    write(work, 'CHANGELOG.md', '- fix\n');
    unlinkSync(path.join(work, 'src', 'legacy.ts'));
    // rewritten with the same text: no change
    write(work, 'README.md', '# shop\n');
    // Deletions are collected only after the working files have been gone through, so this order
    // rests on the final sort by path.
    expect(diffWorkingDir(work, snapshot)).toEqual([
      { path: 'CHANGELOG.md', type: 'added', newContent: '- fix\n' },
      { path: 'src/auth.test.ts', type: 'added', newContent: 'it("works")\n' },
      {
        path: 'src/config.ts',
        type: 'modified',
        originalContent: 'export const port = 80;\n',
        newContent: 'export const port = 8080;\n',
      },
      { path: 'src/legacy.ts', type: 'deleted', originalContent: 'old\n', newContent: '' },
    ]);
  });

  it('an emptied file is modified, not deleted', () => {
    write(work, 'src/auth.ts', '');
    // A deletion has an empty `newContent` too; only `type`, decided by whether the path still
    // exists in the copy, tells the two apart.
    expect(diffWorkingDir(work, snapshot)).toEqual([
      { path: 'src/auth.ts', type: 'modified', originalContent: 'export const auth = 1;\n', newContent: '' },
    ]);
  });

  it('leaves out links and new dependency, build and cache folders, wherever they occur', () => {
    // This snapshot has no .gitignore, so the folder names alone must keep these files out.
    write(work, 'node_modules/left-pad/index.js', 'x');
    write(work, 'packages/web/node_modules/a.js', 'x');
    write(work, 'packages/web/dist/bundle.js', 'x');
    write(work, 'src/__pycache__/a.pyc', 'x');
    write(work, '.cache/tool/state', 'x');
    write(work, 'coverage', 'a file named like a skipped folder is a file');
    write(work, 'src/builder.ts', 'kept: only whole names are skipped');
    symlinkSync('src/auth.ts', path.join(work, 'alias.ts'));
    expect(diffWorkingDir(work, snapshot).map((c) => c.path)).toEqual(['coverage', 'src/builder.ts']);
  });

  it('sees a change in a binary file and carries its exact bytes', () => {
    // Only 0xff becomes 0xfe: the length stays 6 and both bytes decode to U+FFFD, so a comparison
    // of sizes or decoded texts would see no change.
    const changed = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xfe, 0x00]);
    write(work, 'logo.png', changed);
    const [change] = diffWorkingDir(work, snapshot);
    expect(change).toMatchObject({ path: 'logo.png', type: 'modified' });
    // The fallback to an empty list makes a missing `newBytes` fail the comparison instead of
    // throwing inside `Buffer.from`.
    expect(Buffer.from(change?.newBytes ?? [])).toEqual(changed);
  });

  it('marks an executable working file', () => {
    write(work, 'scripts/deploy.sh', '#!/bin/sh\n');
    chmodSync(path.join(work, 'scripts', 'deploy.sh'), 0o755);
    expect(diffWorkingDir(work, snapshot)).toEqual([
      { path: 'scripts/deploy.sh', type: 'added', newContent: '#!/bin/sh\n', executable: true },
    ]);
  });
});

// The copy's record lets untouched files go unread; without it (a copy made before, a record lost) every
// file is compared by content. Both must give the same answers.
describe.each([
  ['with the record of the copy', false],
  ['without the record of the copy', true],
])('what a commit carries, as git sees the repository, %s', (_label, dropRecord) => {
  let repo: string;
  let copy: string;
  beforeEach(() => {
    repo = path.join(tmp, 'repo');
    // `*.log` applies at any depth, while the leading slash ties `/tmp/` to the repository's top
    // folder.
    write(repo, '.gitignore', '*.log\n/tmp/\n');
    write(repo, 'dist/app.js', 'built 1\n');
    write(repo, 'vendor/lib.js', 'lib 1\n');
    write(repo, 'scripts/run.sh', '#!/bin/sh\n');
    write(repo, '.github/workflows/ci.yml', 'on: push\n');
    write(repo, 'packages/web/.gitignore', 'out/\n');
    write(repo, 'packages/web/index.ts', 'export {};\n');
    copy = createWorkingDir(repo, 'acme', 'repo', 7, path.join(tmp, 'fix'));
    // Without `force`, `rmSync` throws when the file is missing, so this also proves that the copy
    // had a record at that path.
    if (dropRecord) rmSync(copyRecordPathFor(copy));
  });

  // A row gives the files to write and the expected change types. The files must stand in sorted
  // order, as the result does, and an empty type list means that nothing may be reported.
  it.each([
    ['edits of tracked files in build folders', ['dist/app.js', 'vendor/lib.js'], ['modified', 'modified']],
    ['a new file in a tracked build folder the rules do not ignore', ['dist/extra.js'], ['added']],
    ['a file the root rules ignore', ['debug.log', 'tmp/a.txt'], []],
    ['a file a nested .gitignore ignores', ['packages/web/out/a.js'], []],
    [
      'a new cache or dependency folder',
      ['node_modules/x/i.js', 'packages/web/.next/a', '.pytest_cache/v'],
      [],
    ],
  ])('%s', (_label, written, types) => {
    // For dist/app.js the new text is as long as the old one ("built 1\n" and "changed\n" are both
    // 8 bytes), so size alone would not give the edit away.
    for (const file of written) write(copy, file, 'changed\n');
    expect(diffWorkingDir(copy, repo).map((c) => [c.path, c.type])).toEqual(
      written.slice(0, types.length).map((file, i) => [file, types[i]]),
    );
  });

  it('keeps a change of the executable bit alone', () => {
    chmodSync(path.join(copy, 'scripts', 'run.sh'), 0o755);
    expect(diffWorkingDir(copy, repo)).toEqual([
      expect.objectContaining({ path: 'scripts/run.sh', type: 'modified', executable: true }),
    ]);
  });

  it('reads the ignore rules from the snapshot: a command that rewrites .gitignore hides nothing', () => {
    write(copy, '.gitignore', '*\n');
    write(copy, 'src/new.ts', 'x\n');
    // .gitignore itself appears because the snapshot has it and its content changed; the `*` now
    // in the copy is never consulted.
    expect(diffWorkingDir(copy, repo).map((c) => c.path)).toEqual(['.gitignore', 'src/new.ts']);
  });

  it('leaves out workflow changes and names a system would read differently, and says why', () => {
    // Exclusion is applied to finished changes, so the workflow file is listed only because it is
    // rewritten here.
    write(copy, '.github/workflows/ci.yml', 'on: pull_request\n');
    write(copy, 'back\\slash.txt', 'x');
    write(copy, 'line\nbreak.txt', 'x');
    write(copy, 'src/ok.ts', 'x');
    expect(compareWorkingDir(copy, repo)).toEqual({
      changes: [expect.objectContaining({ path: 'src/ok.ts' })],
      excluded: [
        { path: '.github/workflows/ci.yml', reason: EXCLUDED_REASONS.workflow },
        { path: 'back\\slash.txt', reason: EXCLUDED_REASONS.name },
        { path: 'line\nbreak.txt', reason: EXCLUDED_REASONS.name },
      ],
    });
  });

  it('refuses to commit a changed file over the size limit, naming it', () => {
    // 2048 bytes exceed the cap of 1024, so the read is refused on the size `fstat` gives. The
    // refusal is gathered and thrown after the loop, behind the prefix "Cannot commit: ".
    write(copy, 'big.bin', Buffer.alloc(2048));
    expect(() => compareWorkingDir(copy, repo, { maxFileBytes: 1024 })).toThrow(
      /big\.bin is over 1024 bytes/,
    );
  });

  it('neither uploads nor judges a tracked file the run did not change, however large', () => {
    // Both files are written after the copy was made, so its record cannot cover them. The read
    // fails at 4096 bytes against a cap of 1024, and the chunked comparison then finds the two
    // equal and drops the file.
    write(repo, 'assets/video.bin', Buffer.alloc(4096, 7));
    write(copy, 'assets/video.bin', Buffer.alloc(4096, 7));
    write(copy, 'src/ok.ts', 'x');
    expect(compareWorkingDir(copy, repo, { maxFileBytes: 1024 })).toEqual({
      changes: [expect.objectContaining({ path: 'src/ok.ts' })],
      excluded: [],
    });
  });

  it('leaves out a hard link a command made and lists it; the tracked file it links to is untouched', () => {
    // Both names now have a link count of 2. app.js still equals its snapshot file and is passed
    // over, while twin.js is unknown to the snapshot and is excluded.
    linkSync(path.join(copy, 'dist', 'app.js'), path.join(copy, 'dist', 'twin.js'));
    write(copy, 'src/ok.ts', 'x');
    expect(compareWorkingDir(copy, repo)).toEqual({
      changes: [expect.objectContaining({ path: 'src/ok.ts' })],
      excluded: [{ path: 'dist/twin.js', reason: EXCLUDED_REASONS.hardLink }],
    });
  });

  it('leaves out a tracked file a command made a hard link to a file outside, and does not delete it', () => {
    writeFileSync(path.join(tmp, 'outside.txt'), 'secret');
    // The name must be free first, because `linkSync` fails on an existing destination.
    rmSync(path.join(copy, 'dist', 'app.js'));
    linkSync(path.join(tmp, 'outside.txt'), path.join(copy, 'dist', 'app.js'));
    // The link count is 2 but only one name lies among the candidates, so the file is excluded. It
    // still counts as present, which keeps a deletion out of `changes`.
    expect(compareWorkingDir(copy, repo)).toEqual({
      changes: [],
      excluded: [{ path: 'dist/app.js', reason: EXCLUDED_REASONS.hardLink }],
    });
  });

  it('commits a tracked file whose other names are all in the working copy', () => {
    write(copy, 'dist/app.js', 'changed');
    // Here both names are candidates, matching the link count of 2, so app.js is read again with
    // two links allowed. twin.js stays out because the snapshot lacks it.
    linkSync(path.join(copy, 'dist', 'app.js'), path.join(copy, 'dist', 'twin.js'));
    expect(compareWorkingDir(copy, repo)).toEqual({
      changes: [expect.objectContaining({ path: 'dist/app.js', newContent: 'changed' })],
      excluded: [{ path: 'dist/twin.js', reason: EXCLUDED_REASONS.hardLink }],
    });
  });
});

describe('walkDir', () => {
  it('lists regular files relative to the root, depth first', () => {
    expect(walkDir(snapshot, snapshot).sort()).toEqual([
      'README.md',
      'logo.png',
      'src/auth.ts',
      'src/config.ts',
      'src/legacy.ts',
    ]);
    // The walk starts in src, yet the paths keep their "src/" prefix because they are relative to
    // the second argument.
    expect(walkDir(path.join(snapshot, 'src'), snapshot).sort()).toEqual([
      'src/auth.ts',
      'src/config.ts',
      'src/legacy.ts',
    ]);
  });

  it('skips a directory it cannot list, with a debug line', () => {
    const debug: Array<[string, unknown]> = [];
    const none = (): void => undefined;
    const logger: AgentLogger = {
      error: none,
      warn: none,
      info: none,
      debug: (m, meta) => debug.push([m, meta]),
    };
    // The folder was never created, so listing it fails; the walk must return an empty list rather
    // than throw.
    expect(walkDir(path.join(tmp, 'missing'), tmp, { logger })).toEqual([]);
    expect(debug).toEqual([
      ['Skipping unreadable directory during walk', expect.objectContaining({ dir: 'missing' })],
    ]);
  });
});
