// `npm run bench:startup`: how long `npm start` takes from process start until the bridge answers
// `getVersion` (the local stack in-process, no window), and the core process's peak memory, against
// `node -e ""` measured in the same run. Then the bridge round trip of `getMonitorStatus` over 1000 calls.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { readUiSession, type UiSession } from '../src/main/platform/ui-session';
import { startStack } from '../stack/server';
import { coreEnvironment, spawnCore, stopCore, type CoreProcess } from '../test/journey-fixture';

const STARTUP_RUNS = 5;
const REFERENCE_RUNS = 10;
const ROUND_TRIPS = 1000;
// The round trip is a steady-state figure: start-up's own background work (link registration, the page
// build's esbuild service) and the first compilations settle before it is timed.
const WARMUP_ROUND_TRIPS = 200;
/**
 * Idle time between the first getVersion answer and the warm-up calls.
 */
const SETTLE_MS = 500;
const STARTUP_TARGET_MS = 1500;
const PEAK_MEMORY_TARGET_MB = 150;
const ROUND_TRIP_P99_TARGET_MS = 5;
/**
 * The session is found by polling, so this pause is kept tiny against the 1500 ms target: it is
 * added to the measured start-up.
 */
const POLL_MS = 2;
const START_LIMIT_MS = 30_000;

/**
 * The ten reference runs give the mean of the fifth and sixth values, the five start-ups the
 * third. An empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Nearest rank: of 1000 round trips p99 is the 990th smallest and p50 the 500th. An empty array
 * gives 0, which is why the verdict also checks the number of trips.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

/**
 * Measures from spawn to exit, so it covers the whole life of an empty script, while a start-up
 * sample ends at the first answer of a process that keeps running.
 */
async function emptyNodeMs(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
  return performance.now() - started;
}

/** Peak resident memory of a process (Linux), in megabytes; null where /proc is not there. */
function peakMemoryMb(pid: number): number | null {
  try {
    // VmHWM is the kernel's high-water mark in kB, so one reading late in the process's life
    // covers everything before it; 153600 kB gives 150.
    const match = /VmHWM:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

interface BridgeConnection {
  request(name: string, args?: unknown[]): Promise<unknown>;
  close(): void;
}

/**
 * Opens the bridge as the page would: the key comes from the k parameter in the fragment of the
 * session address, the host and origin from the same address. Several requests may be open at
 * once, because answers are matched by id.
 */
function connect(session: UiSession): Promise<BridgeConnection> {
  const served = new URL(session.url);
  const key = new URLSearchParams(served.hash.slice(1)).get('k') ?? '';
  const socket = new WebSocket(`ws://${served.host}/bridge`, { origin: served.origin });
  const pending = new Map<number, (frame: { ok: boolean; value?: unknown; error?: string }) => void>();
  let nextId = 1;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { t: string; id?: number; ok: boolean };
    // Frames of other kinds, and answers whose id is no longer waiting, are ignored.
    if (frame.t === 'res' && frame.id !== undefined) pending.get(frame.id)?.(frame);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => {
      // The hello goes out before the caller gets the connection. A WebSocket keeps the order of
      // messages, so it reaches the core ahead of any request, and no reply to it is awaited.
      socket.send(JSON.stringify({ t: 'hello', key }));
      resolve({
        request: (name, args = []) =>
          new Promise((done, fail) => {
            const id = nextId++;
            // Registered before the request is sent, so the answer always finds its entry; the
            // entry removes itself when it is used.
            pending.set(id, (frame) => {
              pending.delete(id);
              if (frame.ok) done(frame.value);
              else fail(new Error(frame.error));
            });
            socket.send(JSON.stringify({ t: 'req', id, name, args }));
          }),
        close: () => socket.close(),
      });
    });
  });
}

/**
 * Polls until the core has written its session. The limit counts from the caller's start time, and
 * both failures carry the core's output, which would otherwise be lost.
 */
