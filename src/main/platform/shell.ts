// The loopback shell assembled: the page server with its bridge socket, the main window over whichever
// page holds the bridge, the session file, the notifier and the window opener. The single-instance lock,
// the link scheme, launch-at-login and the tray are separate pieces the start-up code calls on its own
// schedule (the lock must be taken before any of this starts).
import { BRIDGE_CODE_PARAM, createBridgeCodes } from './bridge-codes';
import { createBridgeKey, createBridgeSocket, type BridgeConnection } from './bridge-socket';
import { DesktopNotifications } from './dbus/desktop-notifications';
import type { Unsubscribe } from './main-window';
import { ShellNotifier } from './notifications';
import { PAGE_PORT_FILE, startOnRememberedPort } from './page-port';
import { startPageServer } from './page-server';
import { ShellMainWindow } from './shell-window';
import type { ShellLog } from './shell-log';
import { diskFullMessage, isDiskFullError } from '../../../shared/disk-full';
import { removeUiSession, writeUiSession } from './ui-session';
import { APP_NAME } from './user-data-dir';
import { findBrowser, openWindow, type WindowMode } from './window-opener';

export const NO_WINDOW_FLAG = '--no-window';

export interface WindowChoice {
  mode: WindowMode;
  /** The app-mode browser when mode is "app". */
  browser: string | null;
}

/** How the window opens for this launch: none with --no-window, app mode when a browser is found. */
export async function chooseWindow(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
): Promise<WindowChoice> {
  if (argv.includes(NO_WINDOW_FLAG)) return { mode: 'none', browser: null };
  const browser = await findBrowser({ env });
  return browser === null ? { mode: 'default-browser', browser: null } : { mode: 'app', browser };
}

/** KESTRIN_UI_PORT as a port; empty means 0 (the OS chooses). */
export function parseUiPort(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return 0;
  if (!/^\d{1,5}$/.test(trimmed) || Number(trimmed) > 65_535) {
    throw new Error('KESTRIN_UI_PORT must be a port number between 0 and 65535');
  }
  return Number(trimmed);
}

export interface ShellOptions {
  userDataDir: string;
  /** The folder with the page's files. */
  pageRoot: string;
  port: number;
  /**
   * The policy of every response, given the served origin (`http://127.0.0.1:PORT`) and, for a page
   * document, its style nonce; read per response.
   */
  contentSecurityPolicy: (origin: string, styleNonce?: string) => string;
  window: WindowChoice;
  /**
   * Whether a connected page shows the notifications (it must know PAGE_NOTIFICATION_EVENT and answer
   * with PAGE_NOTIFICATION_ACTION_NOTICE); otherwise the desktop's notify-send or the log does.
   */
  pageNotifications?: boolean;
  /** The icon image shown with desktop notifications. */
  appIcon?: string;
  /** The signed-in user's theme setting, which the page is first drawn in. */
  theme?: () => string;
  /** Where the desktop's services are (DBUS_SESSION_BUS_ADDRESS); default: this process's environment. */
  env?: Record<string, string | undefined>;
  /** Event names whose latest payload waits for the next page (the invitation link). */
  keepUntilConnected?: readonly string[];
  log: ShellLog;
  /** Where the page URL is printed (default: stdout). */
  print?: (line: string) => void;
  helloTimeoutMs?: number;
  maxPayloadBytes?: number;
  /** Replaces the default-browser opener (tests). */
  openDefault?: (url: string) => Promise<void>;
}

export interface Shell {
  /** `http://127.0.0.1:PORT/#k=KEY`: for the window this copy opens and the session file, never printed. */
  readonly url: string;
  /** The page address with a fresh one-time code, which the page trades for the key once. */
  shareableUrl(): string;
  readonly origin: string;
  readonly port: number;
  readonly mainWindow: ShellMainWindow;
  readonly notifier: ShellNotifier;
  /** Every accepted page connection, the newest being the main window's. */
  onConnection(listener: (connection: BridgeConnection) => void): Unsubscribe;
  /** Opens the page now (at start-up; later, show/focus of the main window reopen it themselves). */
  openWindow(): Promise<WindowMode>;
  stop(): Promise<void>;
}

