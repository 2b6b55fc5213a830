// What a failure means for the user, decided from the error alone. AppError codes decide first; foreign
// errors (HTTP clients, the file system, the network) only have a status and the words of their message,
// so those are read here and nowhere else in the core.
import type { Integration } from '../../../shared/integration-check';
import {
  getErrorCode,
  isAppError,
  isErrorCode,
  toErrorMessage,
  type ErrorCode,
} from '../../../shared/errors';

export const RATE_LIMIT_COOLDOWN_MS = 10_000;

export const MSG_COULD_NOT_CONNECT = 'Could not connect.';
export const MSG_LOG_SOURCE_ERROR = 'Log source error — check project settings.';
export const MSG_GITHUB_ERROR = 'GitHub installation error — check project settings.';
export const MSG_LOG_FILE_NOT_FOUND = 'Log file not found — update the source path in project settings.';
export const MSG_LOG_FILE_PERMISSION = 'Cannot read log file — check file permissions.';
export const MSG_CREDENTIALS_UNAVAILABLE =
  'Saved credentials cannot be read (is the system keyring locked?) — monitoring stopped; start it again once they can.';

export const UNKNOWN_ERROR_LABEL = 'Unknown error';

export type { Integration };

export type ErrorAction =
  | { type: 'sign_out' }
  | { type: 'cooldown'; durationMs: number }
  | { type: 'transient' }
  | { type: 'navigate'; integration: Integration; message: string };

const SIGN_OUT: ErrorAction = { type: 'sign_out' };
const COOLDOWN: ErrorAction = { type: 'cooldown', durationMs: RATE_LIMIT_COOLDOWN_MS };
const TRANSIENT: ErrorAction = { type: 'transient' };
const navigate = (integration: Integration, message: string): ErrorAction => ({
  type: 'navigate',
  integration,
  message,
});

/** Codes whose action is fixed; `null` means the user cannot act on them (log only). */
export const ACTION_BY_CODE: Partial<Record<ErrorCode, ErrorAction | null>> = {
  AUTH_FAILED: SIGN_OUT,
  NOT_SIGNED_IN: SIGN_OUT,
  SIGN_IN_FAILED: SIGN_OUT,
  RATE_LIMITED: COOLDOWN,
  RATE_LIMITED_IPC: TRANSIENT,
  OVERLOADED: TRANSIENT,
  PROMPT_TOO_LONG: TRANSIENT,
  PR_AGENT_BUSY: TRANSIENT,
  POSTHOG_HOST_MISSING: navigate('posthog', MSG_LOG_SOURCE_ERROR),
  FILE_PATH_INVALID: navigate('log_source', MSG_LOG_SOURCE_ERROR),
  GITHUB_NOT_CONNECTED: navigate('github', MSG_GITHUB_ERROR),
  GITHUB_REPO_NOT_CONFIGURED: navigate('github', MSG_GITHUB_ERROR),
  GITHUB_INSTALL_MISSING: navigate('github', MSG_GITHUB_ERROR),
  PROJECT_NOT_FOUND: null,
  SETTING_READONLY: null,
  URL_INVALID: null,
  URL_BLOCKED: null,
};

/** Every other code falls back to its category. */
export const ACTION_BY_CATEGORY: Record<string, ErrorAction | null> = {
  auth: SIGN_OUT,
  infra: TRANSIENT,
  config: null,
};

interface WordRule<T> {
  status?: number;
  words: readonly string[];
  outcome: T;
}

