// What the request handlers need from the shell that starts them. Everything else they reach through the
// core's own modules (token cache, stores, caches, clients).
import type { Settings } from '../config';
import type { MonitoringService } from '../monitoring';
import type { ErrorHandler } from '../monitoring/types';
import type { MainWindow } from '../platform/main-window';
import type { OpenInBrowser } from './external-links';
import type { IpcRateLimiter } from './rate-limiter';

/** The monitoring operations the handlers call. */
export type MonitorControl = Pick<
  MonitoringService,
  'startProject' | 'stopProject' | 'stopAll' | 'getStatus' | 'runSingleCycle'
> &
  Partial<Pick<MonitoringService, 'getLocalFindings'>>;

/** The release updater's request side (its events go to the window on their own). */
export interface UpdaterControl {
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  installUpdate(): void | Promise<void>;
}

/** Loads the updater module on first use; called again on every request, so it should cache. */
export type UpdaterLoader = () => Promise<UpdaterControl>;

export interface TrayControl {
  createTray(window: MainWindow | null): void;
  destroyTray(): void;
  /** Whether the desktop shows the icon; undefined while it has not said. */
  isShown?(): boolean | undefined;
}

/** The operating system's launch-at-login item. */
export interface LoginItemControl {
  setLaunchAtLogin(enabled: boolean): void | Promise<void>;
}

export interface IpcHandlerDeps {
  /** The main window once it exists; null before (handlers are registered earlier) or after it closed. */
  getMainWindow(): MainWindow | null;
  monitoring: MonitorControl;
  loadUpdater: UpdaterLoader;
  tray: TrayControl;
  loginItem: LoginItemControl;
  /** Runs the core's quit sequence (the page's "Quit Kestrin"). */
  quit(): void;
  /** The error handler for the one request that routes its failures; the core's own when absent. */
  handleError?: ErrorHandler;
  /** Opens a link in the default browser; the platform opener when absent. */
  openInBrowser?: OpenInBrowser;
  /** Resolved settings; read from the environment when absent. */
  settings?: Settings;
  rateLimiter?: IpcRateLimiter;
}
