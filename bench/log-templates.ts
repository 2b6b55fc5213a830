// The log template miner on a generated 5 MB log of 35,000 lines made from 40 known line shapes in three
// formats (logback and Python text with Java, Python and Node traces; pino JSON lines; nginx and syslog),
// next to `rg -c` counting the problem lines of the same file in the same run. Prints the mining time as
// the cycle mines (records joined and masked on the worker pool, grouped in order in the calling thread)
// against ripgrep's, with the time in the calling thread alone and a check that both give the same
// result, the heap growth while mining against the content's size, the recall of the
// known shapes (each must come out as exactly one template) and the size of the summarize_log answer
// against the lines'. Then runs the offline model's whole cycle over the log on an in-process stack,
// once as the app sends it and once with summarize_log taken out of the request's tools, and prints the
// input tokens the stack counted for each. Last, the grouping accuracy on a corpus of raw lines of ten
// families with the event of each line known (bench/log-corpus.ts), on the raw lines and on their
// message parts alone: a line counts as right when its template holds exactly the lines of its event.
// Then the same on a held-out corpus of sixteen systems' own layouts (bench/log-corpus-holdout.ts).
// The miner has been tuned against both, so last comes a corpus of twelve other systems written after
// the tuning and never tuned on (bench/log-corpus-unseen.ts): its table is the honest figure for logs
// the miner has not seen, printed for information and kept out of `pass`, so that nobody has a reason
// to tune on it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Anthropic from '@anthropic-ai/sdk';
import { Octokit } from '@octokit/rest';
import { rgPath } from '@vscode/ripgrep';
import { isDeepStrictEqual } from 'node:util';
import {
  mineInParallel,
  minedTemplates,
  runAgent,
  sharedMaskPool,
  summarizeLog,
  templatesByLevel,
  type MaskPool,
} from '../agents/monitoring';
import { mineLogTemplates, TemplateMiner } from '../shared/log-templates';
import type { ProjectConfig } from '../shared/project';
import { buildFirstMessage } from '../src/main/file-source/first-message';
import { startStack } from '../stack/server';
import { buildCorpus, groupingAccuracy, type Family } from './log-corpus';
import { buildHoldoutCorpus } from './log-corpus-holdout';
import { buildUnseenCorpus } from './log-corpus-unseen';

const TARGET_LINES = 35_000;
const RUNS = 9;
const TARGET_TIME_RATIO = 2;
const TARGET_MEMORY_FACTOR = 2;
const TARGET_SIZE_FACTOR = 100;
const TARGET_MEAN_ACCURACY = 0.9;
const TARGET_MIN_ACCURACY = 0.7;
const MB = 1024 * 1024;
const RELAXED_LIMITS = { primary: { search: { limit: 1000 } }, creations: { perMinute: 1000 } };
/**
 * Alternatives for ripgrep's regex, matched without regard to case, so "crit" also counts CRITICAL
 * lines and "warn" counts WARNING.
 */
const RG_PATTERN = 'error|warn|fatal|crit|exception|traceback|caused by';

// ---------------------------------------------------------------------------------------------------------
// 40 shapes. Everything that varies between occurrences is a number, an id, an address, a time or a
// quoted value, as in real logs; the words of a shape never vary.

type Shape = { weight: number; lines: (i: number) => string[] };

/** Uniform hexadecimal, as ids and trace ids look (xorshift over the index). */
function hex(i: number, n = 12): string {
  // The index is shifted by one because xorshift stays at zero forever once its state is zero. The
  // odd multiplier spreads neighbouring indexes apart, and the first bitwise step cuts the product
  // down to 32 bits.
  let x = (i + 1) * 0x9e3779b1;
  let out = '';
  while (out.length < n) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The unsigned shift avoids a minus sign and the padding makes each round add exactly eight
    // digits, so n = 12 takes two rounds, giving 16 digits that are then cut to 12.
    out += (x >>> 0).toString(16).padStart(8, '0');
  }
  return out.slice(0, n);
}
/**
 * Five neighbouring seeds fill the groups, with the version digit fixed at 4 and the variant digit
 * at a, so the result has the form of a version 4 UUID yet is the same on each run.
 */
const uuid = (i: number) =>
  `${hex(i, 8)}-${hex(i + 1, 4)}-4${hex(i + 2, 3)}-a${hex(i + 3, 3)}-${hex(i + 4, 12)}`;
/**
 * The remainders keep each octet below 250, so the address is valid: i = 1 gives 10.1.7.13. The
 * sequence repeats after 1000 indexes.
 */
const ip = (i: number) => `10.${i % 200}.${(i * 7) % 250}.${(i * 13) % 250}`;
/**
 * 37 shares no factor with 5000, so the values run through the whole range 0 to 4999 before
 * repeating; i = 200 gives 7400 % 5000 = 2400.
 */
