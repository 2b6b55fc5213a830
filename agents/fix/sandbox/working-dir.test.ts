/*
 * Checks how an issue's working directory is created and removed, using the real file system. Each
 * test gets its own temporary root holding a small snapshot, with the base directory as the
 * snapshot's sibling. The tests call createWorkingDir or cleanupWorkingDir and then look at the
 * disk: what was copied, what was replaced, and what must stay untouched, above all the snapshot.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupWorkingDir, createWorkingDir } from './working-dir';

let tmp: string;
let snapshot: string;
let base: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrin-workdir-'));
  snapshot = path.join(tmp, 'snapshot');
  base = path.join(tmp, 'fix-agent');
  mkdirSync(path.join(snapshot, 'src'), { recursive: true });
  writeFileSync(path.join(snapshot, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(snapshot, 'README.md'), '# shop\n');
});

afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('createWorkingDir', () => {
  it('copies the snapshot to <base>/<owner>/<repo>/issue-<n>', () => {
    const dir = createWorkingDir(snapshot, 'acme', 'shop', 42, base);
    expect(dir).toBe(path.join(base, 'acme', 'shop', 'issue-42'));
    expect(readFileSync(path.join(dir, 'src', 'a.ts'), 'utf8')).toBe('export const a = 1;\n');
    expect(readFileSync(path.join(dir, 'README.md'), 'utf8')).toBe('# shop\n');
  });

  it('a second creation for the same issue leaves only the fresh copy', () => {
    const first = createWorkingDir(snapshot, 'acme', 'shop', 42, base);
    writeFileSync(path.join(first, 'leftover.txt'), 'old edit');
    writeFileSync(path.join(first, 'src', 'a.ts'), 'edited');
    // The target path depends only on base, owner, repo and issue number, so this call lands on
    // the first directory and deletes it, with both edits, before copying.
    const second = createWorkingDir(snapshot, 'acme', 'shop', 42, base);
    expect(second).toBe(first);
    expect(existsSync(path.join(second, 'leftover.txt'))).toBe(false);
    expect(readFileSync(path.join(second, 'src', 'a.ts'), 'utf8')).toBe('export const a = 1;\n');
  });

  it('copies links as written, so a write through one never lands in the snapshot', () => {
    symlinkSync('src/a.ts', path.join(snapshot, 'alias.ts'));
    const dir = createWorkingDir(snapshot, 'acme', 'shop', 7, base);
    expect(readlinkSync(path.join(dir, 'alias.ts'))).toBe('src/a.ts');
    // The write follows the link. Its relative target resolves from the link's own folder, so the
    // file that changes is src/a.ts of the copy.
    writeFileSync(path.join(dir, 'alias.ts'), 'through the link');
    expect(readFileSync(path.join(snapshot, 'src', 'a.ts'), 'utf8')).toBe('export const a = 1;\n');
  });

  it.each([
    ['acme corp', 'shop', 1, 'Invalid GitHub owner: "acme corp"'],
    ['acme', 'shop/../../x', 1, 'Invalid GitHub repo: "shop/../../x"'],
    ['..', 'shop', 1, 'Invalid GitHub owner: ".."'],
    ['acme', '.', 1, 'Invalid GitHub repo: "."'],
    ['', 'shop', 1, 'Invalid GitHub owner: ""'],
    ['acme', 'shop', 0, 'Invalid issue number: 0'],
    ['acme', 'shop', -3, 'Invalid issue number: -3'],
    ['acme', 'shop', 1.5, 'Invalid issue number: 1.5'],
  ])('refuses owner %j, repo %j, issue %s', (owner, repo, issue, message) => {
    expect(() => createWorkingDir(snapshot, owner, repo, issue, base)).toThrow(message);
    // beforeEach only names base and never creates it, so its absence shows that the checks threw
    // before the first mkdirSync.
    expect(existsSync(base)).toBe(false);
  });

  it('refuses ".." so that nothing outside the base is deleted', () => {
    // With owner "..", <tmp>/fix-agent/../shop/issue-1 collapses to <tmp>/shop/issue-1, which is
    // this directory. Without the name check, the rmSync in createWorkingDir would remove it.
    const victim = path.join(tmp, 'shop', 'issue-1');
    mkdirSync(victim, { recursive: true });
    expect(() => createWorkingDir(snapshot, '..', 'shop', 1, base)).toThrow('Invalid GitHub owner');
    expect(existsSync(victim)).toBe(true);
  });
});

describe('cleanupWorkingDir', () => {
  it('removes the directory, and a missing one is no error', () => {
    const dir = createWorkingDir(snapshot, 'acme', 'shop', 3, base);
    cleanupWorkingDir(dir);
    expect(existsSync(dir)).toBe(false);
    expect(() => cleanupWorkingDir(dir)).not.toThrow();
    expect(existsSync(snapshot)).toBe(true);
  });
});
