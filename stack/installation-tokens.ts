// GitHub App installation tokens: minted by the Worker stand-in, checked by the GitHub stand-in.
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

export function createInstallationTokens(db: Database.Database, keys: StackKeys): InstallationTokens {
  db.exec(`CREATE TABLE IF NOT EXISTS installation_tokens (
    token TEXT PRIMARY KEY,
    installation_id INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL
  )`);
  const insert = db.prepare('INSERT INTO installation_tokens (token, installation_id, expires_at_ms) VALUES (?, ?, ?)');
  const select = db.prepare<[string], { installation_id: number; expires_at_ms: number }>(
    'SELECT installation_id, expires_at_ms FROM installation_tokens WHERE token = ?',
  );
  const expire = db.prepare('UPDATE installation_tokens SET expires_at_ms = 0 WHERE token = ?');
  const prune = db.prepare('DELETE FROM installation_tokens WHERE expires_at_ms < ?');

  return {
    mint(installationId, nowMs = Date.now()) {
      prune.run(nowMs - INSTALLATION_TOKEN_TTL_MS);
      const token = keys.randomToken('ghs_');
      const expiresAtMs = nowMs + INSTALLATION_TOKEN_TTL_MS;
      insert.run(token, installationId, expiresAtMs);
      return { token, expiresAt: new Date(expiresAtMs).toISOString(), installationId };
    },
    verify(token, nowMs = Date.now()) {
      const row = select.get(token);
      if (!row || row.expires_at_ms <= nowMs) return null;
      return row.installation_id;
    },
    expire(token) {
      expire.run(token);
    },
    reset() {
      db.exec('DELETE FROM installation_tokens');
    },
  };
}
