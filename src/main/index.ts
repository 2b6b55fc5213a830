// The core process entry: the single-instance lock, then the start-up sequence over the loopback shell,
// and the quit sequence on a signal, the tray's "Quit" or an update install. `npm start` runs this through
// the launcher (which brings the local stack up once the lock is ours); `tsx src/main/index.ts` runs it
// alone against whatever the settings name.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createBridgeDispatcher, type BridgeDispatcher } from '../../bridge/core';
import { getCurrentUserId } from './auth/current-user';
import { registerTokenCache, type NoticeInstaller as TokenNoticeInstaller } from './auth/token-cache';
import { chatService } from './chat';
import { prService } from './pr-service';
import {
  isDevMode,
  legacySettingNotice,
  legacySettingsInUse,
  resolveSettings,
  type Settings,
} from './config';
import { handleError } from './error-actions';
import { flushWriteQueues, registerFirestoreBridge, setFirestoreBridgeWindow } from './cloud/write-bridge';
import {
  getConfiguredPostHogHosts,
  onProjectsCacheChanged,
  onProjectsCacheReady,
  registerFirestoreCache,
} from './cloud/read-cache';
import { registerIpcHandlers } from './ipc-handlers';
import {
  captureEvent,
  configureLogWriter,
  createCoreLogger,
  defaultLogDir,
  initPostHogWithKey,
  parseLogLevel,
  installProcessFailureHandlers,
  registerLogForwarder,
  shutdownLogger,
} from './logger';
import { MONITOR_STATUS_EVENT, resolveProjectConfig } from './monitoring';
import { createMonitoringService } from './monitoring/create-monitoring-service';
import { createLaunchAtLogin } from './platform/autostart';
import { buildContentSecurityPolicy, toSourceOrigin } from './platform/content-security-policy';
import { registerLinkScheme } from './platform/link-scheme';
import type { MainWindow } from './platform/main-window';
import { PAGE_NOTIFICATION_ACTION_NOTICE } from './platform/notifications';
import { setNotifier } from './platform/notifier';
import { NO_WINDOW_FLAG, chooseWindow, parseUiPort, startShell, type Shell } from './platform/shell';
import { acquireSingleInstance, singleInstanceAddress } from './platform/single-instance';
import { appIconPath } from './platform/app-icon';
import { rememberedPageTheme, rememberPageTheme } from './platform/page-theme';
import { createDesktopTrayFactory } from './platform/desktop-tray';
import { getAppFolders, moveLegacyFolders } from './platform/app-folders';
import { getUserDataDir } from './platform/user-data-dir';
import { provisionUserOnce } from './services/api-client';
import { installOutboundProxy } from './services/outbound-proxy';
import { setGitHubClientMainWindow } from './services/github-client';
import { createAfterSignIn } from './startup/after-sign-in';
import { createDeepLinkRouter, hideLinksFromProcessList } from './startup/deep-link';
import { secondLaunchMessage } from './startup/second-launch';
import { describeStartupFailure, prepareUserDataDir, StartupFailure } from './startup/startup-failure';
import { readUiSession } from './platform/ui-session';
import { createQuitSequence, type QuitOptions } from './startup/quit-sequence';
import { commandLineFor, ownCommandLine, spawnDetached, spawnWatched } from './startup/relaunch';
import { restoreRunningMonitors } from './startup/restore-monitors';
import { applyProjectChanges, runStartupSequence } from './startup/startup-sequence';
import { watchWindowClose } from './startup/window-close';
import { flushDamageNotices, setDamageNoticeSender } from './storage/damage-notices';
import { configureProjectStateStore, loadProjectContext } from './storage/state';
import { getUserStore, readUserSettings } from './storage/user-store';
import { createTrayController } from './tray';
import { createHttpReleaseFeed, createUpdater } from './updater';
import { installPackage, type PackageInstall } from './updater/install-package';
import { startOnTrial } from './updater/trial-start';
import { getAppVersion, isPackagedBuild } from './version';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The page as the launcher last built it, for a core started on its own. */
export const PAGE_ROOT = path.join(REPO_ROOT, 'node_modules', '.cache', 'kestrin', 'page-latest');
export const RESOURCES_DIR = path.join(REPO_ROOT, 'resources');

