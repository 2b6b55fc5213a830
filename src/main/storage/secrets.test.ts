/*
 * Runs the secret functions against a real settings store in a temporary directory, with
 * encryption created for that directory and captured logs. The first group covers plain user
 * secrets, the next two the binding of a PostHog key to its origin, and the last test searches the
 * log output for leaked values. Encryption, current user and store cache are shared module state,
 * so each test sets them up afresh and `afterEach` resets them before the directory is deleted.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUserId } from '../auth/current-user';
import { captureLogs, type CapturedLogs } from '../log-capture.fixture';
import {
  createSecretEncryption,
  setSecretEncryption,
  type SecretEncryption,
} from '../platform/secret-encryption';
import {
  hasPostHogKey,
  hasUserSecret,
  loadPostHogKey,
  loadUserSecret,
  postHogKeyOrigin,
  storePostHogKey,
  storeUserSecret,
} from './secrets';
import { clearUserStoreCache, getUserStore } from './user-store';

const KEY = 'phx_Zq8mN3vR7tY2wK5pL9xC4bH6jD1fG0sA';

let dataDir: string;
let logs: CapturedLogs;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kestrin-secrets-'));
  vi.stubEnv('KESTRIN_USER_DATA', dataDir);
  setSecretEncryption(createSecretEncryption({ userDataDir: dataDir, runSecretTool: null }));
  setCurrentUserId('uid_ada');
  logs = captureLogs();
});

afterEach(() => {
  setSecretEncryption(null);
  clearUserStoreCache();
  setCurrentUserId(null);
  vi.unstubAllEnvs();
  logs.restore();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Stands in for an operating system whose secret protection is switched off. */
function unavailableEncryption(): SecretEncryption & { touched: number } {
  // The methods update `fake` itself, so the caller sees the count on the returned object. Only
  // encrypt and decrypt calls count; asking about availability does not.
  const fake = {
    touched: 0,
    isEncryptionAvailable: async () => false,
    getBackend: async () => 'unavailable' as const,
    encryptString: async (): Promise<Buffer> => {
      fake.touched += 1;
      throw new Error('unavailable');
    },
    decryptString: async (): Promise<string> => {
      fake.touched += 1;
      throw new Error('unavailable');
    },
  };
  return fake;
}

