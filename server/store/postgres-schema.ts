// The server's tables in PostgreSQL, as ordered migrations recorded in the database (the same versions as
// the SQLite list where the two describe the same step). Processes that start at once take turns through
// an advisory lock, so a step runs once. Paths sort bytewise (COLLATE "C"), as SQLite sorts them.
import type { Pool } from 'pg';
import { checkMigrationOrder, SCHEMA_RECORD_TABLE, SchemaError, type Migration } from './migration';
import { SERVER_SCHEMA } from './sqlite-schema';

/**
 * Brings a PostgreSQL database up to the newest schema step and tells which step it is at.
 * migratePostgres holds one connection for the lock and the transactions, asks
 * postgresSchemaVersion for the highest step recorded for the component, and runs the later ones
 * in order, each together with its record row. The steps are SQL text, and the last two also
 * define kestrin_commit, so the check for conflicting commits runs in the database itself.
 */
export type PostgresMigration = Migration<string>;

/** Any number that no other user of the database takes an advisory lock on. */
const MIGRATION_LOCK = 0x6b657374;

/**
 * Later steps lean on earlier ones: step 2 seeds the 'seq' row that kestrin_commit locks and
 * counts from. The function pairs its arrays by position, and a document that is absent has a NULL
 * version, so a commit that expects absence passes NULL. With seq at 41, a commit that read
 * version 40 of a path now at 41 gets -1 and writes nothing; otherwise it becomes 42 and stamps
 * its documents with 42. Step 5 keeps the argument list, so it replaces the function in place. Its
 * 7900-byte limit leaves room for the number and two spaces below PostgreSQL's 8000-byte payload
 * limit.
 */
