// Idle cost of the monitoring scheduler: 100 running projects with a 1-second interval whose cycles do
// nothing. Reports resident memory growth and the lateness of ticks against their ideal times (start +
// n × period), next to a reference measured in the same run: 100 bare setIntervals in a bare Node process.
//
// Each side runs in its own fresh child process, both at the same time so that they see the same machine.
// MONITOR_IDLE_SECONDS shortens the run for a quick check (default 60).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProjectConfig } from '../shared/project';
import { MonitoringService } from '../src/main/monitoring';
import { createProjectStateStore } from '../src/main/storage/state';

const PROJECTS = 100;
const PERIOD_MS = 1000;
const DURATION_S = Number(process.env.MONITOR_IDLE_SECONDS ?? 60) || 60;
// Long enough for the loader's start-up garbage to be collected before the baseline is taken.
const WARMUP_MS = 5000;
const TARGET_RSS_GROWTH_MB = 10;
const TARGET_P99_LATENESS_MS = 50;

interface PhaseResult {
  phase: string;
  ticks: number;
  rssStartMb: number;
  rssEndMb: number;
  rssGrowthMb: number;
  /** Highest resident size seen during the run, less the baseline: growth that a GC later hid counts too. */
  rssPeakGrowthMb: number;
  heapGrowthMb: number;
  latenessP50Ms: number;
  latenessP99Ms: number;
  latenessMaxMs: number;
}

const MB = 1024 * 1024;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

async function settle(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i += 1) {
    gc?.();
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Lateness of a tick at `at` for a timer started at `start`: distance past its nearest grid slot. */
function lateness(at: number, start: number): number {
  const slot = Math.round((at - start) / PERIOD_MS);
  return Math.max(0, at - (start + slot * PERIOD_MS));
}

/**
 * Runs `start` (which starts the timers and returns a stop function) for the bench duration and collects
 * lateness samples after the warm-up. Memory is taken after the warm-up and at the end, after a GC.
 */
async function measure(
  phase: string,
  start: (record: (startedAt: number) => void) => () => void,
): Promise<PhaseResult> {
  const samples: number[] = [];
  let measuring = false;
  const stop = start((startedAt) => {
    const at = performance.now();
    if (measuring) samples.push(lateness(at, startedAt));
  });
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  await settle();
  const rssStart = process.memoryUsage().rss;
  const heapStart = process.memoryUsage().heapUsed;
  let rssPeak = rssStart;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 500);
  measuring = true;
  await new Promise((r) => setTimeout(r, DURATION_S * 1000));
  measuring = false;
  clearInterval(sampler);
  await settle();
  const rssEnd = process.memoryUsage().rss;
  const heapEnd = process.memoryUsage().heapUsed;
  stop();
  samples.sort((a, b) => a - b);
  return {
    phase,
    ticks: samples.length,
    rssStartMb: round(rssStart / MB),
    rssEndMb: round(rssEnd / MB),
    rssGrowthMb: round((rssEnd - rssStart) / MB),
    rssPeakGrowthMb: round((Math.max(rssPeak, rssEnd) - rssStart) / MB),
    heapGrowthMb: round((heapEnd - heapStart) / MB),
    latenessP50Ms: round(percentile(samples, 50)),
    latenessP99Ms: round(percentile(samples, 99)),
    latenessMaxMs: round(samples.at(-1) ?? Number.NaN),
  };
}

function runReference(): Promise<PhaseResult> {
  return measure('reference', (record) => {
    const timers: ReturnType<typeof setInterval>[] = [];
    for (let i = 0; i < PROJECTS; i += 1) {
      const startedAt = performance.now();
      timers.push(setInterval(() => record(startedAt), PERIOD_MS));
    }
    return () => timers.forEach((t) => clearInterval(t));
  });
}

