// Two stores on one database stand for two server processes: commits that read and change the same
// documents at the same moment, from either, apply one after another, and both hear every commit once in
// the same order.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/postgres-fixture';
import { cloudFieldOps } from '../cloud';
import { CloudFault } from '../cloud/errors';
import { parsePath } from '../cloud/paths';
import type { CommitResult, Write } from '../cloud/store';
import { parseInputData } from '../cloud/values';
import { createPostgresDocumentStore, type PostgresDocumentStore } from './postgres-documents';
import { migratePostgres } from './postgres-schema';
import { createPool } from './postgres-store';

/** A notification comes from another process: on a busy machine it may take more than a second. */
const NOTIFIED_TIMEOUT_MS = 15_000;

let database: TestDatabase;
const pools: ReturnType<typeof createPool>[] = [];
const stores: PostgresDocumentStore[] = [];
const heard: number[][] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  for (let i = 0; i < 2; i++) {
    const pool = createPool(database.url);
    pools.push(pool);
    await migratePostgres(pool);
    const store = await createPostgresDocumentStore(pool, database.url, { log: () => undefined });
    const seqs: number[] = [];
    store.subscribe((result: CommitResult) => seqs.push(result.seq));
    stores.push(store);
    heard.push(seqs);
  }
});
afterAll(async () => {
  for (const store of stores) await store.close();
  for (const pool of pools) await pool.end();
  await database.drop();
});

const update = (path: string, data: Record<string, unknown>): Write => ({
  op: 'update',
  path: parsePath(path, 'document'),
  data: parseInputData(data, 'test'),
});
const create = (path: string, data: Record<string, unknown> = { queuedAt: 'now' }): Write => ({
  op: 'set',
  path: parsePath(path, 'document'),
  data: parseInputData(data, 'test'),
  merge: false,
});

describe('commits from two processes at once', () => {
  it('loses none of the changes made to one document', async () => {
    await stores[0]?.commit([create('tallies/t', { seen: [] })]);
    const COUNT = 40;
    await Promise.all(
      Array.from({ length: COUNT }, (_, i) =>
        stores[i % 2]?.commit([update('tallies/t', { seen: cloudFieldOps.arrayUnion(i) })]),
      ),
    );
    const seen = (await stores[1]?.get('tallies/t'))?.data.seen as number[];
    expect([...seen].sort((a, b) => a - b)).toEqual([...Array(COUNT).keys()]);
  });

  it('creates a create-once document once, however many try', async () => {
    // As the rules allow markers: created, never changed.
    const onceOnly = (operation: string): void => {
      if (operation !== 'create')
        throw new CloudFault('permission-denied', 'Missing or insufficient permissions.');
    };
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => stores[i % 2]?.commit([create('markers/m')], onceOnly)),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
  });

  it('tells both processes of every commit once, in the order they landed', async () => {
    const last = Math.max(...heard.flat());
    const everyCommit = Array.from({ length: last }, (_, i) => i + 1);
    // Each hears the other's commits through PostgreSQL's notifications, from the server's process.
    await vi.waitFor(
      () => {
        expect(heard[0]).toEqual(everyCommit);
        expect(heard[1]).toEqual(everyCommit);
      },
      { timeout: NOTIFIED_TIMEOUT_MS },
    );
  });
});

describe('closing', () => {
  it('ends at once while its listening connection is still connecting', async () => {
    const pool = createPool(database.url);
    pools.push(pool);
    // Right after it opened, the store's own listening connection is on its way: there is none to end yet,
    // and close must not wait for one that goes on to listen.
    const store = await createPostgresDocumentStore(pool, database.url, { log: () => undefined });
    await store.close();
  });
});
