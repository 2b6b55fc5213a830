import { describe, expect, it } from 'vitest';
import { WordTable } from './words';

const WORDS = ['info', 'warning', 'dec', 'kernel'];
// Spellings around the edges of case-blind comparison: mixed case, a longer or shorter word, letters
// outside ASCII that lower-case to ASCII ones (the Kelvin sign) or to two characters (dotted capital I).
const PROBES = [
  'info', 'INFO', 'Info', 'iNfO', 'inf', 'infos', 'warning', 'WARNING', 'Warn', 'DEC', 'Dec', 'dec.',
  '\u212Aernel', 'KERNEL', '\u0130nfo', 'ınfo', 'info\u0000', '', 'i', '1nfo', '[info', 'Ｉnfo',
]; // prettier-ignore

describe('a word table finds what a lower-cased copy would find, without the copy', () => {
  const table = new WordTable(
    WORDS.map((word, i) => [word, i] as const),
    true,
  );
  it.each(PROBES)('%j', (probe) => {
    const index = WORDS.indexOf(probe.toLowerCase());
    expect(table.lookup(probe, 0, probe.length)).toBe(index === -1 ? undefined : index);
    // The same word inside a longer line.
    const line = `<${probe}>`;
    expect(table.lookup(line, 1, line.length - 1)).toBe(index === -1 ? undefined : index);
  });

  it('compares exactly when asked to', () => {
    const exact = new WordTable([['LOG', 1] as const, ['ERRO', 2] as const], false);
    expect([exact.lookup('LOG', 0, 3), exact.lookup('log', 0, 3), exact.lookup('xERRO', 1, 5)]).toEqual([
      1,
      undefined,
      2,
    ]);
  });
});
