// Several kestrin-server processes over one PostgreSQL, each a real process as an operator runs them, behind
// one address (a small TCP proxy standing in for the load balancer): a write through one reaches a listener
// on another, and a process killed in the middle of a load loses no acknowledged commit and applies none
// twice, while its clients carry on through the other one.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  createLocalCloudClient,
  query,
  type LocalCloudClient,
  type QuerySnapshot,
  type WebSocketConstructor,
} from '../ui/cloud/local';
import { mintGoogleIdToken, STACK_GOOGLE_CLIENT_ID } from '../stack/identity';
import { startStack, type RunningStack } from '../stack/server';
import { operatorEnv } from '../test/server-fixture';
import { createTestDatabase, type TestDatabase } from '../test/postgres-fixture';
import { mintCloudIdToken } from './identity';
import { loadServerKeys } from './keys';

const BIN = fileURLToPath(new URL('../bin/kestrin-server.mjs', import.meta.url));
const WAIT_MS = 20_000;

interface ServerProcess {
  child: ChildProcess;
  port: number;
  exited: Promise<void>;
}

let stack: RunningStack;
let database: TestDatabase;
let work: string;
const running: ServerProcess[] = [];

/** A server process on the shared database, its data folder holding the one signing key. */
async function startProcess(name: string, extra: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const dataDir = path.join(work, name);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  copyFileSync(path.join(work, 'signing-key'), path.join(dataDir, 'signing-key'));
  const child = spawn(process.execPath, [BIN, '--data', dataDir, '--port', '0'], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ...operatorEnv(stack),
      KESTRIN_DATABASE_URL: database.url,
      RATE_LIMIT_USER_PER_MINUTE: '0',
      RATE_LIMIT_ADDRESS_PER_MINUTE: '0',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    const take = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /"msg":"listening","url":"http:\/\/127\.0\.0\.1:(\d+)"/.exec(output);
      if (found) resolve(Number(found[1]));
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then(() => reject(new Error(`${name} exited before listening:\n${output}`)));
  });
  const server = { child, port, exited };
  running.push(server);
  return server;
}

/** One address in front of the processes; `to` points new connections elsewhere and ends the old ones. */
function startProxy(): Promise<{ url: string; to(port: number): void; close(): Promise<void> }> {
  let target = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    client.pipe(upstream).pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
        to(port) {
          target = port;
          for (const socket of open) socket.destroy();
        },
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

beforeAll(async () => {
  stack = await startStack({ server: false });
  database = await createTestDatabase();
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrin-processes-'));
  loadServerKeys(work);
}, 60_000);
afterAll(async () => {
  for (const server of running) server.child.kill('SIGKILL');
  await Promise.all(running.map((server) => server.exited));
  await database.drop();
  await stack.stop();
  rmSync(work, { recursive: true, force: true });
});

/** Ada's uid as the cloud gave it at her sign-in; every process accepts what one of them mints. */
let ada = '';
const token = (): string =>
  mintCloudIdToken(loadServerKeys(work), { uid: ada, email: 'ada@example.test', name: 'Ada' });

async function commit(base: string, writes: unknown[]): Promise<number> {
  const res = await fetch(`${base}/cloud/v1/documents:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token()}` },
    body: JSON.stringify({ writes }),
  });
  await res.arrayBuffer();
  return res.status;
}

const projectWrite = (id: string) => ({
  op: 'set',
  path: `projects/${id}`,
  data: { name: id, createdBy: ada, members: [ada], roles: { [ada]: 'admin' } },
});

/** A batch as the app's write queue sends it: its marker makes a second commit of it fail as a whole. */
const batch = (project: string, i: number) => [
  {
    op: 'set',
    path: `projects/${project}/appliedWrites/m${i}`,
    data: { queuedAt: new Date().toISOString() },
  },
  { op: 'set', path: `projects/${project}/findings/f${i}`, data: { n: i } },
];

