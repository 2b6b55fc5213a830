import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validatePath } from './path-confinement';

// base/
//   issue-42/            the working directory
//     src/a.ts
//     inner -> src                 link that stays inside
//     out -> ../outside            link out (relative)
//     etc -> /etc                  link out (absolute)
//     hop1 -> hop2 -> ../outside   chain that ends outside
//     ok1 -> ok2 -> src            chain that stays inside
//     dangling -> nowhere
//     loop1 <-> loop2
//   issue-420/secret.txt  sibling whose name begins with the root's
//   outside/secret.txt
let base: string;
let root: string;

beforeAll(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'kestrin-confine-'));
  root = path.join(base, 'issue-42');
  mkdirSync(path.join(root, 'src'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'a.ts'), 'a');
  mkdirSync(path.join(base, 'issue-420'));
  writeFileSync(path.join(base, 'issue-420', 'secret.txt'), 's');
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(base, 'outside', 'secret.txt'), 's');
  const link = (name: string, target: string) => symlinkSync(target, path.join(root, name));
  link('inner', 'src');
  link('out', '../outside');
  link('etc', '/etc');
  link('hop2', '../outside');
  link('hop1', 'hop2');
  link('ok2', 'src');
  link('ok1', 'ok2');
  link('dangling', 'nowhere');
  link('loop1', 'loop2');
  link('loop2', 'loop1');
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('validatePath', () => {
  it.each([
    ['.', ''],
    ['', ''],
    ['src/a.ts', 'src/a.ts'],
    ['src/../src/a.ts', 'src/a.ts'],
    ['./src//a.ts', 'src/a.ts'],
    ['src/new/deep/file.ts', 'src/new/deep/file.ts'],
    ['inner/a.ts', 'inner/a.ts'],
    ['ok1/a.ts', 'ok1/a.ts'],
    ['ok1/not-yet.ts', 'ok1/not-yet.ts'],
    ['..hidden', '..hidden'],
  ])('accepts %j inside the working directory', (requested, relative) => {
    expect(validatePath(requested, root)).toBe(path.join(root, relative));
  });

  it('accepts an absolute path inside the working directory', () => {
    const inside = path.join(root, 'src', 'a.ts');
    expect(validatePath(inside, root)).toBe(inside);
  });

  it.each([
    ['parent step', '../x'],
    ['parent step after a folder', 'src/../../x'],
    ['sibling whose name extends the root', '../issue-420/secret.txt'],
    ['the parent itself', '..'],
    ['absolute path outside', '/etc/passwd'],
    ['link out, relative target', 'out/secret.txt'],
    ['link out, the link itself', 'out'],
    ['link out, absolute target', 'etc/passwd'],
    ['chain of links that ends outside', 'hop1/secret.txt'],
    ['file to be created behind a link out', 'out/new.txt'],
    ['dangling link', 'dangling'],
    ['path through a dangling link', 'dangling/x.txt'],
    ['loop of links', 'loop1'],
  ])('rejects a %s (%j)', (_case, requested) => {
    expect(() => validatePath(requested, root)).toThrow(`Path traversal rejected: ${requested}`);
  });

  it('rejects the sibling-prefix root given as an absolute path', () => {
    const sibling = path.join(base, 'issue-420', 'secret.txt');
    expect(() => validatePath(sibling, root)).toThrow('Path traversal rejected');
  });

  it('refuses a NUL byte before touching the disk', () => {
    expect(() => validatePath('src/a.ts\0.png', root)).toThrow('Path contains null byte: src/a.ts\0.png');
  });

  it.each([[''], ['   ']])(
    'refuses an empty root %j instead of confining to the current directory',
    (empty) => {
      expect(() => validatePath('package.json', empty)).toThrow('not set');
    },
  );

  it('never names the working directory in its refusals', () => {
    for (const requested of ['../x', 'out/secret.txt', 'dangling', '/etc/passwd', 'x\0']) {
      let message = '';
      try {
        validatePath(requested, root);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).not.toBe('');
      expect(message).not.toContain(base);
    }
    expect(() => validatePath('a', path.join(base, 'missing'))).toThrow(
      /^The working directory does not exist$/,
    );
  });
});
