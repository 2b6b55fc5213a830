// `kestrin-server backup FILE` against a server that keeps committing, on SQLite and on PostgreSQL: the copy
// holds whole batches only, and a server started on the restored copy serves what it held.
import { execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintGoogleIdToken, signInWithGoogle } from '../../stack/identity';
import { startStack, type RunningStack } from '../../stack/server';
import { createTestDatabase, type TestDatabase } from '../../test/postgres-fixture';
import { configFromEnv } from '../config';
import { DATABASE_FILE, startServer, type RunningServer } from '../start';

const BIN = fileURLToPath(new URL('../../bin/kestrin-server.mjs', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'kestrin-backup-'));
/** Google, for the sign-in that makes the account whose token the servers honour. */
let google: RunningStack;
beforeAll(async () => {
  google = await startStack({ server: false });
});
afterAll(async () => {
  await google.stop();
  rmSync(work, { recursive: true, force: true });
});

function config() {
  const keyFile = path.join(work, 'app.pem');
  writeFileSync(
    keyFile,
    generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs1', format: 'pem' }),
  );
  return configFromEnv({
    GITHUB_APP_ID: '1',
    GITHUB_APP_SLUG: 'kestrin',
    GITHUB_APP_PRIVATE_KEY_FILE: keyFile,
    GITHUB_APP_CLIENT_ID: 'Iv1.client',
    GITHUB_APP_CLIENT_SECRET: 'app-secret',
    GOOGLE_CLIENT_ID: 'client',
    GOOGLE_CLIENT_SECRET: 'secret',
    GOOGLE_JWKS_URL: `${google.url}/google/oauth2/v3/certs`,
    ANTHROPIC_API_KEY: 'sk-test',
  });
}

function backup(
  dataDir: string,
  file: string,
  extra: string[],
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [BIN, 'backup', file, '--data', dataDir, ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

async function commit(server: RunningServer, token: string, writes: unknown[]): Promise<Response> {
  return fetch(`${server.url}/cloud/v1/documents:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
}

async function read(server: RunningServer, token: string, docPath: string): Promise<{ n?: number } | null> {
  const res = await fetch(`${server.url}/cloud/v1/documents:get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ path: docPath }),
  });
  return ((await res.json()) as { doc: { data: { n?: number } } | null }).doc?.data ?? null;
}

interface StoreCase {
  /** Where the server keeps its store, and the backup command's options for it. */
  open(dataDir: string): Promise<{ databaseUrl?: string; backupArgs: string[] }>;
  /** Puts the copy in place for a server on `dataDir` (which holds the signing key); its database URL. */
  restore(file: string, dataDir: string): Promise<string | undefined>;
}

const databases: TestDatabase[] = [];
afterAll(async () => {
  for (const database of databases) await database.drop();
});
const newDatabase = async (): Promise<TestDatabase> => {
  const database = await createTestDatabase();
  databases.push(database);
  return database;
};

const STORES: [string, StoreCase][] = [
  [
    'SQLite',
    {
      open: async () => ({ backupArgs: [] }),
      // The copy becomes the data folder's database.
      async restore(file, dataDir) {
        copyFileSync(file, path.join(dataDir, DATABASE_FILE));
        return undefined;
      },
    },
  ],
  [
    'PostgreSQL',
    {
      async open() {
        const database = await newDatabase();
        return { databaseUrl: database.url, backupArgs: ['--database', database.url] };
      },
      // pg_dump's custom format goes back with pg_restore, into an empty database.
      async restore(file) {
        const target = await newDatabase();
        execFileSync('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${target.url}`, file]);
        return target.url;
      },
    },
  ],
];

describe.each(STORES)('kestrin-server backup on %s', (_name, store) => {
  it('copies whole batches while the server commits, and a server on the copy serves them', async () => {
    const dataDir = path.join(work, `data-${_name}`);
    const { databaseUrl, backupArgs } = await store.open(dataDir);
    const server = await startServer({ dataDir, databaseUrl, config: config(), log: () => undefined });
    // The account travels in the copy too: the restored server honours the same token.
    const { uid, idToken: token } = await signInWithGoogle(
      `${server.url}/cloud`,
      mintGoogleIdToken(google.context.googleKeys, 'client', {
        sub: 'g-ada',
        email: 'ada@example.test',
        name: 'Ada',
      }),
    );
    const project = { name: 'Shop', createdBy: uid, members: [uid], roles: { [uid]: 'admin' } };
    expect((await commit(server, token, [{ op: 'set', path: 'projects/p', data: project }])).status).toBe(
      200,
    );
    // Each batch moves both findings to the same count: a copy taken between its two writes would differ.
    let n = 0;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        n += 1;
        const pair = ['a', 'b'].map((id) => ({ op: 'set', path: `projects/p/findings/${id}`, data: { n } }));
        expect((await commit(server, token, pair)).status).toBe(200);
      }
    })();
    const file = path.join(work, `copy-${_name}`);
    const taken = await backup(dataDir, file, backupArgs);
    writing = false;
    await writer;
    await server.stop();
    expect(taken.output).toContain(file);
    expect(taken.code).toBe(0);
    expect(await backup(dataDir, file, backupArgs)).toMatchObject({
      code: 2,
      output: expect.stringContaining('already exists'),
    });

    // A restore: the copy as the database of a new data folder, with the signing key beside it.
    const restored = path.join(work, `restored-${_name}`);
    mkdirSync(restored, { mode: 0o700 });
    copyFileSync(path.join(dataDir, 'signing-key'), path.join(restored, 'signing-key'));
    const again = await startServer({
      dataDir: restored,
      databaseUrl: await store.restore(file, restored),
      config: config(),
      log: () => undefined,
    });
    try {
      const a = await read(again, token, 'projects/p/findings/a');
      const b = await read(again, token, 'projects/p/findings/b');
      expect(a?.n).toBeGreaterThan(0);
      expect(b).toEqual(a);
      expect(await read(again, token, 'projects/p')).toMatchObject({ name: 'Shop' });
    } finally {
      await again.stop();
    }
  });
});
