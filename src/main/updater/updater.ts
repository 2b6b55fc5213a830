// The application updater: background and requested checks against the release feed, a download only
// when the user asks for it, and an install that restarts the application. Every step is reported to the
// page as an event; the answers to the requests matter less than the events that follow them.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { toErrorMessage } from '../../../shared/errors';
import type { LevelLogger } from '../monitoring/types';
import { isNewerVersion } from './version-compare';
import type { ReleaseFeed, ReleaseInfo } from './release-feed';
import { downloadVerified } from './verified-download';

export const UPDATE_CHECK_DELAY_MS = 30_000;
export const UPDATE_RECHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const UPDATE_RESTART_WATCHDOG_MS = 5_000;
/** At most this many progress events a second; the last chunk is always reported. */
export const DOWNLOAD_PROGRESS_MIN_INTERVAL_MS = 100;

export const MSG_UPDATE_FAILED = 'Update failed.';
export const MSG_UPDATE_RESTART_FAILED = 'Could not restart. Quit and reopen the app.';

export const UPDATE_EVENTS = {
  available: 'updateAvailable',
  notAvailable: 'updateNotAvailable',
  progress: 'updateDownloadProgress',
  downloaded: 'updateDownloaded',
  error: 'updateError',
} as const;

export interface UpdateWindow {
  isDestroyed(): boolean;
  send(event: string, payload?: unknown): void;
}

export interface CheckOutcome {
  updateAvailable: boolean;
  version?: string;
  releaseDate?: string;
}

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

export interface UpdaterDeps {
  feed: ReleaseFeed;
  currentVersion: string;
  /** A development run from the sources never checks, downloads or reports anything. */
  isPackaged: boolean;
  /** Folder the verified artifacts are kept in. */
  downloadDir: string;
  getMainWindow(): UpdateWindow | null;
  /** Sets or clears the application's quitting flag. */
  setQuitting(quitting: boolean): void;
  /**
   * Puts the downloaded package in place (verify, unpack, switch) before the restart; a failure leaves
   * the running version as it was and nothing is restarted.
   */
  install?(release: ReleaseInfo, file: string): Promise<void>;
  /** Quits the application and starts it again; resolves or never returns, the watchdog covers both. */
  restart(release: ReleaseInfo, file: string): void | Promise<void>;
  logger: LevelLogger;
  timers?: UpdaterTimers;
  now?: () => number;
}

export interface Updater {
  initUpdater(): void;
  checkForUpdates(): Promise<CheckOutcome>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  /**
   * Part of an ordinary quit: puts a verified download in place (verify, unpack, switch) for the next
   * start, which runs it on trial like a restart would. True when one was installed; never throws.
   */
  installOnQuit(): Promise<boolean>;
  /** The verified download waiting to be installed, if any. */
  downloaded(): { release: ReleaseInfo; file: string } | null;
  /** Ends the timers (quit, tests). */
  stop(): void;
}

