// `npm run bench:server`: the server alone in production mode (its own process, started as an operator
// starts it), the stand-ins as its upstreams. 200 users sign in through Google, each with 5 projects and a
// live listener on their projects and on each project's findings; then 50 batch writes a second for a
// while. Prints the commit latency (p50, p99) against the server's bare HTTP round trip (GET /health)
// measured in the same run, the listener delivery lag, installation-token requests per second through the
// server (fresh, minted at GitHub with the App JWT) and from the app's cache, and the server's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createGitHubClientCache } from '../src/main/services/github-client';
import { startStack } from '../stack/server';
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
const WRITE_SECONDS = 20;
const TOKEN_SECONDS = 3;
const TOKEN_CONCURRENCY = 8;
const HEALTH_ROUND_TRIPS = 500;
const COMMIT_P99_TARGET_MS = 50;
const DELIVERY_LAG_P99_TARGET_MS = 100;
const ROOT = fileURLToPath(new URL('../', import.meta.url));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}
const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

async function startServerProcess(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'bin', 'kestrin-server.mjs'), '--data', dataDir, '--port', '0'],
    {
      cwd: ROOT,
      // All simulated users share this machine's address, and the token figure is one user's loop: the
      // rate limits (a policy, not a capacity) are off for the run.
      env: {
        ...process.env,
        ...env,
        RATE_LIMIT_ADDRESS_PER_MINUTE: '0',
        RATE_LIMIT_USER_PER_MINUTE: '0',
        RELAY_DAILY_REQUESTS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const match = /"msg":"listening","url":"([^"]+)"/.exec(buffered);
      if (match?.[1]) resolve(match[1]);
      // Request lines after start-up are not needed; drop them so the buffer does not grow.
      if (match) buffered = '';
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, url };
}

let serverUrl = '';
const stack = await startStack({
  server: false,
  mode: 'test',
  githubSetupUrl: () => `${serverUrl}/worker/github/setup`,
});
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-server-'));
const { child, url } = await startServerProcess(operatorEnv(stack), dataDir);
serverUrl = url;
const clients: LocalCloudClient[] = [];

