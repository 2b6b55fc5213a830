// A project's deletion and the clearing of what lies below it are separate commits. A server process
// killed between the two (SIGKILL: nothing after the deletion runs) leaves findings and markers no client
// can reach; the next process to start on the same store clears them from the tombstone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintGoogleIdToken, signInWithGoogle, STACK_GOOGLE_CLIENT_ID } from '../stack/identity';
import { startStack, type RunningStack } from '../stack/server';
import { createTestDatabase, type TestDatabase } from '../test/postgres-fixture';
import { operatorEnv } from '../test/server-fixture';
import { HALT_AT_ENV } from './halt';
import { DATABASE_FILE } from './start';

/**
 * Resolved against this module's own URL, so the spawned path does not depend on the directory the
 * tests are run from.
 */
const BIN = fileURLToPath(new URL('../bin/kestrin-server.mjs', import.meta.url));
const PROJECT = 'doomed';
/** More than one commit's worth, so the clearing would take several. */
const FINDINGS = 700;

interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Resolves on the first log line that `matches`. */
  logged(matches: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /**
   * Settles once, with the signal name if a signal ended the process, otherwise with its exit
   * code.
   */
  exited: Promise<NodeJS.Signals | number | null>;
}

let stack: RunningStack;
let database: TestDatabase;
const work: string[] = [];
const running: ServerProcess[] = [];

beforeAll(async () => {
  stack = await startStack({ server: false });
  database = await createTestDatabase();
}, 60_000);
afterAll(async () => {
  // Processes are killed and their exits awaited before the database is dropped and the folders
  // removed, so no server still holds either. Killing one that has already exited does nothing.
  for (const server of running) server.child.kill('SIGKILL');
  await Promise.all(running.map((server) => server.exited));
  await database.drop();
  await stack.stop();
  for (const dir of work) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a server and returns once it has logged `listening`. Entries in `env` are spread last and
 * so override the operator settings.
 */
async function startProcess(dataDir: string, env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  // Port 0 lets the operating system pick a free port; the real address is read from the
  // `listening` log line below.
  const child = spawn(process.execPath, [BIN, '--data', dataDir, '--port', '0'], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...operatorEnv(stack), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Parsed lines are kept so that `logged` also finds one written before it was called.
  const lines: Record<string, unknown>[] = [];
  const waiting: { matches: (line: Record<string, unknown>) => boolean; resolve(line: object): void }[] = [];
  let pending = '';
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    pending += chunk.toString();
    const complete = pending.split('\n');
    // A chunk can end in the middle of a line. The piece after the last newline is held back until
    // the rest arrives: `{"a":1}\n{"b"` yields one complete line and leaves `{"b"` pending.
    pending = complete.pop() ?? '';
    for (const text of complete) {
      if (!text.startsWith('{')) continue;
      const line = JSON.parse(text) as Record<string, unknown>;
      lines.push(line);
      // Waiters stay in the list after they match; resolving a settled promise again has no
      // effect.
      for (const waiter of waiting.filter((w) => w.matches(line))) waiter.resolve(line);
    }
  });
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Node passes a null code when a signal ended the process, so `signal ?? code` gives 'SIGKILL'
  // for a kill and 0 for a clean exit.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  const logged = (matches: (line: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      // Searching the history and registering the waiter happen in one synchronous run, so no line
      // can slip in between.
      const seen = lines.find(matches);
      if (seen) return resolve(seen);
      waiting.push({ matches, resolve: resolve as (line: object) => void });
      // Without this, waiting on a server that died would hang until the test timed out. After a
      // match the rejection is a no-op.
      void exited.then(() => reject(new Error(`the server exited first:\n${output}`)));
    });
  const listening = await logged((line) => line.msg === 'listening');
  const server = { child, base: String(listening.url), logged, exited };
  running.push(server);
  return server;
}

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

async function signIn(base: string): Promise<{ uid: string; idToken: string }> {
  const googleToken = mintGoogleIdToken(stack.context.googleKeys, STACK_GOOGLE_CLIENT_ID, {
    sub: 'google-ada',
    email: 'ada@example.test',
    name: 'Ada',
  });
  return signInWithGoogle(`${base}/cloud`, googleToken);
}

async function commit(base: string, token: string, writes: unknown[]): Promise<void> {
  const res = await post(`${base}/cloud/v1/documents:commit`, { writes }, token);
  // The body is read as the assertion message, so a refused commit shows the server's answer.
  expect(res.status, await res.text()).toBe(200);
}

