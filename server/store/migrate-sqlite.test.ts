/*
 * Runs the SQLite migrations on in-memory databases, so each test starts empty and leaves no file.
 * The first tests use the real server and stack lists, which share one schema_migrations table and
 * are told apart by component. The later ones pass small made-up lists to migrateSqlite, to
 * provoke a failing step and a gap in the numbering. Results are read from the schema itself
 * through the columns and tables helpers as well as from the recorded versions.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrateStackSqlite, STACK_SCHEMA } from '../../stack/schema';
import { migrateSqlite, sqliteSchemaVersion, type SqliteMigration } from './migrate-sqlite';
import { SchemaError } from './migration';
import { migrateServerSqlite, SERVER_SCHEMA, SERVER_SQLITE_MIGRATIONS } from './sqlite-schema';

const columns = (db: Database.Database, table: string): string[] =>
  db
    .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
    .all()
    .map((c) => c.name);

const tables = (db: Database.Database): string[] =>
  db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((t) => t.name);

describe('SQLite migrations', () => {
  it('brings a fresh database to the newest version of each component and records every step', () => {
    const db = new Database(':memory:');
    const server = migrateServerSqlite(db);
    const stack = migrateStackSqlite(db);
    expect(sqliteSchemaVersion(db, SERVER_SCHEMA)).toBe(server);
    expect(sqliteSchemaVersion(db, STACK_SCHEMA)).toBe(stack);
    const recorded = db
      .prepare<[], { component: string; version: number }>(
        'SELECT component, version FROM schema_migrations ORDER BY component, version',
      )
      .all();
    expect(recorded.filter((r) => r.component === SERVER_SCHEMA).map((r) => r.version)).toEqual(
      SERVER_SQLITE_MIGRATIONS.map((m) => m.version),
    );
    // A second start applies nothing again: the steps after the first are not repeatable.
    expect(() => migrateStackSqlite(db)).not.toThrow();
    expect(columns(db, 'gh_installations')).toContain('repos_json');
  });

  it('adopts a data folder from before versioning: its rows stay, its old columns and tables move on', () => {
    const db = new Database(':memory:');
    // Built by hand without schema_migrations, so the recorded version reads as 0 and every step
    // runs, the first one over tables that already exist.
    db.exec(`CREATE TABLE gh_installations (
      id INTEGER PRIMARY KEY AUTOINCREMENT, account_login TEXT NOT NULL COLLATE NOCASE, created_at TEXT NOT NULL);
    INSERT INTO gh_installations (account_login, created_at) VALUES ('octo', '2026-01-01T00:00:00.000Z');
    CREATE TABLE installation_tokens (token TEXT PRIMARY KEY, installation_id INTEGER NOT NULL);
    CREATE TABLE cloud_documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL,
      create_time TEXT NOT NULL, update_time TEXT NOT NULL);
    INSERT INTO cloud_documents VALUES ('users/u1', 'users', '{"email":"a@b.c"}', 't', 't');`);
    migrateServerSqlite(db);
    migrateStackSqlite(db);
    expect(columns(db, 'gh_installations')).toEqual(
      expect.arrayContaining(['account_type', 'repos_json', 'suspended_at', 'updated_at']),
    );
    // The inserted row had no account_type; 'User' is filled in by the migrations.
    expect(db.prepare('SELECT account_login, account_type FROM gh_installations').get()).toEqual({
      account_login: 'octo',
      account_type: 'User',
    });
    expect(tables(db)).not.toContain('installation_tokens');
    expect(db.prepare('SELECT data FROM cloud_documents').get()).toEqual({ data: '{"email":"a@b.c"}' });
  });

  it('refuses a database that a newer release migrated, and changes nothing in it', () => {
    const db = new Database(':memory:');
    migrateServerSqlite(db);
    const newer = SERVER_SQLITE_MIGRATIONS.length + 1;
    db.prepare(
      "INSERT INTO schema_migrations (component, version, name, applied_at) VALUES (?, ?, 'later', 'now')",
    ).run(SERVER_SCHEMA, newer);
    // Called twice to check the class and then the message; the refusal comes before any step
    // runs, so the second call meets the same state.
    expect(() => migrateServerSqlite(db)).toThrow(SchemaError);
    expect(() => migrateServerSqlite(db)).toThrow(`version ${newer}, newer than this release knows`);
    // The other component's steps are its own business.
    expect(() => migrateStackSqlite(db)).not.toThrow();
  });

  it('leaves no half of a failed step behind, and applies it whole on the next start', () => {
    const db = new Database(':memory:');
    // Step two reads this flag when it runs, so the same list can fail once and then succeed.
    let fail = true;
    const steps: SqliteMigration[] = [
      { version: 1, name: 'one', up: (d) => d.exec('CREATE TABLE one (a TEXT)') },
      {
        version: 2,
        name: 'two',
        up: (d) => {
          // Both statements run before the throw, which gives the rollback a new table and a new
          // column to undo; SQLite's schema changes are transactional.
          d.exec('CREATE TABLE two (a TEXT); ALTER TABLE one ADD COLUMN b TEXT');
          if (fail) throw new Error('disk full');
        },
      },
    ];
    expect(() => migrateSqlite(db, 'test', steps)).toThrow('disk full');
    // Step one committed in its own transaction, so it survives the failure of step two.
    expect(sqliteSchemaVersion(db, 'test')).toBe(1);
    expect(tables(db)).not.toContain('two');
    expect(columns(db, 'one')).toEqual(['a']);
    fail = false;
    // Step one is skipped because 1 <= 1; run again, its plain CREATE TABLE would fail on the
    // existing table.
    expect(migrateSqlite(db, 'test', steps)).toBe(2);
    expect(columns(db, 'one')).toEqual(['a', 'b']);
  });

  it('will not run a list whose versions are out of order', () => {
    // The second entry sits at index 1, so version 2 is expected there and 3 is turned away before
    // any step runs.
    const steps: SqliteMigration[] = [
      { version: 1, name: 'one', up: () => undefined },
      { version: 3, name: 'three', up: () => undefined },
    ];
    expect(() => migrateSqlite(new Database(':memory:'), 'test', steps)).toThrow('expected 2');
  });
});
