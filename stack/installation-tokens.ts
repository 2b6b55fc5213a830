// GitHub App installation tokens: minted by the Worker stand-in, checked by the GitHub stand-in. Only a
// SHA-256 digest of each token is kept, as for every other secret of the stack, so a copy of the data
// folder holds no token that the GitHub stand-in would accept.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { StackKeys } from './keys';

export const INSTALLATION_TOKEN_TTL_MS = 60 * 60 * 1000;

export interface InstallationTokenGrant {
  token: string;
  expiresAt: string;
  installationId: number;
}

export interface InstallationTokens {
  mint(installationId: number, nowMs?: number): InstallationTokenGrant;
  /** The installation a live token belongs to, or null for an unknown or expired token. */
  verify(token: string, nowMs?: number): number | null;
  /** Lets tests age a token without waiting an hour. */
  expire(token: string): void;
  reset(): void;
}

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

export function createInstallationTokens(db: Database.Database, keys: StackKeys): InstallationTokens {
  const insert = db.prepare(
    'INSERT INTO installation_token_digests (token_digest, installation_id, expires_at_ms) VALUES (?, ?, ?)',
  );
  const select = db.prepare<[string], { installation_id: number; expires_at_ms: number }>(
    'SELECT installation_id, expires_at_ms FROM installation_token_digests WHERE token_digest = ?',
  );
  const expire = db.prepare('UPDATE installation_token_digests SET expires_at_ms = 0 WHERE token_digest = ?');
  const prune = db.prepare('DELETE FROM installation_token_digests WHERE expires_at_ms < ?');

  return {
    mint(installationId, nowMs = Date.now()) {
      prune.run(nowMs - INSTALLATION_TOKEN_TTL_MS);
      const token = keys.randomToken('ghs_');
      const expiresAtMs = nowMs + INSTALLATION_TOKEN_TTL_MS;
      insert.run(digest(token), installationId, expiresAtMs);
      return { token, expiresAt: new Date(expiresAtMs).toISOString(), installationId };
    },
    verify(token, nowMs = Date.now()) {
      const row = select.get(digest(token));
      if (!row || row.expires_at_ms <= nowMs) return null;
      return row.installation_id;
    },
    expire(token) {
      expire.run(digest(token));
    },
    reset() {
      db.exec('DELETE FROM installation_token_digests');
    },
  };
}
