// The one place where background failures the user should hear about become a log line, an event to the
// page and a short status text for the caller (a failed cycle shows it as its error).
import { isAppError, toErrorMessage } from '../../../shared/errors';
import type { LogMeta } from '../../../shared/logger';
import { createCoreLogger } from '../logger';
import { classifyErrorAction, classifyErrorForLog, MSG_COULD_NOT_CONNECT } from './classify';
import type { IntegrationCheckResult } from './integration-check';

/** Event names of the page's subscriptions (onAuthSignOut, onActionCooldown, …). */
export const AUTH_SIGN_OUT_EVENT = 'authSignOut';
export const ACTION_COOLDOWN_EVENT = 'actionCooldown';
export const ERROR_MESSAGE_EVENT = 'errorMessage';
export const CONFIG_WARNING_EVENT = 'configWarning';

export const OUTCOME_CODES = {
  auth: 'skipped:auth',
  rateLimit: 'skipped:rate_limit',
  config: 'skipped:config',
  failed: 'failed',
} as const;
export type ErrorOutcome = (typeof OUTCOME_CODES)[keyof typeof OUTCOME_CODES];

/** The part of the main window the handler sends to. */
export interface EventWindow {
  isDestroyed(): boolean;
  send(event: string, payload?: unknown): void;
}

export interface HandleErrorOptions {
  mainWindow: EventWindow | null | undefined;
  error: unknown;
  status?: number | undefined;
  context: string;
  projectId?: string | undefined;
  userInitiated?: boolean | undefined;
}

export interface ConfigWarning {
  projectId: string;
  result: IntegrationCheckResult;
}

type HandlerLogger = {
  error(message: string, meta?: LogMeta): void;
  warn(message: string, meta?: LogMeta): void;
};

function sendEvent(window: EventWindow | null | undefined, event: string, payload?: unknown): void {
  try {
    if (!window || window.isDestroyed()) return;
    window.send(event, payload);
  } catch {
    // A window that went away between the check and the send: the event is lost, as for a missing one.
  }
}

/** Tells the page that a project setting must be fixed. */
export function sendConfigWarning(window: EventWindow | null | undefined, warning: ConfigWarning): void {
  sendEvent(window, CONFIG_WARNING_EVENT, warning);
}

function logMetaOf(error: unknown, context: string, status: number | undefined): LogMeta {
  const meta: LogMeta = { context, status, rawError: toErrorMessage(error) };
  if (isAppError(error)) {
    try {
      const extra: unknown = error.meta;
      if (extra && typeof extra === 'object') Object.assign(meta, extra);
    } catch {
      // an unreadable meta adds nothing
    }
  }
  return meta;
}

export function createErrorHandler(logger: HandlerLogger) {
  return function handleError(options: HandleErrorOptions): ErrorOutcome | undefined {
    const { mainWindow, error, status, context, projectId } = options;
    try {
      logger.error(classifyErrorForLog(error, status), logMetaOf(error, context, status));
      const action = classifyErrorAction(error, status);
      if (!action) return undefined;
      switch (action.type) {
        case 'sign_out':
          sendEvent(mainWindow, AUTH_SIGN_OUT_EVENT);
          return OUTCOME_CODES.auth;
        case 'cooldown':
          sendEvent(mainWindow, ACTION_COOLDOWN_EVENT, { context, durationMs: action.durationMs });
          return OUTCOME_CODES.rateLimit;
        case 'transient':
          if (options.userInitiated === true)
            sendEvent(mainWindow, ERROR_MESSAGE_EVENT, { text: MSG_COULD_NOT_CONNECT });
          return OUTCOME_CODES.failed;
        case 'navigate':
          if (!projectId) {
            logger.warn('navigate action dropped — no project context', { context });
            return OUTCOME_CODES.failed;
          }
          sendConfigWarning(mainWindow, {
            projectId,
            result: {
              integration: action.integration,
              status: 'misconfigured',
              message: action.message,
              retryable: false,
            },
          });
          return OUTCOME_CODES.config;
      }
    } catch {
      // Classification reads only code, category, status and message; nothing here may fail the caller.
      return OUTCOME_CODES.failed;
    }
  };
}

export type ErrorHandlerFn = ReturnType<typeof createErrorHandler>;

let defaultHandler: ErrorHandlerFn | undefined;

/** The core's handler, logging under "error-actions". */
export function handleError(options: HandleErrorOptions): ErrorOutcome | undefined {
  defaultHandler ??= createErrorHandler(createCoreLogger('error-actions'));
  return defaultHandler(options);
}