const ms = (i: number) => (i * 37) % 5000;
/**
 * Months count from zero here, so 11 is December. The day must agree with the text written out in
 * syslogTime and clf, which take only the time of day from iso.
 */
const t0 = Date.UTC(2026, 11, 25, 10, 0, 0);
/**
 * Records are 9 ms apart, so the roughly 30,000 records span under five minutes and do not cross
 * midnight, which the fixed day in syslogTime and clf relies on.
 */
const iso = (i: number) => new Date(t0 + i * 9).toISOString();
const logback = (i: number) => iso(i).replace('T', ' ').replace('Z', '');
/**
 * The digits after the comma come from the index and not from the clock: i = 1234 ends in ",234".
 */
const py = (i: number) => `${iso(i).slice(0, 19).replace('T', ' ')},${String(i % 1000).padStart(3, '0')}`;
const syslogTime = (i: number) => `Dec 25 ${iso(i).slice(11, 19)}`;
const clf = (i: number) => `[25/Dec/2026:${iso(i).slice(11, 19)} +0000]`;
const thread = (i: number) => `[http-nio-8080-exec-${i % 40}] [trace=${hex(i, 16)} span=${hex(i + 9, 8)}]`;
const agent =
  '"Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36"';
/**
 * The caller's fields are spread last, so they follow the varying ids in the JSON text and would
 * replace a default of the same name. JSON.stringify escapes line breaks, which keeps a record
 * with a stack on one physical line.
 */
const pino = (level: number, i: number, fields: Record<string, unknown>) =>
  JSON.stringify({
    level,
    time: t0 + i * 9,
    pid: 4100 + (i % 4),
    hostname: `web-${i % 3}`,
    reqId: `req-${hex(i, 10)}`,
    traceId: hex(i + 5, 16),
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0',
    ...fields,
  });
/**
 * Shared by the two "request failed" shapes, so their traces agree down to the last of these
 * frames and differ from the "Caused by" line on.
 */
const javaFrames = [
  '\tat com.example.db.Pool.acquire(Pool.java:118)',
  '\tat com.example.api.OrderController.create(OrderController.java:57)',
  '\tat org.springframework.web.servlet.FrameworkServlet.service(FrameworkServlet.java:897)',
];
const pyFrames = [
  '  File "/app/worker/tasks.py", line 88, in run',
  '    result = handler(payload)',
  '  File "/app/worker/handlers.py", line 31, in import_rows',
  '    qty = int(row["qty"])',
];

/**
 * A shape is identified by its position here: the order list, firstLine, records and the recall
 * report all use that index. The weights add up to 409, so a weight of 60 means 60 records in
 * every 409. Two shapes must differ in at least one fixed word, or no miner could report them as
 * two templates.
 */
