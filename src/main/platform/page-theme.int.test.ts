// The page is first drawn in the user's theme: the page server marks the root of every page document,
// and the first page of a launch gets the theme the last user's page had.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPageServer, THEME_CLASS_PLACEHOLDER } from './page-server';
import { rememberedPageTheme, rememberPageTheme } from './page-theme';
import { SILENT_SHELL_LOG } from './shell-log';

describe('the theme of the first paint', () => {
  // The last two rows take the fallback: `sepia` is no known theme and `undefined` stands for a
  // server given no `theme` option, so both end in `theme-system`. Light is the root with an empty
  // class.
  it.each<[string | undefined, string]>([
    ['dark', '<html class="dark">'],
    ['light', '<html class="">'],
    ['system', '<html class="theme-system">'],
    ['sepia', '<html class="theme-system">'],
    [undefined, '<html class="theme-system">'],
  ])('marks the root of the page for the setting %s', async (theme, root) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-theme-'));
    writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html class="${THEME_CLASS_PLACEHOLDER}"></html>`,
    );
    // Port 0 gives each case its own free port. `theme` is left out, not passed as undefined, when
    // the case has none.
    const server = await startPageServer({
      root: dir,
      port: 0,
      contentSecurityPolicy: () => "default-src 'self'",
      ...(theme === undefined ? {} : { theme: () => theme }),
      log: SILENT_SHELL_LOG,
    });
    try {
      // `/` resolves to the folder and from there to its index.html; a Host other than
      // `server.host` would get a 421.
      const page = await fetch(`${server.origin}/`, { headers: { host: server.host } });
      expect(await page.text()).toContain(root);
    } finally {
      await server.close();
    }
  });

  it("keeps the last user's theme for the next launch's first page", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-theme-'));
    // Nothing is kept in the new folder yet, so the failed read yields `system`.
    expect(rememberedPageTheme(dir)).toBe('system');
    rememberPageTheme(dir, 'light');
    expect(rememberedPageTheme(dir)).toBe('light');
    // An unknown theme returns before the write, leaving `light` in place.
    rememberPageTheme(dir, 'not-a-theme');
    expect(rememberedPageTheme(dir)).toBe('light');
    // Written directly, past the check in `rememberPageTheme`, so the read has to reject it.
    writeFileSync(path.join(dir, 'ui-theme'), 'garbage\n');
    expect(rememberedPageTheme(dir)).toBe('system');
  });
});