/** Ada (or the person of Google account `sub`) signed in through the cloud at `base`, as the app signs in. */
async function signIn(base: string, sub = 'google-ada'): Promise<LocalCloudClient> {
  const client = createLocalCloudClient({
    url: `${base}/cloud`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const googleToken = mintGoogleIdToken(stack.context.googleKeys, STACK_GOOGLE_CLIENT_ID, {
    sub,
    email: 'ada@example.test',
    name: 'Ada',
  });
  ada = (await client.signInWithGoogleIdToken(googleToken)).uid;
  return client;
}

function watch(client: LocalCloudClient, collection: string): () => QuerySnapshot | undefined {
  let latest: QuerySnapshot | undefined;
  client.onSnapshot(query(collection), (snapshot) => (latest = snapshot));
  return () => latest;
}

describe('several server processes on one PostgreSQL', () => {
  it('delivers a commit made through one process to a listener on another', async () => {
    const [one, two] = [await startProcess('one'), await startProcess('two')];
    const base = (server: ServerProcess): string => `http://127.0.0.1:${server.port}`;
    const client = await signIn(base(two));
    expect(await commit(base(one), [projectWrite('shared')])).toBe(200);
    const latest = watch(client, 'projects/shared/findings');
    await vi.waitFor(() => expect(latest()).toBeDefined(), { timeout: WAIT_MS });
    expect(await commit(base(one), batch('shared', 1))).toBe(200);
    await vi.waitFor(() => expect(latest()?.docs.map((d) => d.id)).toEqual(['f1']), {
      timeout: WAIT_MS,
    });
    client.close();
  });

  it('loses no acknowledged commit and applies none twice when a process dies mid-load', async () => {
    const [three, four] = [await startProcess('three'), await startProcess('four')];
    const proxy = await startProxy();
    proxy.to(three.port);
    const client = await signIn(proxy.url);
    expect(await commit(proxy.url, [projectWrite('load')])).toBe(200);
    const latest = watch(client, 'projects/load/findings');
    await vi.waitFor(() => expect(latest()).toBeDefined(), { timeout: WAIT_MS });

    const BATCHES = 240;
    const KILL_AT = 80;
    let next = 0;
    let switched: Promise<void> | null = null;
    const acknowledged = new Set<number>();
    const answeredLate = new Set<number>();
    const writer = async (): Promise<void> => {
      while (next < BATCHES) {
        const i = next++;
        if (i === KILL_AT) {
          three.child.kill('SIGKILL');
          switched = three.exited.then(() => proxy.to(four.port));
        }
        for (let attempt = 0; ; attempt++) {
          const status = await commit(proxy.url, batch('load', i)).catch(() => 0);
          if (status === 200) acknowledged.add(i);
          // Only a batch whose first answer was lost may find its marker there already.
          else if (status === 403 && attempt > 0) answeredLate.add(i);
          else if (status !== 0 && status < 500) throw new Error(`batch ${i} answered ${status}`);
          else {
            await switched;
            continue;
          }
          break;
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, writer));
    expect(acknowledged.size + answeredLate.size).toBe(BATCHES);
    expect(acknowledged.size).toBeGreaterThan(BATCHES - 20);

    // Every batch is there once: acknowledged ones were not lost, and none commits a second time.
    const viaFour = `http://127.0.0.1:${four.port}`;
    for (const i of acknowledged) expect(await commit(viaFour, batch('load', i))).toBe(403);
    const res = await fetch(`${viaFour}/cloud/v1/documents:runQuery`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token()}` },
      body: JSON.stringify({ collection: 'projects/load/findings' }),
    });
    const { docs } = (await res.json()) as { docs: { id: string; data: { n: number } }[] };
    expect(docs.map((d) => d.data.n).sort((a, b) => a - b)).toEqual([...Array(BATCHES).keys()]);

    // The listener that was on the killed process reconnected through the same address and caught up.
    await vi.waitFor(() => expect(latest()?.docs.length).toBe(BATCHES), { timeout: WAIT_MS });
    client.close();
    await proxy.close();
  });

  it.each([
    [
      'the per-user request limit',
      { RATE_LIMIT_USER_PER_MINUTE: '4' },
      (base: string) =>
        fetch(`${base}/cloud/v1/documents:get`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token()}` },
          body: JSON.stringify({ path: 'projects/none' }),
        }),
    ],
    [
      'the daily model budget',
      { RELAY_DAILY_REQUESTS: '4' },
      (base: string) =>
        fetch(`${base}/worker/ai/v1/messages`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'anthropic-version': '2023-06-01',
            authorization: `Bearer ${token()}`,
          },
          body: JSON.stringify({
            model: 'claude-sonnet-4-5-20250929',
            max_tokens: 64,
            messages: [{ role: 'user', content: 'How are the logs?' }],
          }),
        }),
    ],
  ])('shares %s between the processes', async (_name, env, request) => {
    const pair = [await startProcess(`${_name}-a`, env), await startProcess(`${_name}-b`, env)];
    // An account of its own for each case, so one case does not spend what the other counts.
    (await signIn(`http://127.0.0.1:${pair[0]?.port ?? 0}`, `google-limited-${pair[0]?.port ?? 0}`)).close();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await request(`http://127.0.0.1:${pair[i % 2]?.port ?? 0}`);
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    // Four between them, not four each.
    expect(statuses.filter((status) => status === 429)).toHaveLength(2);
    expect(statuses.slice(0, 4)).not.toContain(429);
  });
});
