// Whether closing the window really closes it. While the tray icon is enabled and the desktop shows it,
// the window is only hidden and the monitors keep running; with it disabled, or with no tray on this
// desktop to bring the window back from, closing the window quits. The loopback shell cannot
// tell a closed window from a reload (both drop the page's connection), so a quit waits until no page
// has been connected for a grace period.
import type { LevelLogger } from '../monitoring/types';

export type CloseDecision = 'close' | 'hide';

/** Long enough for a reloaded page to connect again, short enough that a closed window soon ends the run. */
export const PAGE_CLOSE_GRACE_MS = 10_000;

export interface CloseInputs {
  quitting: boolean;
  /** The signed-in user's `trayIconEnabled`; undefined when it cannot be read (nobody signed in). */
  trayIconEnabled: boolean | undefined;
  /** False when the desktop cannot show the icon; undefined while that is not known yet. */
  trayShown?: boolean | undefined;
}

export function decideWindowClose(inputs: CloseInputs): CloseDecision {
  if (inputs.quitting) return 'close';
  return inputs.trayIconEnabled === false || inputs.trayShown === false ? 'close' : 'hide';
}

/** What follows once every window has closed: everywhere but macOS the application quits. */
export function quitsWhenAllWindowsClosed(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'darwin';
}

type Unsubscribe = () => void;

export interface WatchedWindow {
  onPageGone(listener: () => void): Unsubscribe;
  onPageConnected(listener: () => void): Unsubscribe;
  isPageConnected(): boolean;
}

export interface WindowCloseWatchDeps {
  window: WatchedWindow;
  readTrayIconEnabled(): boolean | undefined;
  /** Whether the desktop shows the tray icon; left out, a page that goes away never ends the run. */
  isTrayShown?(): boolean | undefined;
  isQuitting(): boolean;
  quit(): void;
  logger: Pick<LevelLogger, 'info'>;
  graceMs?: number;
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

/** Quits once the page has stayed away for the grace period while the tray icon is off. */
export function watchWindowClose(deps: WindowCloseWatchDeps): Unsubscribe {
  const graceMs = deps.graceMs ?? PAGE_CLOSE_GRACE_MS;
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let pending: unknown = null;
  const decide = () =>
    decideWindowClose({
      quitting: deps.isQuitting(),
      trayIconEnabled: deps.readTrayIconEnabled(),
      trayShown: deps.isTrayShown?.(),
    });
  const cancel = () => {
    if (pending === null) return;
    timers.clearTimeout(pending);
    pending = null;
  };

  const offGone = deps.window.onPageGone(() => {
    if (deps.isQuitting()) return;
    if (decide() === 'hide') {
      deps.logger.info('Window hidden; Kestrin keeps running');
      return;
    }
    cancel();
    pending = timers.setTimeout(() => {
      pending = null;
      // The setting may have changed, or a page come back, while the timer ran.
      if (deps.window.isPageConnected() || deps.isQuitting() || decide() !== 'close') return;
      deps.logger.info('Window closed; Kestrin quits');
      deps.quit();
    }, graceMs);
  });
  const offConnected = deps.window.onPageConnected(cancel);
  return () => {
    cancel();
    offGone();
    offConnected();
  };
}
