/*
 * Runs savedSessionUserIds over an in-memory page storage and checks which user ids it gathers
 * from the saved session entries, and that foreign keys, broken JSON and a uid that is not a
 * string yield none.
 */
import { describe, expect, it } from 'vitest';
import { savedSessionUserIds } from './local-adapter';

function storageOf(items: Record<string, string>): Pick<Storage, 'length' | 'key' | 'getItem'> {
  const keys = Object.keys(items);
  return {
    length: keys.length,
    // Storage answers null past its last key, so an undefined from the array is turned into null.
    key: (index) => keys[index] ?? null,
    getItem: (key) => items[key] ?? null,
  };
}

describe('who the page kept as signed in, before the cloud is named', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['nobody', {}, []],
    ['one cloud', { 'kestrin.cloud.session:http://127.0.0.1:4567/cloud': '{"user":{"uid":"u1"}}' }, ['u1']],
    [
      'two clouds, one user twice',
      {
        'kestrin.cloud.session:http://a/cloud': '{"user":{"uid":"u1"}}',
        'kestrin.cloud.session:http://b/cloud': '{"user":{"uid":"u2"}}',
        'kestrin.cloud.session:http://c/cloud': '{"user":{"uid":"u1"}}',
      },
      ['u1', 'u2'],
    ],
    [
      'entries that are not a saved session',
      {
        'kestrin.bridge.key': '{"user":{"uid":"not-a-session"}}',
        'kestrin.cloud.session:http://a/cloud': 'not json',
        'kestrin.cloud.session:http://b/cloud': '{"user":{"uid":7}}',
      },
      [],
    ],
  ])('%s', (_name, items, uids) => {
    // Order counts here: u1, u2, u1 gives ['u1', 'u2'], the repeat keeping its first place.
    expect(savedSessionUserIds(storageOf(items))).toEqual(uids);
  });
});