/** The store's own view, below the reach of any client: what lies below the project, and its tombstone. */
interface StoreView {
  /**
   * The prefix goes into a LIKE pattern, so it must not contain `%` or `_`. Ending it in a slash
   * leaves out the project document itself.
   */
  paths(prefix: string): Promise<string[]>;
}

/**
 * Each entry is a factory because the table is built at collection time, before `beforeAll` has
 * assigned `database`.
 */
const engines: [string, (dataDir: string) => { env: NodeJS.ProcessEnv; view: StoreView }][] = [
  [
    'SQLite',
    (dataDir) => ({
      env: {},
      view: {
        async paths(prefix) {
          const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
          try {
            const rows = db
              .prepare<[string], { path: string }>('SELECT path FROM cloud_documents WHERE path LIKE ?')
              .all(`${prefix}%`);
            return rows.map((row) => row.path);
          } finally {
            db.close();
          }
        },
      },
    }),
  ],
  [
    'PostgreSQL',
    () => ({
      env: { KESTRIN_DATABASE_URL: database.url },
      view: {
        async paths(prefix) {
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          try {
            const result = await client.query<{ path: string }>(
              'SELECT path FROM cloud_documents WHERE path LIKE $1',
              [`${prefix}%`],
            );
            return result.rows.map((row) => row.path);
          } finally {
            await client.end();
          }
        },
      },
    }),
  ],
];

describe.each(engines)('a project deleted on %s', (_engine, open) => {
  it('leaves nothing below it once a server killed before the clearing starts again', async () => {
    // Both processes get this same folder; on SQLite it holds the store itself.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-deleted-project-'));
    work.push(dataDir);
    const { env, view } = open(dataDir);
    // Only the first process gets the halt point; the second starts without it.
    const first = await startProcess(dataDir, { ...env, [HALT_AT_ENV]: 'project-deleted' });
    const ada = await signIn(first.base);
    await commit(first.base, ada.idToken, [
      {
        op: 'set',
        path: `projects/${PROJECT}`,
        data: { name: PROJECT, createdBy: ada.uid, members: [ada.uid], roles: { [ada.uid]: 'admin' } },
      },
    ]);
    // Two rounds, at 0 and 350, each commit one marker and 350 findings: f0 to f349 with m0, then
    // f350 to f699 with m350. That makes 702 documents, the `FINDINGS + 2` expected below.
    // `FINDINGS` must stay a multiple of 350, or the last round writes more findings than it says.
    for (let start = 0; start < FINDINGS; start += 350)
      await commit(first.base, ada.idToken, [
        { op: 'set', path: `projects/${PROJECT}/appliedWrites/m${start}`, data: { queuedAt: 'now' } },
        ...Array.from({ length: 350 }, (_, i) => ({
          op: 'set',
          path: `projects/${PROJECT}/findings/f${start + i}`,
          data: { title: `finding ${start + i}` },
        })),
      ]);

    const answer = post(
      `${first.base}/cloud/v1/documents:commit`,
      { writes: [{ op: 'delete', path: `projects/${PROJECT}` }] },
      ada.idToken,
    );
    // The process dies before answering, so the connection breaks and fetch rejects instead of
    // returning a status.
    await expect(answer).rejects.toThrow();
    // Waiting for the exit also ensures the first process is gone before the store is read and the
    // second one starts.
    expect(await first.exited).toBe('SIGKILL');
    // The crash as it happens: the deletion and its tombstone committed, everything below still there.
    expect(await view.paths(`projects/${PROJECT}/`)).toHaveLength(FINDINGS + 2);
    expect(await view.paths(`deletedProjects/${PROJECT}`)).toEqual([`deletedProjects/${PROJECT}`]);

    const second = await startProcess(dataDir, env);
    // The clearing may be logged before or after `listening`; `logged` covers both.
    const cleared = await second.logged((line) => line.msg === 'deleted project cleared');
    expect(cleared).toMatchObject({ project: PROJECT, documents: FINDINGS + 2 });
    expect(await view.paths(`projects/${PROJECT}/`)).toEqual([]);
    // The tombstone outlives the clearing it triggered.
    expect(await view.paths(`deletedProjects/${PROJECT}`)).toEqual([`deletedProjects/${PROJECT}`]);
  }, 60_000);
});