export interface RunCoreOptions {
  /** This launch's arguments (after the script). */
  argv?: string[];
  /** Runs once the lock is ours, before settings are read: the launcher starts the stack here. */
  afterLock?: () => Promise<void>;
  /** The last quit step: the launcher stops the stack here. */
  onQuit?: () => Promise<void>;
  /** The folder with the built page, read after `afterLock` (the launcher builds it there). */
  pageRoot?: () => string;
  /** The running version's start script, which a failed update falls back to; this process's by default. */
  entry?: string;
}

export interface RunningCore {
  shell: Shell;
  dispatcher: BridgeDispatcher;
  window: MainWindow;
  quit(options: QuitOptions): Promise<void>;
  isQuitting(): boolean;
}

/**
 * The window services push to: events go out through the bridge dispatcher, which checks each name
 * against the catalogue and holds the ones a page must not miss until it connects; the shell's window
 * keeps the page's life cycle. The tray follows monitor status here.
 */
function observedWindow(window: MainWindow, dispatcher: BridgeDispatcher, onStatus: () => void): MainWindow {
  return {
    send(event, payload) {
      dispatcher.send(event, payload);
      if (event === MONITOR_STATUS_EVENT) onStatus();
    },
    isDestroyed: () => window.isDestroyed(),
    focus: () => window.focus(),
    show: () => window.show(),
    onPageGone: (listener) => window.onPageGone(listener),
    onDestroyed: (listener) => window.onDestroyed(listener),
    hasPage: () => dispatcher.hasPage(),
  };
}

/** The signed-in user's tray setting; undefined with nobody signed in or an unreadable store. */
function readTrayIconEnabled(): boolean | undefined {
  const userId = getCurrentUserId();
  if (!userId) return undefined;
  try {
    return readUserSettings(getUserStore(userId)).trayIconEnabled;
  } catch {
    return undefined;
  }
}

/**
 * The theme a page document is drawn in: the signed-in user's setting, or, before the page has said who
 * is signed in (the first page of a launch), the one the last user's page had.
 */
function readTheme(): string {
  const userDataDir = getUserDataDir();
  const userId = getCurrentUserId();
  if (!userId) return rememberedPageTheme(userDataDir);
  try {
    const { theme } = readUserSettings(getUserStore(userId));
    rememberPageTheme(userDataDir, theme);
    return theme;
  } catch {
    return rememberedPageTheme(userDataDir);
  }
}

function connectOrigins(settings: Settings): string[] {
  const origins = new Set<string>();
  for (const text of [settings.KESTRIN_CLOUD_URL, settings.POSTHOG_CAPTURE_HOST]) {
    const origin = text ? toSourceOrigin(text) : null;
    if (!origin) continue;
    origins.add(origin);
    // The local cloud's listeners are WebSockets on the same host.
    if (origin.startsWith('http')) origins.add(origin.replace(/^http/, 'ws'));
  }
  return [...origins];
}

