// The server's store in PostgreSQL, for several server processes over one database. Everything that must
// agree between them is in the database: documents and their order of commits, accounts and refresh
// tokens, invitations, spent install states, relay budgets and the rate-limit buckets. The client is
// node-postgres (`pg`): the most used and longest kept PostgreSQL client for Node, pure JavaScript (no
// native build for an operator), with pooling, LISTEN/NOTIFY and parameters bound on the wire.
import pg from 'pg';
import type { AccountRow, AccountRows } from '../cloud/accounts';
import { ConfigError } from '../config';
import type { ServerKeys } from '../keys';
import { secondsUntilOne, type RateLimiter } from '../rate-limit';
import type { InstallStates } from '../worker/github-setup';
import type { InvitationRow, InvitationRows } from '../worker/invitations';
import type { RelayUsage } from '../worker/relay';
import { createPostgresDocumentStore } from './postgres-documents';
import { migratePostgres } from './postgres-schema';
import type { ServerStore } from './server-store';

/**
 * Builds the ServerStore whose parts share one connection pool. openPostgresStore migrates the
 * database, compares the signing key, opens the document store and then hands the pool to small
 * factories for the other parts. Successive pool queries may use different connections, so a
 * decision that processes can race for is made inside a single SQL statement, and the affected row
 * count or the returned row tells the caller the outcome. Closing goes from the users of the pool
 * to the pool itself.
 */
const POOL_MAX = 10;
const RATE_LIMIT_SWEEP_MS = 60_000;