async function waitForSession(userDataDir: string, core: CoreProcess, started: number): Promise<UiSession> {
  for (;;) {
    // Checked first in each turn, so a crash is reported at once and not after the 30 second
    // limit.
    if (core.child.exitCode !== null) throw new Error(`The core exited early:\n${core.output()}`);
    if (performance.now() - started > START_LIMIT_MS)
      throw new Error(`The core did not start:\n${core.output()}`);
    const session = await readUiSession(userDataDir);
    // A session with another pid belongs to a different process, so polling goes on until this
    // core's own one appears.
    if (session && session.pid === core.child.pid) return session;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * The memory peak is null where it cannot be read; roundTrips is present only for the start that
 * measured them.
 */
interface StartupSample {
  ms: number;
  peakMb: number | null;
  roundTrips?: number[];
}

/** One start; with `stackUrl` the core uses that stack instead of running its own in-process. */
async function startOnce(measureRoundTrips: boolean, stackUrl: string | null = null): Promise<StartupSample> {
  // The environment is prepared before the clock starts, so its cost is not part of the start-up
  // time.
  const home = coreEnvironment(stackUrl);
  const started = performance.now();
  const core = spawnCore(home.env);
  try {
    const session = await waitForSession(home.userDataDir, core, started);
    const bridge = await connect(session);
    const version = await bridge.request('getVersion');
    // Taken as soon as the answer is in; the check of its type comes afterwards and is not timed.
    const ms = performance.now() - started;
    if (typeof version !== 'string') throw new Error('getVersion did not answer a version');
    const sample: StartupSample = { ms, peakMb: null };
    if (measureRoundTrips) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      // These calls are made exactly like the timed ones but are not recorded.
      for (let i = 0; i < WARMUP_ROUND_TRIPS; i++) await bridge.request('getMonitorStatus');
      const times: number[] = [];
      for (let i = 0; i < ROUND_TRIPS; i++) {
        const at = performance.now();
        // One call at a time, so each figure is a plain round trip with no queueing behind other
        // requests.
        await bridge.request('getMonitorStatus');
        times.push(performance.now() - at);
      }
      sample.roundTrips = times;
    }
    // Read before the core is stopped, while its /proc entry still exists. In the start that
    // measures round trips the peak includes that load too.
    sample.peakMb = core.child.pid === undefined ? null : peakMemoryMb(core.child.pid);
    bridge.close();
    return sample;
  } finally {
    // Runs on failure as well, so no core is left behind. The process stops before its home is
    // cleaned up.
    await stopCore(core);
    home.cleanup();
  }
}

const reference: number[] = [];
for (let i = 0; i < REFERENCE_RUNS; i++) reference.push(await emptyNodeMs());
const samples: StartupSample[] = [];
// Only the last of the five starts measures round trips; the figures further down rely on that
// when they take the last sample.
for (let i = 0; i < STARTUP_RUNS; i++) samples.push(await startOnce(i === STARTUP_RUNS - 1));

// The same starts against a stack running in this process: what the in-process stack costs of both.
const stack = await startStack();
const withoutStack: StartupSample[] = [];
for (let i = 0; i < STARTUP_RUNS; i++) withoutStack.push(await startOnce(false, stack.url));
// Stopped only after the last start, since all five of these cores depend on it.
await stack.stop();

const startupMs = median(samples.map((s) => s.ms));
const startupWithoutStackMs = median(withoutStack.map((s) => s.ms));
const peaksWithoutStack = withoutStack.map((s) => s.peakMb).filter((v): v is number => v !== null);
/**
 * The worst of the runs, not their median. Math.max of nothing would be -Infinity, so a system
 * without /proc gets null.
 */
const peakWithoutStackMb = peaksWithoutStack.length ? Math.max(...peaksWithoutStack) : null;
const referenceMs = median(reference);
const peaks = samples.map((s) => s.peakMb).filter((v): v is number => v !== null);
const peakMb = peaks.length ? Math.max(...peaks) : null;
const trips = samples.at(-1)?.roundTrips ?? [];
const p99 = percentile(trips, 99);
const p50 = percentile(trips, 50);

console.log(`node -e "" (median of ${REFERENCE_RUNS}): ${round(referenceMs)} ms`);
console.log(
  `npm start to getVersion (median of ${STARTUP_RUNS}): ${round(startupMs)} ms, ${round(startupMs / referenceMs, 2)}x the empty script`,
);
console.log(`peak memory of the core process: ${peakMb === null ? 'unknown' : `${round(peakMb)} MB`}`);
// The stack's cost is the difference of the two medians, and for memory of the two peaks; the
// memory part is left out when either peak is unknown.
console.log(
  `without the in-process stack: ${round(startupWithoutStackMs)} ms, ${peakWithoutStackMb === null ? 'unknown' : `${round(peakWithoutStackMb)} MB`}; ` +
    `the stack costs ${round(startupMs - startupWithoutStackMs)} ms` +
    (peakMb !== null && peakWithoutStackMb !== null ? ` and ${round(peakMb - peakWithoutStackMb)} MB` : ''),
);
console.log(
  `getMonitorStatus round trip over ${ROUND_TRIPS} calls: p50 ${round(p50, 3)} ms, p99 ${round(p99, 3)} ms`,
);

/**
 * Unknown memory does not fail the run, so it can pass without /proc. The count of trips must be
 * complete, because a p99 over an empty list is 0 and would meet the target.
 */
const pass =
  startupMs < STARTUP_TARGET_MS &&
  (peakMb === null || peakMb < PEAK_MEMORY_TARGET_MB) &&
  trips.length === ROUND_TRIPS &&
  p99 < ROUND_TRIP_P99_TARGET_MS;
console.log(
  JSON.stringify({
    bench: 'startup',
    startupMs: round(startupMs),
    referenceMs: round(referenceMs),
    ratio: round(startupMs / referenceMs, 2),
    peakMemoryMb: peakMb === null ? null : round(peakMb),
    startupWithoutStackMs: round(startupWithoutStackMs),
    peakMemoryWithoutStackMb: peakWithoutStackMb === null ? null : round(peakWithoutStackMb),
    roundTripP50Ms: round(p50, 3),
    roundTripP99Ms: round(p99, 3),
    targets: {
      startupMs: STARTUP_TARGET_MS,
      peakMemoryMb: PEAK_MEMORY_TARGET_MB,
      roundTripP99Ms: ROUND_TRIP_P99_TARGET_MS,
    },
    pass,
  }),
);
// The verdict becomes the exit status, so a script that calls this bench can act on it.
process.exit(pass ? 0 : 1);
