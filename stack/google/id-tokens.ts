// Google's signing key and the ID tokens the stand-in mints with it: RS256, with the key id in the header,
// published as a JWKS, as Google does. The key is drawn on first start into the data folder (0600).
import {
  createHash,
  createPublicKey,
  createSign,
  createVerify,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';
import path from 'node:path';
import { GOOGLE_ISSUER, type GoogleIdentity } from '../../server/identity';
import { drawRsaKeyIfMissing, loadRsaKey, type KeyWarn } from '../dev-secrets';

const KEY_FILE = 'google-signing-key.pem';
export const GOOGLE_ID_TOKEN_TTL_S = 60 * 60;

export interface GoogleKeys {
  kid: string;
  privateKey: KeyObject;
  publicJwk: JsonWebKey;
}

export function drawGoogleKeys(dataDir: string): Promise<void> {
  return drawRsaKeyIfMissing(path.join(dataDir, KEY_FILE), 'pkcs8');
}

export function loadGoogleKeys(dataDir: string, warn?: KeyWarn): GoogleKeys {
  const privateKey: KeyObject = loadRsaKey(path.join(dataDir, KEY_FILE), 'pkcs8', warn);
  const publicJwk = createPublicKey(privateKey).export({ format: 'jwk' });
  const kid = createHash('sha256').update(String(publicJwk.n)).digest('hex').slice(0, 40);
  return { kid, privateKey, publicJwk: { ...publicJwk, kid, alg: 'RS256', use: 'sig' } };
}

const b64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

/** Signs any claims as Google would; tests use it directly to make tokens the sign-in page never issued. */
export function signGoogleJwt(keys: GoogleKeys, claims: Record<string, unknown>): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', kid: keys.kid, typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const signature = createSign('RSA-SHA256').update(`${header}.${body}`).sign(keys.privateKey);
  return `${header}.${body}.${b64url(signature)}`;
}

export function mintGoogleIdToken(
  keys: GoogleKeys,
  clientId: string,
  who: GoogleIdentity,
  nowMs = Date.now(),
): string {
  const iat = Math.floor(nowMs / 1000);
  return signGoogleJwt(keys, {
    iss: GOOGLE_ISSUER,
    azp: clientId,
    aud: clientId,
    iat,
    exp: iat + GOOGLE_ID_TOKEN_TTL_S,
    email_verified: true,
    ...who,
  });
}

/** The identity in a token this stand-in signed for `clientId`, unexpired; else null. */
export function verifyGoogleIdToken(
  keys: GoogleKeys,
  token: string,
  clientId: string,
  nowMs = Date.now(),
): GoogleIdentity | null {
  const [header, body, signature] = token.split('.');
  if (!header || !body || !signature) return null;
  const verifier = createVerify('RSA-SHA256').update(`${header}.${body}`);
  if (!verifier.verify(createPublicKey(keys.privateKey), Buffer.from(signature, 'base64url'))) return null;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (claims.iss !== GOOGLE_ISSUER || claims.aud !== clientId || typeof claims.sub !== 'string') return null;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return null;
  return {
    sub: claims.sub,
    email: typeof claims.email === 'string' ? claims.email : '',
    name: typeof claims.name === 'string' ? claims.name : '',
  };
}
