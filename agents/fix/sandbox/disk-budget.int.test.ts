// The disk budget on a real file system that other programs write to at the same time, as every disk of
// a machine in use is: only the working copy's own new files may end a command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesChangedSince, CHANGE_TIME_SLACK_MS, watchDiskBudget } from './disk-budget';

const MIB = 1024 * 1024;
const BUDGET_BYTES = 64 * MIB;

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-disk-budget-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Writes `mib` MiB to `file` and has them reach the disk, so the file system's use shows them. */
function write(file: string, mib: number): void {
  const chunk = Buffer.alloc(MIB, 1);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < mib; i += 1) fs.writeSync(fd, chunk);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Waits until a command starting now would be younger than `file`'s last change, slack included. */
async function olderThanAStart(file: string): Promise<void> {
  const changed = fs.statSync(file).ctimeMs;
  while (Date.now() - CHANGE_TIME_SLACK_MS <= changed) await new Promise((resolve) => setImmediate(resolve));
}

describe('the disk budget of a command', () => {
  it('counts what the command wrote to its copy, not the copy it started with nor what others wrote meanwhile', async () => {
    const copy = path.join(root, 'copy');
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(copy);
    fs.mkdirSync(elsewhere);
    expect(fs.statSync(elsewhere).dev, 'the other program writes to the same disk').toBe(
      fs.statSync(copy).dev,
    );
    // A large file the copy already held is not the command's doing.
    write(path.join(copy, 'fixture.bin'), 80);
    await olderThanAStart(path.join(copy, 'fixture.bin'));
    const since = Date.now() - CHANGE_TIME_SLACK_MS;
    const watch = watchDiskBudget(copy, BUDGET_BYTES);
    expect(watch).toBeDefined();

    // Another program fills the same disk by more than the budget: the command is not stopped for it.
    write(path.join(elsewhere, 'download.bin'), 100);
    expect(await watch?.exceeded()).toBe(false);

    // What the command itself wrote, in folders of its own too, is what counts.
    write(path.join(copy, 'build.log'), 40);
    fs.mkdirSync(path.join(copy, 'out'));
    write(path.join(copy, 'out', 'bundle.bin'), 30);
    const own = await bytesChangedSince(copy, since);
    expect(own).toBeGreaterThanOrEqual(70 * MIB);
    expect(own).toBeLessThan(71 * MIB);
  });
});
