// What the stack's server and its stand-ins share in development: the GitHub App's key pair (GitHub keeps
// the public half, the server signs with the private one) and the OAuth client secrets of the App and of
// Google. All are
// drawn on first start into the data folder (0600) and never built in.
import {
  createPublicKey,
  generateKeyPair,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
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

export function drawDevSecrets(dataDir: string): Promise<void> {
  return drawRsaKeyIfMissing(path.join(dataDir, APP_KEY_FILE), 'pkcs1');
}

export function loadDevSecrets(dataDir: string): DevSecrets {
  const appPrivateKeyPem = readOrMake(path.join(dataDir, APP_KEY_FILE), () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs1', format: 'pem' })
      .toString(),
  );
  const googleClientSecret = readOrMake(
    path.join(dataDir, CLIENT_SECRET_FILE),
    () => `GOCSPX-${randomBytes(21).toString('base64url')}`,
  ).trim();
  const githubClientSecret = readOrMake(path.join(dataDir, GITHUB_CLIENT_SECRET_FILE), () =>
    randomBytes(20).toString('hex'),
  ).trim();
  return {
    appPrivateKeyPem,
    appPublicKey: createPublicKey(appPrivateKeyPem),
    googleClientSecret,
    githubClientSecret,
  };
}
