// For integration tests: a running stack on port 0 in a temporary data folder, with Google ID tokens
// minted straight from its keys (the /google sign-in page is not needed to reach the cloud).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mintGoogleIdToken, STACK_GOOGLE_CLIENT_ID } from '../identity';
import { startStack, type RunningStack, type StackOptions } from '../server';
import type { CloudService } from '../../server/cloud';
import { createTestDatabase } from '../../test/postgres-fixture';

export interface CloudFixture {
  stack: RunningStack;
  /** The cloud's address (the app's KESTRIN_CLOUD_URL). */
  url: string;
  admin: CloudService['admin'];
  googleToken(sub: string, nowMs?: number): string;
  /** Stops the stack and starts it again on the same data folder and port, so clients can carry on. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The stores the cloud's tests run against, each case once per store. */
export const CLOUD_STORES = ['sqlite', 'postgres'] as const;
export type CloudStoreKind = (typeof CLOUD_STORES)[number];

/** A stack whose server keeps its store in `store` (a database of its own that `stop` drops). */
export async function startStackOn(store: CloudStoreKind, options: StackOptions = {}): Promise<RunningStack> {
  if (store === 'sqlite') return startStack(options);
  const database = await createTestDatabase();
  const stack = await startStack({ ...options, serverDatabaseUrl: database.url }).catch(
    async (error: unknown) => {
      await database.drop();
      throw error;
    },
  );
  const stop = stack.stop.bind(stack);
  return {
    ...stack,
    async stop() {
      await stop();
      await database.drop();
    },
  };
}

export async function startCloudFixture(options: { store?: CloudStoreKind } = {}): Promise<CloudFixture> {
  // The fixture's own folder and database: they outlive each stack across restarts.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrin-cloud-'));
  const database = options.store === 'postgres' ? await createTestDatabase() : null;
  const start = (port?: number) =>
    startStack({
      dataDir,
      ...(port === undefined ? {} : { port }),
      ...(database ? { serverDatabaseUrl: database.url } : {}),
    });
  let stack = await start();
  const fixture: CloudFixture = {
    stack,
    url: `${stack.url}/cloud`,
    get admin() {
      return (stack.context.services['/cloud'] as CloudService).admin;
    },
    googleToken: (sub, nowMs) =>
      mintGoogleIdToken(
        stack.context.googleKeys,
        STACK_GOOGLE_CLIENT_ID,
        { sub, email: `${sub}@example.test`, name: `User ${sub}` },
        nowMs,
      ),
    async restart() {
      const { port } = stack;
      await stack.stop();
      stack = await start(port);
      fixture.stack = stack;
      fixture.url = `${stack.url}/cloud`;
    },
    async stop() {
      await stack.stop();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}
