// `kestrin-server backup PATH`: a consistent copy of the SQLite database while the server keeps serving.
// VACUUM INTO reads inside one read transaction, so the copy is the database as of one commit (never half
// of a batch), and in WAL mode writers are not held up while it runs. The copy is written beside its
// final name and renamed into place, so a crash never leaves something that looks like a backup.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ConfigError } from '../config';
import { SERVER_SCHEMA } from './sqlite-schema';
import { sqliteSchemaVersion } from './migrate-sqlite';

export interface BackupResult {
  path: string;
  schemaVersion: number;
  documents: number;
}

export function backupSqlite(databaseFile: string, target: string): BackupResult {
  const destination = path.resolve(target);
  if (!existsSync(databaseFile)) throw new ConfigError(`There is no database at ${databaseFile}`);
  if (existsSync(destination)) throw new ConfigError(`${destination} already exists; name a new file`);
  const partial = `${destination}.part`;
  rmSync(partial, { force: true });
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    // Waits for a writer's lock instead of failing at once while the server commits.
    db.pragma('busy_timeout = 10000');
    db.prepare('VACUUM INTO ?').run(partial);
  } finally {
    db.close();
  }
  const copy = new Database(partial, { readonly: true });
  let result: BackupResult;
  try {
    result = {
      path: destination,
      schemaVersion: sqliteSchemaVersion(copy, SERVER_SCHEMA),
      documents: copy.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM cloud_documents').get()?.n ?? 0,
    };
  } finally {
    copy.close();
  }
  renameSync(partial, destination);
  return result;
}
