/*
 * Checks how settings are resolved from a plain object of environment variables: a prefixed name
 * wins over its old unprefixed one, and an old name is reported only while its value is the one in
 * use.
 */
import { describe, expect, it } from 'vitest';
import { legacySettingNotice, legacySettingsInUse, resolveSettings } from './config';

/**
 * Resolved from an empty environment, so the cases follow the default without repeating its
 * address.
 */
const DEFAULT_BACKEND = resolveSettings({}).API_BASE_URL;

describe('settings from the environment', () => {
  it.each<[string, Record<string, string>, string, string[]]>([
    ['the default', {}, DEFAULT_BACKEND, []],
    ['the prefixed name', { KESTRIN_API_BASE_URL: 'http://new.test' }, 'http://new.test', []],
    ['the old name, reported', { API_BASE_URL: 'http://old.test' }, 'http://old.test', ['API_BASE_URL']],
    [
      'the prefixed name over the old one, which then is not reported',
      { KESTRIN_API_BASE_URL: 'http://new.test', API_BASE_URL: 'http://old.test' },
      'http://new.test',
      [],
    ],
    ['the default over an empty prefixed name', { KESTRIN_API_BASE_URL: '' }, DEFAULT_BACKEND, []],
  ])('reads %s', (_case, env, backend, reported) => {
    expect(resolveSettings(env).API_BASE_URL).toBe(backend);
    expect(legacySettingsInUse(env).map((legacy) => legacy.variable)).toEqual(reported);
  });

  it('never reads an old name for a setting that always had the prefix', () => {
    // Neither the bare name nor a doubled prefix may reach this setting, so it keeps its default.
    expect(resolveSettings({ CLOUD: 'local', KESTRIN_KESTRIN_CLOUD: 'local' }).KESTRIN_CLOUD).toBe(
      'firebase',
    );
    expect(legacySettingsInUse({ CLOUD: 'local', STACK: 'off' })).toEqual([]);
  });

  it('says in one sentence what to rename', () => {
    const [legacy] = legacySettingsInUse({ RELEASE_FEED_URL: 'http://feed.test' });
    // If nothing is reported, legacy is undefined and the comparison fails, without calling the
    // notice function.
    expect(legacy && legacySettingNotice(legacy)).toBe(
      'RELEASE_FEED_URL is read as KESTRIN_RELEASE_FEED_URL, its new name; rename it, the old name will stop being read.',
    );
  });
});