/** Foreign errors, tested in this order; the first match decides. Word tests are case-sensitive. */
export const FOREIGN_ACTION_RULES: readonly WordRule<ErrorAction>[] = [
  { status: 401, words: ['authentication_error', 'invalid_grant'], outcome: SIGN_OUT },
  { status: 429, words: ['rate_limit'], outcome: COOLDOWN },
  { status: 529, words: ['overloaded'], outcome: TRANSIENT },
  { words: ['fetch failed', 'ECONNREFUSED', 'ETIMEDOUT'], outcome: TRANSIENT },
  { words: ['ENOENT', 'no such file'], outcome: navigate('log_source', MSG_LOG_FILE_NOT_FOUND) },
  { words: ['EACCES', 'permission denied'], outcome: navigate('log_source', MSG_LOG_FILE_PERMISSION) },
  { words: ['ELOOP'], outcome: navigate('log_source', MSG_LOG_SOURCE_ERROR) },
  { words: ['prompt is too long'], outcome: TRANSIENT },
];

/** Log labels of foreign errors; rate limiting is tested before authentication here, unlike the actions. */
export const FOREIGN_LABEL_RULES: readonly WordRule<string>[] = [
  { status: 429, words: ['rate_limit'], outcome: 'Rate limited (429)' },
  { status: 529, words: ['overloaded'], outcome: 'Service overloaded (529)' },
  { status: 401, words: ['authentication_error', 'invalid_grant'], outcome: 'Authentication failed (401)' },
  { words: ['ENOENT', 'no such file'], outcome: 'Log file not found' },
  { words: ['ELOOP'], outcome: 'Log file path is a symbolic link' },
  { words: ['permission denied', 'EACCES'], outcome: 'Log file permission denied' },
  { words: ['fetch failed', 'ECONNREFUSED', 'ETIMEDOUT'], outcome: 'Network error' },
  { words: ['prompt is too long'], outcome: 'Log volume too large for analysis' },
];

function firstMatch<T>(
  rules: readonly WordRule<T>[],
  text: string,
  status: number | undefined,
): T | undefined {
  for (const rule of rules) {
    if (rule.status !== undefined && status === rule.status) return rule.outcome;
    if (rule.words.some((word) => text.includes(word))) return rule.outcome;
  }
  return undefined;
}

function categoryOf(error: unknown): unknown {
  try {
    return (error as { category?: unknown }).category;
  } catch {
    return undefined;
  }
}

/**
 * Secrets that cannot be read (the keyring locked, the key file gone) are not a session problem: signing
 * out looped, since the next sign-in restarted the monitors and their next cycle failed the same way.
 * The warning names the integration whose credential it was: a PostHog key, or else the session's.
 */
function credentialsAction(error: unknown): ErrorAction {
  const meta = (error as { meta?: Record<string, unknown> }).meta;
  const key = typeof meta?.key === 'string' ? meta.key : '';
  return navigate(key.startsWith('posthog.') ? 'posthog' : 'github', MSG_CREDENTIALS_UNAVAILABLE);
}

function appErrorAction(error: unknown): ErrorAction | undefined {
  const code = getErrorCode(error);
  if (!isErrorCode(code)) return undefined;
  if (code === 'CREDENTIALS_UNAVAILABLE' && categoryOf(error) === 'auth') return credentialsAction(error);
  const fixed = ACTION_BY_CODE[code];
  if (fixed !== undefined) return fixed ?? undefined;
  // Only the category the error itself carries counts: a record that kept a code but lost its category
  // (rebuilt from another component) is not acted on.
  const category = categoryOf(error);
  if (typeof category !== 'string' || !Object.hasOwn(ACTION_BY_CATEGORY, category)) return undefined;
  return ACTION_BY_CATEGORY[category] ?? undefined;
}

/** The user-facing reaction a failure calls for, or undefined when it is only logged. */
export function classifyErrorAction(error: unknown, status?: number): ErrorAction | undefined {
  if (isAppError(error)) return appErrorAction(error);
  return firstMatch(FOREIGN_ACTION_RULES, toErrorMessage(error), status);
}

/** A short label for the error line in the log. */
export function classifyErrorForLog(
  error: unknown,
  status?: number,
  fallback: string = UNKNOWN_ERROR_LABEL,
): string {
  if (isAppError(error)) return String(getErrorCode(error));
  return firstMatch(FOREIGN_LABEL_RULES, toErrorMessage(error), status) ?? fallback;
}
