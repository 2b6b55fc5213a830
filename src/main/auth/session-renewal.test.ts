/*
 * Follows a session renewal from the page into the user's secret store: which token exchange
 * addresses are accepted, that the refresh token stays out of the file and the log as plain text,
 * and which events remove it. The tests use real storage in a temporary directory and sign the
 * user in through the auth-state notice. The token cache, the encryption and the current user are
 * module-wide, so they are set before each test and reset after it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTemporaryUserData } from '../ipc-handlers/user-data.fixture';
import { captureLogs, type CapturedLogs } from '../log-capture.fixture';
import { createSecretEncryption, setSecretEncryption } from '../platform/secret-encryption';
import { hasUserSecret, loadUserSecret } from '../storage/secrets';
import { getUserStore } from '../storage/user-store';
import { setCurrentUserId } from './current-user';
import { handleSessionRenewal, isAllowedTokenUrl, SESSION_RENEWAL_SECRET } from './session-renewal';
import { clearTokenCache, handleAuthState, resetTokenCache } from './token-cache';

const userData = useTemporaryUserData('session-renewal');
const LOCAL_ENV = { KESTRIN_CLOUD: 'local', KESTRIN_CLOUD_URL: 'http://127.0.0.1:4100/cloud' };
const REFRESH_TOKEN = 'krt_Zq8mN3vR7tY2wK5pL9xC4bH6jD1fG0sA';
const ada = { id: 'uid_ada', email: 'ada@example.test', name: 'Ada', avatarUrl: null };
/**
 * Acceptable as it stands, since it names the signed-in user and an allowed address; a test
 * overrides the one field it wants refused.
 */
const renewal = (overrides: Record<string, unknown> = {}) => ({
  userId: 'uid_ada',
  refreshToken: REFRESH_TOKEN,
  tokenUrl: 'https://securetoken.googleapis.com/v1/token?key=AIzaTest',
  ...overrides,
});
let logs: CapturedLogs;

beforeEach(() => {
  resetTokenCache();
  setSecretEncryption(createSecretEncryption({ userDataDir: userData.dir, runSecretTool: null }));
  handleAuthState(ada);
  // Capture starts after the sign-in, so the log holds only what the test itself causes.
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  setSecretEncryption(null);
  resetTokenCache();
  setCurrentUserId(null);
});

describe('isAllowedTokenUrl', () => {
  it.each([
    ['https://securetoken.googleapis.com/v1/token?key=AIza', {}, true],
    ['http://127.0.0.1:4100/cloud/securetoken/v1/token', LOCAL_ENV, true],
    // the local exchange only where the local cloud is configured, and only at its own address
    ['http://127.0.0.1:4100/cloud/securetoken/v1/token', {}, false],
    ['http://127.0.0.1:4101/cloud/securetoken/v1/token', LOCAL_ENV, false],
    ['http://127.0.0.1:4100/other/securetoken/v1/token', LOCAL_ENV, false],
    ['http://securetoken.googleapis.com/v1/token', {}, false],
    ['https://securetoken.googleapis.com.evil.example/v1/token', {}, false],
    ['https://user@securetoken.googleapis.com/v1/token', {}, false],
    ['https://securetoken.googleapis.com/v1/other', {}, false],
    ['not a url', LOCAL_ENV, false],
  ])('%s (%j) → %s', (url, env, allowed) => {
    // The refused rows vary the scheme, host, port, path, user part or environment of an accepted
    // address. The host that merely begins with the Google name shows that a prefix match would
    // not do.
    expect(isAllowedTokenUrl(url, env)).toBe(allowed);
  });
});

describe('the page hands over the renewal', () => {
  it('keeps it encrypted, never in the clear or in the log', async () => {
    await handleSessionRenewal(renewal());
    // Reading the token back proves that it was stored, so the two checks below cannot pass on an
    // empty store.
    expect(JSON.parse((await loadUserSecret(SESSION_RENEWAL_SECRET))!)).toMatchObject({
      refreshToken: REFRESH_TOKEN,
    });
    expect(readFileSync(getUserStore('uid_ada').path, 'utf8')).not.toContain(REFRESH_TOKEN);
    expect(logs.all()).not.toContain(REFRESH_TOKEN);
  });

  it.each([
    ["another user's", renewal({ userId: 'uid_bob' })],
    ['a foreign exchange', renewal({ tokenUrl: 'https://attacker.example/v1/token' })],
    ['a malformed', { userId: 'uid_ada' }],
  ])('refuses %s renewal', async (_what, value) => {
    // A refusal is silent: the handler resolves without throwing, and the missing secret is the
    // sign of it.
    await handleSessionRenewal(value);
    expect(hasUserSecret(SESSION_RENEWAL_SECRET)).toBe(false);
  });

  it.each([
    ['a null notice', () => handleSessionRenewal(null)],
    ['the page signing out', () => handleAuthState(null)],
    ['another user signing in', () => handleAuthState({ ...ada, id: 'uid_bob' })],
    ['the sign-out request', () => clearTokenCache()],
  ])('is removed at %s', async (_when, end) => {
    await handleSessionRenewal(renewal());
    // Without this check, a renewal that was never stored would pass as removed.
    expect(hasUserSecret(SESSION_RENEWAL_SECRET)).toBe(true);
    await end();
    // Looks in Ada's store by id, because hasUserSecret takes no user and she may no longer be the
    // current one.
    expect(getUserStore('uid_ada').get(`secrets.${SESSION_RENEWAL_SECRET}`)).toBeUndefined();
  });
});
