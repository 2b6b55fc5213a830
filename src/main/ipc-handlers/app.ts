// The application's version and its updates. The updater module is loaded on the first request that
// needs it, so start-up does not pay for it.
import { getAppVersion } from '../version';
import type { UpdaterControl, UpdaterLoader } from './types';

export interface AppHandlerDeps {
  loadUpdater: UpdaterLoader;
}

export function createAppHandlers(deps: AppHandlerDeps) {
  let loaded: Promise<UpdaterControl> | undefined;
  const updater = (): Promise<UpdaterControl> => {
    if (!loaded) {
      const attempt = deps.loadUpdater();
      loaded = attempt;
      // A failed load is tried again at the next request rather than failing every later one.
      attempt.catch(() => {
        if (loaded === attempt) loaded = undefined;
      });
    }
    return loaded;
  };

  return {
    getVersion(): string {
      return getAppVersion();
    },
    async checkUpdate(): Promise<unknown> {
      return (await updater()).checkForUpdates();
    },
    async downloadUpdate(): Promise<void> {
      await (await updater()).downloadUpdate();
    },
    async installUpdate(): Promise<void> {
      await (await updater()).installUpdate();
    },
  };
}