function desktopNotificationService(options: ShellOptions): DesktopNotifications | null {
  const busAddress = (options.env ?? process.env).DBUS_SESSION_BUS_ADDRESS;
  if (process.platform !== 'linux' || !busAddress) return null;
  return new DesktopNotifications({
    appName: APP_NAME,
    appIcon: options.appIcon ?? '',
    busAddress,
    log: options.log,
  });
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const { log } = options;
  const key = createBridgeKey();
  const codes = createBridgeCodes(key);
  const listeners = new Set<(connection: BridgeConnection) => void>();
  let origin = '';
  let host = '';
  let url = '';
  const csp = (styleNonce?: string) => options.contentSecurityPolicy(origin, styleNonce);

  const open = () =>
    openWindow({
      url,
      userDataDir: options.userDataDir,
      mode: options.window.mode,
      browser: options.window.browser,
      log,
      ...(options.openDefault ? { openDefault: options.openDefault } : {}),
    });

  const mainWindow = new ShellMainWindow({
    openPage: () => void open(),
    keepUntilConnected: options.keepUntilConnected ?? [],
    log,
  });

  const bridge = createBridgeSocket({
    key,
    expectedHost: () => host,
    expectedOrigin: () => origin,
    contentSecurityPolicy: () => csp(),
    log,
    ...(options.helloTimeoutMs !== undefined ? { helloTimeoutMs: options.helloTimeoutMs } : {}),
    ...(options.maxPayloadBytes !== undefined ? { maxPayloadBytes: options.maxPayloadBytes } : {}),
    onConnection: (connection) => {
      mainWindow.attach(connection);
      for (const listener of [...listeners]) {
        try {
          listener(connection);
        } catch (error) {
          log.error('A bridge connection listener failed', { error });
        }
      }
    },
  });

  const serve = (port: number) =>
    startPageServer({
      root: options.pageRoot,
      port,
      contentSecurityPolicy: csp,
      ...(options.theme ? { theme: options.theme } : {}),
      onBridgeUpgrade: (request, socket, head) => bridge.handleUpgrade(request, socket, head),
      redeemCode: (code) => codes.redeem(code),
      log,
    });
  // Without a port setting, the last launch's port keeps the page's origin, and with it the session.
  const server =
    options.port === 0
      ? await startOnRememberedPort(options.userDataDir, PAGE_PORT_FILE, serve, (port) =>
          log.info('The last page port is taken; using another', { port }),
        )
      : await serve(options.port);
  origin = server.origin;
  host = server.host;
  url = `${origin}/#k=${key}`;
  /** What a person is shown: the page address with a one-time code, never the lasting key. */
  const shareableUrl = (): string => `${origin}/#${BRIDGE_CODE_PARAM}=${codes.issue()}`;

  const notifier = new ShellNotifier({
    page: mainWindow,
    usePage: options.pageNotifications === true,
    desktop: desktopNotificationService(options),
    log,
  });
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  try {
    await writeUiSession(options.userDataDir, { url, port: server.port, pid: process.pid });
  } catch (error) {
    // On a full disk Kestrin still starts (and says so); only a second launch cannot find this one.
    if (!isDiskFullError(error)) {
      bridge.close();
      await server.close();
      throw error;
    }
    log.warn('Could not write the UI session file: the disk is full', { path: options.userDataDir });
    print(diskFullMessage(options.userDataDir));
  }
  print(`Kestrin is running at ${shareableUrl()}`);

  let stopped = false;
  return {
    url,
    shareableUrl,
    origin,
    port: server.port,
    mainWindow,
    notifier,
    onConnection(listener) {
      const entry = (connection: BridgeConnection) => listener(connection);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    async openWindow() {
      const mode = await open();
      // A second launch reads this to tell whether there is a window to bring to the front.
      await writeUiSession(options.userDataDir, {
        url,
        port: server.port,
        pid: process.pid,
        window: mode,
      }).catch((error: unknown) => log.warn('Could not record the window in the UI session file', { error }));
      if (mode === 'none' && options.window.mode !== 'none') {
        (options.print ?? ((line: string) => process.stdout.write(`${line}\n`)))(
          `No window could be opened; open ${shareableUrl()} in a browser`,
        );
      }
      return mode;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      notifier.dispose();
      mainWindow.destroy();
      bridge.close();
      await server.close();
      await removeUiSession(options.userDataDir).catch((error: unknown) =>
        log.warn('Could not remove the UI session file', { error }),
      );
      listeners.clear();
    },
  };
}
