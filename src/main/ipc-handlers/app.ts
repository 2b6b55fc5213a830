// The application's version and its updates. The updater module is loaded on the first request that
// needs it, so start-up does not pay for it.
import { sessionRenewalFor } from '../auth/session-renewal';
import type { PageRuntimeSettings } from '../../../bridge/records';
import { isDevMode, type Settings } from '../config';
import { getAppVersion } from '../version';
import type { UpdaterControl, UpdaterLoader } from './types';

export interface AppHandlerDeps {
  loadUpdater: UpdaterLoader;
  settings: Settings;
  /** Starts the quit sequence. */
  quit(): void;
}

/** The settings the page reads at start instead of having them built in, so one build serves all. */
export function pageRuntimeSettings(settings: Settings): PageRuntimeSettings {
  return {
    version: getAppVersion(),
    cloud: settings.KESTRIN_CLOUD === 'local' ? 'local' : 'firebase',
    cloudUrl: settings.KESTRIN_CLOUD === 'local' ? settings.KESTRIN_CLOUD_URL : '',
    firebase:
      settings.KESTRIN_CLOUD === 'local'
        ? null
        : {
            apiKey: settings.FIREBASE_API_KEY,
            authDomain: settings.FIREBASE_AUTH_DOMAIN,
            projectId: settings.FIREBASE_PROJECT_ID,
            appId: settings.FIREBASE_APP_ID,
          },
    posthogKey: settings.POSTHOG_KEY,
    posthogHost: settings.POSTHOG_CAPTURE_HOST,
    devMode: isDevMode(),
    githubWebUrl: settings.GITHUB_WEB_URL,
    inviteWebUrl: settings.INVITE_WEB_URL,
    demoLogPath: settings.KESTRIN_DEMO_LOG,
  };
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
    getRuntimeSettings(): PageRuntimeSettings {
      return pageRuntimeSettings(deps.settings);
    },
    getSessionRenewal: (userId: unknown) => sessionRenewalFor(userId),
    async checkUpdate(): Promise<unknown> {
      return (await updater()).checkForUpdates();
    },
    async downloadUpdate(): Promise<void> {
      await (await updater()).downloadUpdate();
    },
    async installUpdate(): Promise<void> {
      await (await updater()).installUpdate();
    },
    quitApp(): { quitting: true } {
      // After the answer has gone out: the sequence closes the bridge the answer travels on.
      setImmediate(() => deps.quit());
      return { quitting: true };
    },
  };
}
