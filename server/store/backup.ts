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

/**
 * libpq's settings for `url`, passed to pg_dump through its environment: a password on its command line
 * would show in every process listing of the machine.
 */
export function libpqEnvironment(url: string): Record<string, string> {
  const parsed = new URL(url);
  const env: Record<string, string> = {};
  const set = (name: string, value: string | null | undefined): void => {
    if (value) env[name] = value;
  };
  set('PGHOST', parsed.searchParams.get('host') ?? decodeURIComponent(parsed.hostname));
  set('PGPORT', parsed.port);
  set('PGUSER', decodeURIComponent(parsed.username));
  set('PGPASSWORD', decodeURIComponent(parsed.password));
  set('PGDATABASE', decodeURIComponent(parsed.pathname.slice(1)));
  set('PGSSLMODE', parsed.searchParams.get('sslmode'));
  return env;
}

/** pg_dump in its custom format (pg_restore reads it): one snapshot of the whole database, taken while serving. */
export async function backupPostgres(url: string, target: string): Promise<BackupResult> {
  const destination = path.resolve(target);
  if (existsSync(destination)) throw new ConfigError(`${destination} already exists; name a new file`);
  const partial = `${destination}.part`;
  rmSync(partial, { force: true });
  const { execFile } = await import('node:child_process');
  await new Promise<void>((resolve, reject) => {
    execFile(
      'pg_dump',
      ['--format=custom', '--no-owner', `--file=${partial}`],
      { env: { ...process.env, ...libpqEnvironment(url) } },
      (error, _stdout, stderr) => {
        if (!error) resolve();
        else if ((error as NodeJS.ErrnoException).code === 'ENOENT')
          reject(new ConfigError('pg_dump is not on PATH: install the PostgreSQL client tools'));
        else reject(new ConfigError(`pg_dump failed: ${stderr.trim() || error.message}`));
      },
    );
  });
  const { createPool } = await import('./postgres-store');
  const { postgresSchemaVersion } = await import('./postgres-schema');
  const pool = createPool(url);
  try {
    const documents = await pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM cloud_documents');
    renameSync(partial, destination);
    return {
      path: destination,
      schemaVersion: await postgresSchemaVersion(pool),
      documents: documents.rows[0]?.n ?? 0,
    };
  } finally {
    await pool.end();
  }
}
