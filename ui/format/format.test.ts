/*
 * Checks the time-ago text, the avatar's initials, hash and colours, and the user initial against
 * fixed expected values. Times are measured from one fixed instant passed in as the current time,
 * so results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeAgo, nameHash, projectColor, projectInitials, userInitial } from './index';
import { contrastRatio, PROJECT_PALETTE, projectTextColor } from './project-avatar';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * A negative offset gives a time after NOW, which is how the table covers the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('formatTimeAgo', () => {
  // Each unit is floored: 59 min 59 s stays 59m, and 47 h is 1d.
  it.each([
    [59_000, 'just now'],
    [60_000, '1m ago'],
    [-5 * 60_000, 'just now'],
    [59 * 60_000 + 59_000, '59m ago'],
    [61 * 60_000, '1h ago'],
    [23 * 3600_000 + 59 * 60_000, '23h ago'],
    [47 * 3600_000, '1d ago'],
    [49 * 3600_000, '2d ago'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(formatTimeAgo(ago(ms), NOW)).toBe(text);
  });

  it('treats an unreadable time as now rather than printing NaN', () => {
    // The age becomes NaN, which fails the formatter's `>= 60` test and so takes the "just now"
    // branch.
    expect(formatTimeAgo('not a time', NOW)).toBe('just now');
  });
});

describe('project avatar', () => {
  // Only the first two parts count: "myCoolApp" splits into my, Cool, App and gives MC. A lone
  // part gives its first two characters.
  it.each([
    ['myCoolApp', 'MC'],
    ['backend', 'BA'],
    ['api_server-v2', 'AS'],
    ['---', '?'],
    ['', '?'],
    ['x', 'X'],
    ['  web   app ', 'WA'],
    ['__ !! __', '?'],
  ])('initials of %j are %s', (name, initials) => {
    expect(projectInitials(name)).toBe(initials);
  });

  it('hashes as Java does, wrapping at 32 bits, and picks the palette entry from it', () => {
    expect(nameHash('')).toBe(0);
    expect(nameHash('a')).toBe(97);
    // "polygenelubricants" hashes to the lowest 32-bit value, whose magnitude does not fit in 32 bits.
    expect(nameHash('polygenelubricants')).toBe(2_147_483_648);
    // 97 mod 8 = 1, the second colour; "ab" = 97 × 31 + 98 = 3105, mod 8 = 1 as well; "b" = 98 → 2.
    expect([projectColor('a'), projectColor('ab'), projectColor('b')]).toEqual([
      '#e09b44',
      '#e09b44',
      '#6366f1',
    ]);
  });

  it.each([
    ['ada', 'A'],
    ['', '?'],
    [null, '?'],
  ])('user initial of %j is %s', (name, initial) => {
    expect(userInitial(name)).toBe(initial);
  });
});

describe('projectTextColor', () => {
  it('gives every palette colour initials of at least 4.5:1 contrast', () => {
    // Names that land on each of the eight palette entries.
    const names = PROJECT_PALETTE.map((colour) => {
      // The search has no upper bound, so a colour no name reached would hang it. "p0" hashes to
      // 112 × 31 + 48 = 3520, mod 8 = 0, so p0 to p7 cover the entries in order.
      for (let i = 0; ; i += 1) if (projectColor(`p${i}`) === colour) return `p${i}`;
    });
    for (const name of names) {
      expect(contrastRatio(projectTextColor(name), projectColor(name)), name).toBeGreaterThanOrEqual(4.5);
    }
  });
});
