// Cost of one file cycle up to the moment the agent would start (resolve the pattern, read the new
// content, decode, redact, split, build the first message) for 5 MB of freshly appended log lines, next to
// a reference measured in the same run on the same file: `tail -c 5000000 FILE | rg --passthru -r
// '[REDACTED]' PATTERN > /dev/null` with the redaction's pattern in ripgrep's syntax.
//
// The cycle runs in a fresh child process (with --expose-gc) so that its resident memory growth is measured
// against a clean baseline: the peak resident size during the first 5 MB cycle, less the resident size
// before it. Timings are the median of several runs over the same content.
//
// V8's young generation (two semi-spaces) doubles in steps up to a fixed ceiling, 2 x 16 MB by default,
// whatever the size of the content: once a core has run a busy cycle it stays near there. Whether its last
// step (+16 MB resident) falls inside the measured cycle depended on what happened to run before the
// baseline, so the same cycle read as 2.3x or 6.9x its content. The memory figure is therefore taken in a
// second child whose young generation starts at the ceiling the timing child reached; the timing child's own
// growth, step included, is printed beside it.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getHeapSpaceStatistics } from 'node:v8';
import { fileURLToPath } from 'node:url';
import { rgPath } from '@vscode/ripgrep';
import type Anthropic from '@anthropic-ai/sdk';
import type { AgentResult } from '../agents/monitoring/types';
import type { ProjectConfig } from '../shared/project';
import { emptyProjectState, type ProjectState } from '../shared/state';
import { sharedMaskPool } from '../agents/monitoring';
import { createFileCycle, fileSourceKey, LOG_REDACTION_ALTERNATIVES } from '../src/main/file-source';
import type { CycleContext } from '../src/main/monitoring/types';

/**
 * The ratio compares median times. The resident-memory factor is growth divided by the new
 * content's size, both in units of 1024 * 1024 bytes, so 5,000,000 bytes count as about 4.77 and
 * four times that allows roughly 19 MB of growth.
 */
const NEW_CONTENT_BYTES = 5_000_000;
const RUNS = 9;
const TARGET_RATIO = 1.5;
const TARGET_RSS_FACTOR = 4;
const MB = 1024 * 1024;

// ---------------------------------------------------------------------------------------------------------
// Realistic content: JSON lines and plain-text lines in equal parts, a secret in about one line in 200.

const ALPHABET = 'aB3dE5gH7jK9mN1pQ2sT4vW6yZ8xR0cF';

/**
 * Builds a repeatable token without a random source: the same seed and length give the same text
 * in every run. With the 32-character alphabet, token(3, 0) reads indexes 0, 7 and 14, which gives
 * "aH1". The (i >> 3) term shifts the index by one more every eight characters, otherwise the text
 * would repeat after 32.
 */
function token(length: number, seed: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += ALPHABET[(seed * 31 + i * 7 + (i >> 3)) % ALPHABET.length];
  return out;
}

const SECRETS: Array<(seed: number) => string> = [
  (s) => `authorization="Bearer ${token(48, s)}"`,
  (s) => `"password": "${token(20, s)}"`,
  (s) => `dsn=postgres://app:${token(14, s)}@db.internal:5432/orders`,
  (s) => `aws_key=${'AKIA'}${token(16, s).toUpperCase()}`,
  (s) => `token=${'ghp_'}${token(36, s)}`,
  (s) => `session=${'eyJ'}${token(36, s)}.${token(60, s)}.${token(43, s)}`,
  (s) => `stripe=${'sk_live_'}${token(24, s)}`,
  (s) => `api_key: ${token(32, s)}`,
];

const PATHS = ['/api/v1/orders', '/api/v1/items', '/health', '/api/v2/users/me', '/checkout'];
const LEVELS = ['info', 'info', 'info', 'debug', 'warn', 'error'];

