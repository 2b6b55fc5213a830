/*
 * Pins the record behind a run's changed-file and added-test lists: the first content recorded for
 * a path wins, and each case builds its own tracker, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { ChangeTracker } from './change-tracker';

describe('ChangeTracker', () => {
  it('keeps the content from before the first write, in order of first write', () => {
    const tracker = new ChangeTracker();
    tracker.trackOriginal('src/auth.ts', 'original');
    tracker.trackOriginal('src/new.ts', null);
    // a patch after the write reads the written text; the record must not move to it
    tracker.trackOriginal('src/auth.ts', 'after the write');
    tracker.trackOriginal('src/new.ts', 'written by this run');
    expect(tracker.changedFiles()).toEqual(['src/auth.ts', 'src/new.ts']);
    expect(tracker.originalOf('src/auth.ts')).toBe('original');
    expect(tracker.originalOf('src/new.ts')).toBeNull();
    // Null means the path was recorded with no earlier content, undefined that it was never
    // recorded; a plain falsy check would merge the two.
    expect(tracker.originalOf('src/untouched.ts')).toBeUndefined();
  });

  it('keeps paths as the agent wrote them', () => {
    const tracker = new ChangeTracker();
    tracker.trackOriginal('./src/a.ts', 'x');
    tracker.trackOriginal('src/a.ts', 'x');
    // Both spellings name one file yet stay separate entries, so this list can be longer than the
    // number of files touched.
    expect(tracker.changedFiles()).toEqual(['./src/a.ts', 'src/a.ts']);
  });

  it('lists only the test files this run created', () => {
    const tracker = new ChangeTracker();
    const writes: Array<[string, string | null]> = [
      ['src/auth.test.ts', null],
      ['src/existing.test.ts', 'describe()'],
      ['src/auth.ts', null],
      ['web/button.spec.tsx', null],
      ['lib/util.test.js', null],
      ['lib/util.test.mjs', null],
      ['docs/test.ts', null],
      ['tests/a.spec.jsx', null],
    ];
    for (const [p, prior] of writes) tracker.trackOriginal(p, prior);
    // Four of the eight remain: existing.test.ts drops out for its non-null prior, auth.ts and
    // docs/test.ts for having no .test or .spec before the extension, util.test.mjs for its .mjs
    // ending.
    expect(tracker.addedTestFiles()).toEqual([
      'src/auth.test.ts',
      'web/button.spec.tsx',
      'lib/util.test.js',
      'tests/a.spec.jsx',
    ]);
  });
});