const SHAPES: Shape[] = [
  {
    weight: 60,
    lines: (i) => [
      `${logback(i)} INFO ${thread(i)} c.e.Http - GET /api/orders/${i} completed 200 in ${ms(i)}ms`,
    ],
  },
  {
    weight: 30,
    lines: (i) => [
      `${logback(i)} INFO ${thread(i)} c.e.Http - POST /api/cart/${i}/items completed 201 in ${ms(i)}ms`,
    ],
  },
  {
    weight: 30,
    lines: (i) => [`${logback(i)} DEBUG ${thread(i)} c.e.Cache - cache hit key=product:${i} ttl=${i % 600}s`],
  },
  {
    weight: 15,
    lines: (i) => [`${logback(i)} INFO ${thread(i)} c.e.Auth - user ${uuid(i)} signed in from ${ip(i)}`],
  },
  {
    weight: 6,
    lines: (i) => [
      `${logback(i)} WARN ${thread(i)} c.e.Pool - connection pool at ${i % 100}% (${i % 50}/50 in use)`,
    ],
  },
  {
    weight: 6,
    lines: (i) => [
      `${logback(i)} WARN ${thread(i)} c.e.Http - slow request GET /api/search?q=${hex(i, 6)} took ${ms(i) + 2000}ms`,
    ],
  },
  {
    weight: 3,
    // Differs from the next shape only in the reason after "declined:". A miner that merged the
    // two would report one count covering both, which matches neither shape's record count.
    lines: (i) => [`${logback(i)} ERROR ${thread(i)} c.e.Pay - payment ${i} declined: card expired`],
  },
  {
    weight: 3,
    lines: (i) => [`${logback(i)} ERROR ${thread(i)} c.e.Pay - payment ${i} declined: insufficient funds`],
  },
  {
    weight: 2,
    // One record of eight lines. The header and the exception line are the same as in the next
    // shape, so only the cause at the bottom of the trace can separate the two.
    lines: (i) => [
      `${logback(i)} ERROR ${thread(i)} c.e.Api - request ${i} failed`,
      'java.lang.IllegalStateException: pool closed',
      ...javaFrames,
      'Caused by: java.net.SocketException: Broken pipe',
      '\tat java.base/sun.nio.ch.NioSocketImpl.write(NioSocketImpl.java:413)',
      `\t... ${40 + (i % 9)} more`,
    ],
  },
  {
    weight: 2,
    lines: (i) => [
      `${logback(i)} ERROR ${thread(i)} c.e.Api - request ${i} failed`,
      'java.lang.IllegalStateException: pool closed',
      ...javaFrames,
      `Caused by: java.util.concurrent.TimeoutException: acquire timed out after ${i % 30000} ms`,
      `\t... ${40 + (i % 9)} more`,
    ],
  },
  {
    weight: 8,
    // The two remainders are taken independently: i = 95 gives 5.5s.
    lines: (i) => [
      `${logback(i)} INFO ${thread(i)} c.e.Jobs - job ${hex(i)} finished in ${i % 90}.${i % 10}s`,
    ],
  },
  {
    weight: 2,
    lines: (i) => [
      `${logback(i)} ERROR ${thread(i)} c.e.Mail - SMTP send to user${i}@example.com failed: 421 too many connections`,
    ],
  },
  {
    weight: 1,
    lines: (i) => [
      `${logback(i)} FATAL ${thread(i)} c.e.Main - out of memory: heap used ${1800 + (i % 200)}MB of 2048MB`,
    ],
  },
  {
    weight: 3,
    lines: (i) => [
      `${logback(i)} WARN ${thread(i)} c.e.Flags - feature flag "${hex(i, 5)}" evaluated with stale config version ${i % 90}`,
    ],
  },
  { weight: 15, lines: (i) => [`${py(i)} INFO worker task ${uuid(i)} accepted queue=default`] },
  {
    weight: 2,
    lines: (i) => [
      `${py(i)} ERROR worker task ${i} failed`,
      'Traceback (most recent call last):',
      ...pyFrames,
      `ValueError: invalid literal for int() with base 10: '${hex(i, 4)}'`,
    ],
  },
  {
    weight: 2,
    // Shares its header and the first two trace lines with the ValueError shape; the shorter trace
    // and the final exception line set it apart.
    lines: (i) => [
      `${py(i)} ERROR worker task ${i} failed`,
      'Traceback (most recent call last):',
      ...pyFrames.slice(0, 2),
      `KeyError: '${hex(i, 6)}'`,
    ],
  },
  {
    weight: 1,
    // Takes no index, so each occurrence is identical. It has no timestamped header either: the
    // shape is found only if the miner starts a record at the bare Traceback line.
    lines: () => [
      'Traceback (most recent call last):',
      '  File "/app/report.py", line 12, in <module>',
      '    ratio = done / total',
      'ZeroDivisionError: division by zero',
    ],
  },
  {
    weight: 3,
    lines: (i) => [`${py(i)} WARNING scheduler job ${i} missed its schedule by ${i % 60} seconds`],
  },
  { weight: 1, lines: (i) => [`${py(i)} CRITICAL db replica ${ip(i)} unreachable after ${i % 9} retries`] },
  {
    weight: 2,
    // Another record without a timestamp. The property lines and the closing brace after the frame
    // belong to it; if they became records of their own, they would show up as extra templates.
    lines: (i) => [
      `Error: connect ECONNREFUSED ${ip(i)}:${5432 + (i % 3)}`,
      '    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1555:16)',
      '  errno: -111,',
      "  code: 'ECONNREFUSED',",
      '}',
    ],
  },
  {
    weight: 2,
    lines: (i) => [
      `TypeError: Cannot read properties of undefined (reading '${hex(i, 5)}')`,
      `    at renderCart (/app/views/cart.js:${10 + (i % 40)}:7)`,
      '    at Layer.handle (/app/node_modules/express/lib/router/layer.js:95:5)',
    ],
  },
  {
    weight: 60,
    lines: (i) => [pino(30, i, { msg: 'request completed', res: { statusCode: 200 }, responseTime: ms(i) })],
  },
  {
    weight: 30,
    lines: (i) => [pino(30, i, { msg: 'incoming request', req: { method: 'GET', url: `/api/items/${i}` } })],
  },
  {
    weight: 4,
    lines: (i) => [pino(40, i, { msg: `rate limit approaching for tenant ${i % 500}`, remaining: i % 100 })],
  },
  {
    weight: 2,
    // Has the same level and msg as the next shape, so a miner that looked at msg alone would
    // merge them. The nested err object carries the difference.
    lines: (i) => [
      pino(50, i, {
        msg: 'db query failed',
        err: {
          type: 'QueryFailedError',
          message: 'deadlock detected',
          stack: 'QueryFailedError: deadlock detected\n    at Query.run',
        },
      }),
    ],
  },
  {
    weight: 2,
    lines: (i) => [
      pino(50, i, {
        msg: 'db query failed',
        err: {
          type: 'QueryFailedError',
          message: `duplicate key value violates unique constraint "orders_${i % 7}_pkey"`,
        },
      }),
    ],
  },
  {
    weight: 1,
    lines: (i) => [
      pino(60, i, {
        msg: 'uncaught exception, shutting down',
        err: { type: 'RangeError', message: 'Maximum call stack size exceeded' },
      }),
    ],
  },
  { weight: 20, lines: (i) => [pino(20, i, { msg: `cache refreshed in ${ms(i)}ms`, entries: i % 5000 })] },
  {
    weight: 8,
    lines: (i) => [
      pino(30, i, {
        msg: `webhook delivered to https://hooks.example.com/t/${hex(i)}`,
        attempt: 1 + (i % 3),
      }),
    ],
  },
  {
    weight: 3,
    // JSON with severity, message and timestamp where the pino shapes have level, msg and time, so
    // the miner cannot depend on one set of key names.
    lines: (i) => [
      JSON.stringify({
        severity: 'WARNING',
        message: `disk usage at ${80 + (i % 20)}%`,
        timestamp: iso(i),
        logName: 'projects/shop/logs/disk',
      }),
    ],
  },
  {
    weight: 2,
    lines: (i) => [
      pino(50, i, {
        msg: `payment provider returned ${500 + (i % 4)}`,
        provider: 'acme-pay',
        latencyMs: ms(i),
      }),
    ],
  },
  {
    weight: 60,
    lines: (i) => [
      `${ip(i)} - - ${clf(i)} "GET /api/items/${i} HTTP/1.1" 200 ${1000 + (i % 9000)} "-" ${agent}`,
    ],
  },
  {
    weight: 3,
    lines: (i) => [
      `${ip(i)} - - ${clf(i)} "POST /api/checkout HTTP/1.1" 502 ${100 + (i % 90)} "https://shop.example.com/cart" ${agent}`,
    ],
  },
  {
    weight: 2,
    lines: (i) => [
      `${iso(i).slice(0, 10).replace(/-/g, '/')} ${iso(i).slice(11, 19)} [error] ${4000 + (i % 8)}#0: *${i} connect() failed (111: Connection refused) while connecting to upstream, client: ${ip(i)}, server: api.example.com, request: "GET /api/items/${i} HTTP/1.1", upstream: "http://${ip(i + 1)}:8080/api/items/${i}", host: "api.example.com"`,
    ],
  },
  {
    weight: 2,
    lines: (i) => [
      `${iso(i).slice(0, 10).replace(/-/g, '/')} ${iso(i).slice(11, 19)} [warn] ${4000 + (i % 8)}#0: *${i} an upstream response is buffered to a temporary file /var/cache/nginx/proxy_temp/${i % 10}/${i % 100}/${i} while reading upstream, client: ${ip(i)}, server: api.example.com`,
    ],
  },
  {
    weight: 4,
    // The number in angle brackets is the syslog priority, facility times 8 plus severity: 86 is
    // 10 × 8 + 6, informational. The failed login below has 35 = 4 × 8 + 3, an error, though its
    // text contains no level word.
    lines: (i) => [
      `<86>${syslogTime(i)} web-1 sshd[${2000 + (i % 900)}]: Accepted publickey for deploy from ${ip(i)} port ${40000 + (i % 20000)} ssh2`,
    ],
  },
  {
    weight: 2,
    lines: (i) => [
      `<35>${syslogTime(i)} web-1 sshd[${2000 + (i % 900)}]: Failed password for invalid user admin from ${ip(i)} port ${40000 + (i % 20000)} ssh2`,
    ],
  },
  {
    weight: 1,
    lines: (i) => [
      `<2>${syslogTime(i)} web-1 kernel: Out of memory: Killed process ${i % 30000} (node) total-vm:${i * 3}kB, anon-rss:${i * 2}kB`,
    ],
  },
  {
    weight: 4,
    lines: (i) => [`<30>${syslogTime(i)} web-1 systemd[1]: Started Session ${i} of user deploy.`],
  },
];

