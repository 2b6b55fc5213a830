// The user's own settings, changed only through the allowed keys. The rest of the user's store (secrets,
// running projects, provisioning) is written by the core alone.
import type { TrayStatus } from '../../../bridge/records';
import { AppError } from '../../../shared/errors';
import { getCurrentUserId } from '../auth/current-user';
import type { MainWindow } from '../platform/main-window';
import {
  getCurrentUserStore,
  readUserSettings,
  USER_STORE_DEFAULTS,
  type UserSettings,
} from '../storage/user-store';
import { isRecord } from './arguments';
import type { LoginItemControl, TrayControl } from './types';

export const MSG_SETTING_READONLY = 'Setting is read-only';
export const MSG_INVALID_SETTINGS = 'settings must be an object';

/** The settings the page may change, each with the type its value must have. */
export const SETTING_VALUE_TYPES = {
  launchAtLogin: 'boolean',
  notifications: 'boolean',
  trayIconEnabled: 'boolean',
  allowUnisolatedCommands: 'boolean',
  defaultModel: 'string',
  theme: 'string',
} as const satisfies Record<keyof UserSettings, 'boolean' | 'string'>;

export const ALLOWED_SETTINGS_KEYS = Object.keys(SETTING_VALUE_TYPES) as readonly (keyof UserSettings)[];

function isAllowedKey(key: string): key is keyof UserSettings {
  return Object.prototype.hasOwnProperty.call(SETTING_VALUE_TYPES, key);
}

export interface SettingsHandlerDeps {
  getMainWindow(): MainWindow | null;
  loginItem: LoginItemControl;
  tray: TrayControl;
}

export function createSettingsHandlers(deps: SettingsHandlerDeps) {
  return {
    getSettings(): UserSettings {
      if (getCurrentUserId() === null) return { ...USER_STORE_DEFAULTS };
      return readUserSettings(getCurrentUserStore());
    },

    getTrayStatus(): TrayStatus {
      return { shown: deps.tray.isShown?.() ?? null };
    },

    async setSettings(settings: unknown): Promise<{ success: true }> {
      if (!isRecord(settings)) throw new Error(MSG_INVALID_SETTINGS);
      const store = getCurrentUserStore();
      for (const [key, value] of Object.entries(settings)) {
        if (!isAllowedKey(key)) throw new AppError('SETTING_READONLY', MSG_SETTING_READONLY, { key });
        // A text "false" would switch launch-at-login on while the setting itself read as off.
        if (typeof value !== SETTING_VALUE_TYPES[key]) throw new Error(`Invalid value for setting ${key}`);
        store.set(key, value);
        if (key === 'launchAtLogin') await deps.loginItem.setLaunchAtLogin(value === true);
        if (key === 'trayIconEnabled') {
          if (value === true) deps.tray.createTray(deps.getMainWindow());
          else deps.tray.destroyTray();
        }
      }
      return { success: true };
    },
  };
}