function logLine(i: number): string {
  const secret = i % 200 === 99 ? ` ${SECRETS[((i / 200) % SECRETS.length) | 0]?.(i) ?? ''}` : '';
  const level = LEVELS[i % LEVELS.length] ?? 'info';
  const route = PATHS[i % PATHS.length] ?? '/';
  if (i % 2 === 0) {
    return JSON.stringify({
      ts: new Date(1_714_560_000_000 + i * 37).toISOString(),
      level,
      msg: `request handled method=GET path=${route} status=${i % 23 === 0 ? 500 : 200}${secret}`,
      service: 'orders-api',
      requestId: token(16, i),
      durationMs: i % 917,
    });
  }
  // Same clock as the JSON lines, 37 ms per line number; the slice to 23 characters drops the
  // trailing "Z" and keeps the milliseconds.
  const stamp = new Date(1_714_560_000_000 + i * 37).toISOString().replace('T', ' ').slice(0, 23);
  const text =
    i % 23 === 1
      ? `Unhandled error in job ${i}: TypeError: Cannot read properties of undefined (reading 'id')`
      : `processed job ${i} queue=default attempts=${1 + (i % 3)} in ${i % 300}ms`;
  return `${stamp} ${level.toUpperCase().padEnd(5)} [worker-${i % 8}] ${text}${secret}`;
}

/**
 * Adds whole lines until the size is reached, so the result can exceed `bytes` by part of a line.
 * Counting `line.length` as bytes holds only while the generated lines stay plain ASCII.
 */
function generate(bytes: number, firstLine: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = firstLine; size < bytes; i += 1) {
    const line = `${logLine(i)}\n`;
    parts.push(line);
    size += line.length;
  }
  return parts.join('');
}

// ---------------------------------------------------------------------------------------------------------
// The cycle, run in the child process.

interface ChildReport {
  runsMs: number[];
  rssBaselineMb: number;
  /** Resident size the masking pool's workers took to start. */
  poolRssMb: number;
  rssPeakGrowthMb: number;
  /** The young generation's resident size before the measured cycle, and its size after every run. */
  youngResidentAtBaselineMb: number;
  youngSizeAfterMb: number;
  lines: number;
  /**
   * Counts lines with at least one redaction marker, not the markers themselves.
   */
  redactions: number;
}

function youngGeneration(): { sizeMb: number; residentMb: number } {
  const space = getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
  return { sizeMb: (space?.space_size ?? 0) / MB, residentMb: (space?.physical_space_size ?? 0) / MB };
}

const silent = { error() {}, warn() {}, info() {}, debug() {} };

/**
 * Prepares a real file cycle whose surroundings are stubs, and returns a function that runs it
 * once. The stored state places the read position at `offset`, so the cycle starts with the bytes
 * after it. The pattern covers every .log file in the file's own directory, which is why the two
 * test files must not share one.
 */
function cycleFor(filePath: string, offset: number) {
  const pattern = path.join(path.dirname(filePath), '*.log');
  const source = { type: 'file' as const, path: pattern, format: 'text' as const };
  const state: ProjectState = emptyProjectState();
  state.source_states[fileSourceKey(source, pattern)] = { byte_offset: offset, resolved_path: filePath };
  let reached: { at: number; lines: readonly string[] } | null = null;
  const runFileCycle = createFileCycle({
    // Stands in for the agent: the clock stops as soon as the cycle calls it, and the lines it was
    // handed are kept for counting. What the cycle does after this call is not in the measured
    // time.
    runAgent: async (options) => {
      reached = { at: performance.now(), lines: options.fileLines };
      return { findings: [], headline: '', summary: '', toolCalls: [] } as unknown as AgentResult;
    },
    processCycleResult: () => undefined,
    // Reports success without moving the position, so repeated runs can go over the same content.
    advanceReadPosition: () => true,
    getClaudeClient: () => ({}) as Anthropic,
    getGitHubClient: async () => ({}) as never,
    buildMemorySection: () => '\n\n(No memories saved yet)',
    memoryCallbacks: () => ({ saveMemory: () => undefined, replaceMemories: () => undefined }),
    getConfirmedPattern: () => pattern,
    handleError: () => 'failed',
    pushCycleComplete: () => undefined,
  });
  const context: CycleContext = {
    projectId: 'bench',
    userId: 'bench-user',
    cycleId: 'bench-cycle',
    config: {
      sources: [source],
      github: { owner: 'o', repo: 'r', labels: [] },
      poll_interval_seconds: 300,
      severity_threshold: 'medium',
      model: 'claude-sonnet-4-5-20250929',
    } satisfies ProjectConfig,
    state,
    source,
    contextMd: '',
    cycleStartMs: Date.now(),
    logger: silent,
    signal: new AbortController().signal,
    localFindings: new Map(),
    getMainWindow: () => null,
  };
  return async (): Promise<{ ms: number; lines: readonly string[] }> => {
    // Cleared before each run, so a cycle that never reaches the agent fails below instead of
    // returning the previous run's time.
    reached = null;
    const start = performance.now();
    const outcome = await runFileCycle(context);
    // The cast is needed because the compiler does not follow the assignment made inside the
    // `runAgent` callback and would treat `reached` as still null here.
    const hit = reached as { at: number; lines: readonly string[] } | null;
    if (outcome !== 'completed' || !hit) throw new Error(`cycle ended ${outcome} before the agent`);
    return { ms: hit.at - start, lines: hit.lines };
  };
}