interface Generated {
  lines: string[];
  /**
   * Zero-based index into lines of each shape's first record, or -1 for a shape that did not
   * occur. Together with records it is the known answer the mined templates are checked against.
   */
  firstLine: number[];
  /**
   * Counts occurrences, not lines: an eight-line Java trace adds one.
   */
  records: number[];
}

function generate(): Generated {
  // Repeats each shape's index as often as its weight, so entries 0 to 59 are shape 0 and entries
  // 60 to 89 are shape 1.
  const order = SHAPES.flatMap((shape, s) => Array.from({ length: shape.weight }, () => s));
  const lines: string[] = [];
  const firstLine = SHAPES.map(() => -1);
  const records = SHAPES.map(() => 0);
  // 7919 is prime and does not divide the list's 409 entries, so each 409 steps visit every entry
  // once and the weights hold exactly. The first steps land on entries 0, 148 and 296, which are
  // shapes 0, 6 and 26.
  for (let i = 0; lines.length < TARGET_LINES; i++) {
    // A fixed pseudo-random walk through the weighted order, so shapes interleave as in a real log.
    const s = order[(i * 7919) % order.length]!;
    // Must run before the push, while the length of lines is still the index the record's first
    // line will get.
    if (firstLine[s] === -1) firstLine[s] = lines.length;
    records[s]! += 1;
    lines.push(...SHAPES[s]!.lines(i + 1));
  }
  return { lines, firstLine, records };
}

