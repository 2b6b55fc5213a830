// Which files of a snapshot the indexer sends, in which order, within its byte budget. The model call
// itself is covered end to end by the index request's integration test.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildDigest, collectFiles, isKeyFile, MAX_BUDGET_BYTES, orderFiles } from './indexer';

let repo: string;
let outside: string;

// Vitest runs the function returned from `beforeEach` as the cleanup after each test. `outside` is
// a sibling of `repo`, so links can point out of the indexed folder and still be removed with it.
beforeEach(() => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrin-indexer-'));
  repo = path.join(work, 'repo');
  outside = path.join(work, 'outside');
  mkdirSync(repo);
  mkdirSync(outside);
  return () => rmSync(work, { recursive: true, force: true });
});

function write(files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(repo, name)), { recursive: true });
    writeFileSync(path.join(repo, name), content);
  }
}

/**
 * Keeps the order of collection, so the tests below check order as well as selection.
 */
const collectedPaths = async () => (await collectFiles(repo)).files.map((file) => file.path);

describe('ordering', () => {
  // `src/errors/handler.ts` ranks as a key file through its base name; the folder name `errors`
  // plays no part.
  it('puts key files first and everything else in path order', () => {
    expect(orderFiles(['src/b.ts', 'src/a.ts', 'src/errors/handler.ts', 'lib/z.py', 'server.js'])).toEqual([
      'server.js',
      'src/errors/handler.ts',
      'lib/z.py',
      'src/a.ts',
      'src/b.ts',
    ]);
  });

  // Words match anywhere in the lowercased base name, while entry and priority names must match
  // whole. So `index.tsx` and `main.go` miss the entry list, and "errand" doesn't contain "error".
  it.each([
    ['src/ApiError.ts', true],
    ['app/exceptions.py', true],
    ['web/authMiddleware.js', true],
    ['Dockerfile', true],
    ['readme.MD', true],
    ['src/index.ts', true],
    ['src/index.tsx', false],
    ['src/errand.ts', false],
    ['cmd/main.go', false],
  ])('%s is a key file: %s', (name, key) => {
    expect(isKeyFile(name)).toBe(key);
  });
});

describe('collectFiles', () => {
  // `src/limit.ts` is exactly at the per-file limit of 50,000 bytes and stays in.
  // `config/app.yaml` is no entry point despite its stem, so it sorts with the ordinary files.
  it('takes the source and priority files and nothing from skipped, hidden or linked places', async () => {
    write({
      'src/app.ts': 'app',
      'src/notes.md': 'not a source file',
      'package.json': '{}',
      'README.md': '# Repo',
      'config/app.yaml': 'a: 1',
      'node_modules/lib/index.js': 'dependency',
      'packages/web/node_modules/x/index.js': 'nested dependency',
      'tools/.git/hooks/pre-commit.py': 'hook',
      '.github/workflows/ci.yml': 'hidden folder',
      'src/.eslintrc.js': 'hidden file',
      'src/empty.ts': '',
      'src/huge.ts': 'x'.repeat(60_000),
      'src/limit.ts': 'y'.repeat(50_000),
    });
    writeFileSync(path.join(outside, 'secret.ts'), 'outside the repository');
    // Even a link to a file inside the repository is left out; its target is already collected
    // under its own path.
    symlinkSync(path.join(repo, 'src/app.ts'), path.join(repo, 'src/alias.ts'));
    symlinkSync(path.join(outside, 'secret.ts'), path.join(repo, 'src/secret.ts'));
    symlinkSync(outside, path.join(repo, 'linked'));

    expect(await collectedPaths()).toEqual([
      'package.json',
      'README.md',
      'src/app.ts',
      'config/app.yaml',
      'src/limit.ts',
    ]);
  });

  it('skips a file that would pass the budget, fills it exactly with a later one, and stops there', async () => {
    // Each entry costs its path (5 bytes here) plus its content plus 14 bytes of heading and fences.
    const big = 'x'.repeat(45_000);
    write({ 'a1.ts': big, 'a2.ts': big, 'a3.ts': big, 'a4.ts': big });
    // Four entries of 45,019 bytes use 180,076 of 204,800, which leaves 24,724. `a5.ts` holds
    // 24,705 characters but 49,410 bytes: under the per-file limit, so it is the budget that
    // refuses it. `a6.ts` costs 24,705 + 19 and lands exactly on the budget, after which the loop
    // ends before `a7.ts`.
    const left = MAX_BUDGET_BYTES - 4 * (45_000 + 19);
    write({
      // As many characters as would fit, but two bytes each in UTF-8: too large.
      'a5.ts': 'é'.repeat(left - 19),
      'a6.ts': 'z'.repeat(left - 19),
      'a7.ts': 'small',
    });
    const { files, usedBytes } = await collectFiles(repo);
    expect(files.map((file) => file.path)).toEqual(['a1.ts', 'a2.ts', 'a3.ts', 'a4.ts', 'a6.ts']);
    // Exact equality also pins the cost per entry: a change to the heading or fences in
    // `fileEntry` shifts the sum and fails here.
    expect(usedBytes).toBe(MAX_BUDGET_BYTES);
  });
});

describe('buildDigest', () => {
  // The separator stands only between entries, so the digest ends on the last fence with no line
  // feed after it.
  it('fences each file under its path, entries a blank line apart', () => {
    expect(
      buildDigest([
        { path: 'a.ts', content: 'one' },
        { path: 'b/c.py', content: 'two' },
      ]),
    ).toBe('### a.ts\n```\none\n```\n\n### b/c.py\n```\ntwo\n```');
  });
});
