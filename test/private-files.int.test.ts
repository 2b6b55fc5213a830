// What Kestrin writes on a first start in folders that existed before, under a permissive umask: every
// file the user's alone (0600), every folder too (0700). The core runs as `npm start` runs it, with its
// in-process stack, so the stack's data is in the same tree.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openToOthers } from './file-modes';
import {
  coreEnvironment,
  spawnCore,
  stopCore,
  waitForSession,
  type CoreEnvironment,
  type CoreProcess,
} from './journey-fixture';

let home: CoreEnvironment | undefined;
let core: CoreProcess | undefined;
afterEach(async () => {
  if (core) await stopCore(core);
  home?.cleanup();
  core = undefined;
  home = undefined;
});

describe('files on disk', () => {
  it("are the user's alone, in folders that were there before and under umask 022", async () => {
    home = coreEnvironment(null);
    for (const dir of [home.userDataDir, path.join(home.userDataDir, 'logs')]) {
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, 0o755);
    }
    // A log an older version left readable by everyone.
    writeFileSync(path.join(home.userDataDir, 'logs', 'main.log'), '');
    chmodSync(path.join(home.userDataDir, 'logs', 'main.log'), 0o644);
    const previous = process.umask(0o022);
    try {
      core = spawnCore(home.env);
    } finally {
      process.umask(previous);
    }
    await waitForSession(home.userDataDir, core);
    expect(openToOthers(home.userDataDir)).toEqual([]);
  }, 60_000);
});