async function child(filePath: string, offset: number, warmPath: string, runs: number): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  // A core mines on its masking pool, started once for the process's life: a fixed cost, printed on its
  // own, not the cycle's growth with its content.
  const beforePool = process.memoryUsage().rss;
  if (!(await sharedMaskPool().whenReady())) throw new Error('the masking pool did not start');
  const poolRss = process.memoryUsage().rss - beforePool;
  // JIT warm-up on a small file (the workers' too), so the baseline holds the compiled code and not the
  // 5 MB run's garbage.
  const warm = cycleFor(warmPath, 0);
  for (let i = 0; i < 5; i += 1) await warm();
  gc?.();
  await new Promise((r) => setTimeout(r, 50));
  gc?.();
  const baseline = process.memoryUsage().rss;
  const youngAtBaseline = youngGeneration().residentMb;
  const run = cycleFor(filePath, offset);
  const first = await run();
  // maxRSS is in KiB and covers the process's whole life; the warm-up stayed well below the 5 MB run.
  const peak = process.resourceUsage().maxRSS * 1024;
  const lines = first.lines.length;
  const redactions = first.lines.reduce((n, line) => n + (line.includes('[REDACTED') ? 1 : 0), 0);
  const runsMs = [first.ms];
  for (let i = 1; i < runs; i += 1) runsMs.push((await run()).ms);
  const report: ChildReport = {
    runsMs,
    rssBaselineMb: baseline / MB,
    poolRssMb: poolRss / MB,
    rssPeakGrowthMb: Math.max(0, peak - baseline) / MB,
    youngResidentAtBaselineMb: youngAtBaseline,
    youngSizeAfterMb: youngGeneration().sizeMb,
    lines,
    redactions,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

// ---------------------------------------------------------------------------------------------------------
// The reference and the driver.

function runChild(
  filePath: string,
  offset: number,
  warmPath: string,
  runs: number,
  v8Flags: string[],
): ChildReport {
  const self = fileURLToPath(import.meta.url);
  const childRun = spawnSync(
    process.execPath,
    [
      ...process.execArgv,
      '--expose-gc',
      ...v8Flags,
      self,
      '--child',
      filePath,
      String(offset),
      warmPath,
      String(runs),
    ],
    { encoding: 'utf8', maxBuffer: 16 * MB },
  );
  if (childRun.status !== 0) throw new Error(`cycle child failed: ${childRun.stderr}`);
  return JSON.parse(childRun.stdout.trim().split('\n').pop() ?? '{}') as ChildReport;
}

/** The redaction's alternatives in ripgrep's syntax: look-behind boundaries become word boundaries. */
function ripgrepPattern(): string {
  // ripgrep's default engine has no look-around, so each negative look-behind over a character
  // class becomes \b: `(?<![a-z])key` turns into `(?:\bkey)`. The connection alternative also gets
  // a tail that runs up to the "@", so that the match takes in the password.
  return LOG_REDACTION_ALTERNATIVES.map((alternative) => {
    let source = alternative.source.replace(/\(\?<!\[[^\]]*\]\)/g, '\\b');
    if (alternative.kind === 'connection') source += '[^\\s"\'`,;)}\\]]+@';
    return `(?:${source})`;
  }).join('|');
}

/**
 * Times one run of the whole pipeline, process start included. File, program and pattern travel as
 * environment variables inside double quotes, because the pattern contains quotes, backticks and
 * brackets that the shell would otherwise interpret.
 */
