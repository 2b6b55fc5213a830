// Google as the server meets it: the authorisation-code exchange at Google's token endpoint (with the
// client secret, which only the server holds, and the app's PKCE verifier), and Google ID tokens verified
// against Google's published keys. The key set is cached for as long as its Cache-Control allows, and
// fetched again early when a token names a key it does not hold (Google rotates them).
import { createLocalJWKSet, errors, jwtVerify, type JSONWebKeySet } from 'jose';
import type { GoogleConfig } from './config';
import { GOOGLE_ISSUER, type GoogleIdentity } from './identity';

/** Google writes either form into `iss`. */
const GOOGLE_ISSUERS = [GOOGLE_ISSUER, 'accounts.google.com'];
const JWKS_DEFAULT_MAX_AGE_MS = 5 * 60 * 1000;
/** A token with an unknown key id may refetch the key set at most this often. */
const JWKS_REFETCH_MIN_INTERVAL_MS = 30 * 1000;
const CLOCK_TOLERANCE_S = 30;
const UPSTREAM_TIMEOUT_MS = 10_000;

export type CodeExchange =
  | { ok: true; idToken: string; identity: GoogleIdentity }
  | { ok: false; status: number; error: string; description: string };

export interface Google {
  exchangeCode(input: { code: string; redirectUri: string; codeVerifier: string }): Promise<CodeExchange>;
  /** The identity in a valid Google ID token for this server's client; null for anything else. */
  verifyIdToken(token: string): Promise<GoogleIdentity | null>;
}

function maxAgeMs(cacheControl: string | null): number {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl ?? '');
  return match ? Number(match[1]) * 1000 : JWKS_DEFAULT_MAX_AGE_MS;
}

export function createGoogle(config: GoogleConfig, fetchFn: typeof fetch = fetch): Google {
  let cached: {
    keys: ReturnType<typeof createLocalJWKSet>;
    expiresAtMs: number;
    fetchedAtMs: number;
  } | null = null;
  let pending: Promise<ReturnType<typeof createLocalJWKSet>> | null = null;

  function fetchKeys(): Promise<ReturnType<typeof createLocalJWKSet>> {
    pending ??= (async () => {
      try {
        const res = await fetchFn(config.jwksUrl, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
        if (!res.ok) throw new Error(`Google key set answered ${res.status}`);
        const body = (await res.json()) as JSONWebKeySet;
        const now = Date.now();
        const keys = createLocalJWKSet(body);
        cached = { keys, expiresAtMs: now + maxAgeMs(res.headers.get('cache-control')), fetchedAtMs: now };
        return keys;
      } finally {
        pending = null;
      }
    })();
    return pending;
  }

  async function keySet(): Promise<ReturnType<typeof createLocalJWKSet>> {
    if (cached && cached.expiresAtMs > Date.now()) return cached.keys;
    return fetchKeys();
  }

  async function verify(token: string, keys: ReturnType<typeof createLocalJWKSet>): Promise<GoogleIdentity> {
    const { payload } = await jwtVerify(token, keys, {
      algorithms: ['RS256'],
      issuer: GOOGLE_ISSUERS,
      audience: config.clientId,
      clockTolerance: CLOCK_TOLERANCE_S,
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    return {
      sub: String(payload.sub),
      email: typeof payload.email === 'string' ? payload.email : '',
      name: typeof payload.name === 'string' ? payload.name : '',
      ...(typeof payload.picture === 'string' ? { picture: payload.picture } : {}),
    };
  }

  /** Null for a token that is not valid; throws when Google's keys cannot be had at all. */
  async function verifyIdToken(token: string): Promise<GoogleIdentity | null> {
    const keys = await keySet();
    try {
      return await verify(token, keys);
    } catch (error) {
      const unknownKey = error instanceof errors.JWKSNoMatchingKey;
      if (!unknownKey || (cached && Date.now() - cached.fetchedAtMs < JWKS_REFETCH_MIN_INTERVAL_MS))
        return null;
    }
    const fresh = await fetchKeys();
    try {
      return await verify(token, fresh);
    } catch {
      return null;
    }
  }

  return {
    verifyIdToken,
    async exchangeCode({ code, redirectUri, codeVerifier }) {
      const unreachable = (description: string): CodeExchange => ({
        ok: false,
        status: 502,
        error: 'google_unavailable',
        description,
      });
      let res: Response;
      try {
        res = await fetchFn(config.tokenUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
          body: new URLSearchParams({
            grant_type: 'authorization_code',
            code,
            redirect_uri: redirectUri,
            code_verifier: codeVerifier,
            client_id: config.clientId,
            client_secret: config.clientSecret,
          }),
          signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
        });
      } catch {
        return unreachable('Google could not be reached');
      }
      const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
      const text = (name: string): string => (typeof body[name] === 'string' ? (body[name] as string) : '');
      if (!res.ok)
        return {
          ok: false,
          status: res.status,
          error: text('error') || 'invalid_grant',
          description: text('error_description'),
        };
      const idToken = text('id_token');
      let identity: GoogleIdentity | null;
      try {
        identity = idToken ? await verifyIdToken(idToken) : null;
      } catch {
        return unreachable("Google's signing keys could not be fetched");
      }
      if (!identity)
        return {
          ok: false,
          status: 502,
          error: 'invalid_id_token',
          description: 'Google answered without a valid ID token',
        };
      return { ok: true, idToken, identity };
    },
  };
}
