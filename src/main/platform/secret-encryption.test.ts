/*
 * Checks which store ends up holding the key, and what the ciphertext guarantees, with the keyring
 * played in memory and key files written to a real temporary directory. A second
 * `createSecretEncryption` over the same directory or the same fake keyring stands for a later
 * process, because each instance resolves its key once and then caches it. Passing `runSecretTool:
 * null` skips the keyring, which forces the key file.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSecretEncryption,
  KEY_FILE_NAME,
  type PlatformLog,
  type SecretToolResult,
  type SecretToolRunner,
} from './secret-encryption';

/** An in-memory libsecret: `lookup` and `store` by the attribute list, with switchable failures. */
function fakeKeyring(behaviour: { lookup?: SecretToolResult; storeKeepsNothing?: boolean } = {}) {
  // Items are keyed by the attribute list joined with spaces, so a lookup finds a stored item only
  // when it passes the same attributes in the same order.
  const items = new Map<string, string>();
  const calls: { args: readonly string[]; input: string | undefined }[] = [];
  const run: SecretToolRunner = async (args, input) => {
    calls.push({ args, input });
    const [verb, ...rest] = args;
    if (verb === 'lookup') {
      // A preset answer replaces lookups only. A store would still succeed here, so a test has to
      // look at `calls` to see that none was attempted.
      if (behaviour.lookup) return behaviour.lookup;
      const found = items.get(rest.join(' '));
      return found === undefined ? { exitCode: 1, stdout: '' } : { exitCode: 0, stdout: found };
    }
    if (verb === 'store') {
      // The `--label` argument is dropped from the map key because lookups don't send it; left in,
      // a stored key would never be found again. With `storeKeepsNothing` the exit code is still
      // 0, so only a read-back can tell the difference.
      if (!behaviour.storeKeepsNothing)
        items.set(rest.filter((a) => !a.startsWith('--label')).join(' '), input ?? '');
      return { exitCode: 0, stdout: '' };
    }
    return { exitCode: 2, stdout: '' };
  };
  return { run, items, calls };
}