// ---------------------------------------------------------------------------------------------------------

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * The time includes starting the process, since spawnSync blocks from launch to exit.
 */
function timeRipgrep(file: string): number {
  const start = performance.now();
  const run = spawnSync(rgPath, ['-c', '-i', '-e', RG_PATTERN, file], { encoding: 'utf8' });
  const elapsed = performance.now() - start;
  // ripgrep exits with 1 when nothing matches, so the file needs at least one problem line. A
  // process that could not start has a null status and throws here too.
  if (run.status !== 0) throw new Error(`rg failed: ${run.stderr}`);
  return elapsed;
}

/**
 * Memory while mining, sampled along the way: the live peak (the heap after a collection at each sample,
 * what the miner holds) and the raw peak (the heap as found, with the garbage not collected yet).
 */
function peakHeapGrowth(lines: readonly string[]): { live: number; raw: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc (npm run bench:log-templates does)');
  // Collecting first keeps earlier garbage out of the baseline. The lines already exist at this
  // point, so the growth measured is the miner's and not the log's.
  gc();
  const baseline = process.memoryUsage().heapUsed;
  let raw = baseline;
  let live = baseline;
  const miner = new TemplateMiner();
  for (let i = 0; i < lines.length; i++) {
    miner.addLine(lines[i]!, i);
    // Sampled every 256 lines, and before the forced collection below, so the raw figure still
    // sees the garbage. Those collections also limit how much garbage can build up between them.
    if ((i & 255) === 0) raw = Math.max(raw, process.memoryUsage().heapUsed);
    if (i % 2000 === 0) {
      gc();
      live = Math.max(live, process.memoryUsage().heapUsed);
    }
  }
  // Building the result can allocate as well, so both peaks are sampled once more afterwards. The
  // check on result.templates below also keeps the result reachable during the last collection.
  const result = miner.result();
  raw = Math.max(raw, process.memoryUsage().heapUsed);
  gc();
  live = Math.max(live, process.memoryUsage().heapUsed);
  if (result.templates.length === 0) throw new Error('nothing mined');
  return { live: live - baseline, raw: raw - baseline };
}

interface ParallelHeapGrowth {
  /** The core's live heap at its peak, sampled whenever it waits for the workers. */
  core: number;
  /** The workers' live heaps at their peaks (each collected after a batch, its lines and keys still held). */
  workersLive: number;
  /** What the workers hold right after mining, garbage included. */
  workersRaw: number;
}

/** Memory while mining the way the cycle does, in the core and in the masking workers. */
async function parallelHeapGrowth(lines: readonly string[], pool: MaskPool): Promise<ParallelHeapGrowth> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc (npm run bench:log-templates does)');
  const workersBaseline = await pool.heapBytes('live');
  await pool.heapBytes('peak');
  gc();
  const baseline = process.memoryUsage().heapUsed;
  let peak = baseline;
  let done = false;
  pool.measureHeap = true;
  // The lines are sent before the call returns: the first sample holds every batch in flight.
  const mining = mineInParallel(lines, pool).finally(() => (done = true));
  for (;;) {
    gc();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    if (done) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  const result = await mining;
  pool.measureHeap = false;
  const workersRaw = (await pool.heapBytes('raw')) - workersBaseline;
  const workersLive = (await pool.heapBytes('peak')) - workersBaseline;
  if (result.templates.length === 0) throw new Error('nothing mined');
  return { core: peak - baseline, workersLive, workersRaw };
}

interface FamilyAccuracy {
  family: string;
  lines: number;
  events: number;
  raw: number;
  message: number;
}

