// The theme the page is first drawn in. The core learns who is signed in only after the page has loaded
// and told it, so the first page of a launch would be drawn in the system's theme and then switch; the
// theme of the last signed-in user's page is kept for that first page instead.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PAGE_THEME_FILE = 'ui-theme';
const THEMES = new Set(['system', 'light', 'dark']);

export function rememberedPageTheme(userDataDir: string): string {
  try {
    const text = readFileSync(path.join(userDataDir, PAGE_THEME_FILE), 'utf8').trim();
    return THEMES.has(text) ? text : 'system';
  } catch {
    return 'system';
  }
}

export function rememberPageTheme(userDataDir: string, theme: string): void {
  if (!THEMES.has(theme) || rememberedPageTheme(userDataDir) === theme) return;
  const file = path.join(userDataDir, PAGE_THEME_FILE);
  const temp = `${file}.tmp-${process.pid}`;
  try {
    writeFileSync(temp, `${theme}\n`, { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    rmSync(temp, { force: true });
  }
}
