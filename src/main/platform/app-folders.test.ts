/*
 * Checks where the application's four folders resolve to and how content kept under the config
 * folder moves out of it. The resolution cases pass in platform, environment and home and compare
 * the resulting paths as plain values. The move cases work on real files in a temporary directory:
 * they seed old content through the helpers from `layout`, run `moveLegacyFolders` and check the
 * list it returns, the first two also what is then on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FIX_DIR_NAME } from '../pr-service/constants';
import { moveLegacyFolders, RELOCATED, resolveAppFolders, type AppFolders } from './app-folders';

describe('the app folders', () => {
  // In the second Linux row `XDG_CACHE_HOME` is not absolute, so the cache falls back to `.cache`
  // below the home. In the last row the override returns before any XDG variable is read, so `/d`
  // has no effect on the data folder.
  it.each<[string, NodeJS.Platform, Record<string, string>, AppFolders]>([
    [
      'Linux, the XDG defaults',
      'linux',
      {},
      {
        config: '/home/ada/.config/Kestrin',
        data: '/home/ada/.local/share/Kestrin',
        cache: '/home/ada/.cache/Kestrin',
        state: '/home/ada/.local/state/Kestrin',
      },
    ],
    [
      'Linux, XDG variables (a relative one is ignored)',
      'linux',
      { XDG_CONFIG_HOME: '/c', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: 'relative', XDG_STATE_HOME: '/s' },
      { config: '/c/Kestrin', data: '/d/Kestrin', cache: '/home/ada/.cache/Kestrin', state: '/s/Kestrin' },
    ],
    [
      'macOS',
      'darwin',
      {},
      {
        config: '/home/ada/Library/Application Support/Kestrin',
        data: '/home/ada/Library/Application Support/Kestrin',
        cache: '/home/ada/Library/Caches/Kestrin',
        state: '/home/ada/Library/Logs/Kestrin',
      },
    ],
    [
      'KESTRIN_USER_DATA, which holds everything',
      'linux',
      { KESTRIN_USER_DATA: '/tmp/k', XDG_DATA_HOME: '/d' },
      { config: '/tmp/k', data: '/tmp/k', cache: '/tmp/k', state: '/tmp/k' },
    ],
  ])('%s', (_case, platform, env, expected) => {
    expect(resolveAppFolders({ platform, env, home: '/home/ada' })).toEqual(expected);
  });

  // `RELOCATED` spells this folder name out as a literal, so changing the constant alone would
  // leave existing fix folders behind in the config folder; this test fails then.
  it('names the fix folder the fix service uses', () => {
    expect(RELOCATED.map((entry) => entry.relative.join('/'))).toContain(`users/USER/${FIX_DIR_NAME}`);
  });
});

describe('moving what an earlier version kept in the config folder', () => {
  // None of the four folders exists until a test writes into it, which matters because a move is
  // skipped when its target is already there.
  function layout() {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kestrin-folders-'));
    const folders: AppFolders = {
      config: path.join(root, 'config'),
      data: path.join(root, 'data'),
      cache: path.join(root, 'cache'),
      state: path.join(root, 'state'),
    };
    const write = (file: string, text: string) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    };
    return { folders, write };
  }

  it('moves each folder once, keeps settings where they are, and repoints installed versions', () => {
    const { folders, write } = layout();
    const oldVersions = path.join(folders.config, 'versions');
    write(path.join(folders.config, 'logs', 'kestrin.log'), 'old log\n');
    write(path.join(folders.config, 'users', 'uid_ada', 'settings.json'), '{}');
    write(path.join(folders.config, 'users', 'uid_ada', 'state', 'p1.json'), '{"p":1}');
    write(path.join(folders.config, 'users', 'uid_ada', 'cache', 'repos', 'acme', 'shop', 'x'), 'x');
    write(path.join(oldVersions, '0.2.0', 'bin', 'kestrin.mjs'), '');
    // One entry lies below the old versions folder and one outside it, so the test covers both a
    // path that must be rewritten and one that must stay.
    write(
      path.join(oldVersions, 'current.json'),
      JSON.stringify({
        version: '0.2.0',
        entry: path.join(oldVersions, '0.2.0', 'bin', 'kestrin.mjs'),
        state: 'confirmed',
        previous: { version: '0.1.0', entry: '/opt/kestrin/bin/kestrin.mjs' },
      }),
    );
    // Errors during a move are caught and handed to this callback, not thrown, so the test has to
    // look here for them.
    const onFailure = vi.fn();
    const moved = moveLegacyFolders(folders, onFailure);

    expect(onFailure).not.toHaveBeenCalled();
    // Taken relative to the temporary root and sorted, since the moves come back in `RELOCATED`
    // order. Entries with no old folder, such as `stack`, are skipped and do not appear.
    expect(moved.map((move) => path.relative(path.dirname(folders.config), move.to)).sort()).toEqual([
      'cache/users/uid_ada/cache',
      'data/users/uid_ada/state',
      'data/versions',
      'state/logs',
    ]);
    expect(readFileSync(path.join(folders.state, 'logs', 'kestrin.log'), 'utf8')).toBe('old log\n');
    expect(existsSync(path.join(folders.data, 'users', 'uid_ada', 'state', 'p1.json'))).toBe(true);
    expect(
      existsSync(path.join(folders.cache, 'users', 'uid_ada', 'cache', 'repos', 'acme', 'shop', 'x')),
    ).toBe(true);
    // Only the listed subfolders of a user leave the config folder, never the user's folder as a
    // whole, so the settings file stays.
    expect(existsSync(path.join(folders.config, 'users', 'uid_ada', 'settings.json'))).toBe(true);
    const pointer = JSON.parse(readFileSync(path.join(folders.data, 'versions', 'current.json'), 'utf8'));
    expect(pointer.entry).toBe(path.join(folders.data, 'versions', '0.2.0', 'bin', 'kestrin.mjs'));
    expect(pointer.previous.entry).toBe('/opt/kestrin/bin/kestrin.mjs');

    // A second start finds nothing left to move.
    expect(moveLegacyFolders(folders, onFailure)).toEqual([]);
  });

  it('leaves an old folder alone when the new place is already in use', () => {
    const { folders, write } = layout();
    write(path.join(folders.config, 'logs', 'kestrin.log'), 'old\n');
    write(path.join(folders.state, 'logs', 'kestrin.log'), 'new\n');
    // An existing target skips the move entirely: the two log folders are neither merged nor
    // overwritten.
    expect(moveLegacyFolders(folders, vi.fn())).toEqual([]);
    expect(readFileSync(path.join(folders.config, 'logs', 'kestrin.log'), 'utf8')).toBe('old\n');
    expect(readFileSync(path.join(folders.state, 'logs', 'kestrin.log'), 'utf8')).toBe('new\n');
  });

  it('moves nothing when one folder holds everything (KESTRIN_USER_DATA)', () => {
    const { folders, write } = layout();
    // With all four paths equal, `legacyMoves` passes over each entry, so the existing logs folder
    // is not even considered.
    const one = {
      config: folders.config,
      data: folders.config,
      cache: folders.config,
      state: folders.config,
    };
    write(path.join(folders.config, 'logs', 'kestrin.log'), 'x');
    expect(moveLegacyFolders(one, vi.fn())).toEqual([]);
  });
});
