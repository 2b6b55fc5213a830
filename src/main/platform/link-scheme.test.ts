/*
 * Checks how a deep link is picked out of launch arguments and how the link handler is registered
 * on disk and with xdg-mime. The registration tests pass platform, environment, home and runner as
 * options, so the host's own values are not consulted and no real xdg-mime starts. Files land in a
 * temporary home made before each of those tests and removed after it.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SILENT_SHELL_LOG } from './shell-log';
import { extractDeepLink, LINK_HANDLER_FILE, registerLinkScheme, type ExecFileRunner } from './link-scheme';

describe('extractDeepLink', () => {
  it.each<[string[], string | null]>([
    [['/usr/bin/node', 'main.js', 'kestrin://invite/abc.def'], 'kestrin://invite/abc.def'],
    [['--no-window', 'kestrin://callback', 'kestrin://invite/a.b'], 'kestrin://callback'],
    [['https://kestrin://invite/a.b', 'xkestrin://invite/a.b'], null],
    [['KESTRIN://invite/a.b'], null],
    [[], null],
  ])('%j → %j', (argv, link) => {
    expect(extractDeepLink(argv)).toBe(link);
  });
});

describe('registerLinkScheme', () => {
  let home: string;

  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'kestrin-scheme-'));
  });

  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('writes a handler entry for the scheme under XDG_DATA_HOME and makes it the default', async () => {
    const run = vi.fn<ExecFileRunner>(async () => undefined);
    // This folder does not exist yet; registration has to create it together with its applications
    // subfolder.
    const dataHome = path.join(home, 'data');
    const registered = await registerLinkScheme({
      command: ['/usr/bin/node', '/opt/my kestrin/main.js'],
      platform: 'linux',
      env: { XDG_DATA_HOME: dataHome },
      home,
      run,
      log: SILENT_SHELL_LOG,
    });

    expect(registered).toBe(true);
    const text = await readFile(path.join(dataHome, 'applications', LINK_HANDLER_FILE), 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/kestrin;\n');
    // The path with a space must stay one argument, hence the quotes, and %u follows the whole
    // command.
    expect(text).toContain('Exec=/usr/bin/node "/opt/my kestrin/main.js" %u\n');
    expect(run).toHaveBeenCalledWith('xdg-mime', ['default', LINK_HANDLER_FILE, 'x-scheme-handler/kestrin']);
  });

  it('falls back to ~/.local/share for a relative XDG_DATA_HOME', async () => {
    await registerLinkScheme({
      command: ['/usr/bin/kestrin'],
      platform: 'linux',
      env: { XDG_DATA_HOME: 'relative/data' },
      home,
      run: async () => undefined,
      log: SILENT_SHELL_LOG,
    });
    await expect(
      stat(path.join(home, '.local', 'share', 'applications', LINK_HANDLER_FILE)),
    ).resolves.toBeTruthy();
  });

  // The first case rejects after the desktop file is written and reaches the catch; darwin returns
  // before touching the disk.
  it.each<[string, NodeJS.Platform, ExecFileRunner]>([
    [
      'xdg-mime is missing',
      'linux',
      async () => Promise.reject(Object.assign(new Error('spawn'), { code: 'ENOENT' })),
    ],
    ['the platform has no such mechanism', 'darwin', async () => undefined],
  ])('answers false without throwing when %s', async (_case, platform, run) => {
    await expect(
      registerLinkScheme({
        command: ['/usr/bin/kestrin'],
        platform,
        env: {},
        home,
        run,
        log: SILENT_SHELL_LOG,
      }),
    ).resolves.toBe(false);
  });
});
