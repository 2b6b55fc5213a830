// Who is signed in, as far as the core knows: set from the page's auth-state notices, read by every
// service that keeps per-user data.
import { AppError } from '../../../shared/errors';

let currentUserId: string | null = null;

export function setCurrentUserId(userId: string | null): void {
  if (userId !== null && (typeof userId !== 'string' || userId.trim() === '')) {
    throw new Error('setCurrentUserId: userId must be a non-empty string or null');
  }
  currentUserId = userId;
}

export function getCurrentUserId(): string | null {
  return currentUserId;
}

export function requireCurrentUserId(): string {
  if (currentUserId === null) throw new AppError('NOT_SIGNED_IN', 'No authenticated user');
  return currentUserId;
}
