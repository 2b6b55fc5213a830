// The operating system's per-user secret protection, as the core sees it: encrypt a text into bytes and
// back. The shell implementation uses AES-256-GCM with one 32-byte key that lives in the OS keyring
// (libsecret through `secret-tool`) when that works, else in a key file readable only by the user. A
// native desktop runtime can replace the whole object with `setSecretEncryption`.
//
// The key never leaves this module: not in a log line, an error message or a return value.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { getUserDataDir } from './user-data-dir';

export type EncryptionBackend = 'keyring' | 'key-file' | 'unavailable';

export interface SecretEncryption {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
  /** Which store holds the key; resolving it on first use. */
  getBackend(): Promise<EncryptionBackend>;
}

/** The platform layer logs through whatever its caller hands it: it may not import the core's logger. */
export interface PlatformLog {
  warn(message: string, meta?: Record<string, unknown>): void;
  info(message: string, meta?: Record<string, unknown>): void;
}

export const SECRET_TOOL_TIMEOUT_MS = 3_000;
export const SECRET_KEY_BYTES = 32;
export const KEY_FILE_NAME = 'secret-key';
// libsecret finds the item by these attributes; the label is what a keyring browser shows.
export const KEYRING_ATTRIBUTES = ['application', 'kestrin', 'purpose', 'secret-encryption-key'] as const;
export const KEYRING_LABEL = 'Kestrin secret encryption key';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const MAX_SECRET_TOOL_OUTPUT_BYTES = 64 * 1024;

/** `missing`: no such program; `timeout`: killed at the time limit; `failed`: any other spawn failure. */
export interface SecretToolResult {
  exitCode: number | null;
  stdout: string;
  failure?: 'missing' | 'timeout' | 'failed';
}

export type SecretToolRunner = (args: readonly string[], input?: string) => Promise<SecretToolResult>;