try {
  // --- users, projects, listeners
  const users: { uid: string; client: LocalCloudClient; projects: string[] }[] = [];
  const lags: number[] = [];
  const setupStarted = performance.now();
  for (let u = 0; u < USERS; u++) {
    const { code, redirectUri, verifier } = await googleCode(stack, `user${u}@bench.test`);
    const exchanged = await fetch(`${url}/worker/auth/google-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, redirectUri, codeVerifier: verifier }),
    });
    const { googleIdToken } = (await exchanged.json()) as { googleIdToken: string };
    const client = createLocalCloudClient({
      url: `${url}/cloud`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    clients.push(client);
    const { uid } = await client.signInWithGoogleIdToken(googleIdToken);
    const projects = Array.from({ length: PROJECTS_PER_USER }, (_, p) => `u${u}-p${p}`);
    const batch = client.writeBatch();
    for (const id of projects)
      batch.set(`projects/${id}`, {
        name: id,
        createdBy: uid,
        members: [uid],
        roles: { [uid]: 'admin' },
        sources: [],
      });
    await batch.commit();
    client.onSnapshot(query('projects', where('members', 'array-contains', uid)), () => undefined);
    for (const id of projects)
      client.onSnapshot(collection(`projects/${id}/findings`), (snapshot) => {
        const now = performance.now();
        for (const change of snapshot.changes) {
          const sentAt = change.doc.data?.sentAt;
          if (change.type !== 'removed' && typeof sentAt === 'number') lags.push(now - sentAt);
        }
      });
    users.push({ uid, client, projects });
  }
  const setupMs = performance.now() - setupStarted;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  lags.length = 0;
  const settledMb = memoryMb(child.pid ?? 0, 'VmRSS');

  // --- reference: the server's bare HTTP round trip
  const health: number[] = [];
  for (let i = 0; i < HEALTH_ROUND_TRIPS; i++) {
    const started = performance.now();
    await (await fetch(`${url}/health`)).text();
    health.push(performance.now() - started);
  }

  // --- 50 batch writes a second: a finding and its activity entry in one user's project
  const commits: number[] = [];
  let failures = 0;
  let sequence = 0;
  const pending: Promise<void>[] = [];
  const writeStarted = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - writeStarted) / 1000) * WRITES_PER_SECOND) - sequence;
      for (let i = 0; i < due; i++) {
        const n = sequence++;
        const user = users[n % USERS];
        if (!user) continue;
        const project = user.projects[Math.floor(n / USERS) % PROJECTS_PER_USER] ?? '';
        const batch = user.client.writeBatch();
        const sentAt = performance.now();
        batch.set(`projects/${project}/findings/${n}`, {
          title: `Finding ${n}`,
          severity: 'high',
          occurrenceCount: 1,
          sentAt,
        });
        batch.set(`projects/${project}/activity/${n}`, {
          type: 'cycle',
          findings: 1,
          at: new Date().toISOString(),
        });
        pending.push(
          batch.commit().then(
            () => void commits.push(performance.now() - sentAt),
            () => void (failures += 1),
          ),
        );
      }
      if (sequence >= WRITES_PER_SECOND * WRITE_SECONDS) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  await Promise.all(pending);
  await new Promise((resolve) => setTimeout(resolve, 500));

  // --- installation tokens: one user's installation, made through GitHub's setup redirect
  const owner = users[0];
  if (!owner) throw new Error('no users');
  const idToken = await owner.client.getIdToken();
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
  const freshPerSecond = fresh / TOKEN_SECONDS;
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

  const commitP50 = percentile(commits, 50);
  const commitP99 = percentile(commits, 99);
  const healthP99 = percentile(health, 99);
  const lagP50 = percentile(lags, 50);
  const lagP99 = percentile(lags, 99);
  const peakMb = memoryMb(child.pid ?? 0, 'VmHWM');
  const expectedDeliveries = WRITES_PER_SECOND * WRITE_SECONDS;
  console.log(
    `${USERS} users, ${USERS * PROJECTS_PER_USER} projects, ${USERS * (PROJECTS_PER_USER + 1)} listeners on ${USERS} sockets; set up in ${round(setupMs / 1000)} s`,
  );
  console.log(
    `batch commits (2 writes) at ${WRITES_PER_SECOND}/s for ${WRITE_SECONDS} s: ${commits.length} done, ${failures} failed; p50 ${round(commitP50, 2)} ms, p99 ${round(commitP99, 2)} ms (GET /health p99 ${round(healthP99, 2)} ms, ${round(commitP99 / healthP99, 1)}x)`,
  );
  console.log(
    `listener delivery lag: ${lags.length}/${expectedDeliveries} delivered; p50 ${round(lagP50, 2)} ms, p99 ${round(lagP99, 2)} ms`,
  );
  console.log(
    `installation tokens: ${round(freshPerSecond)} /s fresh through the server, ${round(cached / 1000)}k /s from the app's cache`,
  );
  console.log(
    `server memory: ${settledMb === null ? '?' : round(settledMb)} MB settled, ${peakMb === null ? '?' : round(peakMb)} MB peak`,
  );
  const pass =
    failures === 0 &&
    lags.length >= expectedDeliveries &&
    commitP99 < COMMIT_P99_TARGET_MS &&
    lagP99 < DELIVERY_LAG_P99_TARGET_MS;
  console.log(
    JSON.stringify({
      bench: 'server',
      users: USERS,
      projects: USERS * PROJECTS_PER_USER,
      writesPerSecond: WRITES_PER_SECOND,
      commits: commits.length,
      commitFailures: failures,
      commitP50Ms: round(commitP50, 2),
      commitP99Ms: round(commitP99, 2),
      healthP99Ms: round(healthP99, 2),
      commitP99OverHealthP99: round(commitP99 / healthP99, 1),
      deliveries: lags.length,
      deliveryLagP50Ms: round(lagP50, 2),
      deliveryLagP99Ms: round(lagP99, 2),
      tokensPerSecondFresh: round(freshPerSecond),
      tokensPerSecondCached: Math.round(cached),
      serverMemorySettledMb: settledMb === null ? null : round(settledMb),
      serverMemoryPeakMb: peakMb === null ? null : round(peakMb),
      targets: { commitP99Ms: COMMIT_P99_TARGET_MS, deliveryLagP99Ms: DELIVERY_LAG_P99_TARGET_MS },
      pass,
    }),
  );
  process.exitCode = pass ? 0 : 1;
} finally {
  for (const client of clients) client.close();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit();
