/** Project and user ids that go into backend paths or become file names. */
export const VALID_ID = /^[A-Za-z0-9_-]+$/;

/** Invitation tokens: two base64url runs joined by one dot. */
export const VALID_INVITE_TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && VALID_ID.test(value);
}

export function isValidInviteToken(value: unknown): value is string {
  return typeof value === 'string' && VALID_INVITE_TOKEN.test(value);
}
