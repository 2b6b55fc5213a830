/*
 * Exercises the login item against real files in a temporary home directory. The Linux cases write
 * the desktop entry through the module, then read or edit it on disk and ask isEnabled again,
 * while the last case covers a platform where enabling has no effect.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTOSTART_FILE, createLaunchAtLogin } from './autostart';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'kestrin-autostart-'));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('launch at login on Linux', () => {
  it('follows XDG_CONFIG_HOME through enable, isEnabled and disable', async () => {
    const configHome = path.join(home, 'cfg');
    const login = createLaunchAtLogin({
      command: ['/usr/bin/node', '/opt/kestrin/main.js', '--no-window'],
      platform: 'linux',
      env: { XDG_CONFIG_HOME: configHome },
      home,
    });
    const file = path.join(configHome, 'autostart', AUTOSTART_FILE);

    expect(await login.isEnabled()).toBe(false);
    await login.set(true);
    expect(await login.isEnabled()).toBe(true);
    expect(await readFile(file, 'utf8')).toContain('Exec=/usr/bin/node /opt/kestrin/main.js --no-window\n');
    await login.set(false);
    expect(await login.isEnabled()).toBe(false);
    // The entry is already gone here; disabling again must still resolve, which the forced removal
    // allows where a plain one would reject.
    await login.disable();
  });

  it.each(['Hidden=true', 'X-GNOME-Autostart-enabled=false'])(
    'counts an entry switched off in place (%s) as off',
    async (line) => {
      const login = createLaunchAtLogin({ command: ['/usr/bin/kestrin'], platform: 'linux', env: {}, home });
      await login.enable();
      const file = path.join(home, '.config', 'autostart', AUTOSTART_FILE);
      // Dropping the X-GNOME line that enable wrote keeps the file from holding the same key as
      // both true and false; the switch under test is then appended as its own line.
      await writeFile(file, `${(await readFile(file, 'utf8')).replace(/^X-GNOME.*$/m, '')}${line}\n`);
      expect(await login.isEnabled()).toBe(false);
    },
  );
});

it('does nothing where there is no login item to manage', async () => {
  const login = createLaunchAtLogin({
    command: ['/x'],
    platform: 'darwin',
    env: { XDG_CONFIG_HOME: home },
    home,
  });
  await login.enable();
  expect(await login.isEnabled()).toBe(false);
});
