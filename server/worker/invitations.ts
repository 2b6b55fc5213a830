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
  ): Promise<CreatedInvitation>;
  /** Looks the token up without spending it. */
  find(token: string, nowMs?: number): Promise<ClaimResult>;
  /** Spends the token for `uid`; fails if it was spent meanwhile. */
  claim(token: string, uid: string, nowMs?: number): Promise<ClaimResult>;
  /** Gives a spent token back (the membership write that followed failed). */
  release(token: string): Promise<void>;
  /** Ages one token, or every one, past its expiry (tests). */
  expire(token?: string): Promise<number>;
  reset(): Promise<void>;
}

/** What a store keeps of invitations, by the hash of the token. */
export interface InvitationRows {
  insert(row: InvitationRow & { token_hash: string; created_at_ms: number }): Promise<void>;
  select(tokenHash: string): Promise<InvitationRow | null>;
  /** Marks it accepted by `uid` if it is neither accepted nor expired at `nowMs`; true when it did. */
  spend(tokenHash: string, uid: string, nowMs: number): Promise<boolean>;
  unspend(tokenHash: string): Promise<void>;
  /** Ages one (or, without a hash, every) invitation past its expiry; how many it aged. */
  expire(tokenHash?: string): Promise<number>;
  reset(): Promise<void>;
}

export interface InvitationRow {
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

export function createSqliteInvitationRows(db: Database.Database): InvitationRows {
  const insert = db.prepare(
    'INSERT INTO worker_invitations (token_hash, project_id, project_name, created_by, created_at_ms, expires_at_ms) VALUES (@token_hash, @project_id, @project_name, @created_by, @created_at_ms, @expires_at_ms)',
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
  return {
    async insert(row) {
      const { accepted_by: _acceptedBy, ...values } = row;
      insert.run(values);
    },
    select: async (tokenHash) => select.get(tokenHash) ?? null,
    spend: async (tokenHash, uid, nowMs) => spend.run(uid, nowMs, tokenHash, nowMs).changes === 1,
    async unspend(tokenHash) {
      unspend.run(tokenHash);
    },
    expire: async (tokenHash) =>
      tokenHash === undefined ? expireAll.run().changes : expireOne.run(tokenHash).changes,
    async reset() {
      db.exec('DELETE FROM worker_invitations');
    },
  };
}

export function createInvitations(rows: InvitationRows): Invitations {
  const find = async (token: string, nowMs = Date.now()): Promise<ClaimResult> => {
    if (!INVITE_TOKEN_SHAPE.test(token)) return { ok: false, reason: 'unknown' };
    const row = await rows.select(hashToken(token));
    if (!row) return { ok: false, reason: 'unknown' };
    const invitation = toInvitation(row);
    if (row.accepted_by !== null) return { ok: false, reason: 'used', invitation };
    if (row.expires_at_ms <= nowMs) return { ok: false, reason: 'expired', invitation };
    return { ok: true, invitation };
  };

  return {
    async create({ projectId, projectName, createdBy }, nowMs = Date.now()) {
      const expiresAtMs = nowMs + INVITATION_TTL_MS;
      const expiresAt = new Date(expiresAtMs).toISOString();
      const payload = Buffer.from(JSON.stringify({ projectId, projectName, expiresAt }), 'utf8').toString(
        'base64url',
      );
      const token = `${payload}.${randomBytes(32).toString('base64url')}`;
      await rows.insert({
        token_hash: hashToken(token),
        project_id: projectId,
        project_name: projectName,
        created_by: createdBy,
        created_at_ms: nowMs,
        expires_at_ms: expiresAtMs,
        accepted_by: null,
      });
      return { token, expiresAt };
    },
    find,
    async claim(token, uid, nowMs = Date.now()) {
      const found = await find(token, nowMs);
      if (!found.ok) return found;
      if (!(await rows.spend(hashToken(token), uid, nowMs))) return find(token, nowMs);
      return { ok: true, invitation: { ...found.invitation, acceptedBy: uid } };
    },
    release: (token) => rows.unspend(hashToken(token)),
    expire: (token) => rows.expire(token === undefined ? undefined : hashToken(token)),
    reset: () => rows.reset(),
  };
}