/** BIGINT columns hold milliseconds and sequence numbers, all well inside the safe integers. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function createPool(connectionString: string): pg.Pool {
  // The parsers apply to this pool alone, not to pg as a whole. By default pg returns BIGINT as a
  // string, so a -1 from kestrin_commit would arrive as '-1'.
  const pool = new pg.Pool({ connectionString, max: POOL_MAX, types });
  // An idle connection the server dropped is replaced on the next query; it must not end the process.
  pool.on('error', () => undefined);
  return pool;
}

function accountRows(pool: pg.Pool): AccountRows {
  return {
    async signIn(google, uid, now, tokenDigest) {
      // Google's subject decides who the account is: if it is known, the stored uid and created_at
      // stay and the uid passed in goes unused. The token is therefore inserted from the returned
      // account row, not from $1. The token part runs although nothing selects from it, and a
      // duplicate digest undoes the account change too. A freshly inserted row has xmax 0, while
      // one updated through the conflict does not, which yields `inserted`.
      const result = await pool.query<AccountRow & { inserted: boolean }>(
        `WITH account AS (
           INSERT INTO cloud_accounts (uid, google_sub, email, display_name, photo_url, created_at, last_sign_in_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6)
           ON CONFLICT (google_sub) DO UPDATE SET email = EXCLUDED.email, display_name = EXCLUDED.display_name,
             photo_url = EXCLUDED.photo_url, last_sign_in_at = EXCLUDED.last_sign_in_at
           RETURNING *, (xmax = 0) AS inserted
         ), token AS (
           INSERT INTO cloud_refresh_tokens (token_digest, uid, created_at) SELECT $7, uid, $6 FROM account
         )
         SELECT * FROM account`,
        [uid, google.sub, google.email, google.name, google.picture ?? '', now, tokenDigest],
      );
      // The upsert has no condition on its update, so it returns a row in both cases; `inserted`
      // is taken out because it is no column of the account.
      const { inserted, ...row } = result.rows[0] as AccountRow & { inserted: boolean };
      return { row, isNew: inserted };
    },
    async ownerOfToken(tokenDigest) {
      // The join makes a token whose account is gone count as unknown: null.
      const result = await pool.query<AccountRow>(
        'SELECT a.* FROM cloud_refresh_tokens t JOIN cloud_accounts a ON a.uid = t.uid WHERE t.token_digest = $1',
        [tokenDigest],
      );
      return result.rows[0] ?? null;
    },
    async byUid(uid) {
      return (
        (await pool.query<AccountRow>('SELECT * FROM cloud_accounts WHERE uid = $1', [uid])).rows[0] ?? null
      );
    },
    async all() {
      return (await pool.query<AccountRow>('SELECT * FROM cloud_accounts ORDER BY created_at, uid')).rows;
    },
    async remove(uid) {
      // One statement, so the account and its refresh tokens go together.
      await pool.query(
        'WITH tokens AS (DELETE FROM cloud_refresh_tokens WHERE uid = $1) DELETE FROM cloud_accounts WHERE uid = $1',
        [uid],
      );
    },
    async reset() {
      // Two statements in one string work only without parameters; PostgreSQL then runs them as
      // one transaction.
      await pool.query('DELETE FROM cloud_refresh_tokens; DELETE FROM cloud_accounts');
    },
  };
}

function invitationRows(pool: pg.Pool): InvitationRows {
  return {
    async insert(row) {
      await pool.query(
        'INSERT INTO worker_invitations (token_hash, project_id, project_name, created_by, created_at_ms, expires_at_ms) VALUES ($1, $2, $3, $4, $5, $6)',
        [
          row.token_hash,
          row.project_id,
          row.project_name,
          row.created_by,
          row.created_at_ms,
          row.expires_at_ms,
        ],
      );
    },
    // Returns spent and expired invitations as well; whether one can still be used is decided in
    // `spend`.
    async select(tokenHash) {
      const result = await pool.query<InvitationRow>(
        'SELECT * FROM worker_invitations WHERE token_hash = $1',
        [tokenHash],
      );
      return result.rows[0] ?? null;
    },
    // Check and change are one statement, so of two simultaneous calls the second waits for the
    // row, finds accepted_by set and gets false. The expiry is exclusive: an invitation with
    // expires_at_ms 1000 is refused at nowMs 1000. False does not say whether it was unknown,
    // spent or expired.
    async spend(tokenHash, uid, nowMs) {
      const result = await pool.query(
        'UPDATE worker_invitations SET accepted_by = $1, accepted_at_ms = $2 WHERE token_hash = $3 AND accepted_by IS NULL AND expires_at_ms > $2',
        [uid, nowMs, tokenHash],
      );
      return result.rowCount === 1;
    },
    // Leaves expires_at_ms alone, so the invitation can be spent again only until its old expiry.
    async unspend(tokenHash) {
      await pool.query(
        'UPDATE worker_invitations SET accepted_by = NULL, accepted_at_ms = NULL WHERE token_hash = $1',
        [tokenHash],
      );
    },
    // An expiry of 0 fails the time check in `spend` at any current time. Without a hash it
    // applies to the whole table, and the count includes rows that had already expired or been
    // accepted.
    async expire(tokenHash) {
      const result =
        tokenHash === undefined
          ? await pool.query('UPDATE worker_invitations SET expires_at_ms = 0')
          : await pool.query('UPDATE worker_invitations SET expires_at_ms = 0 WHERE token_hash = $1', [
              tokenHash,
            ]);
      return result.rowCount ?? 0;
    },
    async reset() {
      await pool.query('DELETE FROM worker_invitations');
    },
  };
}

function relayUsage(pool: pg.Pool): RelayUsage {
  return {
    // Counts a request only if it is allowed; a limit of 0 means none. With perDay 3, the third
    // request raises 2 to 3, and the fourth fails 3 < 3, changes no row and returns false. The
    // day's first row is inserted without a limit check. Tokens are compared as used so far, so a
    // request admitted just below the limit may go past it.
    async bump(uid, day, perDay, tokensPerDay) {
      const result = await pool.query(
        `INSERT INTO relay_usage (uid, day, requests, tokens) VALUES ($1, $2, 1, 0)
         ON CONFLICT (uid, day) DO UPDATE SET requests = relay_usage.requests + 1
         WHERE ($3 = 0 OR relay_usage.requests < $3) AND ($4 = 0 OR relay_usage.tokens < $4)`,
        [uid, day, perDay, tokensPerDay],
      );
      return result.rowCount === 1;
    },
    // Adds without a limit, since these tokens are already used. If the day has no row yet, one
    // starts with 0 requests.
    async addTokens(uid, day, tokens) {
      await pool.query(
        `INSERT INTO relay_usage (uid, day, requests, tokens) VALUES ($1, $2, 0, $3)
         ON CONFLICT (uid, day) DO UPDATE SET tokens = relay_usage.tokens + EXCLUDED.tokens`,
        [uid, day, tokens],
      );
    },
    // Compares days as text, so they need a form whose text order is date order, year first and
    // fixed width. The given day itself is kept.
    async prune(day) {
      await pool.query('DELETE FROM relay_usage WHERE day < $1', [day]);
    },
    async reset() {
      await pool.query('DELETE FROM relay_usage');
    },
  };
}

function installStates(pool: pg.Pool): InstallStates {
  return {
    async spend(jti, nowMs, forgetBeforeMs) {
      // A forgotten jti could be spent again, so forgetBeforeMs must lie at least a full token
      // lifetime back. The GitHub setup passes one hour, the lifetime of its longest-lived state.
      await pool.query('DELETE FROM worker_install_states WHERE used_at_ms < $1', [forgetBeforeMs]);
      // The primary key picks the winner: the first insert changes one row, a repeated one changes
      // none and returns false.
      const result = await pool.query(
        'INSERT INTO worker_install_states (jti, used_at_ms) VALUES ($1, $2) ON CONFLICT (jti) DO NOTHING',
        [jti, nowMs],
      );
      return result.rowCount === 1;
    },
  };
}

/** The same token buckets as the in-memory limiter, one row each, refilled and taken in one statement. */
function rateLimiter(pool: pg.Pool, name: string, perMinute: number): RateLimiter {
  // A bucket holds at most perMinute tokens and fills from empty in a minute. At 60 per minute
  // this is 0.001: a bucket at 0.4 after 200 ms has 0.6, so the request is refused and 0.6 is
  // stored.
  const refillPerMs = perMinute / 60_000;
  return {
    async take(key, nowMs = Date.now()) {
      // Zero or less means no limit, and the database is not asked.
      if (perMinute <= 0) return 0;
      // A refused call also stores its refill and time, so no waiting is lost. Processes' clocks
      // may differ: a time before at_ms adds nothing and does not move at_ms back, or the same
      // span would be refilled twice.
      const result = await pool.query<{ tokens: number; taken: boolean }>(
        // Every SET expression reads the row as it was, so the refill is computed the same way in each.
        `INSERT INTO rate_limits AS r (name, key, tokens, at_ms, taken)
         VALUES ($1, $2, $3::float8 - 1, $4::bigint, true)
         ON CONFLICT (name, key) DO UPDATE SET
           tokens = LEAST($3::float8, r.tokens + GREATEST(0, $4::bigint - r.at_ms) * $5::float8) - CASE WHEN LEAST($3::float8, r.tokens + GREATEST(0, $4::bigint - r.at_ms) * $5::float8) >= 1 THEN 1 ELSE 0 END,
           taken = LEAST($3::float8, r.tokens + GREATEST(0, $4::bigint - r.at_ms) * $5::float8) >= 1,
           at_ms = GREATEST(r.at_ms, $4::bigint)
         RETURNING tokens, taken`,
        [name, key, perMinute, nowMs, refillPerMs],
      );
      const row = result.rows[0];
      return !row || row.taken ? 0 : secondsUntilOne(row.tokens, refillPerMs);
    },
  };
}