function corpusAccuracy(corpus: Family[]): FamilyAccuracy[] {
  const accuracy = (lines: string[], events: string[]) => {
    const { firstLines, templates } = mineLogTemplates(lines, { assign: true }).assignments!;
    // A line the joiner took into the record before it is grouped with that record.
    const perLine = lines.map(() => -1);
    firstLines.forEach((first, k) => perLine.fill(templates[k]!, first, firstLines[k + 1] ?? lines.length));
    return groupingAccuracy(events, perLine);
  };
  return corpus.map((family) => {
    const events = family.lines.map((l) => l.event);
    return {
      family: family.name,
      lines: family.lines.length,
      events: new Set(events).size,
      raw: accuracy(
        family.lines.map((l) => l.raw),
        events,
      ),
      message: accuracy(
        family.lines.map((l) => l.message),
        events,
      ),
    };
  });
}

type AccuracyTargets = 'raw-and-message' | 'mean-and-lowest' | 'informational';

/**
 * Prints a corpus's table and says whether it meets the targets. The held-out corpus is held to the mean
 * and the lowest family only: its message parts are cut where each system's own format ends its header.
 * The unseen corpus is held to nothing; its line says so.
 */
function reportAccuracy(title: string, families: FamilyAccuracy[], targets: AccuracyTargets) {
  const mean = (pick: (f: FamilyAccuracy) => number) =>
    families.reduce((sum, f) => sum + pick(f), 0) / families.length;
  const meanRaw = mean((f) => f.raw);
  const meanMessage = mean((f) => f.message);
  const minRaw = Math.min(...families.map((f) => f.raw));
  const minMessage = Math.min(...families.map((f) => f.message));
  const rawVsMessage = targets === 'raw-and-message';
  const width = Math.max(11, ...families.map((f) => f.family.length));
  console.log(title);
  for (const f of families)
    console.log(
      `  ${f.family.padEnd(width)} ${f.raw.toFixed(3)} / ${f.message.toFixed(3)}  (${f.lines} lines, ${f.events} events)`,
    );
  console.log(
    `  ${'mean'.padEnd(width)} ${meanRaw.toFixed(3)} / ${meanMessage.toFixed(3)}; lowest ${minRaw.toFixed(3)} / ${minMessage.toFixed(3)} ${
      targets === 'informational'
        ? '(for information: not counted in pass, never tuned on)'
        : `(targets: mean ≥ ${TARGET_MEAN_ACCURACY}, none below ${TARGET_MIN_ACCURACY}${rawVsMessage ? ', raw ≥ message' : ''})`
    }`,
  );
  return {
    pass:
      meanRaw >= TARGET_MEAN_ACCURACY &&
      minRaw >= TARGET_MIN_ACCURACY &&
      (!rawVsMessage || meanRaw >= meanMessage),
    figures: {
      accuracy_raw: Object.fromEntries(families.map((f) => [f.family, Number(f.raw.toFixed(3))])),
      accuracy_message: Object.fromEntries(families.map((f) => [f.family, Number(f.message.toFixed(3))])),
      accuracy_raw_mean: Number(meanRaw.toFixed(3)),
      accuracy_message_mean: Number(meanMessage.toFixed(3)),
      accuracy_raw_min: Number(minRaw.toFixed(3)),
      accuracy_message_min: Number(minMessage.toFixed(3)),
    },
  };
}

