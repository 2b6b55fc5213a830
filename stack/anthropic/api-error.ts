// Errors shaped as the Messages API sends them: `{"type":"error","error":{"type","message"}}` with the
// error type the real service pairs with each status, so clients map them to the same error classes.

export const ERROR_TYPE_BY_STATUS: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  402: 'billing_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  504: 'timeout_error',
  529: 'overloaded_error',
};

export class ApiError extends Error {
  readonly type: string;
  constructor(
    readonly status: number,
    message: string,
    type?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.type = type ?? errorTypeFor(status);
  }
}

export function errorTypeFor(status: number): string {
  return ERROR_TYPE_BY_STATUS[status] ?? (status >= 500 ? 'api_error' : 'invalid_request_error');
}

export function invalidRequest(message: string): ApiError {
  return new ApiError(400, message, 'invalid_request_error');
}

export function errorBody(type: string, message: string, requestId: string): Record<string, unknown> {
  return { type: 'error', error: { type, message }, request_id: requestId };
}

/** Statuses the real service marks as worth retrying; clients obey `x-should-retry` over their own guess. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 409 || status === 429 || status >= 500;
}
