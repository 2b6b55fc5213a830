// `npm run bench:relay-memory`: what 16 parallel 30 MB bodies to the relay's count_tokens cost the server's
// memory. The server runs as an operator starts it (its own process, on SQLite); 16 users sign in through
// Google. Two loads: sixteen accounts with one request each (the per-user bound admits every one, so all
// 480 MB stream through at once), and one account sending all sixteen, as the reported attack did (four
// admitted, twelve refused). The upstream is a sink that drains what it is sent and answers a count: the
// figure is the relay's, not a model's. The reference is the server's resident memory at rest, measured
// in the run before each load, once every user's path has run and one full-size body has passed (a cold
// process grows its heap and buffer pools to their working size on its first large request, whatever
// the relay does; that growth is printed too). A load's peak is the kernel's high-water mark, reset
// before it, with a poll beside it.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MODELS } from '../shared/models';
import { mintGoogleIdToken, STACK_GOOGLE_CLIENT_ID } from '../stack/identity';
import { startStack } from '../stack/server';
import { operatorEnv } from '../test/server-fixture';
import { memoryMb, startServerProcess } from './server-process';

const PARALLEL = 16;
const BODY_MB = 30;
const MB = 1024 * 1024;
const POLL_MS = 5;
/**
 * Growth under a load, as a multiple of the resting server: below 1, the peak stays under twice the
 * rest. A relay that keeps bodies whole grows by the bodies in flight (about 5x a server of under
 * 100 MB); one that streams needs socket, parser and pipe buffers per connection, far less than a body.
 * A refused request costs what its connection had in the kernel's buffers when it was refused (read
 * and dropped before the close, so the caller sees the answer), a few MB each until collected.
 */
const TARGET_GROWTH_OVER_REST = 1;

const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const found = memoryMb(pid, field);
  if (found === null) throw new Error(`no ${field} for ${pid}`);
  return found;
}

/** Sets the high-water mark back to the present size (Linux's clear_refs "5"); false where refused. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** The model API as far as count_tokens needs it: reads the body to its end, then answers. */
function startSink(): Promise<{ server: Server; url: string; received: () => number }> {
  let received = 0;
  const server = createServer((req, res) => {
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ input_tokens: 1 }));
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        received: () => received,
      }),
    ),
  );
}

