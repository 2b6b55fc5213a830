// The one error the local cloud client raises. `code` is the cloud's canonical code; rule refusals keep
// the server's message ("Missing or insufficient permissions."), which the batch retry looks for.
import { CLOUD_ERROR_CODES, type CloudErrorBody, type CloudErrorCode } from '../../../shared/cloud-wire';

export { CLOUD_ERROR_CODES, type CloudErrorCode };

export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CloudError';
  }
}

/** Status names of the server's error bodies → codes; the HTTP status decides only when the name is missing. */
const STATUS_CODES: Record<string, CloudErrorCode> = {
  CANCELLED: 'cancelled',
  UNKNOWN: 'unknown',
  INVALID_ARGUMENT: 'invalid-argument',
  DEADLINE_EXCEEDED: 'deadline-exceeded',
  NOT_FOUND: 'not-found',
  ALREADY_EXISTS: 'already-exists',
  PERMISSION_DENIED: 'permission-denied',
  UNAUTHENTICATED: 'unauthenticated',
  RESOURCE_EXHAUSTED: 'resource-exhausted',
  FAILED_PRECONDITION: 'failed-precondition',
  ABORTED: 'aborted',
  OUT_OF_RANGE: 'out-of-range',
  UNIMPLEMENTED: 'unimplemented',
  INTERNAL: 'internal',
  UNAVAILABLE: 'unavailable',
  DATA_LOSS: 'data-loss',
};

const HTTP_CODES: Record<number, CloudErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  429: 'resource-exhausted',
  501: 'unimplemented',
  503: 'unavailable',
};

export function isCloudErrorCode(value: unknown): value is CloudErrorCode {
  return typeof value === 'string' && (CLOUD_ERROR_CODES as readonly string[]).includes(value);
}

export function errorFromResponse(httpStatus: number, body: unknown): CloudError {
  const error =
    typeof body === 'object' && body !== null ? (body as Partial<CloudErrorBody>).error : undefined;
  const fields: { status?: unknown; message?: unknown } =
    typeof error === 'object' && error !== null ? error : {};
  const code =
    (typeof fields.status === 'string' ? STATUS_CODES[fields.status] : undefined) ??
    HTTP_CODES[httpStatus] ??
    (httpStatus >= 500 ? 'internal' : 'unknown');
  const message =
    typeof fields.message === 'string' ? fields.message : `The cloud answered HTTP ${httpStatus}.`;
  return new CloudError(code, message);
}
