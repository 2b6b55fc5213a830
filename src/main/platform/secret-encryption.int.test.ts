/*
 * Runs the encryption object against real child processes, so arguments, stdin, exit codes and the
 * time limit pass through `execSecretTool` rather than an in-process fake. Each test gets a fresh
 * temporary directory that holds its shell script, the stored item and any key file, and that is
 * removed afterwards. The scripts start with `#!/bin/sh`, so a POSIX system is needed.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretEncryption, execSecretTool } from './secret-encryption';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrin-secret-tool-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in `secret-tool` that keeps one item in a file and records every command line it got. */
function fakeSecretTool(): { command: string; argvLog: string } {
  const command = path.join(dir, 'secret-tool');
  const item = path.join(dir, 'item');
  const argvLog = path.join(dir, 'argv.log');
  writeFileSync(
    command,
    [
      '#!/bin/sh',
      `echo "$*" >> "${argvLog}"`,
      'case "$1" in',
      `  lookup) [ -f "${item}" ] || exit 1; cat "${item}" ;;`,
      `  store) cat > "${item}" ;;`,
      '  *) exit 2 ;;',
      'esac',
      '',
    ].join('\n'),
  );
  // `writeFileSync` creates the script without the execute bit, and `execFile` could not start it
  // like that.
  chmodSync(command, 0o755);
  return { command, argvLog };
}

describe('the real secret-tool runner', () => {
  it('stores the key through stdin and reads it back in a later process', async () => {
    const tool = fakeSecretTool();
    const first = createSecretEncryption({ userDataDir: dir, runSecretTool: execSecretTool(tool.command) });
    const sealed = await first.encryptString('phx_round_trip');
    expect(await first.getBackend()).toBe('keyring');

    // The resolved key is cached per instance, so a second instance has to fetch it through the
    // tool again.
    const second = createSecretEncryption({ userDataDir: dir, runSecretTool: execSecretTool(tool.command) });
    expect(await second.decryptString(sealed)).toBe('phx_round_trip');

    const key = readFileSync(path.join(dir, 'item'), 'utf8');
    const commandLines = readFileSync(tool.argvLog, 'utf8');
    expect(commandLines).toContain('lookup application kestrin');
    expect(commandLines).not.toContain(key);
  });

  it.each([
    ['a missing program', () => path.join(dir, 'no-such-tool'), 'missing'],
    [
      'a program that hangs',
      () => {
        // `exec` replaces the shell with `sleep`, so the kill at the time limit ends the sleeping
        // process itself.
        const command = path.join(dir, 'hang');
        writeFileSync(command, '#!/bin/sh\nexec sleep 10\n');
        chmodSync(command, 0o755);
        return command;
      },
      'timeout',
    ],
  ] as const)('reports %s and the key goes to a key file', async (_case, makeCommand, failure) => {
    // 300 ms is far below the 10-second sleep, so the hanging case ends by timeout.
    const run = execSecretTool(makeCommand(), 300);
    expect(await run(['lookup', 'application', 'kestrin'])).toMatchObject({ failure });

    const encryption = createSecretEncryption({ userDataDir: dir, runSecretTool: run });
    await encryption.encryptString('x');
    expect(await encryption.getBackend()).toBe('key-file');
  });
});
