// Every request handler of the UI bridge, registered once at start-up, before the window exists.
import type { BridgeDispatcher, RequestHandler } from '../../../bridge/core';
import type { RequestName } from '../../../bridge/catalogue';
import { chatService, type ChatService } from '../chat';
import { prService } from '../pr-service';
import { resolveSettings } from '../config';
import { handleError as coreHandleError } from '../error-actions';
import { getConfiguredPostHogHosts } from '../cloud/read-cache';
import { validateIntegrations } from '../integration-check';
import { resolveProject } from '../monitoring';
import type { ResolvedProject } from '../monitoring/types';
import { openUrl } from '../platform/open-url';
import { createAppHandlers } from './app';
import { createAuthHandlers } from './auth';
import { createBudgetHandlers } from './budgets';
import { createChatHandlers } from './chat';
import { createCredentialHandlers } from './credentials';
import { externalLinkPolicy, createExternalLinkHandlers } from './external-links';
import { createFileHandlers } from './files';
import { confirmLogSources } from './log-source-confirmation';
import { createGitHubHandlers } from './github';
import { createIndexingHandlers } from './indexing';
import { createInvitationHandlers } from './invitations';
import { createMonitoringHandlers } from './monitoring';
import { createNotificationHandlers } from './notifications';
import { createPrAgentHandlers, type PrAgentControl } from './pr-agent';
import { IpcRateLimiter } from './rate-limiter';
import { createSessionHandlers } from './session';
import { createSettingsHandlers } from './settings';
import { createStateHandlers } from './state';
import type { IpcHandlerDeps } from './types';

export * from './types';
export { IpcRateLimiter, enforceRateLimit, RATE_LIMITS } from './rate-limiter';
export { checkExternalUrl, externalLinkPolicy, type ExternalLinkPolicy } from './external-links';

/** The bridge's core side, as far as registering request handlers goes. */
export type RequestDispatcher = Pick<BridgeDispatcher, 'handle'>;

type CatalogueHandlers = { [K in RequestName]: RequestHandler<K> };
type AnyHandler = (...args: unknown[]) => unknown;

export interface RegisterIpcHandlersDeps extends IpcHandlerDeps {
  /** The project resolver wired at start-up when absent. */
  resolveProject?: (projectId: string) => ResolvedProject;
  /** The core's chat service when absent. */
  chat?: Pick<ChatService, 'sendMessage' | 'abortAll'>;
  /** The core's PR service when absent. */
  prService?: PrAgentControl;
}

/** Builds every handler; the record's keys are the bridge's request names. */
export function createIpcHandlers(deps: RegisterIpcHandlersDeps) {
  const settings = deps.settings ?? resolveSettings();
  const openInBrowser = deps.openInBrowser ?? ((url: string) => openUrl(url));
  const resolve = deps.resolveProject ?? resolveProject;
  const handleError = deps.handleError ?? coreHandleError;
  const policy = () => externalLinkPolicy(settings, getConfiguredPostHogHosts);
  const rateLimiter = deps.rateLimiter ?? new IpcRateLimiter();
  const { getMainWindow } = deps;
  const chat = deps.chat ?? chatService;
  const fixes = deps.prService ?? prService;

  const handlers = {
    ...createAuthHandlers({
      getMainWindow,
      monitoring: deps.monitoring,
      chat,
      fixes,
      loginItem: deps.loginItem,
      openInBrowser,
      googleClientId: settings.GOOGLE_CLIENT_ID,
    }),
    ...createSessionHandlers(),
    ...createMonitoringHandlers({
      monitoring: deps.monitoring,
      resolveProject: resolve,
      confirmLogSources,
      validateIntegrations: (projectId, config) => validateIntegrations(projectId, config),
    }),
    ...createStateHandlers(),
    ...createSettingsHandlers({ getMainWindow, loginItem: deps.loginItem, tray: deps.tray }),
    ...createCredentialHandlers(),
    ...createFileHandlers({ confirmLogSources }),
    ...createInvitationHandlers({ getMainWindow }),
    ...createGitHubHandlers({ getMainWindow, resolveProject: resolve, policy, openInBrowser, handleError }),
    ...createIndexingHandlers({ rateLimiter, getMainWindow, resolveProject: resolve }),
    ...createExternalLinkHandlers({ policy, openInBrowser }),
    ...createNotificationHandlers({ openInBrowser }),
    ...createAppHandlers({ loadUpdater: deps.loadUpdater, settings, quit: deps.quit }),
    ...createChatHandlers({ chat, rateLimiter }),
    ...createPrAgentHandlers({ prService: fixes, resolveProject: resolve }),
    ...createBudgetHandlers({ resolveProject: resolve }),
  } satisfies Partial<CatalogueHandlers>;
  return { handlers, rateLimiter };
}

export type IpcHandlers = ReturnType<typeof createIpcHandlers>['handlers'];
export type IpcRequestName = keyof IpcHandlers;

/**
 * Registers every request handler with the bridge's dispatcher. The fix requests belong to their service
 * and are registered with it; the rate limiter returned here is the one every throttled request shares.
 */
export function registerIpcHandlers(
  dispatcher: RequestDispatcher,
  deps: RegisterIpcHandlersDeps,
): { rateLimiter: IpcRateLimiter; names: IpcRequestName[] } {
  const { handlers, rateLimiter } = createIpcHandlers(deps);
  const names = Object.keys(handlers) as IpcRequestName[];
  // The table is checked against the catalogue above; the loop only loses the per-name pairing.
  const install = dispatcher.handle as (name: IpcRequestName, handler: AnyHandler) => void;
  for (const name of names) install.call(dispatcher, name, handlers[name] as AnyHandler);
  return { rateLimiter, names };
}
