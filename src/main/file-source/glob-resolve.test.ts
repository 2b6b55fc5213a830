/*
 * Builds real files, links and folders in a temporary directory and checks which of them the glob
 * resolver picks and how many it counts. Modification times are set by hand, so the expected
 * newest file does not depend on how fast the disk writes. The small cases get a fresh directory
 * for each test, while the cases on a huge tree share one that is built once and only read. The
 * pattern check request runs against the same trees, to show how it turns the resolver's answers
 * into a plain yes or no with a count.
 */
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { matchTally, resolveGlobFiles, resolveGlobToLatestFile } from './glob-resolve';
import { checkFilePattern } from './pattern-requests';

let dir: string;

// A new folder for each test keeps the expected match counts exact: no file of an earlier test can
// be matched.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrin-glob-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Creates a file whose modification time is `ageSeconds` before a fixed moment. */
function file(relative: string, ageSeconds = 0): string {
  const full = path.join(dir, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, 'x\n');
  // A larger age means an older file: 60 gives 23:59:00 UTC on 31 December 2023, and 0 is the
  // newest. The time is set after the write, because writing would move it to the present.
  const time = new Date(Date.UTC(2024, 0, 1) - ageSeconds * 1000);
  utimesSync(full, time, time);
  return full;
}

describe('resolveGlobToLatestFile', () => {
  it('picks the most recently modified match; archives never count', async () => {
    file('app/app.old.log', 60);
    const latest = file('app/app.log', 10);
    file('app/app.log.gz', 0);
    file('app/notes.txt', 0);
    expect(await resolveGlobToLatestFile(`${dir}/app/*.log`)).toEqual({
      resolvedPath: latest,
      matchCount: 2,
    });
    // The archive is newest, yet a pattern that names it finds nothing usable.
    expect(await resolveGlobToLatestFile(`${dir}/app/*.gz`)).toBeNull();
  });

  it('breaks equal modification times by the path that sorts first', async () => {
    // The file that should lose is created first, so creation order cannot produce the right
    // answer by accident.
    file('app/b.log', 5);
    const first = file('app/a.log', 5);
    expect(await resolveGlobToLatestFile(`${dir}/app/*.log`)).toEqual({ resolvedPath: first, matchCount: 2 });
  });

  it('matches dot files, braces and nested folders, and links once each, but no folders', async () => {
    const hidden = file('srv/.cache/x.log', 1);
    file('srv/api/y.log', 3);
    mkdirSync(path.join(dir, 'srv/dir.log'));
    symlinkSync(hidden, path.join(dir, 'srv/api/link.log'));
    // The link and its target are one file.
    expect(await resolveGlobToLatestFile(`${dir}/srv/**/*.log`)).toEqual({
      resolvedPath: hidden,
      matchCount: 2,
    });
    // Here the pattern reaches the link but not its target, so the link counts as a file of its
    // own beside y.log. The alternative that names a missing folder adds nothing and is no error.
    expect(await resolveGlobToLatestFile(`${dir}/srv/{api,none}/*.log`)).toMatchObject({ matchCount: 2 });
    // A log path the user gives may be a link: it is read where it leads.
    expect(await resolveGlobToLatestFile(`${dir}/srv/api/link.log`)).toEqual({
      resolvedPath: path.join(dir, 'srv/api/link.log'),
      matchCount: 1,
    });
  });

  it.each([
    ['the target', ['/srv/.cache/x.log', '/srv/api/link.log']],
    ['the link', ['/srv/api/link.log', '/srv/.cache/x.log']],
  ])(
    'names a file reached by two paths by the one that sorts first, when %s is read first',
    (_first, order) => {
      // A link takes three metadata reads to a file's one, many in flight: either may come back first.
      const { tally, add } = matchTally(10);
      add('/srv/api/y.log', '/srv/api/y.log', { dev: 1, ino: 2, mtimeMs: 100, size: 1 });
      // Both paths carry the same real path, device and inode, so three additions leave two files.
      // The name kept is /srv/.cache/x.log in either order, since "." sorts before "a"; it leads
      // the list because 200 is newer than 100.
      for (const filePath of order)
        add(filePath, '/srv/.cache/x.log', { dev: 1, ino: 1, mtimeMs: 200, size: 1 });
      expect(tally.matchCount).toBe(2);
      expect(tally.files.map((f) => f.path)).toEqual(['/srv/.cache/x.log', '/srv/api/y.log']);
    },
  );

  it('passes over files that may never be read, however recent', async () => {
    // The only readable log is also the oldest file, so it can win only if the blocked ones are
    // left out before times are compared.
    const log = file('home/app/today.log', 100);
    const key = file('home/.ssh/id_ed25519', 0);
    file('home/.aws/credentials', 0);
    // A log name that leads into a blocked place is no log.
    symlinkSync(key, path.join(dir, 'home/app/key.log'));
    symlinkSync(path.join(dir, 'home/.ssh'), path.join(dir, 'home/app/keys'));
    expect(await resolveGlobToLatestFile(`${dir}/home/**`)).toEqual({ resolvedPath: log, matchCount: 1 });
    expect(await resolveGlobFiles(`${dir}/home/app/*`)).toMatchObject({ files: [{ path: log }], refused: 1 });
  });

  it('takes a literal name with a leading "!" as a name, not as a negation', async () => {
    const bang = file('app/!important.log', 50);
    // Newer than the file expected, so reading "!" as a negation would pick this one and fail both
    // checks.
    file('app/other.log', 0);
    expect(await resolveGlobToLatestFile(`${dir}/app/!important.log`)).toEqual({
      resolvedPath: bang,
      matchCount: 1,
    });
    expect(await resolveGlobToLatestFile(`${dir}/app/!*.log`)).toEqual({ resolvedPath: bang, matchCount: 1 });
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['not text', undefined],
    ['a missing folder', '/nonexistent-kestrin-folder/*.log'],
  ])('gives nothing for %s', async (_case, pattern) => {
    expect(await resolveGlobToLatestFile(pattern)).toBeNull();
  });

  // Root ignores permission bits: it would read the locked folder, and b.log, being newer, would
  // win.
  it.skipIf(process.getuid?.() === 0)('skips unreadable folders silently', async () => {
    const readable = file('logs/ok/a.log', 10);
    file('logs/locked/b.log', 0);
    chmodSync(path.join(dir, 'logs/locked'), 0o000);
    try {
      expect(await resolveGlobToLatestFile(`${dir}/logs/**/*.log`)).toEqual({
        resolvedPath: readable,
        matchCount: 1,
      });
    } finally {
      // Access is restored even when the check fails, because the cleanup after the test has to
      // enter this folder to delete it.
      chmodSync(path.join(dir, 'logs/locked'), 0o755);
    }
  });
});

