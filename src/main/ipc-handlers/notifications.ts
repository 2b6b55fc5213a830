// The operating system's own notification settings, for a user who turned Kestrin's notifications off
// there and wonders why none arrive.
import { createCoreLogger } from '../logger';
import type { OpenInBrowser } from './external-links';

const logger = createCoreLogger('ipc-handlers');

export const NOTIFICATION_SETTINGS_URLS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.notifications',
  win32: 'ms-settings:notifications',
};

export interface NotificationHandlerDeps {
  openInBrowser: OpenInBrowser;
  platform?: NodeJS.Platform;
}

export function createNotificationHandlers(deps: NotificationHandlerDeps) {
  return {
    async openNotificationSettings(): Promise<void> {
      const platform = deps.platform ?? process.platform;
      const link = NOTIFICATION_SETTINGS_URLS[platform];
      if (!link) {
        // Linux desktops have no common settings link; there is nothing sensible to open.
        logger.debug('No notification settings page on this platform', { platform });
        return;
      }
      await deps.openInBrowser(link);
    },
  };
}
