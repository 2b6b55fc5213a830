// `npm run bench:server`: the server in production mode (its own processes, started as an operator starts
// them), the stand-ins as its upstreams, in three setups: one process on SQLite, one on PostgreSQL and four
// on one PostgreSQL. In each, 200 users sign in through Google, each with 5 projects and a live listener on
// their projects and on each project's findings; every user writes through one process and listens
// through another where there are several, so each delivery crosses processes. Then 50 batch writes a
// second for a while (commit latency and listener delivery lag), then a rising rate until the commit p99
// passes 50 ms: the highest rate each setup holds. Beside them, as before: the server's bare HTTP round
// trip (GET /health) as the reference of the SQLite setup, installation-token requests per second through
// the server and from the app's cache, and the server's memory.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { createGitHubClientCache } from '../src/main/services/github-client';
import { startStack, type RunningStack } from '../stack/server';
import { createTestDatabase } from '../test/postgres-fixture';
import { memoryMb, startServerProcess } from './server-process';
import { confirmInstallation, googleCode, operatorEnv } from '../test/server-fixture';
import {
  collection,
  createLocalCloudClient,
  query,
  where,
  type LocalCloudClient,
  type WebSocketConstructor,
} from '../ui/cloud/local';

const USERS = 200;
const PROJECTS_PER_USER = 5;
const WRITES_PER_SECOND = 50;
const WRITE_SECONDS = 15;
/** Rates tried after the steady load, each for RAMP_STEP_SECONDS, until the commit p99 passes the limit. */
const RAMP_RATES = [
  100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1150, 1300, 1450, 1600, 1800, 2000, 2300, 2600,
];
const RAMP_STEP_SECONDS = 4;
const TOKEN_SECONDS = 3;
const TOKEN_CONCURRENCY = 8;
const HEALTH_ROUND_TRIPS = 500;
const COMMIT_P99_TARGET_MS = 50;
const DELIVERY_LAG_P99_TARGET_MS = 100;
const DELIVERY_WAIT_MS = 5000;
/** PostgreSQL under one process within this factor of SQLite's commit p99 at 50 writes a second. */
const POSTGRES_P99_FACTOR_TARGET = 1.5;
/** Four processes hold at least this many times the rate one process holds. */
const FOUR_PROCESS_RATE_FACTOR_TARGET = 2.5;

interface Setup {
  name: string;
  processes: number;
  postgres: boolean;
}

const SETUPS: Setup[] = [
  { name: 'sqlite', processes: 1, postgres: false },
  { name: 'postgres-1', processes: 1, postgres: true },
  { name: 'postgres-4', processes: 4, postgres: true },
];

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 1000
 * values p99 takes index ceil(990) - 1 = 989, the 990th smallest; an empty array ends at index -1
 * and gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}
const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

interface User {
  uid: string;
  /** Writes through one process… */
  writer: LocalCloudClient;
  /** …and listens through the next one, where there are several. */
  listener: LocalCloudClient;
  projects: string[];
}

interface Load {
  commits: number[];
  failures: number;
  /** Commits completed per second of the phase. */
  achieved: number;
}

/** Delivery lags of the phase under way; the listeners push into whichever array this names. */
let lags: number[] = [];
let sequence = 0;

/** `rate` batch writes a second for `seconds`, as the app's queue sends them: a finding and its marker. */
async function drive(users: User[], rate: number, seconds: number): Promise<Load> {
  const commits: number[] = [];
  let failures = 0;
  let issued = 0;
  const pending: Promise<void>[] = [];
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - started) / 1000) * rate) - issued;
      for (let i = 0; i < due; i++) {
        issued += 1;
        const n = sequence++;
        const user = users[n % users.length];
        if (!user) continue;
        const project = user.projects[Math.floor(n / users.length) % PROJECTS_PER_USER] ?? '';
        const batch = user.writer.writeBatch();
        const sentAt = performance.now();
        batch.set(`projects/${project}/findings/${n}`, {
          title: `Finding ${n}`,
          severity: 'high',
          occurrenceCount: 1,
          sentAt,
        });
        batch.set(`projects/${project}/appliedWrites/m${n}`, { queuedAt: new Date().toISOString() });
        pending.push(
          batch.commit().then(
            () => void commits.push(performance.now() - sentAt),
            () => void (failures += 1),
          ),
        );
      }
      if (issued >= rate * seconds) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  await Promise.all(pending);
  return { commits, failures, achieved: commits.length / ((performance.now() - started) / 1000) };
}

