// Which tray the desktop offers. On Linux, a StatusNotifierItem over the session bus when there is one;
// elsewhere no kept library draws a tray for a plain Node process, so the icon is one that is never
// shown, and the window-close rule treats the tray as absent (closing the window quits).
import path from 'node:path';
import { APP_ICON_NAME, APP_ICON_THEME_DIR, trayPixmaps } from './app-icon';
import { StatusNotifierTray } from './dbus/status-notifier';
import type { ShellLog } from './shell-log';
import { APP_NAME } from './user-data-dir';
import { NoopTray, type Tray, type TrayFactory } from './tray';

export interface DesktopTrayOptions {
  resourcesDir: string;
  log: ShellLog;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
}

class AbsentTray extends NoopTray {
  readonly shown = Promise.resolve(false);
}

export function createDesktopTrayFactory(options: DesktopTrayOptions): TrayFactory {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return (): Tray => {
    const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
    if (platform !== 'linux' || !busAddress) {
      options.log.info('No tray on this desktop', { platform });
      return new AbsentTray();
    }
    let pixmaps: ReturnType<typeof trayPixmaps> | null = null;
    return new StatusNotifierTray({
      id: APP_ICON_NAME,
      title: APP_NAME,
      iconName: APP_ICON_NAME,
      iconThemePath: path.join(options.resourcesDir, APP_ICON_THEME_DIR),
      iconPixmaps: () => (pixmaps ??= trayPixmaps(options.resourcesDir)),
      busAddress,
      log: options.log,
    });
  };
}