function timeReference(filePath: string, pattern: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const shell = spawn(
      'sh',
      [
        '-c',
        `tail -c ${NEW_CONTENT_BYTES} "$FILE" | "$RG" --passthru -r '[REDACTED]' -e "$PATTERN" > /dev/null`,
      ],
      {
        env: { ...process.env, FILE: filePath, RG: rgPath, PATTERN: pattern },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    shell.on('error', reject);
    // The code is that of the pipeline's last command, rg. A shell ended by a signal reports null,
    // which is rejected as well.
    shell.on('exit', (code) => {
      if (code !== 0) reject(new Error(`reference pipeline exited with ${code}`));
      else resolve(performance.now() - start);
    });
  });
}

/**
 * Sorts a copy, so the runs can still be printed in the order they happened. Nine values give
 * index 4, the true middle; an even count gives the upper of the two middle values, and an empty
 * list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-bench-file-cycle-'));
  try {
    const filePath = path.join(dir, 'app.log');
    const warmDir = path.join(dir, 'warm');
    const warmPath = path.join(warmDir, 'warm.log');
    mkdirSync(warmDir);
    writeFileSync(warmPath, generate(200_000, 0));
    // Earlier content that the previous cycle already read; the cycle reads only what follows it.
    writeFileSync(filePath, generate(2_000_000, 0));
    const offset = statSync(filePath).size;
    appendFileSync(filePath, generate(NEW_CONTENT_BYTES, 1_000_000));
    const newBytes = statSync(filePath).size - offset;

    const report = runChild(filePath, offset, warmPath, RUNS, []);
    // Both semi-spaces at the size the timing child's runs took them to (V8 takes megabytes).
    const semiSpaceMb = Math.max(1, Math.round(report.youngSizeAfterMb / 2));
    const memory = runChild(filePath, offset, warmPath, 1, [`--min-semi-space-size=${semiSpaceMb}`]);

    const pattern = ripgrepPattern();
    const referenceMs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) referenceMs.push(await timeReference(filePath, pattern));

    const cycleMs = median(report.runsMs);
    const rgMs = median(referenceMs);
    const ratio = cycleMs / rgMs;
    const newContentMb = newBytes / MB;
    const rssFactor = memory.rssPeakGrowthMb / newContentMb;
    console.log(
      `new content: ${round(newContentMb)} MB, ${report.lines} lines, ${report.redactions} redacted`,
    );
    console.log(
      `file cycle to agent start: median ${round(cycleMs)} ms (runs: ${report.runsMs.map((v) => round(v, 1)).join(', ')})`,
    );
    console.log(
      `tail | rg --passthru -r:    median ${round(rgMs)} ms (runs: ${referenceMs.map((v) => round(v, 1)).join(', ')})`,
    );
    console.log(`ratio ${round(ratio)} (target <= ${TARGET_RATIO})`);
    console.log(`masking pool started before the baseline: ${round(memory.poolRssMb)} MB resident`);
    console.log(
      `peak RSS growth ${round(memory.rssPeakGrowthMb)} MB = ${round(rssFactor)}x the new content (target < ${TARGET_RSS_FACTOR}x), young generation at its ${round(2 * semiSpaceMb, 0)} MB (${round(memory.youngResidentAtBaselineMb, 1)} MB resident before the cycle)`,
    );
    console.log(
      `with the young generation left to grow from ${round(report.youngResidentAtBaselineMb, 1)} MB resident: ${round(report.rssPeakGrowthMb)} MB = ${round(report.rssPeakGrowthMb / newContentMb)}x`,
    );
    const pass = ratio <= TARGET_RATIO && rssFactor < TARGET_RSS_FACTOR;
    console.log(
      JSON.stringify({
        bench: 'file-cycle',
        newContentMb: round(newContentMb),
        lines: report.lines,
        cycleMs: round(cycleMs),
        referenceMs: round(rgMs),
        ratio: round(ratio),
        rssPeakGrowthMb: round(memory.rssPeakGrowthMb),
        rssFactor: round(rssFactor),
        youngGenerationMb: 2 * semiSpaceMb,
        rssPeakGrowthYoungGrowingMb: round(report.rssPeakGrowthMb),
        maskingPoolStartRssMb: round(memory.poolRssMb),
        targets: { ratio: TARGET_RATIO, rssFactor: TARGET_RSS_FACTOR },
        pass,
      }),
    );
    if (!pass) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  await child(args[1] ?? '', Number(args[2]), args[3] ?? '', Number(args[4]));
} else {
  await main();
}