interface SetupFigures {
  setup: string;
  processes: number;
  setupS: number;
  commits: number;
  commitFailures: number;
  commitP50Ms: number;
  commitP99Ms: number;
  deliveries: number;
  expectedDeliveries: number;
  deliveryLagP50Ms: number;
  deliveryLagP99Ms: number;
  deliveryLagMaxMs: number;
  /** The highest rate whose commit p99 stayed within the limit, as achieved; 0 when none did. */
  maxRateHeld: number;
  /** The rate tried first that did not hold, with its p99, or null when every one held. */
  brokeAt: { rate: number; commitP99Ms: number; failures: number } | null;
  serverMemorySettledMb: number | null;
  serverMemoryPeakMb: number | null;
}

async function signIn(
  url: string,
  googleIdToken: string,
): Promise<{ client: LocalCloudClient; uid: string }> {
  const client = createLocalCloudClient({
    url: `${url}/cloud`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const { uid } = await client.signInWithGoogleIdToken(googleIdToken);
  return { client, uid };
}

async function runSetup(
  setup: Setup,
  stack: RunningStack,
  extras: (url: string, owner: User) => Promise<void>,
): Promise<SetupFigures> {
  const work = mkdtempSync(path.join(os.tmpdir(), `kestrin-bench-${setup.name}-`));
  const database = setup.postgres ? await createTestDatabase() : null;
  const env = { ...operatorEnv(stack), ...(database ? { KESTRIN_DATABASE_URL: database.url } : {}) };
  const processes: { child: ChildProcess; url: string }[] = [];
  const clients: LocalCloudClient[] = [];
  try {
    // The first process draws the signing key; every other one is given the same.
    for (let p = 0; p < setup.processes; p++) {
      const dataDir = path.join(work, `p${p}`);
      mkdirSync(dataDir, { recursive: true });
      if (p > 0) copyFileSync(path.join(work, 'p0', 'signing-key'), path.join(dataDir, 'signing-key'));
      // The daily model budget is a policy too, and the token figure is one user's loop.
      processes.push(await startServerProcess({ ...env, RELAY_DAILY_REQUESTS: '0' }, dataDir));
    }
    const urlOf = (index: number): string => processes[index % processes.length]?.url ?? '';

    const users: User[] = [];
    lags = [];
    const setupStarted = performance.now();
    for (let u = 0; u < USERS; u++) {
      const { code, redirectUri, verifier } = await googleCode(stack, `user${u}@bench.test`);
      const exchanged = await fetch(`${urlOf(u)}/worker/auth/google-token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, redirectUri, codeVerifier: verifier }),
      });
      const { googleIdToken } = (await exchanged.json()) as { googleIdToken: string };
      const writer = await signIn(urlOf(u), googleIdToken);
      const listener = setup.processes > 1 ? await signIn(urlOf(u + 1), googleIdToken) : writer;
      clients.push(writer.client);
      if (listener !== writer) clients.push(listener.client);
      const uid = writer.uid;
      const projects = Array.from({ length: PROJECTS_PER_USER }, (_, p) => `u${u}-p${p}`);
      const batch = writer.client.writeBatch();
      for (const id of projects)
        batch.set(`projects/${id}`, {
          name: id,
          createdBy: uid,
          members: [uid],
          roles: { [uid]: 'admin' },
          sources: [],
        });
      await batch.commit();
      listener.client.onSnapshot(query('projects', where('members', 'array-contains', uid)), () => undefined);
      for (const id of projects)
        listener.client.onSnapshot(collection(`projects/${id}/findings`), (snapshot) => {
          const now = performance.now();
          for (const change of snapshot.changes) {
            const sentAt = change.doc.data?.sentAt;
            if (change.type !== 'removed' && typeof sentAt === 'number') lags.push(now - sentAt);
          }
        });
      users.push({ uid, writer: writer.client, listener: listener.client, projects });
    }
    const setupS = (performance.now() - setupStarted) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    lags = [];
    const firstPid = processes[0]?.child.pid ?? 0;
    const settledMb = memoryMb(firstPid, 'VmRSS');

    const steady = await drive(users, WRITES_PER_SECOND, WRITE_SECONDS);
    // Every delivery that is coming comes well within this; a late one shows in the lag, a lost one not at all.
    const steadyLags = lags;
    const deliveredBy = performance.now() + DELIVERY_WAIT_MS;
    while (steadyLags.length < steady.commits.length && performance.now() < deliveredBy)
      await new Promise((resolve) => setTimeout(resolve, 50));

    let maxRateHeld = 0;
    let brokeAt: SetupFigures['brokeAt'] = null;
    ramp: for (const rate of RAMP_RATES) {
      // A shared machine stalls now and then: a rate counts as not held only when a second try fails too.
      for (let attempt = 0; attempt < 2; attempt++) {
        lags = [];
        const load = await drive(users, rate, RAMP_STEP_SECONDS);
        const p99 = percentile(load.commits, 99);
        // Falling well short of the rate asked is the generator or the server saturated: not held either.
        if (load.failures === 0 && p99 <= COMMIT_P99_TARGET_MS && load.achieved >= rate * 0.9) {
          maxRateHeld = round(load.achieved);
          continue ramp;
        }
        brokeAt = { rate, commitP99Ms: round(p99, 2), failures: load.failures };
      }
      break;
    }
    lags = [];

    const owner = users[0];
    if (owner) await extras(urlOf(0), owner);

    const figures: SetupFigures = {
      setup: setup.name,
      processes: setup.processes,
      setupS: round(setupS),
      commits: steady.commits.length,
      commitFailures: steady.failures,
      commitP50Ms: round(percentile(steady.commits, 50), 2),
      commitP99Ms: round(percentile(steady.commits, 99), 2),
      deliveries: steadyLags.length,
      expectedDeliveries: WRITES_PER_SECOND * WRITE_SECONDS,
      deliveryLagP50Ms: round(percentile(steadyLags, 50), 2),
      deliveryLagP99Ms: round(percentile(steadyLags, 99), 2),
      deliveryLagMaxMs: round(Math.max(0, ...steadyLags), 2),
      maxRateHeld,
      brokeAt,
      serverMemorySettledMb: settledMb === null ? null : round(settledMb),
      serverMemoryPeakMb: (() => {
        const peak = memoryMb(firstPid, 'VmHWM');
        return peak === null ? null : round(peak);
      })(),
    };
    console.log(
      `${setup.name} (${setup.processes} process${setup.processes > 1 ? 'es' : ''}): ${USERS} users, ${USERS * PROJECTS_PER_USER} projects, ${USERS * (PROJECTS_PER_USER + 1)} listeners; set up in ${figures.setupS} s`,
    );
    console.log(
      `  at ${WRITES_PER_SECOND}/s for ${WRITE_SECONDS} s: ${figures.commits} commits, ${figures.commitFailures} failed; p50 ${figures.commitP50Ms} ms, p99 ${figures.commitP99Ms} ms; delivery ${figures.deliveries}/${figures.expectedDeliveries}, lag p50 ${figures.deliveryLagP50Ms} ms, p99 ${figures.deliveryLagP99Ms} ms, max ${figures.deliveryLagMaxMs} ms`,
    );
    console.log(
      `  highest rate held under ${COMMIT_P99_TARGET_MS} ms p99: ${maxRateHeld}/s${brokeAt ? ` (at ${brokeAt.rate}/s: p99 ${brokeAt.commitP99Ms} ms, ${brokeAt.failures} failed)` : ' (every rate tried held)'}; memory of the first process ${figures.serverMemorySettledMb ?? '?'} MB settled, ${figures.serverMemoryPeakMb ?? '?'} MB peak`,
    );
    return figures;
  } finally {
    for (const client of clients) client.close();
    for (const { child } of processes) child.kill('SIGTERM');
    await Promise.all(
      processes.map(({ child }) =>
        child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null,
      ),
    );
    await database?.drop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The SQLite setup's extras: the bare round trip, and installation tokens through the server and from the cache. */
const extraFigures: Record<string, number> = {};
async function tokenAndHealthFigures(url: string, owner: User, stack: RunningStack): Promise<void> {
  const health: number[] = [];
  for (let i = 0; i < HEALTH_ROUND_TRIPS; i++) {
    const started = performance.now();
    await (await fetch(`${url}/health`)).text();
    health.push(performance.now() - started);
  }
  const idToken = await owner.writer.getIdToken();
  await fetch(`${stack.url}/_control/github/repos`, {
    method: 'POST',
    body: JSON.stringify({ owner: 'bench', name: 'shop' }),
  });
  const { url: installUrl } = (await (
    await fetch(`${url}/worker/github/install`, { headers: { authorization: `Bearer ${idToken}` } })
  ).json()) as { url: string };
  const back = await fetch(installUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      state: new URL(installUrl).searchParams.get('state') ?? '',
      typed: 'bench/shop',
    }),
  });
  const installationId = Number(new URL(back.url).searchParams.get('installation_id'));
  if ((await confirmInstallation(back)).status !== 200) throw new Error('the installation was not confirmed');
  const fetchToken = async (id: number) => {
    const res = await fetch(`${url}/worker/github/installations/${id}/token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}` },
    });
    if (!res.ok) throw new Error(`token request answered ${res.status} ${await res.text()}`);
    return (await res.json()) as { token: string; expiresAt: string };
  };
  let fresh = 0;
  const freshEnd = performance.now() + TOKEN_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: TOKEN_CONCURRENCY }, async () => {
      while (performance.now() < freshEnd) {
        await fetchToken(installationId);
        fresh += 1;
      }
    }),
  );
  const cache = createGitHubClientCache({
    fetchToken,
    installationIdOf: () => installationId,
    buildClient: () => {
      throw new Error('not needed');
    },
    now: Date.now,
  });
  await cache.getInstallationToken(installationId);
  let cached = 0;
  const cachedEnd = performance.now() + 1000;
  while (performance.now() < cachedEnd) {
    for (let i = 0; i < 1000; i++) await cache.getInstallationToken(installationId);
    cached += 1000;
  }
  extraFigures.healthP99Ms = round(percentile(health, 99), 2);
  extraFigures.tokensPerSecondFresh = round(fresh / TOKEN_SECONDS);
  extraFigures.tokensPerSecondCached = Math.round(cached);
  console.log(
    `  GET /health p99 ${extraFigures.healthP99Ms} ms; installation tokens: ${extraFigures.tokensPerSecondFresh} /s fresh through the server, ${round(cached / 1000)}k /s from the app's cache`,
  );
}

let serverUrl = '';
const stack = await startStack({
  server: false,
  mode: 'test',
  // Only the SQLite setup installs the App; its first process is where GitHub sends the browser back.
  githubSetupUrl: () => `${serverUrl}/worker/github/setup`,
});

try {
  const results: SetupFigures[] = [];
  for (const setup of SETUPS)
    results.push(
      await runSetup(setup, stack, async (url, owner) => {
        if (setup.name !== 'sqlite') return;
        serverUrl = url;
        await tokenAndHealthFigures(url, owner, stack);
      }),
    );
  const [sqlite, pgOne, pgFour] = results as [SetupFigures, SetupFigures, SetupFigures];
  const postgresP99Factor = sqlite.commitP99Ms > 0 ? pgOne.commitP99Ms / sqlite.commitP99Ms : Infinity;
  const fourProcessRateFactor = pgOne.maxRateHeld > 0 ? pgFour.maxRateHeld / pgOne.maxRateHeld : 0;
  console.log(
    `PostgreSQL, one process: commit p99 ${round(postgresP99Factor, 2)}x SQLite's at ${WRITES_PER_SECOND}/s; four processes hold ${round(fourProcessRateFactor, 2)}x the rate of one`,
  );
  const steadyOk = results.every(
    (r) =>
      r.commitFailures === 0 &&
      r.deliveries >= r.expectedDeliveries &&
      r.commitP99Ms < COMMIT_P99_TARGET_MS &&
      r.deliveryLagP99Ms < DELIVERY_LAG_P99_TARGET_MS,
  );
  const pass =
    steadyOk &&
    postgresP99Factor <= POSTGRES_P99_FACTOR_TARGET &&
    fourProcessRateFactor >= FOUR_PROCESS_RATE_FACTOR_TARGET;
  console.log(
    JSON.stringify({
      bench: 'server',
      users: USERS,
      projects: USERS * PROJECTS_PER_USER,
      writesPerSecond: WRITES_PER_SECOND,
      setups: results,
      ...extraFigures,
      postgresP99OverSqliteP99: round(postgresP99Factor, 2),
      fourProcessesRateOverOne: round(fourProcessRateFactor, 2),
      targets: {
        commitP99Ms: COMMIT_P99_TARGET_MS,
        deliveryLagP99Ms: DELIVERY_LAG_P99_TARGET_MS,
        postgresP99OverSqliteP99: POSTGRES_P99_FACTOR_TARGET,
        fourProcessesRateOverOne: FOUR_PROCESS_RATE_FACTOR_TARGET,
      },
      pass,
    }),
  );
  process.exitCode = pass ? 0 : 1;
} finally {
  await stack.stop();
}
// Ends the process even if some handle is still open, with the status set in process.exitCode.
process.exit();