const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // A pending check must not keep a quitting process alive.
    handle.unref?.();
    return handle;
  },
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createUpdater(deps: UpdaterDeps): Updater {
  const { logger } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  let initialised = false;
  let manualCheck = false;
  let available: ReleaseInfo | null = null;
  let ready: { release: ReleaseInfo; file: string } | null = null;
  let downloading: Promise<void> | null = null;
  let delayTimer: unknown;
  let intervalTimer: unknown;
  let watchdog: unknown;

  function send(event: string, payload?: unknown): void {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.send(event, payload);
    } catch (error) {
      logger.debug('Update event not delivered', { event, error });
    }
  }

  function reportError(error: unknown): void {
    logger.error('Update error', { error: toErrorMessage(error) });
    send(UPDATE_EVENTS.error, { message: MSG_UPDATE_FAILED });
  }

  async function check(): Promise<CheckOutcome> {
    let release: ReleaseInfo;
    try {
      release = await deps.feed.latest();
    } catch (error) {
      reportError(error);
      throw error;
    }
    if (!isNewerVersion(release.version, deps.currentVersion)) {
      logger.debug('No update available', { version: release.version });
      if (manualCheck) send(UPDATE_EVENTS.notAvailable);
      return { updateAvailable: false };
    }
    available = release;
    logger.info('Update available', { version: release.version });
    send(UPDATE_EVENTS.available, { version: release.version, releaseDate: release.releaseDate });
    return { updateAvailable: true, version: release.version, releaseDate: release.releaseDate };
  }

  function scheduledCheck(failureMessage: string): void {
    manualCheck = false;
    check().catch((error: unknown) => logger.debug(failureMessage, { error: toErrorMessage(error) }));
  }

  function fileFor(release: ReleaseInfo): string {
    // The version was checked against a plain pattern when the feed was read, so it names no other folder.
    return path.join(deps.downloadDir, `kestrin-${release.version}.update`);
  }

  /** Puts the download in place; a failure forgets the file so that the next attempt fetches afresh. */
  async function putInPlace(release: ReleaseInfo, file: string): Promise<void> {
    if (!deps.install) return;
    try {
      await deps.install(release, file);
    } catch (error) {
      ready = null;
      await rm(file, { force: true }).catch(() => undefined);
      logger.error('Update install failed', { version: release.version, error: toErrorMessage(error) });
      throw error;
    }
  }

  async function download(release: ReleaseInfo): Promise<void> {
    const file = fileFor(release);
    const started = now();
    let lastSent = -Infinity;
    try {
      const source = await deps.feed.openArtifact(release.artifact);
      await downloadVerified(source, release.artifact, file, ({ transferred, total }) => {
        const at = now();
        if (transferred < total && at - lastSent < DOWNLOAD_PROGRESS_MIN_INTERVAL_MS) return;
        lastSent = at;
        const seconds = Math.max((at - started) / 1000, 0.001);
        send(UPDATE_EVENTS.progress, {
          percent: Math.round((transferred / total) * 100),
          transferred,
          total,
          bytesPerSecond: Math.round(transferred / seconds),
        });
      });
    } catch (error) {
      reportError(error);
      throw error;
    }
    ready = { release, file };
    logger.info('Update downloaded', { version: release.version });
    send(UPDATE_EVENTS.downloaded, { version: release.version });
  }

  return {
    initUpdater() {
      if (!deps.isPackaged) {
        logger.debug('Skipping updater in dev mode');
        return;
      }
      if (initialised) return;
      initialised = true;
      delayTimer = timers.setTimeout(
        () => scheduledCheck('Background update check failed'),
        UPDATE_CHECK_DELAY_MS,
      );
      intervalTimer = timers.setInterval(
        () => scheduledCheck('Periodic update check failed'),
        UPDATE_RECHECK_INTERVAL_MS,
      );
    },

    async checkForUpdates() {
      if (!deps.isPackaged) return { updateAvailable: false };
      manualCheck = true;
      return check();
    },

    downloadUpdate() {
      if (!deps.isPackaged) return Promise.reject(new Error('Updates are off in a development run'));
      // Two requests during one download share it rather than writing the same file twice.
      if (downloading) return downloading;
      const run = async () => {
        const release = available ?? (await check().then(() => available));
        if (!release) throw new Error('No update available to download');
        if (ready?.release.version === release.version) {
          send(UPDATE_EVENTS.downloaded, { version: release.version });
          return;
        }
        await download(release);
      };
      downloading = run().finally(() => {
        downloading = null;
      });
      return downloading;
    },

    async installUpdate() {
      if (!ready) throw new Error('No downloaded update to install');
      const { release, file } = ready;
      try {
        await putInPlace(release, file);
      } catch (error) {
        send(UPDATE_EVENTS.error, { message: MSG_UPDATE_FAILED });
        throw error;
      }
      deps.setQuitting(true);
      timers.clearTimeout(watchdog);
      watchdog = timers.setTimeout(() => {
        deps.setQuitting(false);
        logger.error('quitAndInstall did not quit the app', { version: release.version });
        send(UPDATE_EVENTS.error, { message: MSG_UPDATE_RESTART_FAILED });
      }, UPDATE_RESTART_WATCHDOG_MS);
      try {
        await deps.restart(release, file);
      } catch (error) {
        // The watchdog reports it; the log keeps the reason.
        logger.error('Update restart failed', { error: toErrorMessage(error) });
      }
    },

    async installOnQuit() {
      if (!deps.isPackaged || !ready) return false;
      const { release, file } = ready;
      try {
        await putInPlace(release, file);
      } catch {
        return false;
      }
      ready = null;
      logger.info('Update installed for the next start', { version: release.version });
      return true;
    },

    downloaded: () => ready,

    stop() {
      timers.clearTimeout(delayTimer);
      timers.clearInterval(intervalTimer);
      timers.clearTimeout(watchdog);
      initialised = false;
    },
  };
}
