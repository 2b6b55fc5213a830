// What one command may use, in the OS sandbox with small limits: memory of all its processes, the
// sandbox's in-memory folders, the working copy's disk and the number of processes (as root too, where
// the kernel exempts root from RLIMIT_NPROC). Each bound that is hit says so in the command's result.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBubblewrap } from './bubblewrap';
import type { SandboxLimits } from './limits';
import { runSandboxedCommand } from './run-command';

/**
 * Runs real commands under limits small enough to reach within seconds, then checks that the work
 * was cut short and that stderr says which bound did it; two cases check read-only folders
 * instead. Each case gets a fresh working copy in `dir`, so files left by one cannot weigh on the
 * next. The expected messages carry the numbers of LIMITS as text, so a changed limit needs
 * changed assertions.
 */
const MIB = 1024 * 1024;
const LIMITS: SandboxLimits = {
  memoryBytes: 256 * MIB,
  tmpfsBytes: 16 * MIB,
  diskBytes: 64 * MIB,
  maxTasks: 64,
};

let dir: string;
// Throws instead of skipping, so a machine without bubblewrap fails here and does not pass with
// nothing checked.
beforeAll(async () => {
  const found = await findBubblewrap();
  if (!found.available) throw new Error(`These cases need the sandbox: ${found.reason}`);
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bounds-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The 20 seconds must outlast each case: a timed-out result puts its own line first and exits with
 * 124, hiding the bound.
 */
const run = (command: string, timeout = 20_000) =>
  runSandboxedCommand(command, { workingDir: dir, timeout }, { isolation: 'bubblewrap', limits: LIMITS });

describe('resource bounds of a sandboxed command', () => {
  it('memory: a command that allocates past the limit is stopped, and the result says why', async () => {
    // Asks for 64 × 16 MiB = 1 GiB. The fill value 1 writes to the pages, so the memory is really
    // used and not just reserved.
    const result = await run(
      `node -e "const a = []; for (let i = 0; i < 64; i++) a.push(Buffer.alloc(16 * 1024 * 1024, 1)); console.log('allocated')"`,
    );
    expect(result.stdout).not.toContain('allocated');
    expect(result.exit_code).not.toBe(0);
    expect(result.stderr.split('\n')[0]).toBe(
      'Command stopped: its processes used more than the 256 MiB memory limit',
    );
  });

  it('memory: the limit holds for all the processes together', async () => {
    // One 96 MiB buffer fits under 256 MiB, four (384 MiB) do not. The timer keeps the buffers
    // alive at the same time.
    const result = await run(
      `for i in 1 2 3 4; do node -e "const b = Buffer.alloc(96 * 1024 * 1024, 1); setTimeout(() => console.log(b.length), 2000)" & done; wait`,
    );
    // Splitting empty output gives one empty string; the filter makes that count as 0.
    expect(result.stdout.trim().split('\n').filter(Boolean).length).toBeLessThan(4);
    expect(result.stderr).toContain('memory limit');
  });

  it.each([
    ['/tmp', 'head -c 40M /dev/zero > /tmp/fill'],
    ['HOME', 'head -c 40M /dev/zero > "$HOME/fill"'],
    ['/dev/shm', 'head -c 40M /dev/zero > /dev/shm/fill'],
  ])(
    '%s is a sized in-memory folder: a write past its size fails, and the result says why',
    async (_folder, command) => {
      const result = await run(`${command} && echo wrote-all`);
      expect(result.stdout).not.toContain('wrote-all');
      expect(result.stderr).toContain('No space left on device');
      // This line is added only while the disk holding `dir` has more than 256 MiB free.
      expect(result.stderr.split('\n')[0]).toBe(
        'Command ran out of room in /tmp, HOME or /dev/shm: each holds at most 16 MiB',
      );
    },
  );

  it.each([
    ['/', 'echo x > /planted'],
    ['/dev', 'echo x > /dev/planted'],
  ])('%s is read-only', async (_folder, command) => {
    const result = await run(`${command} && echo wrote`);
    expect(result.stdout).not.toContain('wrote');
    expect(result.stderr).toContain('Read-only file system');
  });

  it('disk: a command whose files fill the working copy past the budget is stopped while it runs', async () => {
    const result = await run(
      'for i in $(seq 1 100); do head -c 8M /dev/zero > "f$i" || exit 9; done; echo all-written; sleep 5',
    );
    expect(result.stdout).not.toContain('all-written');
    expect(result.stderr.split('\n')[0]).toBe(
      "Command stopped: the working copy's disk grew by more than its 64 MiB budget",
    );
    expect(fs.readdirSync(dir).length).toBeLessThan(100);
  });

  it('disk: no single file grows past the budget', async () => {
    // The result is ignored; the size of the file left on the host is the evidence.
    await run('head -c 100M /dev/zero > big; true');
    expect(fs.statSync(path.join(dir, 'big')).size).toBeLessThanOrEqual(LIMITS.diskBytes);
  });

  it('processes: the bound holds whoever runs the core, and the result says a fork was refused', async () => {
    // `exec` turns each subshell into its sleep, so it holds its place for two seconds, and each
    // file stands for a subshell that started.
    const result = await run('for i in $(seq 1 200); do (touch "p$i"; exec sleep 2) & done; wait');
    const started = fs.readdirSync(dir).filter((name) => name.startsWith('p')).length;
    expect(started).toBeLessThan(LIMITS.maxTasks);
    expect(result.stderr.split('\n')[0]).toBe(
      'Command reached the limit of 64 processes and threads at once: a fork was refused',
    );
  });
});
