/*
 * Checks the sentences a person reads when a start fails or its arguments end it early. The folder
 * cases work on the real file system, under a fresh temporary folder, while the port, argument and
 * command-name cases pass plain values in and compare the text that comes back. Expected messages
 * are written out in full, so a change of wording in the code has to be made here too.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkArguments,
  describeStartupFailure,
  prepareUserDataDir,
  StartupFailure,
  commandName,
  usage,
} from './startup-failure';

describe('the user data folder', () => {
  // Made while the tests are being collected, not in a hook, because the `it.each` table below
  // already needs `root` to build its paths.
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrin-user-data-'));
  // A plain file in the middle of a path: making a folder below it fails with ENOTDIR, the first
  // case of the table.
  writeFileSync(path.join(root, 'a-file'), 'x');

  it('is made, several levels at once', () => {
    const dir = path.join(root, 'one', 'two', 'Kestrin');
    prepareUserDataDir(dir);
    expect(existsSync(dir)).toBe(true);
  });

  it.each([
    ['below a file', path.join(root, 'a-file', 'Kestrin'), 'a part of the path is a file, not a folder'],
    // Node's own recursive mkdir never returns here; this must fail at once.
    ...(existsSync('/proc/self')
      ? [['under /proc', '/proc/kestrin-user-data/x', 'folders cannot be created there']]
      : []),
  ])('%s fails with one sentence naming the folder and the setting', (_case, dir, reason) => {
    // The folder is part of the expected message, so each case also proves that the path is named
    // exactly as it was given.
    expect(() => prepareUserDataDir(dir)).toThrow(
      new StartupFailure(
        `Kestrin cannot use its user data folder ${dir} (${reason}); set KESTRIN_USER_DATA to a folder you can write.`,
      ),
    );
  });
});

describe('start-up failures and arguments', () => {
  it('names the busy port and its setting', () => {
    // The sentence is chosen by the `code` property; the message text alone would end in the
    // general "could not start" sentence.
    const busy = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:4000'), {
      code: 'EADDRINUSE',
    });
    expect(describeStartupFailure(busy, 4000)).toBe(
      'Port 4000 (KESTRIN_UI_PORT) is already in use; choose another port or leave KESTRIN_UI_PORT unset.',
    );
    expect(describeStartupFailure(new Error('boom'), 0)).toBe('Kestrin could not start: boom');
  });

  // A null verdict lets the start go on. The `-h` row also holds an unknown option and still
  // expects code 0, since help is looked for before unknown arguments; a leading dash decides
  // between "option" and "argument".
  it.each<[string[], string, { text: string; code: number } | null]>([
    [[], 'kestrin', null],
    [['--no-window', 'kestrin://invite/abc'], 'kestrin', null],
    [['--help'], 'kestrin', { text: usage('kestrin'), code: 0 }],
    [['-h', '--windowless'], 'kestrin', { text: usage('kestrin'), code: 0 }],
    [['--version'], 'kestrin', { text: 'kestrin 1.2.3', code: 0 }],
    [
      ['--windowless'],
      'kestrin',
      { text: 'Unknown option "--windowless"; "kestrin --help" lists the options.', code: 2 },
    ],
    [
      ['stray'],
      'npm start --',
      { text: 'Unknown argument "stray"; "npm start -- --help" lists the options.', code: 2 },
    ],
  ])('%j as %s gives %j', (argv, command, verdict) => {
    // The command is passed in because its default reads `npm_lifecycle_event`, which would make
    // the result depend on how the tests were started.
    expect(checkArguments(argv, ['--no-window'], { version: '1.2.3', command })).toEqual(verdict);
  });

  it('names the command the way it was started: kestrin, unless through npm start', () => {
    expect(commandName({})).toBe('kestrin');
    expect(commandName({ npm_lifecycle_event: 'start' })).toBe('npm start --');
    expect(usage('kestrin')).toMatch(/^Usage: kestrin \[--no-window\]/);
  });
});
