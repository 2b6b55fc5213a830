// Checks of the request arguments that reach a path, a URL or the backend. They run before any other
// work of a handler, so a crafted id never gets as far as a file name, a route or a log of its own.
import { isValidId } from '../../../shared/ids';

export const MSG_INVALID_PROJECT_ID = 'Invalid projectId';
export const MSG_INVALID_ISSUE_NUMBER = 'Invalid issue number';

export function requireProjectId(value: unknown): string {
  if (!isValidId(value)) throw new Error(MSG_INVALID_PROJECT_ID);
  return value;
}

export function requireIssueNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new Error(MSG_INVALID_ISSUE_NUMBER);
  }
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
