/*
 * Runs the confirmed-pattern functions against settings stores from getUserStore, with
 * KESTRIN_USER_DATA pointing at a fresh temporary directory for each test. The first test also
 * parses the JSON file on disk, so the stored shape is checked along with the values read back.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearUserStoreCache, getUserStore } from '../storage/user-store';
import {
  confirmedPatternOf,
  confirmPatternFor,
  forgetConfirmedPattern,
  isPatternConfirmed,
} from './confirmed-pattern';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kestrin-confirmed-'));
  vi.stubEnv('KESTRIN_USER_DATA', dataDir);
});

afterEach(() => {
  // Clears cached stores along with the directory, so the next test does not start from state kept
  // in memory by this one.
  clearUserStoreCache();
  vi.unstubAllEnvs();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('confirmed log patterns', () => {
  it('keeps one pattern per user and project in the settings file, home-expanded', () => {
    confirmPatternFor('user-a', 'proj-1', '~/logs//*.log');
    confirmPatternFor('user-a', 'proj-2', '/var/log/b.log');
    expect(confirmedPatternOf('user-a', 'proj-1')).toBe(`${homedir()}/logs/*.log`);
    expect(confirmedPatternOf('user-b', 'proj-1')).toBeUndefined();
    const file = JSON.parse(readFileSync(getUserStore('user-a').path, 'utf8')) as Record<string, unknown>;
    expect(file.confirmedLogPatterns).toEqual({
      'proj-1': `${homedir()}/logs/*.log`,
      'proj-2': '/var/log/b.log',
    });
  });

  it('compares patterns in their expanded form and forgets on request', () => {
    const store = getUserStore('user-a');
    confirmPatternFor('user-a', 'proj-1', `${homedir()}/logs/*.log`);
    expect(isPatternConfirmed(store, 'proj-1', '~/logs/*.log')).toBe(true);
    expect(isPatternConfirmed(store, 'proj-1', '~/logs/*.txt')).toBe(false);
    forgetConfirmedPattern(store, 'proj-1');
    expect(isPatternConfirmed(store, 'proj-1', '~/logs/*.log')).toBe(false);
  });

  it('refuses a project id that would address another key', () => {
    // Without the id check the dot would split the key into confirmedLogPatterns, proj and
    // notifications. keyOf throws before the store is written.
    expect(() => confirmPatternFor('user-a', 'proj.notifications', '/var/log/a.log')).toThrow(
      'Invalid project id',
    );
    expect(getUserStore('user-a').get('notifications')).toBe(true);
  });
});
