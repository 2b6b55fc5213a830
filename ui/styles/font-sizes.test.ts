// Text follows the system's font size: the page sets sizes in rem (the root keeps the browser's own
// size), never in pixels.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const UI_DIR = fileURLToPath(new URL('../', import.meta.url));

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

describe('font sizes', () => {
  it('are never pixels, and the root keeps the browser size', () => {
    const offenders: string[] = [];
    for (const file of cssFiles(UI_DIR)) {
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, index) => {
          // Catches the shorthand as well as `font-size`: `font: 600 13px/1.4 serif` is an
          // offender. `[^;]*` keeps the match inside one declaration, so `font-size: 0.9rem;
          // width: 4px` passes.
          if (/\bfont(-size)?\s*:[^;]*\d(\.\d+)?px/.test(line))
            offenders.push(`${path.relative(UI_DIR, file)}:${index + 1}`);
          if (/^\s*(html|:root)\s*\{[^}]*font-size/.test(line))
            offenders.push(`${path.relative(UI_DIR, file)}:${index + 1}`);
        });
    }
    // Comparing the list itself, not its length, makes a failing run print every offending file
    // with its line, counted from 1 as editors do.
    expect(offenders).toEqual([]);
  });
});
