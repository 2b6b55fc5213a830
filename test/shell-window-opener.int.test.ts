/*
 * Opens windows with a small shell script in place of the browser, then reads back the arguments
 * the script received. The thread through the opening tests is the key in the URL: it may stand in
 * the launcher file, but not in what is passed to a browser, because other users of the machine
 * can often read command lines. The last test looks up a browser from a given environment, so the
 * machine's own PATH plays no part.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SILENT_SHELL_LOG } from '../src/main/platform/shell-log';
import {
  BROWSER_PROFILE_DIR,
  findBrowser,
  openWindow,
  runningAsRoot,
} from '../src/main/platform/window-opener';

let dir: string;
const KEY = 'k3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk';
const URL_WITH_KEY = `http://127.0.0.1:4321/#k=${KEY}`;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrin-opener-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in browser that writes its arguments, one a line, where the test can read them. */
async function recordingBrowser(name = 'chromium'): Promise<{ command: string; argvFile: string }> {
  const argvFile = path.join(dir, 'argv.txt');
  const command = path.join(dir, 'bin', name);
  await mkdir(path.dirname(command), { recursive: true });
  // The script writes to a temporary name and then renames it, so a reader finds either no file or
  // the complete list of arguments.
  await writeFile(
    command,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${argvFile}.tmp"\nmv "${argvFile}.tmp" "${argvFile}"\n`,
  );
  // Without the execute bit the script could not be started as a browser.
  await chmod(command, 0o755);
  return { command, argvFile };
}

async function readWhenWritten(file: string): Promise<string[]> {
  // The browser runs as its own process and may write after openWindow has returned, so a failed
  // read is retried for up to five seconds.
  return vi.waitFor(async () => (await readFile(file, 'utf8')).trimEnd().split('\n'), { timeout: 5_000 });
}

describe('opening the window', () => {
  it('starts the app-mode browser with a launcher file, never the key, on its command line', async () => {
    const browser = await recordingBrowser();
    const userDataDir = path.join(dir, 'user-data');
    const mode = await openWindow({
      url: URL_WITH_KEY,
      userDataDir,
      mode: 'app',
      browser: browser.command,
      log: SILENT_SHELL_LOG,
    });
    expect(mode).toBe('app');

    const argv = await readWhenWritten(browser.argvFile);
    expect(argv.join(' ')).not.toContain(KEY);
    expect(argv).toContain(`--user-data-dir=${path.join(userDataDir, BROWSER_PROFILE_DIR)}`);
    expect(argv).toContain('--no-first-run');
    // The flag must match the user in both directions: present as root, absent otherwise.
    expect(argv.includes('--no-sandbox')).toBe(runningAsRoot());

    // The value is a file URL, and fileURLToPath throws on any other kind, so this also checks
    // that the page address was not passed directly.
    const app = argv.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
    const launcher = fileURLToPath(app);
    // The key does stand in this file, so only its owner may read it.
    expect((await stat(launcher)).mode & 0o777).toBe(0o600);
    // The closing quote in the expected text shows that the address ends right after the key.
    expect(await readFile(launcher, 'utf8')).toContain(`url=${URL_WITH_KEY}"`);
  });

  it('falls back to the default browser when the app-mode browser cannot start', async () => {
    const openDefault = vi.fn(async () => undefined);
    const mode = await openWindow({
      url: URL_WITH_KEY,
      userDataDir: dir,
      mode: 'app',
      browser: path.join(dir, 'no-such-browser'),
      log: SILENT_SHELL_LOG,
      openDefault,
    });
    expect(mode).toBe('default-browser');
    expect(openDefault).toHaveBeenCalledWith(expect.stringMatching(/^file:\/\//));
    // Turning all calls into one text searches every argument, not just the first.
    expect(JSON.stringify(openDefault.mock.calls)).not.toContain(KEY);
  });

  it('opens nothing with --no-window', async () => {
    const openDefault = vi.fn(async () => undefined);
    expect(
      await openWindow({
        url: URL_WITH_KEY,
        userDataDir: dir,
        mode: 'none',
        log: SILENT_SHELL_LOG,
        openDefault,
      }),
    ).toBe('none');
    expect(openDefault).not.toHaveBeenCalled();
  });
});

describe('finding the browser', () => {
  it('prefers KESTRIN_BROWSER, then a candidate on PATH, and skips relative PATH entries', async () => {
    const chromium = await recordingBrowser('chromium');
    const chosen = path.join(dir, 'my-browser');
    await writeFile(chosen, '#!/bin/sh\n');
    await chmod(chosen, 0o755);
    const bin = path.dirname(chromium.command);

    expect(await findBrowser({ env: { PATH: bin, KESTRIN_BROWSER: chosen } })).toBe(chosen);
    // The relative entry comes first, yet the result is the absolute path from the second entry.
    expect(await findBrowser({ env: { PATH: `relative:${bin}` } })).toBe(chromium.command);
    expect(await findBrowser({ env: { PATH: 'relative', KESTRIN_BROWSER: '' } })).toBeNull();
    // A named browser that does not exist gives null although chromium is on the PATH: the setting
    // is not silently replaced.
    expect(await findBrowser({ env: { PATH: bin, KESTRIN_BROWSER: path.join(dir, 'missing') } })).toBeNull();
  });
});
