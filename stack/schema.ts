// The stand-ins' tables in the stack's database (beside the server's own, which the server migrates), as
// ordered migrations recorded under their own name. The first step is written with IF NOT EXISTS because
// data folders from before versioning already hold those tables; the steps after it are the changes
// those folders went through. Never edit a step once released: add the next one.
import type Database from 'better-sqlite3';
import { migrateSqlite, type SqliteMigration } from '../server/store/migrate-sqlite';

export const STACK_SCHEMA = 'stack';

/** Columns the GitHub stand-in's installations gained after the first data folders were made. */
const INSTALLATION_COLUMNS: [string, string][] = [
  ['account_type', "TEXT NOT NULL DEFAULT 'User'"],
  ['repos_json', 'TEXT'],
  ['suspended_at', 'TEXT'],
  ['updated_at', 'TEXT'],
];

export const STACK_SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 1,
    name: 'GitHub, PostHog and Google stand-ins, installation token digests',
    up: (db) =>
      db.exec(`
      CREATE TABLE IF NOT EXISTS gh_repos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        owner TEXT NOT NULL COLLATE NOCASE,
        name TEXT NOT NULL COLLATE NOCASE,
        default_branch TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        private INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (owner, name)
      );
      CREATE TABLE IF NOT EXISTS gh_objects (
        repo_id INTEGER NOT NULL,
        sha TEXT NOT NULL,
        type TEXT NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (repo_id, sha)
      );
      CREATE TABLE IF NOT EXISTS gh_refs (
        repo_id INTEGER NOT NULL,
        ref TEXT NOT NULL,
        sha TEXT NOT NULL,
        PRIMARY KEY (repo_id, ref)
      );
      CREATE TABLE IF NOT EXISTS gh_issues (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        repo_id INTEGER NOT NULL,
        number INTEGER NOT NULL,
        title TEXT NOT NULL,
        body TEXT,
        state TEXT NOT NULL,
        state_reason TEXT,
        author TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        closed_at TEXT,
        is_pull INTEGER NOT NULL DEFAULT 0,
        deleted INTEGER NOT NULL DEFAULT 0,
        UNIQUE (repo_id, number)
      );
      CREATE TABLE IF NOT EXISTS gh_labels (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        repo_id INTEGER NOT NULL,
        name TEXT NOT NULL COLLATE NOCASE,
        color TEXT NOT NULL,
        description TEXT,
        UNIQUE (repo_id, name)
      );
      CREATE TABLE IF NOT EXISTS gh_issue_labels (
        issue_id INTEGER NOT NULL,
        label_id INTEGER NOT NULL,
        PRIMARY KEY (issue_id, label_id)
      );
      CREATE TABLE IF NOT EXISTS gh_issue_assignees (
        issue_id INTEGER NOT NULL,
        login TEXT NOT NULL,
        PRIMARY KEY (issue_id, login)
      );
      CREATE TABLE IF NOT EXISTS gh_comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        issue_id INTEGER NOT NULL,
        body TEXT NOT NULL,
        author TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS gh_comments_issue ON gh_comments (issue_id, id);
      CREATE TABLE IF NOT EXISTS gh_pulls (
        issue_id INTEGER PRIMARY KEY,
        head_ref TEXT NOT NULL,
        base_ref TEXT NOT NULL,
        head_sha TEXT NOT NULL,
        base_sha TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS gh_installations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_login TEXT NOT NULL COLLATE NOCASE,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS posthog_events (
        project_id TEXT NOT NULL,
        uuid TEXT NOT NULL,
        event TEXT NOT NULL,
        distinct_id TEXT NOT NULL,
        timestamp_ms INTEGER NOT NULL,
        properties TEXT NOT NULL,
        created_at_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS posthog_events_project ON posthog_events (project_id, timestamp_ms);
      CREATE TABLE IF NOT EXISTS posthog_keys (
        project_id TEXT PRIMARY KEY,
        api_key TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS posthog_captured (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        endpoint TEXT NOT NULL,
        api_key TEXT NOT NULL,
        event TEXT NOT NULL,
        distinct_id TEXT NOT NULL,
        timestamp TEXT NOT NULL,
        uuid TEXT,
        properties TEXT NOT NULL,
        received_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS google_accounts (
        sub TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS google_codes (
        code_hash TEXT PRIMARY KEY,
        sub TEXT NOT NULL,
        client_id TEXT NOT NULL,
        redirect_uri TEXT NOT NULL,
        code_challenge TEXT NOT NULL,
        expires_at_ms INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS installation_token_digests (
        token_digest TEXT PRIMARY KEY,
        installation_id INTEGER NOT NULL,
        expires_at_ms INTEGER NOT NULL
      );
      `),
  },
  {
    version: 2,
    name: 'installations keep their account type, repositories, suspension and update time',
    // Folders from before versioning may already have any of them.
    up: (db) => {
      const have = new Set(
        db
          .prepare<[], { name: string }>('PRAGMA table_info(gh_installations)')
          .all()
          .map((c) => c.name),
      );
      for (const [name, type] of INSTALLATION_COLUMNS)
        if (!have.has(name)) db.exec(`ALTER TABLE gh_installations ADD COLUMN ${name} ${type}`);
    },
  },
  {
    version: 3,
    name: 'installation tokens in clear are dropped (they lived an hour at most)',
    up: (db) => db.exec('DROP TABLE IF EXISTS installation_tokens'),
  },
  {
    version: 4,
    name: "the App's user authorization: who reaches an installation, codes and user access tokens",
    up: (db) =>
      db.exec(`CREATE TABLE gh_installation_users (
        installation_id INTEGER NOT NULL,
        login TEXT NOT NULL COLLATE NOCASE,
        PRIMARY KEY (installation_id, login)
      );
      CREATE TABLE gh_oauth_codes (
        code_digest TEXT PRIMARY KEY,
        login TEXT NOT NULL,
        expires_at_ms INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE gh_user_tokens (
        token_digest TEXT PRIMARY KEY,
        login TEXT NOT NULL,
        expires_at_ms INTEGER NOT NULL
      );`),
  },
  {
    version: 5,
    name: 'pull requests remember their merge',
    up: (db) =>
      db.exec(`
      ALTER TABLE gh_pulls ADD COLUMN merged_at TEXT;
      ALTER TABLE gh_pulls ADD COLUMN merge_commit_sha TEXT;
      ALTER TABLE gh_pulls ADD COLUMN merged_by TEXT;
      `),
  },
];

export function migrateStackSqlite(db: Database.Database): number {
  return migrateSqlite(db, STACK_SCHEMA, STACK_SQLITE_MIGRATIONS);
}
