/*
 * Runs the settings store against real files in two situations: a save that runs out of disk
 * space, and an opening that finds leftover temporary copies. The first needs a tiny tmpfs,
 * mounted while the module loads, which takes Linux and root; elsewhere it is skipped. Both work
 * under one temporary root that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { clearUserStoreCache, getUserDirectory, getUserStore } from './user-store';

const root = mkdtempSync(path.join(tmpdir(), 'kestrin-user-store-disk-'));

/** A 256 KiB file system of its own, so that a full disk is real; null where mounting is not allowed. */
function smallDisk(): string | null {
  const mountPoint = path.join(root, 'small');
  mkdirSync(mountPoint);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return mountPoint;
  } catch {
    return null;
  }
}
/**
 * Worked out at load time, because describe.skipIf needs the answer while the tests are being
 * collected.
 */
const disk = process.platform === 'linux' && process.getuid?.() === 0 ? smallDisk() : null;

afterEach(() => {
  clearUserStoreCache();
  vi.unstubAllEnvs();
});
afterAll(() => {
  // Unmounted first: a folder that is still a mount point cannot be removed.
  if (disk) execFileSync('umount', [disk]);
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(disk === null)('the settings store on a full disk', () => {
  it('fails the save and keeps the previous file whole, with no copy left behind', () => {
    vi.stubEnv('KESTRIN_USER_DATA', disk!);
    const store = getUserStore('uid_ada');
    store.set('theme', 'dark');
    store.set('secrets.posthog.p1', 'c2VjcmV0');
    const before = readFileSync(store.path, 'utf8');

    // Said in words, with the system's ENOSPC kept as the cause.
    let failure: unknown;
    try {
      // 400 KiB exceeds the whole 256 KiB disk, so the write fails however little is already
      // stored.
      store.set('notes', 'x'.repeat(400 * 1024));
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({
      code: 'DISK_FULL',
      message: expect.stringMatching(/^The disk holding .* is full; free some space and try again\.$/),
      cause: expect.objectContaining({ code: 'ENOSPC' }),
    });

    expect(readFileSync(store.path, 'utf8')).toBe(before);
    // The copy kept from before the last good save is no leftover.
    expect(readdirSync(path.dirname(store.path))).toEqual(['settings.json', 'settings.json.prev']);
    // Drops the handle so that the values below come from a newly opened store.
    clearUserStoreCache();
    const reopened = getUserStore('uid_ada');
    expect(reopened.get('theme')).toBe('dark');
    expect(reopened.get('secrets.posthog.p1')).toBe('c2VjcmV0');
  });
});

it('removes the copies that killed saves left behind when it opens', () => {
  vi.stubEnv('KESTRIN_USER_DATA', path.join(root, 'data'));
  const dir = getUserDirectory('uid_bob');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'settings.json'), '{"theme":"light"}');
  for (const name of ['settings.json.tmp-1735000000000a1b2', '.settings.json.4242.abcdef.tmp'])
    writeFileSync(path.join(dir, name), '{"secrets":{}}');

  expect(getUserStore('uid_bob').get('theme')).toBe('light');
  // The .prev file comes from opening: the file held only a theme, so the missing defaults were
  // filled in and saved, keeping the earlier copy.
  expect(readdirSync(dir)).toEqual(['settings.json', 'settings.json.prev']);
});