export const SERVER_POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'documents, accounts, invitations, relay usage and install states',
    up: `CREATE TABLE cloud_documents (
      path TEXT COLLATE "C" PRIMARY KEY,
      parent TEXT COLLATE "C" NOT NULL,
      data TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL
    );
    CREATE INDEX cloud_documents_by_parent ON cloud_documents (parent, path);
    CREATE TABLE cloud_meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
    CREATE TABLE cloud_accounts (
      uid TEXT PRIMARY KEY,
      google_sub TEXT NOT NULL UNIQUE,
      email TEXT NOT NULL,
      display_name TEXT NOT NULL,
      photo_url TEXT NOT NULL,
      created_at TEXT NOT NULL,
      last_sign_in_at TEXT NOT NULL
    );
    CREATE TABLE cloud_refresh_tokens (
      token_digest TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE worker_invitations (
      token_hash TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      project_name TEXT NOT NULL,
      created_by TEXT NOT NULL,
      created_at_ms BIGINT NOT NULL,
      expires_at_ms BIGINT NOT NULL,
      accepted_by TEXT,
      accepted_at_ms BIGINT
    );
    CREATE TABLE relay_usage (
      uid TEXT NOT NULL,
      day TEXT NOT NULL,
      requests INTEGER NOT NULL,
      PRIMARY KEY (uid, day)
    );
    CREATE TABLE worker_install_states (
      jti TEXT PRIMARY KEY,
      used_at_ms BIGINT NOT NULL
    );`,
  },
  {
    version: 2,
    name: 'commits in order for every process, shared rate limits, the signing key every process shares',
    up: `INSERT INTO cloud_meta (key, value) VALUES ('seq', 0), ('commit_ms', 0) ON CONFLICT (key) DO NOTHING;
    CREATE TABLE cloud_changes (
      seq BIGINT PRIMARY KEY,
      changes TEXT NOT NULL,
      commit_time TEXT NOT NULL,
      created_at_ms BIGINT NOT NULL
    );
    CREATE TABLE rate_limits (
      name TEXT NOT NULL,
      key TEXT NOT NULL,
      tokens DOUBLE PRECISION NOT NULL,
      at_ms BIGINT NOT NULL,
      taken BOOLEAN NOT NULL,
      PRIMARY KEY (name, key)
    );
    CREATE TABLE server_identity (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  },
  {
    version: 3,
    name: 'relay usage counts tokens beside requests',
    up: 'ALTER TABLE relay_usage ADD COLUMN tokens BIGINT NOT NULL DEFAULT 0',
  },
  {
    version: 4,
    name: 'documents carry the commit that wrote them; a commit checks and applies in one call',
    // The lock on the sequence number is taken inside the database and held only while this runs, never
    // across a round trip to a server process: a commit decided on documents that changed meanwhile is
    // turned away (-1) and decided again.
    up: `ALTER TABLE cloud_documents ADD COLUMN version BIGINT NOT NULL DEFAULT 0;
    CREATE FUNCTION kestrin_commit(
      read_paths TEXT[], read_versions BIGINT[],
      up_paths TEXT[], up_parents TEXT[], up_data TEXT[], up_created TEXT[], up_updated TEXT[],
      gone_paths TEXT[], changes TEXT, commit_time TEXT, commit_ms BIGINT
    ) RETURNS BIGINT LANGUAGE plpgsql AS $$
    DECLARE
      next_seq BIGINT;
    BEGIN
      SELECT value + 1 INTO next_seq FROM cloud_meta WHERE key = 'seq' FOR UPDATE;
      -- Read after the lock: this statement sees every commit that came before.
      IF EXISTS (
        SELECT 1 FROM unnest(read_paths, read_versions) AS r(path, version)
        LEFT JOIN cloud_documents d ON d.path = r.path
        WHERE d.version IS DISTINCT FROM r.version
      ) THEN
        RETURN -1;
      END IF;
      INSERT INTO cloud_documents (path, parent, data, create_time, update_time, version)
      SELECT u.*, next_seq FROM unnest(up_paths, up_parents, up_data, up_created, up_updated) AS u
      ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, create_time = EXCLUDED.create_time,
        update_time = EXCLUDED.update_time, version = EXCLUDED.version;
      DELETE FROM cloud_documents WHERE path = ANY(gone_paths);
      UPDATE cloud_meta SET value = next_seq WHERE key = 'seq';
      UPDATE cloud_meta SET value = GREATEST(value, commit_ms) WHERE key = 'commit_ms';
      INSERT INTO cloud_changes (seq, changes, commit_time, created_at_ms) VALUES (next_seq, changes, commit_time, commit_ms);
      PERFORM pg_notify('kestrin_commits', next_seq::text);
      RETURN next_seq;
    END
    $$;`,
  },
  {
    version: 5,
    name: 'a commit that fits in its notification travels in it',
    up: `CREATE OR REPLACE FUNCTION kestrin_commit(
      read_paths TEXT[], read_versions BIGINT[],
      up_paths TEXT[], up_parents TEXT[], up_data TEXT[], up_created TEXT[], up_updated TEXT[],
      gone_paths TEXT[], changes TEXT, commit_time TEXT, commit_ms BIGINT
    ) RETURNS BIGINT LANGUAGE plpgsql AS $$
    DECLARE
      next_seq BIGINT;
    BEGIN
      SELECT value + 1 INTO next_seq FROM cloud_meta WHERE key = 'seq' FOR UPDATE;
      -- Read after the lock: this statement sees every commit that came before.
      IF EXISTS (
        SELECT 1 FROM unnest(read_paths, read_versions) AS r(path, version)
        LEFT JOIN cloud_documents d ON d.path = r.path
        WHERE d.version IS DISTINCT FROM r.version
      ) THEN
        RETURN -1;
      END IF;
      INSERT INTO cloud_documents (path, parent, data, create_time, update_time, version)
      SELECT u.*, next_seq FROM unnest(up_paths, up_parents, up_data, up_created, up_updated) AS u
      ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, create_time = EXCLUDED.create_time,
        update_time = EXCLUDED.update_time, version = EXCLUDED.version;
      DELETE FROM cloud_documents WHERE path = ANY(gone_paths);
      UPDATE cloud_meta SET value = next_seq WHERE key = 'seq';
      UPDATE cloud_meta SET value = GREATEST(value, commit_ms) WHERE key = 'commit_ms';
      INSERT INTO cloud_changes (seq, changes, commit_time, created_at_ms) VALUES (next_seq, changes, commit_time, commit_ms);
      -- A commit that fits in a notification travels in it, so the other processes need not read it back.
      PERFORM pg_notify('kestrin_commits', CASE WHEN octet_length(changes) + octet_length(commit_time) < 7900
        THEN next_seq::text || ' ' || commit_time || ' ' || changes ELSE next_seq::text END);
      RETURN next_seq;
    END
    $$;`,
  },
];

/**
 * Returns the highest recorded step, or 0 for a database without the record table or without rows
 * for this component. It takes two queries because PostgreSQL resolves table names before running
 * a statement, so one that names a missing table fails whatever its conditions say.
 */
export async function postgresSchemaVersion(pool: Pool, component = SERVER_SCHEMA): Promise<number> {
  const found = await pool.query<{ version: number | null }>(
    "SELECT CASE WHEN to_regclass('schema_migrations') IS NULL THEN 0 END AS version",
  );
  if (found.rows[0]?.version === 0) return 0;
  const recorded = await pool.query<{ version: number | null }>(
    'SELECT MAX(version) AS version FROM schema_migrations WHERE component = $1',
    [component],
  );
  // MAX over no rows still gives one row, holding NULL, which becomes 0 here.
  return recorded.rows[0]?.version ?? 0;
}

export async function migratePostgres(
  pool: Pool,
  migrations: readonly PostgresMigration[] = SERVER_POSTGRES_MIGRATIONS,
  component = SERVER_SCHEMA,
): Promise<number> {
  // The code below takes the length of the list as its newest version, so versions must run 1, 2,
  // 3 without a gap. This is checked before a connection is taken.
  checkMigrationOrder(migrations);
  // The lock belongs to a database session, and BEGIN and COMMIT must reach the same one, so these
  // queries share one client instead of going through the pool.
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      // Runs on every call, so its SQL must do no harm when the table already exists. It stands
      // outside the step transactions, so its result is committed before the next line looks from
      // another connection.
      await client.query(SCHEMA_RECORD_TABLE);
      // Read after the lock is held, so steps just finished by another process count as done. It
      // goes through the pool while the client stays busy, so the pool must allow at least two
      // connections.
      const recorded = await postgresSchemaVersion(pool, component);
      // A database at step 6 with a list of 5 was migrated by a newer program; it is refused
      // before any step runs.
      if (recorded > migrations.length) throw SchemaError.newer(component, recorded, migrations.length);
      for (const migration of migrations) {
        // With 3 recorded and 5 in the list, steps 1 to 3 are skipped and 4 and 5 run.
        if (migration.version <= recorded) continue;
        // One transaction for each step: PostgreSQL can roll back table changes too, so a step and
        // its record appear together or not at all. If step 5 fails, step 4 stays recorded and the
        // next start resumes at 5.
        await client.query('BEGIN');
        try {
          // Sent without parameters, which lets one string hold several statements; with bound
          // parameters PostgreSQL accepts only one.
          await client.query(migration.up);
          await client.query(
            'INSERT INTO schema_migrations (component, version, name, applied_at) VALUES ($1, $2, $3, $4)',
            [component, migration.version, migration.name, new Date().toISOString()],
          );
          await client.query('COMMIT');
        } catch (error) {
          // Leaves the failed transaction; until then the session would reject further queries,
          // the unlock below included.
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return migrations.length;
    } finally {
      // A session lock outlives COMMIT and the return of the client to the pool, so it must be
      // given back explicitly, on the connection that took it. Otherwise other processes would
      // wait at their start.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
