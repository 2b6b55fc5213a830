/*
 * Exercises the PostgreSQL migration runner against real databases, since locking and rollback are
 * the server's own behaviour. Each test gets an empty database through freshPool, which also
 * records what has to be torn down at the end. The cases cover runners racing on one database, a
 * recorded version above the known ones, and a step that fails partway.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/postgres-fixture';
import { SchemaError } from './migration';
import { createPool } from './postgres-store';
import { migratePostgres, postgresSchemaVersion, SERVER_POSTGRES_MIGRATIONS } from './postgres-schema';

const databases: TestDatabase[] = [];
const pools: ReturnType<typeof createPool>[] = [];
async function freshPool(): Promise<ReturnType<typeof createPool>> {
  const database = await createTestDatabase();
  databases.push(database);
  const pool = createPool(database.url);
  pools.push(pool);
  return pool;
}
// Pools end before their databases are dropped: PostgreSQL refuses a plain DROP DATABASE while
// sessions are still connected to it.
afterAll(async () => {
  for (const pool of pools) await pool.end();
  for (const database of databases) await database.drop();
});

describe('PostgreSQL migrations', () => {
  it('applies every step once when several processes start at the same moment', async () => {
    const pool = await freshPool();
    // Read back from the pool so that the three others reach the same database; each pool has its
    // own connections, as separate processes would.
    const url = (pool.options as { connectionString: string }).connectionString;
    const others = Array.from({ length: 3 }, () => createPool(url));
    pools.push(...others);
    await Promise.all([pool, ...others].map((each) => migratePostgres(each)));
    const recorded = await pool.query<{ version: number }>(
      "SELECT version FROM schema_migrations WHERE component = 'server' ORDER BY version",
    );
    expect(recorded.rows.map((row) => row.version)).toEqual(SERVER_POSTGRES_MIGRATIONS.map((m) => m.version));
  });

  it('refuses a database a newer release migrated', async () => {
    const pool = await freshPool();
    await migratePostgres(pool);
    // Versions run 1..n without gaps, so length + 1 is the first one this code does not know.
    const newer = SERVER_POSTGRES_MIGRATIONS.length + 1;
    await pool.query(
      "INSERT INTO schema_migrations (component, version, name, applied_at) VALUES ('server', $1, 'later', 'now')",
      [newer],
    );
    await expect(migratePostgres(pool)).rejects.toThrow(SchemaError);
  });

  it('leaves no half of a failed step behind', async () => {
    const pool = await freshPool();
    // The division by zero comes last, so step two's table and column already exist inside the
    // transaction when it fails.
    const steps = [
      { version: 1, name: 'one', up: 'CREATE TABLE one (a TEXT)' },
      {
        version: 2,
        name: 'two',
        up: 'CREATE TABLE two (a TEXT); ALTER TABLE one ADD COLUMN b TEXT; SELECT 1 / 0',
      },
    ];
    await expect(migratePostgres(pool, steps, 'test')).rejects.toThrow('division by zero');
    expect(await postgresSchemaVersion(pool, 'test')).toBe(1);
    const two = await pool.query("SELECT to_regclass('two') AS t");
    expect(two.rows[0]).toEqual({ t: null });
  });
});
