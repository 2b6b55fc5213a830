// Opening "the window": the page in Chromium or Chrome in app mode (no tabs, no address bar, its own
// profile under the user data dir) when one is found, else in the default browser, else (servers) nothing
// beyond the printed URL.
//
// The page URL carries the bridge key, and any local user can read another process's command line. So the
// browser is never given the URL itself: it gets a file:// launcher page, readable only by this user, that
// forwards to the URL.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath, isExecutable } from './executable-path';
import { openUrl } from './open-url';
import type { ShellLog } from './shell-log';
import { escapeHtml } from '../../../shared/html';

export const BROWSER_ENV = 'KESTRIN_BROWSER';
export const BROWSER_CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
] as const;
const MAC_BROWSERS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];
export const BROWSER_PROFILE_DIR = 'browser-profile';
export const LAUNCHER_FILE = 'open-window.html';
export const WINDOW_SIZE = { width: 1200, height: 800 } as const;

export type WindowMode = 'app' | 'default-browser' | 'none';

export interface FindBrowserInputs {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

/** The app-mode browser: KESTRIN_BROWSER (a path or a name on PATH) when set, else the first candidate on PATH. */
export async function findBrowser(inputs: FindBrowserInputs = {}): Promise<string | null> {
  const env = inputs.env ?? process.env;
  const platform = inputs.platform ?? process.platform;
  const chosen = env[BROWSER_ENV]?.trim();
  if (chosen) {
    if (path.isAbsolute(chosen)) return (await isExecutable(chosen)) ? chosen : null;
    return findOnPath(chosen, env, platform);
  }
  for (const name of BROWSER_CANDIDATES) {
    const found = await findOnPath(name, env, platform);
    if (found !== null) return found;
  }
  if (platform === 'darwin') {
    for (const app of MAC_BROWSERS) if (await isExecutable(app)) return app;
  }
  return null;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Chromium's arguments for the page in app mode. */
export function appModeArgs(target: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${target}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The page's timers and cloud listeners must keep running while the window is hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Chromium refuses to start as root with its sandbox; anyone else keeps it.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/** A page that forwards to the URL at once; it is what the browser's command line names. */
export function launcherPage(url: string): string {
  const target = escapeHtml(new URL(url).href);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    `<meta http-equiv="refresh" content="0;url=${target}">`,
    '<title>Kestrin</title>',
    `<p>Opening Kestrin… <a href="${target}">Continue</a></p>`,
    '',
  ].join('\n');
}

export async function writeLauncherPage(userDataDir: string, url: string): Promise<string> {
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const file = path.join(userDataDir, LAUNCHER_FILE);
  await writeFile(file, launcherPage(url), { mode: 0o600 });
  return pathToFileURL(file).href;
}

export interface OpenWindowOptions {
  url: string;
  userDataDir: string;
  mode: WindowMode;
  /** The app-mode browser; null or absent for the default browser. */
  browser?: string | null;
  log: ShellLog;
  /** Replaces the default-browser opener (tests). */
  openDefault?: (url: string) => Promise<void>;
}

function spawnDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Opens the page and says how; never rejects (a window that does not open leaves the printed URL). */
export async function openWindow(options: OpenWindowOptions): Promise<WindowMode> {
  const { log } = options;
  if (options.mode === 'none') return 'none';
  let target: string;
  try {
    target = await writeLauncherPage(options.userDataDir, options.url);
  } catch (error) {
    log.warn('Could not write the window launcher', { error });
    return 'none';
  }
  if (options.mode === 'app' && options.browser) {
    try {
      const profile = path.join(options.userDataDir, BROWSER_PROFILE_DIR);
      await spawnDetached(options.browser, appModeArgs(target, profile, runningAsRoot()));
      log.info('Window opened in app mode', { browser: options.browser });
      return 'app';
    } catch (error) {
      log.warn('Could not start the app-mode browser', { browser: options.browser, error });
    }
  }
  try {
    await (options.openDefault ?? openUrl)(target);
    log.info('Window opened in the default browser');
    return 'default-browser';
  } catch (error) {
    log.warn('Could not open the default browser', { error });
    return 'none';
  }
}
