// A real PostgreSQL for the tests: the cluster `.ci/run` started (KESTRIN_TEST_DATABASE_URL), or, for a
// test run started any other way, a private one that postgres.setup.ts starts from Debian's postgresql
// package in a folder of its own on a free port for the run. Each caller gets a fresh database of its own.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const PG_ROOT = '/usr/lib/postgresql';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** The newest installed server's bin folder, or null when the package is not installed. */
export function postgresBin(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((name) => existsSync(path.join(PG_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(PG_ROOT, versions[0], 'bin') : null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  stop(): void;
}

let cluster: Promise<string> | null = null;

/** `sh -c` script: waits for PID to end, then runs the stop command and removes DIR. */
const WATCHDOG =
  'pid=$1; dir=$2; shift 2; while kill -0 "$pid" 2>/dev/null; do sleep 1; done; "$@" >/dev/null 2>&1; rm -rf "$dir"';

/**
 * Tests flush nothing to disk (`fsync=off`): a crash of the machine only loses a test run. A benchmark
 * keeps the flushes but, like the server's SQLite in WAL mode with synchronous=NORMAL, does not wait for
 * one per commit (`synchronous_commit=off`): what a crash of the machine may lose, not what it may break.
 */
const CLUSTER_SETTINGS = {
  test: ['fsync=off'],
  bench: ['synchronous_commit=off'],
};

/** Starts a private cluster; the server refuses to run as root, so root runs it as postgres. */
export async function startCluster(purpose: keyof typeof CLUSTER_SETTINGS = 'test'): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: apt-get install postgresql (.ci/run does)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]): void => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    execFileSync(file, argv, { stdio: 'pipe' });
  };
  if (asRoot) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
    // The test run's temporary root is private to root; postgres only needs to pass through it.
    const parent = path.dirname(dir);
    chmodSync(parent, statSync(parent).mode | 0o011);
  }
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'kestrin', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  run(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    [
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
      ...CLUSTER_SETTINGS[purpose].map((setting) => `-c ${setting}`),
    ].join(' '),
    'start',
  ]);
  const pgStop = [path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop'];
  const stopCommand = asRoot ? ['runuser', '-u', 'postgres', '--', ...pgStop] : pgStop;
  // A starter that dies without stopping it (a signal, out of memory) must not leave a cluster running:
  // a watchdog outside it stops the cluster once the starter is gone.
  const watchdog = spawn('sh', ['-c', WATCHDOG, 'watchdog', String(process.pid), dir, ...stopCommand], {
    detached: true,
    stdio: 'ignore',
  });
  watchdog.unref();
  return {
    url: `postgres://kestrin@127.0.0.1:${port}/postgres`,
    stop() {
      watchdog.kill();
      spawnSync(stopCommand[0] as string, stopCommand.slice(1), { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresIds(): { uid: number; gid: number } {
  const line = execFileSync('getent', ['passwd', 'postgres'], { encoding: 'utf8' }).split(':');
  return { uid: Number(line[2]), gid: Number(line[3]) };
}

/**
 * The URL of a cluster to make databases in. Outside a test run (a benchmark) the process starts its own,
 * stopped when it exits.
 */
export function postgresClusterUrl(): Promise<string> {
  const given = process.env.KESTRIN_TEST_DATABASE_URL;
  if (given) return Promise.resolve(given);
  cluster ??= startCluster('bench').then((started) => {
    process.once('exit', () => started.stop());
    return started.url;
  });
  return cluster;
}

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

/** A new, empty database on the cluster; `drop` removes it (ending whatever is still connected). */
export async function createTestDatabase(): Promise<TestDatabase> {
  const clusterUrl = await postgresClusterUrl();
  const name = `kestrin_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(clusterUrl, name),
    async drop() {
      const client = new pg.Client({ connectionString: clusterUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
