// What runs when the page reports a user where there was none (or a different one): provisioning once,
// the user's launch-at-login and tray settings, and, once this user's own first project list has
// arrived, the restart of the monitors they had running. Each step's failure is logged and the next
// step still runs.
import type { AuthState } from '../auth/token-cache';
import type { LevelLogger } from '../monitoring/types';
import type { UserSettings, UserStore } from '../storage/user-store';

export interface AfterSignInDeps {
  getUserStore(userId: string): UserStore;
  readSettings(store: UserStore): UserSettings;
  provision(store: UserStore): Promise<void>;
  setLaunchAtLogin(enabled: boolean): void | Promise<void>;
  /** Shows or removes the tray icon for the user's setting. */
  applyTraySetting(enabled: boolean): void;
  /** Runs the action once this user's projects are in the cache (at once when they already are). */
  onProjectsCacheReady(action: () => void): void;
  restore(userId: string, store: UserStore): void;
  logger: LevelLogger;
}

export function createAfterSignIn(deps: AfterSignInDeps): (state: AuthState) => Promise<void> {
  const { logger } = deps;
  return async (state) => {
    const userId = state.id;
    const store = deps.getUserStore(userId);
    try {
      await deps.provision(store);
    } catch (error) {
      logger.error('auth/init call failed', { userId, error });
    }
    let settings: UserSettings | null = null;
    try {
      settings = deps.readSettings(store);
      await deps.setLaunchAtLogin(settings.launchAtLogin);
    } catch (error) {
      // A login item that cannot be set must not keep the user's monitors from coming back.
      logger.error('Failed to restore after auth', { userId, error });
    }
    try {
      if (settings) deps.applyTraySetting(settings.trayIconEnabled);
    } catch (error) {
      logger.warn('Failed to apply the tray setting', { userId, error });
    }
    try {
      deps.onProjectsCacheReady(() => {
        try {
          deps.restore(userId, store);
        } catch (error) {
          logger.error('Failed to restore monitors after projects push', { userId, error });
        }
      });
    } catch (error) {
      logger.error('Failed to restore after auth', { userId, error });
    }
  };
}
