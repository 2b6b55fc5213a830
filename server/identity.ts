// The cloud's own ID tokens: minted by /cloud's sign-in and refresh, presented as Bearer to /worker and the
// model relay. They are HS256 JWTs under the server's own key, which never leaves its data folder. Google's
// ID tokens are Google's: they are only verified here (google.ts), against Google's published keys.
import { randomUUID } from 'node:crypto';
import type { ServerKeys } from './keys';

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

export function mintCloudIdToken(
  keys: ServerKeys,
  who: CloudIdentity,
  nowMs = Date.now(),
  lifetimeS = ID_TOKEN_TTL_S,
): string {
  const iat = Math.floor(nowMs / 1000);
  return keys.signJwt({
    iss: 'kestrin-local-cloud',
    aud: CLOUD_AUDIENCE,
    iat,
    exp: iat + lifetimeS,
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
  keys: ServerKeys,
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
