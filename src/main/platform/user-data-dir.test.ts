/*
 * Checks which directory comes out of a given platform, environment and home. The table passes all
 * three in, so one host covers every platform's layout. The override cases go through the host's
 * own path.resolve, and their expected values are POSIX paths.
 */
import { describe, expect, it } from 'vitest';
import { resolveUserDataDir } from './user-data-dir';

const HOME = '/home/ada';

describe('resolveUserDataDir', () => {
  // freebsd takes the default branch and follows XDG_CONFIG_HOME as linux does; darwin never reads
  // it.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Kestrin'],
    ['linux', {}, '/home/ada/.config/Kestrin'],
    // A relative XDG_CONFIG_HOME is invalid by the base-directory rules and must be ignored.
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ada/.config/Kestrin'],
    ['freebsd', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Kestrin'],
    ['darwin', { XDG_CONFIG_HOME: '/xdg' }, '/home/ada/Library/Application Support/Kestrin'],
    ['win32', { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, 'C:\\Users\\ada\\AppData\\Roaming\\Kestrin'],
  ] as const)('on %s with %j gives %s', (platform, env, expected) => {
    expect(resolveUserDataDir({ platform, env, home: HOME })).toBe(expected);
  });

  it('lets KESTRIN_USER_DATA override every platform, made absolute', () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      // On linux a lost override would show as /xdg/Kestrin. The override is the whole directory:
      // no application name is appended.
      expect(
        resolveUserDataDir({
          platform,
          env: { KESTRIN_USER_DATA: '/tmp/k', XDG_CONFIG_HOME: '/xdg' },
          home: HOME,
        }),
      ).toBe('/tmp/k');
    }
    expect(resolveUserDataDir({ platform: 'linux', env: { KESTRIN_USER_DATA: 'rel/dir' }, home: HOME })).toBe(
      `${process.cwd()}/rel/dir`,
    );
  });

  it('ignores an empty override', () => {
    // The value is one space; without the trim it would resolve to a folder under the working
    // directory.
    expect(resolveUserDataDir({ platform: 'linux', env: { KESTRIN_USER_DATA: ' ' }, home: HOME })).toBe(
      '/home/ada/.config/Kestrin',
    );
  });
});
