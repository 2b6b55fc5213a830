// Icons are the SVGs of widgets/icons.tsx. A symbol character or emoji used as an icon renders as an
// empty box on a machine without an emoji font (the copy and chat icons did, in the README's own
// screenshots). The few symbols allowed are the texts the screens write, which every text face has.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const UI = path.resolve(import.meta.dirname, '..');
/** Arrows, geometric shapes, dingbats, miscellaneous symbols and technical marks, and every emoji. */
const SYMBOL = /[\u2190-\u2BFF\u{1F000}-\u{1FAFF}]|\uFE0F/gu;
/** In texts of the screens: arrows of "← prev" and "See all findings →", the tab marks, the key names. */
const ALLOWED = new Set(['←', '→', '●', '✓', '⌘', '⇧', '─']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [full] : [];
  });
}

/** Comments are not drawn. */
const withoutComments = (text: string) =>
  text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');

describe('icon glyphs', () => {
  it('no screen draws a symbol character or emoji where an SVG icon belongs', () => {
    const found = sources(UI).flatMap((file) =>
      [...withoutComments(readFileSync(file, 'utf8')).matchAll(SYMBOL)]
        .map((match) => match[0])
        .filter((glyph) => !ALLOWED.has(glyph))
        .map((glyph) => `${path.relative(UI, file)}: ${glyph}`),
    );
    expect(found).toEqual([]);
  });
});