async function offlineCycle(
  lines: string[],
  withSummary: boolean,
): Promise<{
  headline: string;
  summary: string;
  input: number;
  cacheRead: number;
  cacheWrite: number;
  issues: number;
  titles: string[];
}> {
  const stack = await startStack();
  try {
    const owner = 'acme';
    const repo = withSummary ? 'shop-with' : 'shop-without';
    const control = async (route: string, body: unknown) => {
      const res = await fetch(`${stack.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${route} answered ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    };
    await control('/_control/github/repos', { owner, name: repo });
    const { installationId } = (await control('/_control/github/installations', {
      repos: [`${owner}/${repo}`],
      userIds: ['u1'],
    })) as { installationId: number };
    // GitHub allows 30 searches a minute and the stand-in enforces it; the demo searches twice per
    // problem in one turn, so the limits are lifted here for both runs alike (the app's client would
    // wait them out, which only costs time).
    const relaxed = await fetch(`${stack.url}/_control/github/rate-limits`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(RELAXED_LIMITS),
    });
    if (!relaxed.ok) throw new Error(`rate-limit control answered ${relaxed.status}`);
    const { token } = stack.context.installationTokens.mint(installationId);
    const quiet = () => undefined;
    const octokit = new Octokit({
      auth: token,
      baseUrl: `${stack.url}/github`,
      log: { debug: quiet, info: quiet, warn: quiet, error: quiet },
    });
    // The same requests, with summarize_log taken out of the tools the model is offered.
    const withoutSummary: typeof fetch = (input, init) => {
      if (typeof init?.body === 'string' && init.body.includes('"summarize_log"')) {
        const body = JSON.parse(init.body) as { tools?: Array<{ name: string }> };
        body.tools = body.tools?.filter((t) => t.name !== 'summarize_log');
        return fetch(input, { ...init, body: JSON.stringify(body) });
      }
      return fetch(input, init);
    };
    const client = new Anthropic({
      baseURL: `${stack.url}/anthropic`,
      apiKey: `bench-${repo}`,
      authToken: null,
      ...(withSummary ? {} : { fetch: withoutSummary }),
    });
    const config: ProjectConfig = {
      sources: [{ type: 'file', path: '/var/log/shop.log', format: 'text' }],
      github: { owner, repo, labels: ['kestrin'] },
      poll_interval_seconds: 300,
      severity_threshold: 'medium',
      model: 'claude-haiku-4-5-20251001',
    };
    const userMessage = buildFirstMessage({
      files: [{ path: '/var/log/shop.log', lines: lines.length }],
      matchCount: 1,
      leftOut: 0,
      lineCount: lines.length,
      truncated: false,
      fileRotated: false,
      newFiles: [],
      memorySection: '\n\n(First monitoring cycle — no previous memories)',
      templatesByLevel: templatesByLevel(minedTemplates(lines)),
    });
    const silent = { error: quiet, warn: quiet, info: quiet, debug: quiet };
    const result = await runAgent({
      client,
      githubClient: { octokit },
      config,
      contextMd: '',
      userMessage,
      posthogHost: '',
      posthogApiKey: '',
      fileLines: lines,
      saveMemory: quiet,
      replaceMemories: quiet,
      logger: silent,
      githubWebUrl: `${stack.url}/github-web`,
      sleep: async () => undefined,
    });
    return {
      input: result.usage.input_tokens,
      cacheRead: result.usage.cache_read_input_tokens,
      cacheWrite: result.usage.cache_creation_input_tokens,
      issues: result.findings.length,
      headline: result.headline,
      summary: result.summary,
      titles: result.findings.map((f) => `${f.severity}: ${f.title}`),
    };
  } finally {
    await stack.stop();
  }
}

async function main(): Promise<void> {
  const generated = generate();
  const { lines } = generated;
  const content = `${lines.join('\n')}\n`;
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-bench-templates-'));
  try {
    const file = path.join(dir, 'app.log');
    writeFileSync(file, content);
    const contentBytes = statSync(file).size;

    // The cycle mines on the masking pool, started once per process: its workers run before the timing.
    const pool = sharedMaskPool();
    const poolReady = await pool.whenReady();
    // Warm the JIT and the page cache for both sides, then alternate the measured runs.
    for (let i = 0; i < 3; i++) {
      await mineInParallel(lines, pool);
      mineLogTemplates(lines);
      timeRipgrep(file);
    }
    const minerMs: number[] = [];
    const threadMs: number[] = [];
    const rgMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      await mineInParallel(lines, pool);
      minerMs.push(performance.now() - start);
      rgMs.push(timeRipgrep(file));
      start = performance.now();
      mineLogTemplates(lines);
      threadMs.push(performance.now() - start);
    }
    const peakBytes = peakHeapGrowth(lines);
    const parallelBytes = await parallelHeapGrowth(lines, pool);
    // Golden check: the masking spread over the workers changes nothing in what comes out.
    const identical = isDeepStrictEqual(await mineInParallel(lines, pool), mineLogTemplates(lines));

    const mined = mineLogTemplates(lines);
    let found = 0;
    SHAPES.forEach((_shape, s) => {
      const hit = mined.templates.find((t) => t.firstLine === generated.firstLine[s]);
      if (hit && hit.count === generated.records[s]) found++;
      else {
        console.log(
          `shape ${s} not found as one template (first line ${generated.firstLine[s]}, ${generated.records[s]} records)`,
        );
        for (const t of mined.templates.filter((t) => t.firstLine === generated.firstLine[s]))
          console.log(`  found instead: ${t.count} × ${t.template}`);
      }
    });
    const extra = mined.templates.length - found;
    const answer = JSON.stringify(summarizeLog({}, lines));

    const timeRatio = median(minerMs) / median(rgMs);
    const memoryFactor = (parallelBytes.core + parallelBytes.workersLive) / contentBytes;
    const sizeFactor = contentBytes / answer.length;
    console.log(
      `log: ${lines.length} lines, ${(contentBytes / MB).toFixed(2)} MB, ${SHAPES.length} shapes, ${mined.records} records`,
    );
    console.log(
      `mining: ${median(minerMs).toFixed(1)} ms; rg -c: ${median(rgMs).toFixed(1)} ms; ratio ${timeRatio.toFixed(2)} (target ≤ ${TARGET_TIME_RATIO})`,
    );
    console.log(
      `on ${pool.size} masking workers (${poolReady ? 'running' : 'not running: mined in the calling thread'}); in the calling thread alone: ${median(threadMs).toFixed(1)} ms; same output: ${identical}`,
    );
    console.log(
      `live heap growth mining on the workers: core's peak ${(parallelBytes.core / 1024).toFixed(0)} KB + workers' peaks ${(parallelBytes.workersLive / 1024).toFixed(0)} KB = ${memoryFactor.toFixed(2)}× the content (target ≤ ${TARGET_MEMORY_FACTOR}); the workers' with their garbage after mining ${(parallelBytes.workersRaw / MB).toFixed(2)} MB = ${(parallelBytes.workersRaw / contentBytes).toFixed(2)}×`,
    );
    console.log(
      `in the calling thread: peak live heap growth ${(peakBytes.live / 1024).toFixed(0)} KB = ${(peakBytes.live / contentBytes).toFixed(2)}× the content; with uncollected garbage ${(peakBytes.raw / MB).toFixed(2)} MB = ${(peakBytes.raw / contentBytes).toFixed(2)}×`,
    );
    console.log(`recall: ${found}/${SHAPES.length} shapes as one template each, ${extra} extra templates`);
    console.log(
      `summarize_log answer: ${answer.length} bytes, ${sizeFactor.toFixed(0)}× smaller than the lines (target ≥ ${TARGET_SIZE_FACTOR})`,
    );

    const withTool = await offlineCycle(lines, true);
    const withoutTool = await offlineCycle(lines, false);
    for (const [name, run] of [
      ['with summarize_log', withTool],
      ['without it', withoutTool],
    ] as const) {
      console.log(
        `offline model ${name}: ${run.input} input tokens (+${run.cacheRead} cache read, +${run.cacheWrite} cache written), ${run.issues} findings`,
      );
      console.log(`  ${run.headline}`);
      for (const title of run.titles) console.log(`  ${title}`);
      if (process.env.BENCH_DEBUG) console.log(run.summary);
    }

    const families = corpusAccuracy(buildCorpus());
    const own = reportAccuracy('grouping accuracy (raw lines / message parts):', families, 'raw-and-message');
    const holdout = corpusAccuracy(buildHoldoutCorpus());
    const held = reportAccuracy(
      'held-out grouping accuracy (raw lines / message parts):',
      holdout,
      'mean-and-lowest',
    );
    const unseen = reportAccuracy(
      'unseen grouping accuracy (raw lines / message parts), for information only:',
      corpusAccuracy(buildUnseenCorpus()),
      'informational',
    );

    const pass =
      own.pass &&
      held.pass &&
      timeRatio <= TARGET_TIME_RATIO &&
      memoryFactor <= TARGET_MEMORY_FACTOR &&
      identical &&
      found === SHAPES.length &&
      sizeFactor >= TARGET_SIZE_FACTOR;
    console.log(
      JSON.stringify({
        bench: 'log-templates',
        lines: lines.length,
        content_bytes: contentBytes,
        mining_ms: Number(median(minerMs).toFixed(1)),
        rg_ms: Number(median(rgMs).toFixed(1)),
        time_ratio: Number(timeRatio.toFixed(2)),
        masking_workers: poolReady ? pool.size : 0,
        calling_thread_ms: Number(median(threadMs).toFixed(1)),
        same_output_on_workers: identical,
        core_peak_live_heap_growth_bytes: parallelBytes.core,
        workers_heap_growth_bytes: parallelBytes.workersRaw,
        workers_live_heap_growth_bytes: parallelBytes.workersLive,
        peak_live_heap_growth_bytes: peakBytes.live,
        peak_raw_heap_growth_bytes: peakBytes.raw,
        memory_factor: Number(memoryFactor.toFixed(2)),
        recall: `${found}/${SHAPES.length}`,
        extra_templates: extra,
        answer_bytes: answer.length,
        size_factor: Math.round(sizeFactor),
        offline_input_tokens_with_tool: withTool.input + withTool.cacheRead + withTool.cacheWrite,
        offline_input_tokens_without_tool: withoutTool.input + withoutTool.cacheRead + withoutTool.cacheWrite,
        offline_findings_with_tool: withTool.issues,
        offline_findings_without_tool: withoutTool.issues,
        ...own.figures,
        holdout: held.figures,
        // Measured, never a target: `pass` does not read it.
        unseen: { ...unseen.figures, counted_in_pass: false },
        targets: {
          accuracy_raw_mean: TARGET_MEAN_ACCURACY,
          accuracy_raw_min: TARGET_MIN_ACCURACY,
          accuracy_raw_vs_message: '>=',
          holdout_raw_mean: TARGET_MEAN_ACCURACY,
          holdout_raw_min: TARGET_MIN_ACCURACY,
          time_ratio: TARGET_TIME_RATIO,
          memory_factor: TARGET_MEMORY_FACTOR,
          same_output_on_workers: true,
          recall: `${SHAPES.length}/${SHAPES.length}`,
          size_factor: TARGET_SIZE_FACTOR,
        },
        pass,
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