describe('user secrets', () => {
  it('round-trip, and only ciphertext reaches the settings file', async () => {
    await storeUserSecret('posthog.p1', KEY);
    expect(await loadUserSecret('posthog.p1')).toBe(KEY);
    expect(hasUserSecret('posthog.p1')).toBe(true);

    const stored = getUserStore('uid_ada').get('secrets.posthog.p1');
    expect(typeof stored).toBe('string');
    // Decoding the base64 first compares real byte lengths, so the text encoding cannot account
    // for the extra size.
    expect(Buffer.from(stored as string, 'base64').length).toBeGreaterThan(KEY.length);
    expect(readFileSync(getUserStore('uid_ada').path, 'utf8')).not.toContain(KEY);
  });

  it('belong to the user who stored them', async () => {
    await storeUserSecret('posthog.p1', KEY);
    // The name stays the same, but the lookup goes through the current user's store, so switching
    // user is enough to hide the secret.
    setCurrentUserId('uid_bob');
    expect(hasUserSecret('posthog.p1')).toBe(false);
    expect(await loadUserSecret('posthog.p1')).toBeNull();
  });

  it('never stored read as none without touching the encryption, even when it is unavailable', async () => {
    const encryption = unavailableEncryption();
    setSecretEncryption(encryption);
    getUserStore('uid_ada').set('secrets.posthog.p2', '');
    // `loadUserSecret` looks at the stored value before it asks for encryption, which is why a
    // missing secret gives null here rather than CREDENTIALS_UNAVAILABLE.
    expect(await loadUserSecret('posthog.p1')).toBeNull();
    expect(await loadUserSecret('posthog.p2')).toBeNull();
    expect(hasUserSecret('posthog.p1')).toBe(false);
    expect(encryption.touched).toBe(0);
  });

  it('cannot be stored or read while encryption is unavailable', async () => {
    // Stored while encryption still works; otherwise the load below would find nothing and return
    // null instead of reaching the availability check.
    await storeUserSecret('posthog.p1', KEY);
    setSecretEncryption(unavailableEncryption());
    await expect(storeUserSecret('posthog.p3', KEY)).rejects.toMatchObject({
      code: 'CREDENTIALS_UNAVAILABLE',
      message: 'Encryption not available',
    });
    await expect(loadUserSecret('posthog.p1')).rejects.toMatchObject({
      code: 'CREDENTIALS_UNAVAILABLE',
      message: 'Encryption not available',
    });
    // The availability check comes before `store.set`, so the refused call leaves no entry behind.
    expect(hasUserSecret('posthog.p3')).toBe(false);
  });

  it('that fail to decrypt are refused as CREDENTIALS_UNAVAILABLE, logged with the name redacted', async () => {
    await storeUserSecret('posthog.p1', KEY);
    // Another machine's key: the ciphertext is intact but not ours.
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'kestrin-secrets-other-'));
    setSecretEncryption(createSecretEncryption({ userDataDir: elsewhere, runSecretTool: null }));
    try {
      // Turns the rejection into a value so that its code, meta and cause can be examined
      // together. Should the load succeed, the string it returns would fail the next assertion.
      const failure = await loadUserSecret('posthog.p1').catch((error: unknown) => error);
      expect(failure).toMatchObject({
        code: 'CREDENTIALS_UNAVAILABLE',
        message: 'Failed to decrypt secret',
        meta: { key: 'posthog.p1' },
      });
      expect((failure as Error).cause).toBeInstanceOf(Error);

      const [line] = logs.matching('Failed to decrypt user secret');
      // The line still says whose secret failed. The name is passed to the logger under `key` and
      // must come out redacted, while the thrown error keeps it in `meta`.
      expect(line).toContain('uid_ada');
      expect(line).toContain('[REDACTED]');
      expect(line).not.toContain('posthog.p1');
    } finally {
      // `afterEach` knows only `dataDir`, so this second directory is removed here, even after a
      // failed assertion.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('need someone signed in', async () => {
    setCurrentUserId(null);
    await expect(storeUserSecret('posthog.p1', KEY)).rejects.toMatchObject({ code: 'NOT_SIGNED_IN' });
    // `hasUserSecret` is synchronous and throws directly, so it needs a wrapping function where
    // the async call above needs `rejects`.
    expect(() => hasUserSecret('posthog.p1')).toThrow(expect.objectContaining({ code: 'NOT_SIGNED_IN' }));
  });

  // Names are split at the dots and each part must be a valid id: 'posthog..p1' yields an empty
  // middle part, and 'posthog.p/1' fails on its second part.
  it.each(['', 'posthog.', '.p1', 'posthog..p1', 'posthog.p/1'])('refuse the name %j', async (name) => {
    await expect(storeUserSecret(name, KEY)).rejects.toThrow('Invalid secret name');
  });
});

describe('PostHog key origins', () => {
  // Accepted hosts shrink to scheme, host and port, so a project path is dropped and port 8443
  // stays. Plain http passes only for loopback: the host name is compared whole, so
  // 'localhost.evil.example' and '127.0.0.1.evil.example' do not match by their beginnings.
  // 'eu.posthog.com' has no scheme and fails to parse as a URL.
  it.each([
    ['https://eu.posthog.com', 'https://eu.posthog.com'],
    ['https://eu.posthog.com/project/12345', 'https://eu.posthog.com'],
    ['https://ph.example.com:8443/', 'https://ph.example.com:8443'],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['http://127.42.0.9', 'http://127.42.0.9'],
    ['http://localhost:3000/posthog', 'http://localhost:3000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://eu.posthog.com', null],
    ['http://10.0.0.5:8000', null],
    ['http://192.168.1.2', null],
    ['http://localhost.evil.example', null],
    ['http://127.0.0.1.evil.example', null],
    ['ftp://eu.posthog.com', null],
    ['eu.posthog.com', null],
    ['', null],
  ])('%j may receive a key at %j', (host, origin) => {
    expect(postHogKeyOrigin(host)).toBe(origin);
  });
});

