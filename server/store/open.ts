// Chooses the store: PostgreSQL when a `postgres://` URL is given (several processes may share it), else
// the SQLite file in the data folder.
import Database from 'better-sqlite3';
import { ConfigError } from '../config';
import type { ServerKeys } from '../keys';
import type { ServerStore } from './server-store';
import { createSqliteServerStore } from './sqlite-store';

export interface StoreOptions {
  sqliteFile: string;
  databaseUrl?: string | undefined;
  keys: ServerKeys;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function openSqlite(file: string): Database.Database {
  const db = new Database(file);
  // In WAL mode readers and the writer do not block each other; with NORMAL, a power cut may lose
  // the latest commits but does not corrupt the database.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

export async function openServerStore(options: StoreOptions): Promise<ServerStore> {
  if (options.databaseUrl) {
    if (!isPostgresUrl(options.databaseUrl))
      throw new ConfigError('The database setting must be a postgres:// URL (leave it out for SQLite)');
    const { openPostgresStore } = await import('./postgres-store');
    return openPostgresStore(options.databaseUrl, options.keys);
  }
  const db = openSqlite(options.sqliteFile);
  try {
    return createSqliteServerStore(db);
  } catch (error) {
    // The caller never receives the handle when creating the store fails, so it is closed here.
    db.close();
    throw error;
  }
}
