// The server's own signing key: drawn on first start into its data folder (0600), never built in, so a
// token minted by one server is worthless to another.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SIGNING_KEY_FILE = 'signing-key';
const KEY_BYTES = 32;

export interface JwtPayload {
  iss?: string;
  aud?: string;
  sub?: string;
  iat?: number;
  exp?: number;
  [claim: string]: unknown;
}

export interface ServerKeys {
  /** Signs a compact HS256 JWT; `iat` is filled in when missing. */
  signJwt(payload: JwtPayload): string;
  /** Returns the payload of a token signed by this server, unexpired, with the given audience; else null. */
  verifyJwt(token: string, audience: string, nowMs?: number): JwtPayload | null;
  /** Opaque random token with a readable prefix (refresh tokens, codes, installation tokens). */
  randomToken(prefix: string): string;
  /** Names the key without revealing it: processes that share a database must share the key too. */
  keyId: string;
}

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

export function loadServerKeys(dataDir: string): ServerKeys {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  let secret: Buffer;
  try {
    secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (secret.length !== KEY_BYTES) throw new Error('short key');
  } catch {
    secret = randomBytes(KEY_BYTES);
    writeFileSync(file, secret.toString('base64url'), { mode: 0o600 });
  }

  const sign = (data: string): Buffer => createHmac('sha256', secret).update(data).digest();

  return {
    signJwt(payload) {
      const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
      const body = b64url(JSON.stringify({ iat: Math.floor(Date.now() / 1000), ...payload }));
      return `${header}.${body}.${b64url(sign(`${header}.${body}`))}`;
    },
    verifyJwt(token, audience, nowMs = Date.now()) {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const [header, body, signature] = parts as [string, string, string];
      const expected = sign(`${header}.${body}`);
      const given = Buffer.from(signature, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let payload: JwtPayload;
      try {
        payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as JwtPayload;
      } catch {
        return null;
      }
      if (payload.aud !== audience) return null;
      if (typeof payload.exp !== 'number' || payload.exp * 1000 <= nowMs) return null;
      return payload;
    },
    randomToken(prefix) {
      return `${prefix}${randomBytes(24).toString('base64url')}`;
    },
    keyId: sign('kestrin-key-id').subarray(0, 12).toString('base64url'),
  };
}