/**
 * Shorter than the 30 seconds the test itself gets, so a walk that is too slow shows up as a
 * `timeout` answer and not as a killed test.
 */
const BIG_WALK_TIMEOUT_MS = 25_000;

describe('a glob over 100 000 files', () => {
  let big: string;
  let newest: string;

  beforeAll(() => {
    big = mkdtempSync(path.join(tmpdir(), 'kestrin-glob-big-'));
    for (let folder = 0; folder < 10; folder += 1) {
      mkdirSync(path.join(big, `f${folder}`));
      // Each file is closed as soon as it is created, so open descriptors do not pile up over 100
      // 000 files.
      for (let i = 0; i < 10_000; i += 1) closeSync(openSync(path.join(big, `f${folder}`, `${i}.log`), 'w'));
    }
    newest = path.join(big, 'f7', 'newest.log');
    writeFileSync(newest, 'x\n');
    // One minute ahead of the clock puts this file clearly after the others, which were all
    // created moments before.
    const later = new Date(Date.now() + 60_000);
    utimesSync(newest, later, later);
  }, 60_000);

  afterAll(() => {
    rmSync(big, { recursive: true, force: true });
  });

  it('counts every match and finds the newest', async () => {
    // The walk's own limit is for a person's machine; on one busy with other test runs 100 000 reads
    // legitimately take longer, and how fast they are is a benchmark's business, not this test's.
    expect(await resolveGlobToLatestFile(`${big}/*/*.log`, { timeoutMs: BIG_WALK_TIMEOUT_MS })).toEqual({
      resolvedPath: newest,
      matchCount: 100_001,
    });
  }, 30_000);

  it('gives up with `timeout` when the walk outlasts its limit, and the check request answers no match', async () => {
    expect(await resolveGlobToLatestFile(`${big}/**/*.log`, { timeoutMs: 1 })).toBe('timeout');
    // The resolver tells `timeout` apart from null, but the request folds both into the same
    // answer, so its caller sees no difference.
    expect(await checkFilePattern(`${big}/**/*.log`, { timeoutMs: 1 })).toEqual({
      resolved: false,
      matchCount: 0,
    });
  }, 30_000);
});

describe('the pattern check request', () => {
  it('answers the match count, and no match for a pattern the validation refuses', async () => {
    file('app/a.log');
    file('app/b.log');
    expect(await checkFilePattern(`${dir}/app/*.log`)).toEqual({ resolved: true, matchCount: 2 });
    expect(await checkFilePattern(`${dir}/app/*.log.gz`)).toEqual({ resolved: false, matchCount: 0 });
    // A value that is not text gets the ordinary no-match answer and does not throw.
    expect(await checkFilePattern(42)).toEqual({ resolved: false, matchCount: 0 });
  });
});
