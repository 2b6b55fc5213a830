// Versioned schemas for SQLite: each component of a database (the server, the stand-ins beside it in the
// local stack) has an ordered list of migrations, and the ones applied are recorded in the database
// itself, each in the same transaction as its change. A database that records a version this code does
// not know was written by a newer release, whose tables this one might misread or damage: it is refused.
import type Database from 'better-sqlite3';
import { checkMigrationOrder, SCHEMA_RECORD_TABLE, SchemaError, type Migration } from './migration';

export type SqliteMigration = Migration<(db: Database.Database) => void>;

/** Applies what is missing, in order; returns the version the database is at afterwards. */
export function migrateSqlite(
  db: Database.Database,
  component: string,
  migrations: readonly SqliteMigration[],
): number {
  checkMigrationOrder(migrations);
  db.exec(SCHEMA_RECORD_TABLE);
  const known = migrations.length;
  const recorded = sqliteSchemaVersion(db, component);
  if (recorded > known) throw SchemaError.newer(component, recorded, known);
  const record = db.prepare(
    'INSERT INTO schema_migrations (component, version, name, applied_at) VALUES (?, ?, ?, ?)',
  );
  for (const migration of migrations) {
    if (migration.version <= recorded) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(component, migration.version, migration.name, new Date().toISOString());
    })();
  }
  return known;
}

/** The version recorded for `component`, 0 for a database that has none. */
export function sqliteSchemaVersion(db: Database.Database, component: string): number {
  const recorded = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!recorded) return 0;
  return (
    db
      .prepare<[string], { version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_migrations WHERE component = ?',
      )
      .get(component)?.version ?? 0
  );
}
