// The server's tables in SQLite, as ordered migrations (see migrate-sqlite.ts). The first one is written
// with IF NOT EXISTS because databases from before versioning already hold those tables; every later
// step is a plain change. Never edit a step once released: add the next one.
import type Database from 'better-sqlite3';
import { migrateSqlite, type SqliteMigration } from './migrate-sqlite';

export const SERVER_SCHEMA = 'server';

export const SERVER_SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 1,
    name: 'documents, accounts, invitations, relay usage and install states',
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS cloud_documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        data TEXT NOT NULL,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS cloud_documents_by_parent ON cloud_documents (parent, path);
      CREATE TABLE IF NOT EXISTS cloud_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS cloud_accounts (
        uid TEXT PRIMARY KEY,
        google_sub TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        display_name TEXT NOT NULL,
        photo_url TEXT NOT NULL,
        created_at TEXT NOT NULL,
        last_sign_in_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS cloud_refresh_tokens (
        token_digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS worker_invitations (
        token_hash TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        project_name TEXT NOT NULL,
        created_by TEXT NOT NULL,
        created_at_ms INTEGER NOT NULL,
        expires_at_ms INTEGER NOT NULL,
        accepted_by TEXT,
        accepted_at_ms INTEGER
      );
      CREATE TABLE IF NOT EXISTS relay_usage (
        uid TEXT NOT NULL,
        day TEXT NOT NULL,
        requests INTEGER NOT NULL,
        PRIMARY KEY (uid, day)
      );
      CREATE TABLE IF NOT EXISTS worker_install_states (
        jti TEXT PRIMARY KEY,
        used_at_ms INTEGER NOT NULL
      );`),
  },
  {
    version: 2,
    name: 'relay usage counts tokens beside requests',
    up: (db) => db.exec('ALTER TABLE relay_usage ADD COLUMN tokens INTEGER NOT NULL DEFAULT 0'),
  },
];

export function migrateServerSqlite(db: Database.Database): number {
  return migrateSqlite(db, SERVER_SCHEMA, SERVER_SQLITE_MIGRATIONS);
}
