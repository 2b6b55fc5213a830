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

export const MSG_CYCLE_SIGNED_OUT = 'Kestrin is no longer signed in; sign in again to go on checking.';
export const MSG_CYCLE_RATE_LIMITED = 'A service is limiting requests; the next check waits for it.';
export const MSG_CYCLE_UNREACHABLE =
  'The model or GitHub could not be reached or was overloaded; the next check tries again.';

/**
 * What a failed cycle tells the page: the outcome code is for logs and callers, the page hears a
 * sentence (the toast read "Check failed: skipped:config" before).
 */
export function cycleFailureText(outcome: ErrorOutcome, error: unknown, status?: number): string {
  if (outcome === OUTCOME_CODES.auth) return MSG_CYCLE_SIGNED_OUT;
  if (outcome === OUTCOME_CODES.rateLimit) return MSG_CYCLE_RATE_LIMITED;
  const action = classifyErrorAction(error, status);
  if (action?.type === 'navigate') return action.message;
  if (action?.type === 'transient') return MSG_CYCLE_UNREACHABLE;
  const message = toErrorMessage(error).trim();
  if (message === '') return 'The check failed.';
  return /[.!?]$/.test(message) ? message : `${message}.`;
}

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