describe('PostHog keys', () => {
  it('are given only for the origin they were saved for', async () => {
    await storePostHogKey('p1', KEY, 'https://eu.posthog.com/project/12345');
    expect(hasPostHogKey('p1')).toBe(true);
    // The key was saved with a project path and is requested without one; both reduce to the same
    // origin.
    expect(await loadPostHogKey('p1', 'https://eu.posthog.com')).toBe(KEY);
    // A member edits the shared project to point at their own server: the key stays home.
    expect(await loadPostHogKey('p1', 'https://collector.attacker.example')).toBeNull();
    expect(await loadPostHogKey('p1', 'http://eu.posthog.com')).toBeNull();
    expect(await loadPostHogKey('p1', undefined)).toBeNull();
    // Just one of the three refusals logs this. Plain http to a remote host and an undefined host
    // have no permitted origin, so they return null before the stored record is read.
    expect(logs.matching('Stored PostHog key belongs to another host')).toHaveLength(1);
  });

  it('work against a loopback PostHog over plain http', async () => {
    await storePostHogKey('p1', KEY, 'http://127.0.0.1:4100');
    expect(await loadPostHogKey('p1', 'http://127.0.0.1:4100/')).toBe(KEY);
    // The port is part of the origin, so 4101 counts as another host than 4100.
    expect(await loadPostHogKey('p1', 'http://127.0.0.1:4101')).toBeNull();
  });

  it('are refused for a host that may not receive one', async () => {
    await expect(storePostHogKey('p1', KEY, 'http://10.0.0.5')).rejects.toMatchObject({
      code: 'POSTHOG_URL_INVALID',
    });
    // The origin is worked out before anything is encrypted or saved, so a refused host leaves no
    // record.
    expect(hasPostHogKey('p1')).toBe(false);
  });

  it('saved without an origin are not handed out', async () => {
    // Saves the bare key instead of the JSON record with `key` and `origin`, so parsing the record
    // fails and the key is withheld.
    await storeUserSecret('posthog.p1', KEY);
    expect(await loadPostHogKey('p1', 'https://eu.posthog.com')).toBeNull();
    expect(logs.matching('Stored PostHog key has no origin')).toHaveLength(1);
  });

  it('refuse a project id that would change where the key is stored', async () => {
    // The name check splits at dots and would look at 'p1' and 'evil' separately; checking the
    // whole project id first is what rejects the dot.
    await expect(storePostHogKey('p1.evil', KEY, 'https://eu.posthog.com')).rejects.toThrow(
      'Invalid project id',
    );
    await expect(loadPostHogKey('../p1', 'https://eu.posthog.com')).rejects.toThrow('Invalid project id');
  });
});

it('no secret reaches a log line on any path', async () => {
  await storePostHogKey('p1', KEY, 'https://eu.posthog.com');
  await loadPostHogKey('p1', 'https://eu.posthog.com');
  // From here each load takes a different failing path: another origin, a record without origin,
  // and finally a key that cannot be decrypted.
  await loadPostHogKey('p1', 'https://other.example');
  await storeUserSecret('posthog.p2', KEY);
  await loadPostHogKey('p2', 'https://eu.posthog.com');
  setSecretEncryption(
    createSecretEncryption({ userDataDir: path.join(dataDir, 'elsewhere'), runSecretTool: null }),
  );
  // The rejection is expected and ignored; only what it logged matters here.
  await loadUserSecret('posthog.p1').catch(() => undefined);

  // Each of the three failing loads logs a line; without this check the searches below would also
  // pass on empty output.
  expect(logs.lines.length).toBeGreaterThanOrEqual(3);
  const everything = logs.all();
  expect(everything).not.toContain(KEY);
  // Also catches a log line that dropped the first four characters but kept the rest.
  expect(everything).not.toContain(KEY.slice(4));
  // The stored base64 text must stay out of the logs as well, not just the plain key.
  const sealed = getUserStore('uid_ada').get('secrets.posthog.p1') as string;
  expect(everything).not.toContain(sealed);
});
