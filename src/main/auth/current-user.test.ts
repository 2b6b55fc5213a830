/*
 * Checks the module-level user id behind the setter and both getters: a blank id is refused
 * without touching it, and requiring a user throws while it is null.
 */
import { afterEach, expect, it } from 'vitest';
import { getCurrentUserId, requireCurrentUserId, setCurrentUserId } from './current-user';

// The id outlives a test, and the last case expects to start from null.
afterEach(() => setCurrentUserId(null));

it.each(['', '   ', '\t\n'])('refuses the blank id %j and keeps the user as it was', (blank) => {
  setCurrentUserId('uid_ada');
  expect(() => setCurrentUserId(blank)).toThrow(
    'setCurrentUserId: userId must be a non-empty string or null',
  );
  expect(getCurrentUserId()).toBe('uid_ada');
});

it('requires a user where one is needed', () => {
  expect(() => requireCurrentUserId()).toThrow(
    expect.objectContaining({ code: 'NOT_SIGNED_IN', message: 'No authenticated user' }),
  );
  setCurrentUserId('uid_ada');
  expect(requireCurrentUserId()).toBe('uid_ada');
});
