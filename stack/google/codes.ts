// Authorisation codes: bound to the account, client, redirect URI and PKCE challenge of the request that
// produced them, short-lived and good for one redemption. Only a hash of each code is kept.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AuthorizeRequest } from './authorize-request';
import { PKCE_VALUE } from './authorize-request';

export const AUTH_CODE_TTL_MS = 5 * 60 * 1000;

export interface CodeGrant {
  sub: string;
  clientId: string;
}

export type RedeemResult =
  | { ok: true; grant: CodeGrant }
  | { ok: false; error: 'invalid_request' | 'invalid_grant'; description: string };

export interface RedeemInput {
  code: string;
  redirectUri: string;
  codeVerifier: string;
}

export interface AuthCodes {
  issue(request: AuthorizeRequest, sub: string, nowMs?: number): string;
  /** Spends the code whatever the outcome, so an intercepted code is worth one guess at most. */
  redeem(input: RedeemInput, nowMs?: number): RedeemResult;
  /** Ages every outstanding code past its expiry (tests). */
  expireAll(): number;
  reset(): void;
}

interface CodeRow {
  sub: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  expires_at_ms: number;
  used: number;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64url');

export function createAuthCodes(db: Database.Database): AuthCodes {
  const insert = db.prepare(
    'INSERT INTO google_codes (code_hash, sub, client_id, redirect_uri, code_challenge, expires_at_ms) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const select = db.prepare<[string], CodeRow>('SELECT * FROM google_codes WHERE code_hash = ?');
  const spend = db.prepare('UPDATE google_codes SET used = 1 WHERE code_hash = ? AND used = 0');
  const prune = db.prepare('DELETE FROM google_codes WHERE expires_at_ms < ?');
  const expire = db.prepare('UPDATE google_codes SET expires_at_ms = 0 WHERE used = 0');

  const invalidGrant = (description: string): RedeemResult => ({
    ok: false,
    error: 'invalid_grant',
    description,
  });

  return {
    issue(request, sub, nowMs = Date.now()) {
      // Spent and expired codes are only kept long enough to tell a replay from an unknown code.
      prune.run(nowMs - AUTH_CODE_TTL_MS);
      // Google's codes start "4/0A" and carry a slash, which callers must decode from the query.
      const code = `4/0A${randomBytes(32).toString('base64url')}`;
      insert.run(
        sha256(code),
        sub,
        request.clientId,
        request.redirectUri,
        request.codeChallenge,
        nowMs + AUTH_CODE_TTL_MS,
      );
      return code;
    },
    redeem({ code, redirectUri, codeVerifier }, nowMs = Date.now()) {
      if (!code || !redirectUri || !codeVerifier) {
        return {
          ok: false,
          error: 'invalid_request',
          description: 'code, redirectUri and codeVerifier are required',
        };
      }
      const hash = sha256(code);
      const row = select.get(hash);
      if (!row) return invalidGrant('Unknown authorization code');
      if (spend.run(hash).changes !== 1) return invalidGrant('Authorization code already used');
      if (row.expires_at_ms <= nowMs) return invalidGrant('Authorization code expired');
      if (row.redirect_uri !== redirectUri)
        return invalidGrant('redirect_uri does not match the authorization request');
      if (!PKCE_VALUE.test(codeVerifier) || sha256(codeVerifier) !== row.code_challenge) {
        return invalidGrant('code_verifier does not match the code_challenge');
      }
      return { ok: true, grant: { sub: row.sub, clientId: row.client_id } };
    },
    expireAll() {
      return expire.run().changes;
    },
    reset() {
      db.exec('DELETE FROM google_codes');
    },
  };
}
