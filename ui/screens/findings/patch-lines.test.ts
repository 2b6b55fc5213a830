/*
 * Covers how patchView sorts the lines of a suggested fix and how logLevelOf picks a level for a
 * log line. Both take plain text and return only a classification, so the original wording must
 * come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { logLevelOf, patchView } from './patch-lines';

describe('patchView', () => {
  it('takes a "// file:line" first line as the caption and colours the rest by their first character', () => {
    expect(patchView('// src/cart.ts:42\n-  total = null;\n+  total = 0;\n   return total;')).toEqual({
      caption: 'src/cart.ts:42',
      lines: [
        { text: '-  total = null;', kind: 'removed' },
        { text: '+  total = 0;', kind: 'added' },
        { text: '   return total;', kind: 'context' },
      ],
    });
  });

  // A caption needs two slashes, a space, some text and a colon with digits at the end, all on the
  // first line. Missing any of these, no line is removed.
  it.each([
    ['a comment without a line number', '// remember to retry'],
    ['a caption not on the first line', 'x\n// src/a.ts:1'],
    ['no space after the slashes', '//src/a.ts:1'],
  ])('keeps %s as a code line', (_case, text) => {
    const view = patchView(text);
    expect(view.caption).toBeNull();
    expect(view.lines.map((l) => l.text)).toEqual(text.split('\n'));
  });

  it('reads Windows line ends as one break', () => {
    expect(patchView('+a\r\n-b').lines.map((l) => l.text)).toEqual(['+a', '-b']);
  });
});

describe('logLevelOf', () => {
  // Any character other than a letter or digit bounds a word, which is why "level=ERR" and "[WRN]"
  // match but "TRANSFERRED" does not. Matching is case-sensitive.
  it.each([
    ['2026-01-01 ERROR checkout failed', 'error'],
    ['[FATAL] out of memory', 'error'],
    ['level=ERR msg=x', 'error'],
    ['WARN retrying', 'warning'],
    ['WARNING: disk 91%', 'warning'],
    ['[WRN] slow', 'warning'],
    ['INFO started', 'info'],
    ['INF ready', 'info'],
    // The table order decides, not the position in the line.
    ['INFO retry after ERROR', 'error'],
    ['WARN then INFO', 'warning'],
    ['TRANSFERRED 10 bytes, INFORMATION only', null],
    ['error in lower case is not a level word', null],
    ['plain line', null],
  ])('%s → %s', (line, level) => {
    expect(logLevelOf(line)).toBe(level);
  });
});