function runKestrin(): Promise<PhaseResult> {
  const userData = mkdtempSync(path.join(tmpdir(), 'kestrin-bench-idle-'));
  const quiet = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
  // The real state store (on a temporary data directory): each cycle loads its state as a real one does.
  const store = createProjectStateStore({
    userDataDir: () => userData,
    getCurrentUserId: () => 'bench',
    logger: quiet,
  });
  const config: ProjectConfig = {
    sources: [{ type: 'file', path: '/var/log/bench/*.log', format: 'text' }],
    github: { owner: 'bench', repo: 'bench', labels: ['kestrin'] },
    poll_interval_seconds: PERIOD_MS / 1000,
    severity_threshold: 'medium',
    model: 'bench-model',
  };
  const startedAt = new Map<string, number>();
  let record: (startedAt: number) => void = () => {};
  const service = new MonitoringService({
    logger: quiet,
    captureEvent: () => {},
    getCurrentUserId: () => 'bench',
    resolveProject: () => ({ config }),
    loadProjectState: store.loadProjectState,
    saveProjectState: store.saveProjectState,
    runFileCycle: async (cycle) => {
      const start = startedAt.get(cycle.projectId);
      if (start !== undefined) record(start);
      return 'empty';
    },
    runPosthogCycle: async () => 'empty',
    handleError: () => undefined,
    pushCycleComplete: () => {},
  });
  return measure('kestrin', (rec) => {
    record = rec;
    for (let i = 0; i < PROJECTS; i += 1) {
      const id = `bench-project-${i}`;
      startedAt.set(id, performance.now());
      service.startProject(id, config, '');
    }
    return () => {
      service.stopAll();
      rmSync(userData, { recursive: true, force: true });
    };
  });
}

function runChild(phase: string): Promise<PhaseResult> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--phase', phase], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: process.env,
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) return reject(new Error(`${phase} phase exited with ${code}`));
      try {
        resolve(JSON.parse(last) as PhaseResult);
      } catch {
        reject(new Error(`${phase} phase printed no result`));
      }
    });
  });
}

async function main(): Promise<void> {
  const phaseIndex = process.argv.indexOf('--phase');
  if (phaseIndex !== -1) {
    const phase = process.argv[phaseIndex + 1];
    const result = phase === 'reference' ? await runReference() : await runKestrin();
    console.log(JSON.stringify(result));
    return;
  }

  console.log(
    `monitor-idle: ${PROJECTS} projects, ${PERIOD_MS} ms interval, ${DURATION_S} s (after ${WARMUP_MS} ms warm-up)`,
  );
  const [kestrin, reference] = await Promise.all([runChild('kestrin'), runChild('reference')]);
  for (const r of [kestrin, reference]) {
    console.log(
      `${r.phase.padEnd(10)} ticks ${r.ticks}  rss ${r.rssStartMb} -> ${r.rssEndMb} MB (growth ${r.rssGrowthMb} MB, peak growth ${r.rssPeakGrowthMb} MB, heap ${r.heapGrowthMb} MB)  ` +
        `lateness p50 ${r.latenessP50Ms} ms  p99 ${r.latenessP99Ms} ms  max ${r.latenessMaxMs} ms`,
    );
  }
  const rssRatio = round(kestrin.rssEndMb / reference.rssEndMb);
  // Growth figures hover around zero (after a GC a process may even hand memory back), so the memory
  // ratio compares whole resident sizes; the lateness ratio floors the reference at 1 ms.
  const p99Ratio = round(kestrin.latenessP99Ms / Math.max(1, reference.latenessP99Ms));
  const expectedTicks = PROJECTS * DURATION_S * (1000 / PERIOD_MS);
  console.log(
    `ratios: rss ${rssRatio}x of a bare process, p99 lateness ${p99Ratio}x; ` +
      `ticks ${kestrin.ticks} of ~${expectedTicks} expected`,
  );
  const pass =
    kestrin.rssPeakGrowthMb < TARGET_RSS_GROWTH_MB &&
    kestrin.latenessP99Ms < TARGET_P99_LATENESS_MS &&
    kestrin.ticks >= expectedTicks * 0.95;
  console.log(
    JSON.stringify({
      bench: 'monitor-idle',
      projects: PROJECTS,
      intervalMs: PERIOD_MS,
      durationS: DURATION_S,
      ticks: kestrin.ticks,
      rssGrowthMb: kestrin.rssGrowthMb,
      rssPeakGrowthMb: kestrin.rssPeakGrowthMb,
      heapGrowthMb: kestrin.heapGrowthMb,
      latenessP50Ms: kestrin.latenessP50Ms,
      latenessP99Ms: kestrin.latenessP99Ms,
      latenessMaxMs: kestrin.latenessMaxMs,
      reference: {
        ticks: reference.ticks,
        rssGrowthMb: reference.rssGrowthMb,
        rssPeakGrowthMb: reference.rssPeakGrowthMb,
        latenessP50Ms: reference.latenessP50Ms,
        latenessP99Ms: reference.latenessP99Ms,
      },
      rssRatio,
      p99LatenessRatio: p99Ratio,
      targets: { rssPeakGrowthMb: `< ${TARGET_RSS_GROWTH_MB}`, latenessP99Ms: `< ${TARGET_P99_LATENESS_MS}` },
      pass,
    }),
  );
  if (!pass) process.exitCode = 1;
}

await main();
