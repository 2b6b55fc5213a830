// Invitation links: `<payload>.<secret>`, the payload a base64url JSON object the app reads the project
// name from, the secret 32 random bytes. Only a hash of the whole token is stored, so the payload cannot
// be swapped for another project's and a copy of the database does not hold usable links.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export const INVITATION_TTL_MS = 24 * 60 * 60 * 1000;
export const INVITE_TOKEN_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export interface Invitation {
  projectId: string;
  projectName: string;
  createdBy: string;
  expiresAtMs: number;
  acceptedBy: string | null;
}

export interface CreatedInvitation {
  token: string;
  expiresAt: string;
}

export type ClaimResult =
  | { ok: true; invitation: Invitation }
  | { ok: false; reason: 'unknown' | 'used' | 'expired'; invitation?: Invitation };

export interface Invitations {
  create(
    input: { projectId: string; projectName: string; createdBy: string },
    nowMs?: number,
  ): CreatedInvitation;
  /** Looks the token up without spending it. */
  find(token: string, nowMs?: number): ClaimResult;
  /** Spends the token for `uid`; fails if it was spent meanwhile. */
  claim(token: string, uid: string, nowMs?: number): ClaimResult;
  /** Gives a spent token back (the membership write that followed failed). */
  release(token: string): void;
  /** Ages one token, or every one, past its expiry (tests). */
  expire(token?: string): number;
  reset(): void;
}

interface InvitationRow {
  project_id: string;
  project_name: string;
  created_by: string;
  expires_at_ms: number;
  accepted_by: string | null;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

function toInvitation(row: InvitationRow): Invitation {
  return {
    projectId: row.project_id,
    projectName: row.project_name,
    createdBy: row.created_by,
    expiresAtMs: row.expires_at_ms,
    acceptedBy: row.accepted_by,
  };
}

export function createInvitations(db: Database.Database): Invitations {
  const insert = db.prepare(
    'INSERT INTO worker_invitations (token_hash, project_id, project_name, created_by, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const select = db.prepare<[string], InvitationRow>('SELECT * FROM worker_invitations WHERE token_hash = ?');
  const spend = db.prepare(
    'UPDATE worker_invitations SET accepted_by = ?, accepted_at_ms = ? WHERE token_hash = ? AND accepted_by IS NULL AND expires_at_ms > ?',
  );
  const unspend = db.prepare(
    'UPDATE worker_invitations SET accepted_by = NULL, accepted_at_ms = NULL WHERE token_hash = ?',
  );
  const expireOne = db.prepare('UPDATE worker_invitations SET expires_at_ms = 0 WHERE token_hash = ?');
  const expireAll = db.prepare('UPDATE worker_invitations SET expires_at_ms = 0');

  const find = (token: string, nowMs = Date.now()): ClaimResult => {
    if (!INVITE_TOKEN_SHAPE.test(token)) return { ok: false, reason: 'unknown' };
    const row = select.get(hashToken(token));
    if (!row) return { ok: false, reason: 'unknown' };
    const invitation = toInvitation(row);
    if (row.accepted_by !== null) return { ok: false, reason: 'used', invitation };
    if (row.expires_at_ms <= nowMs) return { ok: false, reason: 'expired', invitation };
    return { ok: true, invitation };
  };

  return {
    create({ projectId, projectName, createdBy }, nowMs = Date.now()) {
      const expiresAtMs = nowMs + INVITATION_TTL_MS;
      const expiresAt = new Date(expiresAtMs).toISOString();
      const payload = Buffer.from(JSON.stringify({ projectId, projectName, expiresAt }), 'utf8').toString(
        'base64url',
      );
      const token = `${payload}.${randomBytes(32).toString('base64url')}`;
      insert.run(hashToken(token), projectId, projectName, createdBy, nowMs, expiresAtMs);
      return { token, expiresAt };
    },
    find,
    claim(token, uid, nowMs = Date.now()) {
      const found = find(token, nowMs);
      if (!found.ok) return found;
      if (spend.run(uid, nowMs, hashToken(token), nowMs).changes !== 1) return find(token, nowMs);
      return { ok: true, invitation: { ...found.invitation, acceptedBy: uid } };
    },
    release(token) {
      unspend.run(hashToken(token));
    },
    expire(token) {
      return token === undefined ? expireAll.run().changes : expireOne.run(hashToken(token)).changes;
    },
    reset() {
      db.exec('DELETE FROM worker_invitations');
    },
  };
}
