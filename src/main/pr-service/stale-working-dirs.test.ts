/*
 * Runs the real sweep over throwaway trees in the system's temp folder and judges it by what is
 * left on disk and what was logged. Ages are set by backdating modification times against a fixed
 * clock, which is also passed to the sweep. `root` is shared: a test assigns it before building
 * paths, and the hook after it removes the tree.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEVEN_DAYS_MS } from './constants';
import { cleanupStaleWorkingDirs } from './stale-working-dirs';

const NOW = Date.parse('2026-12-23T12:00:00Z');
const DAY_MS = 24 * 3600 * 1000;
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * utimesSync takes seconds, hence the division. Call it after a directory's entries are written,
 * because adding one renews the directory's modification time.
 */
function aged(target: string, ageMs: number): string {
  const seconds = (NOW - ageMs) / 1000;
  utimesSync(target, seconds, seconds);
  return target;
}

function dir(...parts: string[]): string {
  const target = path.join(root, ...parts);
  mkdirSync(target, { recursive: true });
  return target;
}

describe('cleanupStaleWorkingDirs', () => {
  it('deletes only issue directories older than seven days, never through links', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kestrin-sweep-'));
    const logger = { info: vi.fn(), debug: vi.fn() };
    const old = aged(dir('fix', 'acme', 'shop', 'issue-1'), SEVEN_DAYS_MS + DAY_MS);
    const recent = aged(dir('fix', 'acme', 'shop', 'issue-2'), 6 * DAY_MS);
    const notIssue = aged(dir('fix', 'acme', 'shop', 'notes'), 30 * DAY_MS);
    // Name and age would both qualify, so being a plain file is what saves it.
    const plainFile = path.join(root, 'fix', 'acme', 'shop', 'issue-3');
    writeFileSync(plainFile, 'not a directory');
    aged(plainFile, 30 * DAY_MS);
    // A link planted where a working directory would be must not take its target with it.
    const outside = dir('outside');
    writeFileSync(path.join(outside, 'keep.txt'), 'mine');
    symlinkSync(outside, path.join(root, 'fix', 'acme', 'shop', 'issue-4'));
    // Listing this file as an owner directory would throw, so the walk has to pass over it.
    writeFileSync(path.join(root, 'fix', 'stray-file'), '');

    cleanupStaleWorkingDirs(path.join(root, 'fix'), logger, NOW);

    expect(existsSync(old)).toBe(false);
    expect([recent, notIssue, plainFile, path.join(outside, 'keep.txt')].map(existsSync)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(logger.info).toHaveBeenCalledWith('Cleaned up stale working directory', { dir: old });
    expect(logger.info).toHaveBeenCalledTimes(1);
  });

  it('never fails: a missing folder is nothing to do, a broken one ends the sweep with a debug line', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kestrin-sweep-'));
    const logger = { info: vi.fn(), debug: vi.fn() };
    expect(() => cleanupStaleWorkingDirs(path.join(root, 'missing'), logger, NOW)).not.toThrow();
    const notADir = path.join(root, 'file');
    writeFileSync(notADir, '');
    // The path exists, so it gets past the existence check; listing it then throws and the outer
    // catch logs it.
    expect(() => cleanupStaleWorkingDirs(notADir, logger, NOW)).not.toThrow();
    expect(logger.debug).toHaveBeenCalledWith('Stale working directory cleanup failed', expect.any(Object));
  });
});