export async function runCore(options: RunCoreOptions = {}): Promise<RunningCore | null> {
  const argv = options.argv ?? process.argv.slice(2);
  hideLinksFromProcessList();
  // A restarted copy gets the environment this one was started with, not the settings the launcher
  // added since (the in-process stack's addresses die with this process).
  const launchEnv = { ...process.env };
  const logger = createCoreLogger('main');
  const userDataDir = getUserDataDir();
  // On a fresh machine nothing has made the folder yet, and the lock's socket lives in it.
  prepareUserDataDir(userDataDir);
  let mainWindow: MainWindow | null = null;
  let shell: Shell | null = null;
  const router = createDeepLinkRouter({ getMainWindow: () => mainWindow, logger });

  const lock = await acquireSingleInstance({
    address: singleInstanceAddress(userDataDir),
    argv,
    onSecondInstance: (args) => router.handleSecondInstance(args),
    // The second launch prints where the page is: with a one-time code, never the bridge key.
    answer: () => shell?.shareableUrl() ?? '',
    log: logger,
  });
  if (!lock.primary) {
    process.stdout.write(
      `${secondLaunchMessage(argv, await readUiSession(userDataDir), NO_WINDOW_FLAG, lock.answer)}\n`,
    );
    return null;
  }

  // How this copy was started (the launcher or this entry, with any loader flags), without its arguments.
  const launchCommand = [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];
  void registerLinkScheme({ command: launchCommand, icon: appIconPath(RESOURCES_DIR), log: logger });
  // A link that starts the application arrives among its own arguments on this platform, so the first
  // copy looks there too (it waits as the pending link until the window exists).
  const ownLink = argv.find((argument) => argument.startsWith('kestrin://'));
  if (ownLink) router.receiveLink(ownLink);
  installProcessFailureHandlers();
  const proxy = installOutboundProxy();
  if (proxy) {
    // Host and port only: a proxy address may carry a user name and password.
    const where = (url: string | undefined) => {
      if (!url) return undefined;
      try {
        return new URL(url).host;
      } catch {
        return 'unreadable';
      }
    };
    logger.info('Outbound requests go through the proxy', {
      httpsProxy: where(proxy.httpsProxy),
      httpProxy: where(proxy.httpProxy),
      noProxy: proxy.noProxy,
    });
  }

  try {
    await options.afterLock?.();
  } catch (error) {
    // Nothing else has started yet; the lock is handed back so that the next launch is not sent here.
    logger.error('Start-up failed', { error });
    process.stderr.write(`${describeStartupFailure(error, uiPortForMessage())}\n`);
    await lock.release();
    process.exit(1);
  }
  const settings = resolveSettings();
  for (const legacy of legacySettingsInUse()) {
    process.stderr.write(`${legacySettingNotice(legacy)}\n`);
    logger.warn('Setting read under its old name', { ...legacy });
  }
  const folders = getAppFolders();
  // Earlier versions kept logs, versions, state files and caches in the config folder; this copy holds
  // the lock, so nothing else is using them while they move.
  for (const move of moveLegacyFolders(folders, (failed, error) =>
    logger.warn('Could not move a folder to its new place', { ...failed, error }),
  )) {
    logger.info('Moved a folder to its new place', { ...move });
  }
  const fileLevel = parseLogLevel(settings.KESTRIN_LOG_LEVEL);
  configureLogWriter({ logDir: defaultLogDir(folders.state), ...(fileLevel ? { fileLevel } : {}) });
  if (fileLevel === null) {
    const sentence = `KESTRIN_LOG_LEVEL "${settings.KESTRIN_LOG_LEVEL}" is not a level (error, warn, info, debug); the log takes info and above.`;
    process.stderr.write(`${sentence}\n`);
    logger.warn('Unknown log level', { level: settings.KESTRIN_LOG_LEVEL });
  }
  configureProjectStateStore({
    userDataDir: () => getAppFolders().data,
    getCurrentUserId,
    logger: createCoreLogger('state'),
  });

  const dispatcher = createBridgeDispatcher({ logger: createCoreLogger('bridge') });
  const monitoring = createMonitoringService();
  const launchAtLogin = createLaunchAtLogin({ command: launchCommand, icon: appIconPath(RESOURCES_DIR) });
  let quitting = false;
  const running = { version: getAppVersion(), entry: options.entry ?? process.argv[1] ?? '' };
  const updaterLogger = createCoreLogger('updater');
  /** An update put in place and waiting for the restart that starts it. */
  let pendingInstall: PackageInstall | null = null;

  const steps = [
    { name: 'monitors', run: () => monitoring.stopAll() },
    { name: 'cloud write queues', run: () => flushWriteQueues() },
    { name: 'tray', run: () => tray.destroyTray() },
    {
      name: 'updater',
      run: async () => {
        updater.stop();
        // A downloaded update is installed on an ordinary quit too, and the next start runs it on trial;
        // a restart into the update has installed it already, a failed start installs nothing.
        const asked = quitAsked;
        if (asked && !asked.relaunch && (asked.exitCode ?? 0) === 0) await updater.installOnQuit();
      },
    },
    // The next launch's first page is drawn in this user's theme (see readTheme).
    { name: 'page theme', run: () => void readTheme() },
    { name: 'analytics', run: () => shutdownLogger() },
    { name: 'shell', run: () => shell?.stop() },
    { name: 'single-instance', run: () => lock.release() },
    { name: 'launcher', run: () => options.onQuit?.() },
  ];
  const quitSequence = createQuitSequence({
    setQuitting: (flag) => (quitting = flag),
    logger,
    captureEvent,
    steps,
    relaunch: () => {
      const installed = pendingInstall;
      if (!installed) return spawnDetached(ownCommandLine(), launchEnv);
      return startOnTrial({
        userDataDir: folders.data,
        ...installed,
        start: (entry) => spawnWatched(commandLineFor(entry), launchEnv),
        startPrevious: () => spawnDetached(commandLineFor(running.entry), launchEnv),
        logger: updaterLogger,
      }).then(() => undefined);
    },
    exit: (code) => process.exit(code),
  });
  /** How the quit under way was asked for (the first ask decides, as the sequence runs once). */
  let quitAsked: QuitOptions | null = null;
  const quit = (quitOptions: QuitOptions) => {
    quitAsked ??= quitOptions;
    return quitSequence.quit(quitOptions);
  };

  const tray = createTrayController({
    createTrayIcon: createDesktopTrayFactory({ resourcesDir: RESOURCES_DIR, log: createCoreLogger('tray') }),
    resourcesDir: RESOURCES_DIR,
    quit: () => quit({ reason: 'tray' }),
    runningMonitorCount: () => monitoring.getRunningProjectIds().length,
    onError: (message, error) => logger.warn(message, { error }),
  });

  const updater = createUpdater({
    feed: createHttpReleaseFeed(settings.RELEASE_FEED_URL),
    currentVersion: getAppVersion(),
    // A run from the sources has nothing to replace; only an installed package updates itself.
    isPackaged: isPackagedBuild(),
    downloadDir: path.join(folders.cache, 'updates'),
    getMainWindow: () => mainWindow,
    setQuitting: (flag) => {
      quitting = flag;
    },
    install: async (release, file) => {
      pendingInstall = await installPackage({
        userDataDir: folders.data,
        file,
        release,
        running,
        logger: updaterLogger,
      });
    },
    restart: () => quit({ reason: 'update', relaunch: true }),
    logger: updaterLogger,
  });

  const install: TokenNoticeInstaller = (name, receiver) => void dispatcher.onNotice(name, receiver);
  const installAny = (name: string, receiver: (...args: unknown[]) => void) =>
    void (dispatcher.onNotice as (n: string, r: (...args: unknown[]) => void) => void)(name, receiver);

  const afterSignIn = createAfterSignIn({
    getUserStore,
    readSettings: readUserSettings,
    provision: (store) => provisionUserOnce(store),
    setLaunchAtLogin: (enabled) => launchAtLogin.set(enabled),
    applyTraySetting: (enabled) => tray.applyTraySetting(enabled, mainWindow),
    onProjectsCacheReady,
    restore: (userId, store) => {
      // The fixes this machine left unfinished for the user: marks cleared, runs offered for resuming.
      prService.recoverInterrupted(userId);
      void restoreRunningMonitors({
        userId,
        store,
        resolveProjectConfig,
        loadProjectContext,
        startProject: (projectId, config, contextMd) => monitoring.startProject(projectId, config, contextMd),
        isRunning: (projectId) => monitoring.isRunning(projectId),
        isCurrentUser: (id) => getCurrentUserId() === id,
        logger,
      });
    },
    logger,
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void quit({ reason: signal }));
  }

  const backendOrigin = toSourceOrigin(settings.API_BASE_URL);
  const started = runStartupSequence<MainWindow>({
    version: getAppVersion(),
    logger,
    initAnalytics: () => initPostHogWithKey(settings.POSTHOG_KEY, settings.POSTHOG_CAPTURE_HOST),
    captureEvent,
    registerLogForwarder: () =>
      registerLogForwarder((name, handler) => void dispatcher.onNotice(name, handler)),
    registerCloudReceivers: () => {
      registerFirestoreCache(installAny);
      registerFirestoreBridge(installAny);
    },
    registerTokenCache: (action) => registerTokenCache(action, install),
    afterSignIn,
    registerRequestHandlers: () =>
      registerIpcHandlers(dispatcher, {
        getMainWindow: () => mainWindow,
        monitoring,
        loadUpdater: async () => updater,
        tray: {
          createTray: (w) => tray.createTray(w),
          destroyTray: () => tray.destroyTray(),
          isShown: () => tray.isShown(),
        },
        loginItem: { setLaunchAtLogin: (enabled) => launchAtLogin.set(enabled) },
        quit: () => void quit({ reason: 'page' }),
        handleError,
        settings,
      }),
    initUpdater: () => updater.initUpdater(),
    createWindow: async () => {
      const windowChoice = await chooseWindow(argv);
      shell = await startShell({
        userDataDir,
        pageRoot: options.pageRoot?.() ?? PAGE_ROOT,
        port: parseUiPort(process.env.KESTRIN_UI_PORT),
        contentSecurityPolicy: (origin, styleNonce) =>
          buildContentSecurityPolicy({
            ...(styleNonce ? { styleNonce } : {}),
            backendOrigins: backendOrigin ? [backendOrigin] : [],
            posthogOrigins: getConfiguredPostHogHosts(),
            extraConnectOrigins: [origin.replace(/^http/, 'ws'), ...connectOrigins(settings)],
            devMode: isDevMode(),
          }),
        window: windowChoice,
        pageNotifications: true,
        appIcon: appIconPath(RESOURCES_DIR),
        theme: readTheme,
        log: createCoreLogger('shell'),
      });
      shell.onConnection((connection) => void dispatcher.attach(connection));
      // Damaged files met before a page was there are told to the first page that comes.
      const page = shell.mainWindow;
      setDamageNoticeSender((sentence) => {
        if (!page.isPageConnected()) return false;
        page.send('toast', { type: 'warning', message: sentence });
        return true;
      });
      page.onPageConnected(() => flushDamageNotices());
      setNotifier(shell.notifier);
      // The page's own notification clicks come back as a notice the shell's notifier settles.
      const notifier = shell.notifier;
      installAny(PAGE_NOTIFICATION_ACTION_NOTICE, (id, action) => notifier.handleAction(id, action));
      const observed = observedWindow(shell.mainWindow, dispatcher, () => tray.refreshTooltip());
      watchWindowClose({
        window: shell.mainWindow,
        readTrayIconEnabled,
        // Without a window of its own (--no-window) nothing closes; a page that goes away is a tab.
        ...(windowChoice.mode === 'none' ? {} : { isTrayShown: () => tray.isShown() }),
        isQuitting: () => quitting,
        quit: () => void quit({ reason: 'window closed' }),
        logger,
      });
      mainWindow = observed;
      void shell.openWindow();
      return observed;
    },
    setMonitoringWindow: (w) => monitoring.setMainWindow(w),
    subscribeProjectChanges: () =>
      void onProjectsCacheChanged(
        applyProjectChanges({
          getRunningProjectIds: () => monitoring.getRunningProjectIds(),
          resolveProjectConfig,
          applyProjectSettings: (projectId, config) => monitoring.applyProjectSettings(projectId, config),
          logger,
        }),
      ),
    handOverWindow: [
      { name: 'cloud write bridge', setMainWindow: (w) => setFirestoreBridgeWindow(w) },
      { name: 'GitHub client', setMainWindow: (w) => setGitHubClientMainWindow(w) },
      { name: 'chat', setMainWindow: (w) => chatService.setMainWindow(w) },
      { name: 'PR service', setMainWindow: (w) => prService.setMainWindow(w) },
    ],
    flushPendingLink: () => router.flushPendingLink(),
    setLaunchAtLogin: (enabled) => launchAtLogin.set(enabled),
    createTray: (w) => tray.createTray(w),
  });

  let window: MainWindow;
  try {
    window = await started;
  } catch (error) {
    // The failure handlers keep a running core alive through stray errors; a core that never started
    // must not linger as a process with no window, so it quits with everything it did set up.
    logger.error('Start-up failed', { error });
    const sentence = describeStartupFailure(error, uiPortForMessage());
    process.stderr.write(`${sentence}\n`);
    await quit({ reason: 'start-up failed', exitCode: 1 });
    throw new StartupFailure(sentence, true);
  }

  const missing = dispatcher.unhandledRequests();
  if (missing.length > 0) logger.warn('Bridge requests without a handler', { names: missing });
  if (!shell) throw new Error('The shell did not start');
  return { shell, dispatcher, quit, isQuitting: () => quitting, window };
}

function uiPortForMessage(): number {
  try {
    return parseUiPort(process.env.KESTRIN_UI_PORT);
  } catch {
    return 0;
  }
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntryScript()) {
  const core = await runCore();
  if (!core) process.exit(0);
}

export { NO_WINDOW_FLAG };
