import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentLogger } from '../../types';
import { CONVERSATION_FILE } from './conversation-file';
import { walkDir } from '../../tree-walk';
import { createWorkingDir } from './working-dir';
import { diffWorkingDir } from './working-diff';

let tmp: string;
let snapshot: string;
let work: string;

function write(root: string, relative: string, content: string | Buffer): void {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrin-diff-'));
  snapshot = path.join(tmp, 'snapshot');
  write(snapshot, 'README.md', '# shop\n');
  write(snapshot, 'src/auth.ts', 'export const auth = 1;\n');
  write(snapshot, 'src/config.ts', 'export const port = 80;\n');
  write(snapshot, 'src/legacy.ts', 'old\n');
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
    expect(diffWorkingDir(work, snapshot)).toEqual([
      { path: 'src/auth.ts', type: 'modified', originalContent: 'export const auth = 1;\n', newContent: '' },
    ]);
  });

  it('the saved conversation at the root is never a change, but a file of that name deeper is', () => {
    write(work, CONVERSATION_FILE, '{"messages":[]}');
    write(work, 'src/auth.ts', 'export const auth = 2;\n');
    expect(diffWorkingDir(work, snapshot).map((c) => c.path)).toEqual(['src/auth.ts']);
    write(work, `docs/${CONVERSATION_FILE}`, '{}');
    expect(diffWorkingDir(work, snapshot).map((c) => c.path)).toEqual([
      `docs/${CONVERSATION_FILE}`,
      'src/auth.ts',
    ]);
  });

  it('leaves out skipped names and links, wherever they occur', () => {
    write(work, 'node_modules/left-pad/index.js', 'x');
    write(work, 'packages/web/node_modules/a.js', 'x');
    write(work, 'packages/web/dist/bundle.js', 'x');
    write(work, 'src/__pycache__/a.pyc', 'x');
    write(work, 'coverage', 'a file named like a skipped folder');
    write(work, 'src/builder.ts', 'kept: only whole names are skipped');
    symlinkSync('src/auth.ts', path.join(work, 'alias.ts'));
    expect(diffWorkingDir(work, snapshot).map((c) => c.path)).toEqual(['src/builder.ts']);
  });

  it('sees a change in a binary file and carries its exact bytes', () => {
    const changed = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xfe, 0x00]);
    write(work, 'logo.png', changed);
    const [change] = diffWorkingDir(work, snapshot);
    expect(change).toMatchObject({ path: 'logo.png', type: 'modified' });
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

describe('walkDir', () => {
  it('lists regular files relative to the root, depth first', () => {
    expect(walkDir(snapshot, snapshot).sort()).toEqual([
      'README.md',
      'logo.png',
      'src/auth.ts',
      'src/config.ts',
      'src/legacy.ts',
    ]);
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
    expect(walkDir(path.join(tmp, 'missing'), tmp, { logger })).toEqual([]);
    expect(debug).toEqual([
      ['Skipping unreadable directory during walk', expect.objectContaining({ dir: 'missing' })],
    ]);
  });
});
