// The two kinds of ID token that cross between stand-ins: Google's (minted by /worker's code exchange for
// an account of /google, presented to /cloud's sign-in) and the cloud's own (minted by /cloud's sign-in and
// refresh, presented as Bearer to /worker and the model relay). Both are JWTs signed with the stack's key.
import { randomUUID } from 'node:crypto';
import type { StackKeys } from './keys';

export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const CLOUD_AUDIENCE = 'kestrin-local-cloud';
export const ID_TOKEN_TTL_S = 60 * 60;

export interface GoogleIdentity {
  /** Google account id. */
  sub: string;
  email: string;
  name: string;
  picture?: string;
}

export interface CloudIdentity {
  /** Cloud user id. */
  uid: string;
  email: string;
  name: string;
}

export function mintGoogleIdToken(
  keys: StackKeys,
  clientId: string,
  who: GoogleIdentity,
  nowMs = Date.now(),
): string {
  const iat = Math.floor(nowMs / 1000);
  return keys.signJwt({
    iss: GOOGLE_ISSUER,
    aud: clientId,
    iat,
    exp: iat + ID_TOKEN_TTL_S,
    email_verified: true,
    ...who,
  });
}

export function verifyGoogleIdToken(
  keys: StackKeys,
  token: string,
  clientId: string,
  nowMs = Date.now(),
): GoogleIdentity | null {
  const payload = keys.verifyJwt(token, clientId, nowMs);
  if (!payload || payload.iss !== GOOGLE_ISSUER || typeof payload.sub !== 'string') return null;
  return {
    sub: payload.sub,
    email: typeof payload.email === 'string' ? payload.email : '',
    name: typeof payload.name === 'string' ? payload.name : '',
    ...(typeof payload.picture === 'string' ? { picture: payload.picture } : {}),
  };
}

export function mintCloudIdToken(keys: StackKeys, who: CloudIdentity, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  return keys.signJwt({
    iss: 'kestrin-local-cloud',
    aud: CLOUD_AUDIENCE,
    iat,
    exp: iat + ID_TOKEN_TTL_S,
    sub: who.uid,
    user_id: who.uid,
    email: who.email,
    name: who.name,
    jti: randomUUID(),
  });
}

/** A verified cloud ID token: who, and until when (ms). */
export interface CloudTokenHolder extends CloudIdentity {
  expiresAtMs: number;
}

export function verifyCloudIdToken(
  keys: StackKeys,
  token: string,
  nowMs = Date.now(),
): CloudTokenHolder | null {
  const payload = keys.verifyJwt(token, CLOUD_AUDIENCE, nowMs);
  if (!payload || typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
  return {
    uid: payload.sub,
    email: typeof payload.email === 'string' ? payload.email : '',
    name: typeof payload.name === 'string' ? payload.name : '',
    expiresAtMs: payload.exp * 1000,
  };
}

/** The OAuth client id the stack's Google accepts (the app's GOOGLE_CLIENT_ID default). */
export const STACK_GOOGLE_CLIENT_ID = 'kestrin-desktop';
