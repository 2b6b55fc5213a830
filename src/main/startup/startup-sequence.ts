// The start-up sequence, once the platform is ready, in its fixed order. Each piece comes in as a
// dependency, so the order is the one thing this function owns. Steps the application cannot run
// without (receivers, handlers, the window) fail the start; the others are logged and skipped.
import type { ProjectConfig } from '../../../shared/project';
import type { AuthState } from '../auth/token-cache';
import type { LevelLogger } from '../monitoring/types';

export interface WindowHandOver<W> {
  /** The service's name, for the log when it refuses the window. */
  name: string;
  setMainWindow(window: W): void;
}

export interface StartupSequenceDeps<W> {
  version: string;
  logger: LevelLogger;
  initAnalytics(): void | Promise<void>;
  captureEvent(name: string, properties?: Record<string, unknown>): void;
  registerLogForwarder(): void;
  /** The dock icon (macOS with a native runtime); absent where there is none. */
  setDockIcon?(): void;
  registerCloudReceivers(): void;
  registerTokenCache(afterSignIn: (state: AuthState) => Promise<void>): void;
  afterSignIn(state: AuthState): Promise<void>;
  registerRequestHandlers(): void;
  initUpdater(): void;
  createWindow(): W | Promise<W>;
  /** The monitoring service gets the window first, before the project-change subscription. */
  setMonitoringWindow(window: W): void;
  subscribeProjectChanges(): void;
  /** Chat, fixes, the cloud write bridge, the request handlers, the GitHub client. */
  handOverWindow: readonly WindowHandOver<W>[];
  flushPendingLink(): void;
  setLaunchAtLogin(enabled: boolean): void | Promise<void>;
  createTray(window: W): void;
}

export async function runStartupSequence<W>(deps: StartupSequenceDeps<W>): Promise<W> {
  const { logger } = deps;
  const optional = async (message: string, step: () => void | Promise<void>): Promise<void> => {
    try {
      await step();
    } catch (error) {
      logger.error(message, { error });
    }
  };

  await optional('Failed to initialize analytics', deps.initAnalytics);
  logger.info('App starting', { version: deps.version });
  await optional('Failed to send app.started', () =>
    deps.captureEvent('app.started', { version: deps.version }),
  );
  deps.registerLogForwarder();
  if (deps.setDockIcon) await optional('Failed to set the dock icon', deps.setDockIcon);
  deps.registerCloudReceivers();
  deps.registerTokenCache(deps.afterSignIn);
  deps.registerRequestHandlers();
  await optional('Failed to start the updater', deps.initUpdater);
  const window = await deps.createWindow();
  deps.setMonitoringWindow(window);
  deps.subscribeProjectChanges();
  for (const service of deps.handOverWindow) {
    await optional('Failed to hand the window over', () => {
      try {
        service.setMainWindow(window);
      } catch (error) {
        throw Object.assign(new Error(`Window hand-over to ${service.name} failed`), { cause: error });
      }
    });
  }
  await optional('Failed to handle the pending link', deps.flushPendingLink);
  // Off until a user signs in: their own setting is applied after sign-in.
  await optional('Failed to turn off launch at login', () => deps.setLaunchAtLogin(false));
  await optional('Failed to create the tray icon', () => deps.createTray(window));
  return window;
}

export interface ProjectChangeDeps {
  getRunningProjectIds(): string[];
  resolveProjectConfig(projectId: string): ProjectConfig;
  applyProjectSettings(projectId: string, config: ProjectConfig): void;
  logger: LevelLogger;
}

/** The project-cache listener: every running monitor takes its project's settings again. */
export function applyProjectChanges(deps: ProjectChangeDeps): () => void {
  return () => {
    for (const projectId of deps.getRunningProjectIds()) {
      try {
        deps.applyProjectSettings(projectId, deps.resolveProjectConfig(projectId));
      } catch (error) {
        deps.logger.warn('Failed to apply project settings', { projectId, error });
      }
    }
  };
}
