import { sanitizeString } from './redaction';

export type ErrorCategory = 'config' | 'auth' | 'infra';

/**
 * The closed set of error codes. Callers branch on `code` and `category`, never on message texts.
 * Codes with no raiser in the core stay here: errors rebuilt from other components may still carry them.
 */
export const ERROR_CATEGORIES = {
  POSTHOG_HOST_MISSING: 'config',
  POSTHOG_KEY_MISSING: 'config',
  POSTHOG_URL_INVALID: 'config',
  GITHUB_NOT_CONNECTED: 'config',
  GITHUB_REPO_NOT_CONFIGURED: 'config',
  GITHUB_INSTALL_MISSING: 'config',
  GITHUB_ISSUE_UNREACHABLE: 'config',
  FILE_NOT_FOUND: 'config',
  FILE_PERMISSION_DENIED: 'config',
  FILE_PATH_INVALID: 'config',
  PROJECT_NOT_FOUND: 'config',
  SETTING_READONLY: 'config',
  URL_INVALID: 'config',
  URL_BLOCKED: 'config',
  BUDGET_INVALID: 'config',
  BUDGET_REACHED: 'config',
  NOT_SIGNED_IN: 'auth',
  SIGN_IN_FAILED: 'auth',
  CREDENTIALS_UNAVAILABLE: 'auth',
  AUTH_FAILED: 'auth',
  PROMPT_TOO_LONG: 'infra',
  RATE_LIMITED: 'infra',
  RATE_LIMITED_IPC: 'infra',
  OVERLOADED: 'infra',
  REPO_DOWNLOAD_FAILED: 'infra',
  PR_AGENT_BUSY: 'infra',
  WORKER_UNAVAILABLE: 'infra',
  INVITATION_FAILED: 'infra',
  DESKTOP_SERVICE_UNAVAILABLE: 'infra',
  DISK_FULL: 'infra',
} as const satisfies Record<string, ErrorCategory>;

export type ErrorCode = keyof typeof ERROR_CATEGORIES;

export type ErrorMeta = Record<string, unknown>;

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly category: ErrorCategory;
  readonly meta: ErrorMeta | undefined;

  constructor(code: ErrorCode, message: string, meta?: ErrorMeta, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppError';
    this.code = code;
    this.category = ERROR_CATEGORIES[code];
    this.meta = meta;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

/** `instanceof` that answers false instead of throwing (a revoked proxy throws on prototype lookup). */
export function isInstanceOf<T>(value: unknown, type: abstract new (...args: never[]) => T): value is T {
  try {
    return value instanceof type;
  } catch {
    return false;
  }
}

function readField(value: unknown, field: string): unknown {
  if (!isRecord(value)) return undefined;
  try {
    return value[field];
  } catch {
    // A throwing getter (proxies, odd host objects) must not turn error handling into a new failure.
    return undefined;
  }
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ERROR_CATEGORIES, value);
}

/** True for an AppError, and for errors rebuilt elsewhere that kept a known code but lost their type. */
export function isAppError(value: unknown): value is AppError {
  if (isInstanceOf(value, AppError)) return true;
  return isRecord(value) && isErrorCode(readField(value, 'code'));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isInstanceOf(value, Error)) return value.message;
  // Errors that crossed a process or page boundary arrive as plain records; "[object Object]" helps no one.
  const message = readField(value, 'message');
  if (typeof message === 'string') return message;
  if (isRecord(value) && typeof value !== 'function') {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // cyclic or otherwise unserialisable: fall through to the plain text form
    }
  }
  try {
    return String(value);
  } catch {
    // a throwing toString or a revoked proxy: only the kind of value is left to tell
    return `[${typeof value}]`;
  }
}

/** The message of an error, or the text form of anything else, with secrets redacted. */
export function toErrorMessage(value: unknown): string {
  return sanitizeString(textOf(value));
}

export function getErrorStatus(value: unknown): number | undefined {
  const status = readField(value, 'status');
  return typeof status === 'number' ? status : undefined;
}

export function getErrorCode(value: unknown): string | number | undefined {
  const code = readField(value, 'code');
  return typeof code === 'string' || typeof code === 'number' ? code : undefined;
}

/**
 * The retry-after header of an HTTP client error. The Anthropic SDK's errors carry a fetch Headers in
 * `headers`; Octokit's carry a plain record (lower-case names) in `response.headers`.
 */
export function getRetryAfterHeader(value: unknown): string | undefined {
  const headers = readField(value, 'headers') ?? readField(readField(value, 'response'), 'headers');
  if (!isRecord(headers)) return undefined;
  try {
    const get = headers.get;
    if (typeof get === 'function') {
      const found: unknown = get.call(headers, 'retry-after');
      return typeof found === 'string' ? found : undefined;
    }
    for (const [name, found] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'retry-after') continue;
      if (typeof found === 'string') return found;
      if (typeof found === 'number') return String(found);
      if (Array.isArray(found) && typeof found[0] === 'string') return found[0];
    }
  } catch {
    return undefined;
  }
  return undefined;
}