function recordingLog() {
  const lines: string[] = [];
  const log: PlatformLog = {
    // The metadata is serialised into the line too, so a key leaked through `meta` would be caught
    // as well as one in the message.
    warn: (message, meta) => lines.push(`${message} ${JSON.stringify(meta ?? {})}`),
    info: (message, meta) => lines.push(`${message} ${JSON.stringify(meta ?? {})}`),
  };
  return { log, lines };
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrin-enc-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('secret encryption with a working keyring', () => {
  it('keeps the key in the keyring, writes no key file, and a later process decrypts', async () => {
    const keyring = fakeKeyring();
    const first = createSecretEncryption({ userDataDir: dir, runSecretTool: keyring.run });
    const sealed = await first.encryptString('phx_secret_value_123');

    expect(await first.getBackend()).toBe('keyring');
    await expect(stat(path.join(dir, KEY_FILE_NAME))).rejects.toMatchObject({ code: 'ENOENT' });
    const store = keyring.calls.find((call) => call.args[0] === 'store');
    // The key travels on stdin, never on a command line that any local user can read.
    expect(store?.args.join(' ')).not.toContain(store?.input ?? '<none>');

    const second = createSecretEncryption({ userDataDir: dir, runSecretTool: keyring.run });
    expect(await second.decryptString(sealed)).toBe('phx_secret_value_123');
  });

  it('falls back to a key file when the keyring takes a store but keeps nothing', async () => {
    // The first lookup exits 1 with no output, which counts as a usable but empty keyring. The
    // store then exits 0, the read-back finds nothing, and the key file is created instead.
    const keyring = fakeKeyring({ storeKeepsNothing: true });
    const encryption = createSecretEncryption({ userDataDir: dir, runSecretTool: keyring.run });
    await encryption.encryptString('x');
    expect(await encryption.getBackend()).toBe('key-file');
  });

  it('keeps using an existing key file rather than minting a keyring key that would orphan its secrets', async () => {
    const withoutKeyring = createSecretEncryption({ userDataDir: dir, runSecretTool: null });
    const sealed = await withoutKeyring.encryptString('from an earlier run');

    const keyring = fakeKeyring();
    const later = createSecretEncryption({ userDataDir: dir, runSecretTool: keyring.run });
    // The keyring is asked first and has no key, then the key file is read before any new key is
    // generated. Swapping those last two steps would make this decryption fail.
    expect(await later.decryptString(sealed)).toBe('from an earlier run');
    expect(await later.getBackend()).toBe('key-file');
    expect(keyring.items.size).toBe(0);
  });
});

describe('secret encryption without a keyring', () => {
  // The third case exits with 1, just like an empty keyring, but its output is not empty. That
  // output alone makes the lookup count as unusable, so no store follows.
  it.each<[string, SecretToolResult]>([
    ['secret-tool is not installed', { exitCode: null, stdout: '', failure: 'missing' }],
    ['secret-tool hangs (locked keyring prompt)', { exitCode: null, stdout: '', failure: 'timeout' }],
    ['the D-Bus session is missing', { exitCode: 1, stdout: 'Cannot autolaunch D-Bus without X11 $DISPLAY' }],
  ])('uses a 0600 key file when %s', async (_case, lookup) => {
    const keyring = fakeKeyring({ lookup });
    const encryption = createSecretEncryption({ userDataDir: dir, runSecretTool: keyring.run });
    const sealed = await encryption.encryptString('hello');

    expect(await encryption.getBackend()).toBe('key-file');
    expect(keyring.calls.some((call) => call.args[0] === 'store')).toBe(false);
    const info = await stat(path.join(dir, KEY_FILE_NAME));
    // The mask removes the file type bits that `stat` includes in `mode`, leaving only the
    // permissions.
    expect(info.mode & 0o777).toBe(0o600);

    const reopened = createSecretEncryption({ userDataDir: dir, runSecretTool: null });
    expect(await reopened.decryptString(sealed)).toBe('hello');
  });

  it('reports unavailable and leaves an unreadable key file as it is', async () => {
    const file = path.join(dir, KEY_FILE_NAME);
    // The spaces fall outside the base64 alphabet, so the content decodes to null. That is kept
    // distinct from an absent file, which would lead to a new key being written.
    await writeFile(file, 'not a key\n', { mode: 0o600 });
    const { log, lines } = recordingLog();
    const encryption = createSecretEncryption({ userDataDir: dir, runSecretTool: null, log });

    expect(await encryption.isEncryptionAvailable()).toBe(false);
    expect(await encryption.getBackend()).toBe('unavailable');
    await expect(encryption.encryptString('x')).rejects.toThrow('Secret encryption is not available');
    expect(await readFile(file, 'utf8')).toBe('not a key\n');
    expect(lines.some((line) => line.includes('unreadable'))).toBe(true);
  });
});

describe('ciphertexts', () => {
  it('hide the text, differ per call, and refuse tampering, truncation and a foreign key', async () => {
    const encryption = createSecretEncryption({ userDataDir: dir, runSecretTool: null });
    const a = await encryption.encryptString('phx_abcdefghijklmnopqrstuvwxyz');
    const b = await encryption.encryptString('phx_abcdefghijklmnopqrstuvwxyz');

    // latin1 maps each byte to one character, so plaintext bytes would show up even among bytes
    // that are invalid UTF-8.
    expect(a.toString('latin1')).not.toContain('phx_');
    // Each call draws a fresh random IV, so equal texts under the same key give different bytes.
    expect(a.equals(b)).toBe(false);

    // `Buffer.from` copies the bytes, which keeps `a` intact for the foreign-key check below.
    const flipped = Buffer.from(a);
    // The header is 1 + 12 + 16 = 29 bytes and the text 30, so the last byte, index 58, belongs to
    // the encrypted body. The version and length checks still pass, and the failure comes from the
    // authentication tag.
    flipped[flipped.length - 1]! ^= 0x01;
    await expect(encryption.decryptString(flipped)).rejects.toThrow('failed authentication');
    // Ten bytes are fewer than the 29-byte header, so this is refused before a decipher is
    // created.
    await expect(encryption.decryptString(a.subarray(0, 10))).rejects.toThrow('malformed');

    // A separate directory is needed to get a different key; in `dir` the new instance would read
    // the existing key file and decrypt `a`.
    const otherDir = await mkdtemp(path.join(tmpdir(), 'kestrin-enc-other-'));
    try {
      const foreign = createSecretEncryption({ userDataDir: otherDir, runSecretTool: null });
      await expect(foreign.decryptString(a)).rejects.toThrow('failed authentication');
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it('round-trips empty and non-ASCII texts', async () => {
    const encryption = createSecretEncryption({ userDataDir: dir, runSecretTool: null });
    // The empty text encrypts to exactly the 29 header bytes, the shortest input the length check
    // must accept.
    for (const text of ['', 'ключ 🔑 clé']) {
      expect(await encryption.decryptString(await encryption.encryptString(text))).toBe(text);
    }
  });
});

it('never puts the key into its log lines', async () => {
  const keyring = fakeKeyring();
  const { log, lines } = recordingLog();
  const encryption = createSecretEncryption({ userDataDir: dir, runSecretTool: keyring.run, log });
  await encryption.encryptString('x');
  const key = [...keyring.items.values()][0]!;
  // 32 bytes make 44 base64 characters, so this confirms that a full key is being searched for.
  expect(key.length).toBeGreaterThan(40);
  // Without any log line the loop below would pass without checking anything.
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) expect(line).not.toContain(key);
});
