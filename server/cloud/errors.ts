// The store's failures carry the canonical cloud error codes; each code has one HTTP status and one
// status name, so a client can map a refusal back to its code without reading the message.
import type { CloudErrorBody, CloudErrorCode as WireErrorCode } from '../../shared/cloud-wire';
import { HttpError } from '../http';

export const CLOUD_ERROR_CODES = {
  'invalid-argument': { http: 400, status: 'INVALID_ARGUMENT' },
  'failed-precondition': { http: 400, status: 'FAILED_PRECONDITION' },
  unauthenticated: { http: 401, status: 'UNAUTHENTICATED' },
  'permission-denied': { http: 403, status: 'PERMISSION_DENIED' },
  'not-found': { http: 404, status: 'NOT_FOUND' },
  'already-exists': { http: 409, status: 'ALREADY_EXISTS' },
  aborted: { http: 409, status: 'ABORTED' },
  'resource-exhausted': { http: 429, status: 'RESOURCE_EXHAUSTED' },
  internal: { http: 500, status: 'INTERNAL' },
  unavailable: { http: 503, status: 'UNAVAILABLE' },
} as const satisfies { [code in WireErrorCode]?: { http: number; status: string } };

export type CloudErrorCode = keyof typeof CLOUD_ERROR_CODES;

/** The one message for every rule refusal; the app's batch retry looks for the word "permissions". */
export const MSG_PERMISSION_DENIED = 'Missing or insufficient permissions.';
export const MSG_TOKEN_REFUSED =
  'Missing or insufficient permissions: the ID token is invalid or has expired.';

export class CloudFault extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudFault';
  }
}

export function permissionDenied(): CloudFault {
  return new CloudFault('permission-denied', MSG_PERMISSION_DENIED);
}

export function invalidArgument(message: string): CloudFault {
  return new CloudFault('invalid-argument', message);
}

/** The error body every cloud endpoint answers with, shaped like Google's JSON API errors. */
export function faultBody(code: CloudErrorCode, message: string): CloudErrorBody {
  const entry = CLOUD_ERROR_CODES[code];
  return { error: { code: entry.http, status: entry.status, message } };
}

export function toHttpError(fault: CloudFault): HttpError {
  return new HttpError(CLOUD_ERROR_CODES[fault.code].http, faultBody(fault.code, fault.message));
}