/** Every process signs tokens the others must accept: the first one records its key, the rest must match. */
async function checkSigningKey(pool: pg.Pool, keys: ServerKeys): Promise<void> {
  // Insert first, read second: of two processes starting on a new database one insert wins, and
  // both then read that key. Reading first could show both an empty table.
  await pool.query(
    "INSERT INTO server_identity (key, value) VALUES ('signing_key_id', $1) ON CONFLICT (key) DO NOTHING",
    [keys.keyId],
  );
  const recorded = await pool.query<{ value: string }>(
    "SELECT value FROM server_identity WHERE key = 'signing_key_id'",
  );
  if (recorded.rows[0]?.value !== keys.keyId)
    throw new ConfigError(
      'This database is served with another signing key: give every server process the same signing-key file in its --data folder',
    );
}

export async function openPostgresStore(connectionString: string, keys: ServerKeys): Promise<ServerStore> {
  const pool = createPool(connectionString);
  try {
    // Must come before the key check, which uses the server_identity table made by migration step
    // 2.
    await migratePostgres(pool);
    await checkSigningKey(pool, keys);
  } catch (error) {
    await pool.end();
    // Errors with a string code, such as PostgreSQL's own or Node's ECONNREFUSED, become a
    // ConfigError with a readable message; a ConfigError or an error without such a code passes
    // unchanged.
    if (
      error instanceof Error &&
      'code' in error &&
      typeof error.code === 'string' &&
      !(error instanceof ConfigError)
    )
      throw new ConfigError(`PostgreSQL refused: ${error.message}`);
    throw error;
  }
  const documents = await createPostgresDocumentStore(pool, connectionString, {
    log: (message, error) =>
      console.error(`[store] ${message}: ${error instanceof Error ? error.message : String(error)}`),
  });
  // A bucket untouched for 60 seconds is full again, since 60,000 ms times perMinute / 60,000 is
  // perMinute. Deleting its row thus changes no answer, and a failed sweep can wait for the next
  // one.
  const sweep = setInterval(() => {
    pool.query('DELETE FROM rate_limits WHERE at_ms < $1', [Date.now() - 60_000]).catch(() => undefined);
  }, RATE_LIMIT_SWEEP_MS);
  // The timer alone does not keep the process running.
  sweep.unref();
  return {
    kind: 'postgres',
    documents,
    accounts: accountRows(pool),
    invitations: invitationRows(pool),
    relayUsage: relayUsage(pool),
    installStates: installStates(pool),
    // Buckets are found by name and key, so limiters with the same name share them, across
    // processes too.
    rateLimiter: (name, perMinute) => rateLimiter(pool, name, perMinute),
    async close() {
      clearInterval(sweep);
      // The document store was given the pool, so it closes while the pool still works.
      await documents.close();
      await pool.end();
    },
  };
}
