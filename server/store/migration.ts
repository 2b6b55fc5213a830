// What both stores' migration lists are made of, and the one refusal they share.
export interface Migration<Up> {
  /** 1, 2, 3, … without gaps: the order they are applied in. */
  version: number;
  /** Says what the step changes; recorded beside the version. */
  name: string;
  up: Up;
}

/** Checks a list's versions are 1..n in order, so a mistyped number fails the first test that opens a store. */
export function checkMigrationOrder(list: readonly Migration<unknown>[]): void {
  list.forEach((migration, index) => {
    if (migration.version !== index + 1)
      throw new Error(
        `Migration "${migration.name}" has version ${migration.version}, expected ${index + 1}`,
      );
  });
}

/** Where both engines record the steps applied; the same statement works in each. */
export const SCHEMA_RECORD_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  component TEXT NOT NULL,
  version INTEGER NOT NULL,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  PRIMARY KEY (component, version)
)`;

export class SchemaError extends Error {
  static newer(component: string, recorded: number, known: number): SchemaError {
    return new SchemaError(
      `The database's ${component} schema is at version ${recorded}, newer than this release knows (${known}): ` +
        'run the release that wrote it, or restore a backup taken before it',
    );
  }
}