/** One count_tokens request; its answer's status (a refused one may be cut off while still sending). */
function countTokens(url: string, idToken: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    let status = 0;
    const req = request(`${url}/worker/ai/v1/messages/count_tokens`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${idToken}`,
        'content-type': 'application/json',
        'content-length': body.length,
        'anthropic-version': '2023-06-01',
      },
    });
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.resume();
      res.on('end', () => resolve(status));
    });
    req.on('error', (error) => (status ? resolve(status) : reject(error)));
    req.end(body);
  });
}

/** A Messages request naming an offered model, its one message filling it up to `bytes`. */
function countBody(bytes: number): Buffer {
  const head = `{"model":${JSON.stringify(MODELS[0]?.id)},"messages":[{"role":"user","content":"`;
  const tail = '"}]}';
  const body = Buffer.alloc(bytes, 'a');
  body.write(head, 0);
  body.write(tail, bytes - tail.length);
  return body;
}

const stack = await startStack({ server: false, mode: 'test' });
const sink = await startSink();
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-relay-'));
let server: { child: ChildProcess; url: string } | null = null;
try {
  server = await startServerProcess(operatorEnv(stack, { ANTHROPIC_BASE_URL: sink.url }), dataDir);
  const pid = server.child.pid ?? 0;
  const url = server.url;
  const tokens: string[] = [];
  for (let u = 0; u < PARALLEL; u++) {
    const googleIdToken = mintGoogleIdToken(stack.context.googleKeys, STACK_GOOGLE_CLIENT_ID, {
      sub: `google-relay-${u}`,
      email: `relay${u}@bench.test`,
      name: `Relay ${u}`,
    });
    const res = await fetch(`${server.url}/cloud/identitytoolkit/v1/accounts:signInWithIdp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ postBody: `id_token=${googleIdToken}&providerId=google.com` }),
    });
    if (!res.ok) throw new Error(`sign-in answered ${res.status}`);
    tokens.push(((await res.json()) as { idToken: string }).idToken);
  }
  // At rest: every user's path through the relay has run once, with a small body, then one full-size body.
  const small = countBody(4096);
  for (const token of tokens) {
    const status = await countTokens(url, token, small);
    if (status !== 200) throw new Error(`a small count_tokens answered ${status}`);
  }
  const body = countBody(BODY_MB * MB);
  const coldMb = statusMb(pid, 'VmRSS');
  if ((await countTokens(url, tokens[0] ?? '', body)) !== 200) throw new Error('the warm-up was refused');
  const warmedMb = statusMb(pid, 'VmRSS');
  console.log(
    `server RSS ${round(coldMb)} MB cold, ${round(warmedMb)} MB after its first ${BODY_MB} MB body (${round(warmedMb - coldMb)} MB of working size)`,
  );
  const phases = [
    // Sixteen accounts, one request each: every body streams through at once.
    { name: 'sixteenUsers', tokens },
    // One account sending all sixteen, as the reported attack did: its bound admits four at a time.
    {
      name: 'oneUser',
      tokens: tokens.slice(0, 1).flatMap((token) => Array(PARALLEL).fill(token) as string[]),
    },
  ];
  const figures = [];
  for (const phase of phases) {
    const restMb = statusMb(pid, 'VmRSS');
    const peakReset = resetPeak(pid);
    let polledPeakMb = restMb;
    const poll = setInterval(() => {
      polledPeakMb = Math.max(polledPeakMb, statusMb(pid, 'VmRSS'));
    }, POLL_MS);
    const receivedBefore = sink.received();
    const started = performance.now();
    const statuses = await Promise.all(phase.tokens.map((token) => countTokens(url, token, body)));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(poll);
    const peakMb = Math.max(polledPeakMb, peakReset ? statusMb(pid, 'VmHWM') : 0);
    const growthMb = Math.max(0, peakMb - restMb);
    const answered = Object.fromEntries(
      [...new Set(statuses)].map((status) => [status, statuses.filter((s) => s === status).length]),
    );
    const figure = {
      phase: phase.name,
      seconds: round(seconds, 2),
      answered,
      upstreamReceivedMb: round((sink.received() - receivedBefore) / MB),
      restMb: round(restMb),
      peakMb: round(peakMb),
      peakFrom: peakReset ? 'VmHWM+poll' : 'poll',
      growthMb: round(growthMb),
      growthOverRest: round(growthMb / restMb, 3),
    };
    figures.push(figure);
    console.log(
      `${phase.name}: ${PARALLEL} parallel ${BODY_MB} MB count_tokens bodies in ${figure.seconds} s, answered ${JSON.stringify(answered)}, upstream received ${figure.upstreamReceivedMb} MB`,
    );
    console.log(
      `  server RSS at rest ${figure.restMb} MB, peak ${figure.peakMb} MB (${figure.peakFrom}): growth ${figure.growthMb} MB = ${figure.growthOverRest}x rest (target < ${TARGET_GROWTH_OVER_REST}x)`,
    );
  }
  const [spread, single] = figures as [(typeof figures)[number], (typeof figures)[number]];
  const pass =
    spread.answered[200] === PARALLEL &&
    single.answered[200] !== undefined &&
    figures.every((f) => f.growthOverRest < TARGET_GROWTH_OVER_REST);
  console.log(
    JSON.stringify({
      bench: 'relay-memory',
      parallel: PARALLEL,
      bodyMb: BODY_MB,
      coldRestMb: round(coldMb),
      warmedRestMb: round(warmedMb),
      phases: figures,
      growthOverRest: Math.max(...figures.map((f) => f.growthOverRest)),
      growthMb: Math.max(...figures.map((f) => f.growthMb)),
      targets: { growthOverRest: TARGET_GROWTH_OVER_REST },
      pass,
    }),
  );
  process.exitCode = pass ? 0 : 1;
} finally {
  server?.child.kill('SIGTERM');
  sink.server.close();
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit();