/** Runs `secret-tool` directly (never through a shell), feeding `input` on stdin. Never rejects. */
export function execSecretTool(
  command = 'secret-tool',
  timeoutMs = SECRET_TOOL_TIMEOUT_MS,
): SecretToolRunner {
  return (args, input) =>
    new Promise((resolve) => {
      const child = execFile(
        command,
        [...args],
        { timeout: timeoutMs, encoding: 'utf8', maxBuffer: MAX_SECRET_TOOL_OUTPUT_BYTES, windowsHide: true },
        (error, stdout) => {
          if (!error) return resolve({ exitCode: 0, stdout });
          const code: unknown = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') return resolve({ exitCode: null, stdout: '', failure: 'missing' });
          if (error.killed) return resolve({ exitCode: null, stdout: '', failure: 'timeout' });
          if (typeof code === 'number') return resolve({ exitCode: code, stdout });
          resolve({ exitCode: null, stdout: '', failure: 'failed' });
        },
      );
      // A program that exits before reading its input closes the pipe; that is its answer, not ours.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
}

export interface SecretEncryptionOptions {
  /** The directory of the key file; a function is asked once, when the key is first needed. */
  userDataDir: string | (() => string);
  /** How to reach the keyring; null skips it and goes straight to the key file. */
  runSecretTool?: SecretToolRunner | null;
  log?: PlatformLog;
}

interface ResolvedKey {
  backend: EncryptionBackend;
  key: Buffer | null;
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === SECRET_KEY_BYTES ? key : null;
}

function errnoCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

async function keyringLookup(run: SecretToolRunner): Promise<{ usable: boolean; key: Buffer | null }> {
  const result = await run(['lookup', ...KEYRING_ATTRIBUTES]);
  if (result.failure) return { usable: false, key: null };
  // secret-tool exits 1 with no output when nothing matches: the keyring answered, it just has no key yet.
  if (result.exitCode === 0) return { usable: true, key: decodeKey(result.stdout) };
  return { usable: result.exitCode === 1 && result.stdout === '', key: null };
}

async function keyringStore(run: SecretToolRunner, key: Buffer): Promise<boolean> {
  const stored = await run(
    ['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES],
    key.toString('base64'),
  );
  if (stored.failure || stored.exitCode !== 0) return false;
  // Some keyrings accept a store and keep nothing (no unlocked collection); only a read-back counts.
  const check = await keyringLookup(run);
  return check.key !== null && check.key.equals(key);
}

async function readKeyFile(file: string): Promise<Buffer | null | 'absent'> {
  try {
    return decodeKey(await readFile(file, 'utf8'));
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return 'absent';
    throw error;
  }
}

async function createKeyFile(file: string): Promise<Buffer | null> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(SECRET_KEY_BYTES);
  let handle;
  try {
    // Exclusive create: two starts racing must not each write a key and keep a different one.
    handle = await open(file, 'wx', 0o600);
  } catch (error) {
    if (errnoCode(error) !== 'EEXIST') throw error;
    const existing = await readKeyFile(file);
    return existing === 'absent' ? null : existing;
  }
  try {
    await handle.writeFile(`${key.toString('base64')}\n`, 'utf8');
  } finally {
    await handle.close();
  }
  return key;
}

export function createSecretEncryption(options: SecretEncryptionOptions): SecretEncryption {
  const run = options.runSecretTool === undefined ? execSecretTool() : options.runSecretTool;
  let resolving: Promise<ResolvedKey> | null = null;

  async function resolveKey(): Promise<ResolvedKey> {
    const dir = typeof options.userDataDir === 'function' ? options.userDataDir() : options.userDataDir;
    const file = path.join(dir, KEY_FILE_NAME);
    try {
      const keyring = run ? await keyringLookup(run) : { usable: false, key: null };
      if (keyring.key) return { backend: 'keyring', key: keyring.key };

      // A key file from an earlier run without a keyring keeps its secrets readable.
      const fromFile = await readKeyFile(file);
      if (fromFile instanceof Buffer) return { backend: 'key-file', key: fromFile };
      if (fromFile === null) {
        // Never replace an unreadable key file: the secrets encrypted with it would be lost for good.
        options.log?.warn('Secret key file is unreadable, secret encryption unavailable', { path: file });
        return { backend: 'unavailable', key: null };
      }

      if (run && keyring.usable) {
        const key = randomBytes(SECRET_KEY_BYTES);
        if (await keyringStore(run, key)) return { backend: 'keyring', key };
      }
      const created = await createKeyFile(file);
      if (created) return { backend: 'key-file', key: created };
      options.log?.warn('Secret key file is unreadable, secret encryption unavailable', { path: file });
      return { backend: 'unavailable', key: null };
    } catch (error) {
      options.log?.warn('Secret encryption unavailable', { path: file, error: (error as Error).message });
      return { backend: 'unavailable', key: null };
    }
  }

  function resolved(): Promise<ResolvedKey> {
    resolving ??= resolveKey().then((result) => {
      if (result.key) options.log?.info('Secret encryption ready', { backend: result.backend });
      return result;
    });
    return resolving;
  }

  async function requireKey(): Promise<Buffer> {
    const { key } = await resolved();
    if (!key) throw new Error('Secret encryption is not available');
    return key;
  }

  return {
    async isEncryptionAvailable() {
      return (await resolved()).key !== null;
    },
    async getBackend() {
      return (await resolved()).backend;
    },
    async encryptString(text) {
      const key = await requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    async decryptString(data) {
      const key = await requireKey();
      if (data.length < HEADER_BYTES || data[0] !== FORMAT_VERSION)
        throw new Error('Encrypted secret is malformed');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        // OpenSSL's own text says nothing useful and may change between versions.
        throw new Error('Encrypted secret failed authentication');
      }
    },
  };
}

let current: SecretEncryption | null = null;

/**
 * The process's secret encryption: the shell implementation over the per-user data directory, logging
 * through the log of whoever asks first.
 */
export function getSecretEncryption(log?: PlatformLog): SecretEncryption {
  current ??= createSecretEncryption({ userDataDir: getUserDataDir, ...(log ? { log } : {}) });
  return current;
}

/** Plugs in another implementation (a native runtime, a test's); null goes back to the default on next use. */
export function setSecretEncryption(implementation: SecretEncryption | null): void {
  current = implementation;
}

export function isEncryptionAvailable(): Promise<boolean> {
  return getSecretEncryption().isEncryptionAvailable();
}

export function encryptString(text: string): Promise<Buffer> {
  return getSecretEncryption().encryptString(text);
}

export function decryptString(data: Buffer): Promise<string> {
  return getSecretEncryption().decryptString(data);
}

export function getEncryptionBackend(): Promise<EncryptionBackend> {
  return getSecretEncryption().getBackend();
}
