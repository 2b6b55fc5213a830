// Where fix working copies live, and what a sandboxed command can learn of it from the mount table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorkingDir, runSandboxedCommand } from '../../../agents/fix';
import { fixDirFor } from './fix-dir';

/**
 * A distinctive id, so that finding it in a path or in the mount table means it leaked there and
 * is not a chance match.
 */
const USER = 'kestrin-user-7Qx2';
let root: string;
let dataDir: string;
let workRoot: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-fix-dir-'));
  dataDir = path.join(root, 'home', 'ada', '.config', 'Kestrin');
  workRoot = path.join(root, 'var-tmp');
  fs.mkdirSync(dataDir, { recursive: true });
  // The umask may clear some of the requested bits. The tests don't depend on them, because
  // `privateFolder` inspects the mode of its own folder, not that of the root.
  fs.mkdirSync(workRoot, { mode: 0o1777 });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const osUid = process.getuid?.() ?? 0;
/**
 * A function, because `beforeEach` assigns both folders anew for each test. The platform is pinned
 * so that the work-root branch is taken whatever system runs the test.
 */
const context = () => ({ dataDir, workRoot, platform: 'linux' as const, osUid });

describe('fixDirFor', () => {
  it("keeps a user's working copies where the path names neither the data folder nor the user, the same each time", () => {
    const dir = fixDirFor(USER, context());
    // The trailing separator makes this a whole-folder match: without it, `kestrin-1000` would
    // also accept a path under `kestrin-10001`.
    expect(dir.startsWith(path.join(workRoot, `kestrin-${osUid}`) + path.sep)).toBe(true);
    // What Kestrin chose below the work root; the test's own temporary folder name is random.
    const chosen = path.relative(workRoot, dir);
    expect(chosen).not.toContain(USER);
    expect(chosen).not.toContain('ada');
    // The second call meets the folder the first one made, so this also covers the `EEXIST`
    // branch, where an existing folder is accepted after its checks.
    expect(fixDirFor(USER, context())).toBe(dir);
    expect(fixDirFor('another-user', context())).not.toBe(dir);
    // Two steps up from `<private>/<digest>/pr-agent` is the private folder, the only one of the
    // three that `fixDirFor` creates; the mask drops the file-type bits.
    expect(fs.statSync(path.dirname(path.dirname(dir))).mode & 0o777).toBe(0o700);
  });

  // Each case fails a different check: `lstat` sees the link itself, which is no directory, and
  // 0o755 & 0o077 leaves 0o055, which is not zero.
  it.each([
    ['a link in its place', (folder: string) => fs.symlinkSync(os.tmpdir(), folder)],
    ['a folder others can enter', (folder: string) => fs.mkdirSync(folder, { mode: 0o755 })],
  ])('falls back to the data folder when the private folder is %s', (_case, plant) => {
    const folder = path.join(workRoot, `kestrin-${osUid}`);
    plant(folder);
    fs.chmodSync(folder, fs.lstatSync(folder).isSymbolicLink() ? 0o777 : 0o755);
    const reasons: string[] = [];
    const dir = fixDirFor(USER, { ...context(), onFallback: (reason) => reasons.push(reason) });
    expect(dir).toBe(path.join(dataDir, 'users', USER, 'pr-agent'));
    // Comparing the whole array also proves that the fallback was reported exactly once.
    expect(reasons).toEqual([expect.stringContaining('is not a private folder of this user')]);
  });

  it('stays in the data folder where commands do not run in the Linux sandbox', () => {
    expect(fixDirFor(USER, { ...context(), platform: 'darwin' })).toBe(
      path.join(dataDir, 'users', USER, 'pr-agent'),
    );
  });

  it("a sandboxed command's mount table shows neither the home folder nor the user", async () => {
    const snapshot = path.join(root, 'snapshot');
    fs.mkdirSync(snapshot);
    fs.writeFileSync(path.join(snapshot, 'index.js'), 'x\n');
    const workingDir = createWorkingDir(snapshot, 'acme', 'shop', 42, fixDirFor(USER, context()));
    const result = await runSandboxedCommand('cat /proc/self/mountinfo', { workingDir, timeout: 20_000 });
    expect(result.exit_code).toBe(0);
    // Shows that the table was really read; on empty output the two absence checks below would
    // pass without proving anything.
    expect(result.stdout).toContain('/workspace');
    expect(result.stdout).not.toContain(USER);
    expect(result.stdout).not.toContain(dataDir);
  });
});
