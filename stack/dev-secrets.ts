// What the stack's server and its stand-ins share in development: the GitHub App's key pair (GitHub keeps
// the public half, the server signs with the private one) and the OAuth client secrets of the App and of
// Google. All are
// drawn on first start into the data folder (0600) and never built in.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const APP_KEY_FILE = 'github-app-key.pem';
const CLIENT_SECRET_FILE = 'google-client-secret';
const GITHUB_CLIENT_SECRET_FILE = 'github-client-secret';

export interface DevSecrets {
  appPrivateKeyPem: string;
  appPublicKey: KeyObject;
  googleClientSecret: string;
  /** The GitHub App's OAuth client secret. */
  githubClientSecret: string;
}

function readOrMake(file: string, make: () => string): string {
  try {
    const text = readFileSync(file, 'utf8');
    if (text.trim()) return text;
  } catch {
    // Not made yet.
  }
  const text = make();
  writeFileSync(file, text, { mode: 0o600 });
  return text;
}

function isMissing(file: string): boolean {
  try {
    return readFileSync(file, 'utf8').trim() === '';
  } catch {
    return true;
  }
}

const generateRsaKeyPair = promisify(generateKeyPair);

/**
 * Draws a missing RSA private key into `file` (0600) on the thread pool. A first start draws its keys side
 * by side this way, each a second or more on a busy machine; the loaders then read them.
 */
export async function drawRsaKeyIfMissing(file: string, type: 'pkcs1' | 'pkcs8'): Promise<void> {
  if (!isMissing(file)) return;
  const { privateKey } = await generateRsaKeyPair('rsa', { modulusLength: 2048 });
  if (isMissing(file)) writeFileSync(file, privateKey.export({ type, format: 'pem' }), { mode: 0o600 });
}

/** Suffix of a damaged key file kept aside when a new key replaces it. */
export const DAMAGED_KEY_SUFFIX = '.damaged';

/** Where the stack says that it replaced a damaged key (its console by default). */
export type KeyWarn = (message: string) => void;
const warnOnConsole: KeyWarn = (message) => console.warn(`[stack] ${message}`);

/**
 * The RSA private key in `file`, drawn when missing. A file that does not hold a key (damaged, cut short,
 * edited) would stop every start with the crypto library's decoder message and no file named: it is kept
 * aside, a new key drawn for the development stack, and the warning names both files.
 */
export function loadRsaKey(file: string, type: 'pkcs1' | 'pkcs8', warn: KeyWarn = warnOnConsole): KeyObject {
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // Not drawn yet.
  }
  if (text?.trim()) {
    try {
      return createPrivateKey(text);
    } catch (error) {
      renameSync(file, file + DAMAGED_KEY_SUFFIX);
      warn(
        `The key file ${file} is damaged (${(error as Error).message}); it was kept as ${file}${DAMAGED_KEY_SUFFIX} and a new key was drawn for the development stack.`,
      );
    }
  }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(file, privateKey.export({ type, format: 'pem' }), { mode: 0o600 });
  return privateKey;
}

export function drawDevSecrets(dataDir: string): Promise<void> {
  return drawRsaKeyIfMissing(path.join(dataDir, APP_KEY_FILE), 'pkcs1');
}

export function loadDevSecrets(dataDir: string, warn?: KeyWarn): DevSecrets {
  const appKey = loadRsaKey(path.join(dataDir, APP_KEY_FILE), 'pkcs1', warn);
  const appPrivateKeyPem = appKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const googleClientSecret = readOrMake(
    path.join(dataDir, CLIENT_SECRET_FILE),
    () => `GOCSPX-${randomBytes(21).toString('base64url')}`,
  ).trim();
  const githubClientSecret = readOrMake(path.join(dataDir, GITHUB_CLIENT_SECRET_FILE), () =>
    randomBytes(20).toString('hex'),
  ).trim();
  return {
    appPrivateKeyPem,
    appPublicKey: createPublicKey(appKey),
    googleClientSecret,
    githubClientSecret,
  };
}
