/*
 * Pins down which patterns and paths may be monitored and which message a refusal carries. The
 * checks are pure string work, so the tables list paths that need not exist. Patterns are all
 * refused with one shared message, while a single file path gets a specific reason.
 */
import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  MSG_PATH_INVALID_CHARACTERS,
  MSG_PATH_NOT_ABSOLUTE,
  MSG_PATH_PARENT_SEGMENT,
  MSG_PATH_REQUIRED,
  MSG_PATH_SENSITIVE_DIRECTORY,
  MSG_PATH_SENSITIVE_FILE,
  MSG_PATTERN_INVALID,
  MSG_PATTERN_REQUIRED,
} from './limits';
import { expandHome, staticPrefixOf, validateFilePath, validateGlobPattern } from './path-validation';
import { validateFilePatternRequest } from './pattern-requests';

describe('expandHome', () => {
  // The home directory is passed in, so the results do not depend on the account running the
  // tests.
  it.each<[string, string]>([
    ['~', '/home/me'],
    ['~/logs/*.log', '/home/me/logs/*.log'],
    ['~other/logs/app.log', '~other/logs/app.log'],
    ['/var/log/~/x.log', '/var/log/~/x.log'],
  ])('%s → %s', (input, expected) => {
    expect(expandHome(input, '/home/me')).toBe(expected);
  });
});

describe('validateGlobPattern', () => {
  // `/var/log/app.log.*` passes because its extension is the literal `.*`, not an archive one;
  // archives it matches are dropped later, during resolution. Under `.config` only the gcloud
  // folder is blocked.
  it.each([
    '/var/log/app/*.log',
    '/var/log/app.log',
    '/var//log///app/{a,b}.log',
    '/srv/*/logs/**/*.log',
    '/var/log/app.log.*',
    '/home/me/.config/app/app.log',
  ])('accepts %s', (pattern) => {
    expect(validateGlobPattern(pattern)).toBeNull();
  });

  // A glob or file directly in the root fails because its fixed prefix is just `/`. Comparison in
  // lower case is what catches `.GZ` and `.SSH`.
  it.each<[string, unknown]>([
    ['not text', 42],
    ['empty', ''],
    ['a NUL character', '/var/log/a\0.log'],
    ['relative', 'var/log/*.log'],
    ['a user-name tilde', '~other/logs/*.log'],
    ['a ".." segment', '/var/log/../../etc/passwd'],
    ['a trailing slash', '/var/log/'],
    ['an archive', '/var/log/app.log.GZ'],
    ['a tarball pattern', '/var/log/*.tgz'],
    ['a glob in the root directory', '/*.log'],
    ['a file in the root directory', '/app.log'],
    ['a glob right after the root', '/*/app.log'],
    ['the ssh folder', '/home/me/.ssh/*'],
    ['the ssh folder in capitals', '/home/me/.SSH/id_rsa'],
    ['aws credentials', '/root/.aws/credentials'],
    ['gcloud config', '/home/me/.config/gcloud/*.json'],
    ['docker config', '/home/me/.docker/config.json'],
    ['kube config', '/home/me/.kube/config'],
    ['netrc', '/home/me/.netrc'],
    ['the shadow file', '/etc/shadow'],
    ['below a blocked file', '/etc/sudoers/x'],
  ])('refuses %s', (_case, pattern) => {
    expect(validateGlobPattern(pattern)).toBe(MSG_PATTERN_INVALID);
  });

  it('finds the fixed directory a pattern starts in', () => {
    // The text before the first glob character is `/var/log/app-`; cutting back to the last slash
    // removes the partial name.
    expect(staticPrefixOf('/var/log/app-*/x.log')).toBe('/var/log/');
    expect(staticPrefixOf('/var/log/{a,b}/x.log')).toBe('/var/log/');
    expect(staticPrefixOf('/var/log/app.log')).toBe('/var/log/');
  });
});

describe('validateFilePath', () => {
  // The order of checks matters: `..` is refused on the raw text, since normalizing first would
  // turn `/var/log/../x` into `/var/x` and hide it. Normalizing then reduces `//etc//./SHADOW` to
  // `/etc/SHADOW`, which matches once lowered.
  it.each<[string, unknown, string | null]>([
    ['a log file', '/var/log/app.log', null],
    ['missing', undefined, MSG_PATH_REQUIRED],
    ['not text', 7, MSG_PATH_REQUIRED],
    ['a NUL character', '/var/log/a\0', MSG_PATH_INVALID_CHARACTERS],
    ['relative', 'app.log', MSG_PATH_NOT_ABSOLUTE],
    ['a ".." segment', '/var/log/../x', MSG_PATH_PARENT_SEGMENT],
    ['the shadow file', '/etc/shadow', MSG_PATH_SENSITIVE_FILE],
    ['the shadow file behind extra slashes', '//etc//./SHADOW', MSG_PATH_SENSITIVE_FILE],
    ['a key', '/home/me/.ssh/id_ed25519', MSG_PATH_SENSITIVE_DIRECTORY],
    ['a gpg keyring', '/home/me/.gnupg/pubring.kbx', MSG_PATH_SENSITIVE_DIRECTORY],
  ])('%s', (_case, filePath, expected) => {
    expect(validateFilePath(filePath)).toBe(expected);
  });
});

describe('the pattern validation request', () => {
  // Expansion uses the real home directory here, so the expected value is built from `homedir()`.
  it('answers the home-expanded pattern the screens store', () => {
    expect(validateFilePatternRequest('~/logs/*.log')).toEqual({
      ok: true,
      expanded: `${homedir()}/logs/*.log`,
    });
  });

  // Only a value that is not text gets the "required" message; refused text gets the general one.
  it.each<[unknown, string]>([
    [null, MSG_PATTERN_REQUIRED],
    ['~/.ssh/id_rsa', MSG_PATTERN_INVALID],
    ['logs/*.log', MSG_PATTERN_INVALID],
  ])('refuses %s', (pattern, error) => {
    expect(validateFilePatternRequest(pattern)).toEqual({ ok: false, error });
  });
});
