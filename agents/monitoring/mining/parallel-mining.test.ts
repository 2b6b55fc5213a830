/*
 * Checks that mining log lines on a pool of worker threads gives the same result as
 * `mineLogTemplates` in the calling thread, and that the result stays the same when the workers
 * fail. Two entry points are used on purpose: `minePooled` throws when a batch fails, so it shows
 * what the pool itself did, while `mineInParallel` falls back to the calling thread. Pools with
 * stand-alone worker code cause the deaths, hangs and failed starts. The last group tests the rule
 * that batch cuts rely on, on the joiner directly and without threads.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCorpus, Rng } from '../../../bench/log-corpus';
import { buildHoldoutCorpus } from '../../../bench/log-corpus-holdout';
import { joinRecords, mineLogTemplates } from '../../../shared/log-templates';
import { startsRecordAlways } from '../../../shared/log-templates/records';
import { MaskPool } from './mask-pool';
import { batchStarts, MIN_PARALLEL_LINES, mineInParallel, minePooled } from './parallel-mining';

// Multi-line records of the kinds the joiner knows, each starting differently, so that batch cuts fall
// before, inside and after them.
const TRACES: string[][] = [
  [
    '2026-12-25 10:00:01,123 ERROR [main] c.e.Billing - Charge failed for order 42',
    'java.lang.IllegalStateException: card 4242 declined',
    '\tat com.example.Billing.charge(Billing.java:88)',
    '\tat com.example.Main.run(Main.java:12)',
    'Caused by: java.io.IOException: reset by peer 10.0.0.7',
    '\t... 2 more',
  ],
  [
    '2026-12-25 10:00:02,456 ERROR billing.worker: job 7 crashed',
    'Traceback (most recent call last):',
    '  File "/srv/app/worker.py", line 31, in run',
    '    ledger.post(entry)',
    "KeyError: 'account 991'",
  ],
  [
    'Traceback (most recent call last):',
    '  File "/srv/app/cli.py", line 3, in <module>',
    'ValueError: bad size 12',
    '',
    'During handling of the above exception, another exception occurred:',
    'Traceback (most recent call last):',
    '  File "/srv/app/cli.py", line 9, in <module>',
    'RuntimeError: gave up after 3 tries',
  ],
  ['[2026-12-25T10:00:03.001Z] WARN payments: retrying {', '  "attempt": 3,', '  "delay_ms": 250', '}'],
  ['Dec 25 10:00:04 web-1 nginx[311]: upstream timed out (110) while reading 10.0.0.9:8080'],
  ['    indented line with no record before it'],
  ['{"level":"error","time":1766656804,"msg":"payment failed","order":981,"logger":"billing"}'],
  [
    '{"log":"2026-12-25T10:00:05Z INFO cache hit ratio 0.93\\n","stream":"stdout","time":"2026-12-25T10:00:05Z"}',
  ],
];

/** Every corpus family's raw lines, with trace records and blank lines dropped in at random places. */
function fixture(): string[] {
  const rng = new Rng(25);
  const lines: string[] = [];
  for (const family of [...buildCorpus(), ...buildHoldoutCorpus()]) {
    for (const line of family.lines) {
      lines.push(line.raw);
      // One draw picks the case: below 0.04 a whole trace follows the line, from 0.04 up to 0.05 a
      // blank line, otherwise nothing. A roll of 0.045 adds a blank line; a trace takes a second
      // draw to choose which one.
      const roll = rng.next();
      if (roll < 0.04) lines.push(...TRACES[Math.floor(rng.next() * TRACES.length)]!);
      else if (roll < 0.05) lines.push('');
    }
  }
  return lines;
}

describe('mining on the masking pool', () => {
  const pool = new MaskPool(3);
  const lines = fixture();
  // The reference result, mined without the pool; the comparisons in this group are made against
  // it.
  const expected = mineLogTemplates(lines);

  beforeAll(async () => {
    // Without this wait `mineInParallel` would find the pool not ready and mine in the calling
    // thread, so the comparison would pass without a worker taking part.
    expect(await pool.whenReady()).toBe(true);
  });
  afterAll(() => pool.close());

  it('gives exactly what mining in one thread gives, wherever the batches are cut', async () => {
    expect(lines.length).toBeGreaterThan(MIN_PARALLEL_LINES);
    expect(expected.templates.length).toBeGreaterThan(100);
    for (const perBatch of [1, 7, 333, 2000, lines.length]) {
      const starts = batchStarts(lines, perBatch);
      expect(await minePooled(lines, starts, pool)).toStrictEqual(expected);
    }
    // With 3 workers and 4 batches for each, the lines are cut into about 12 batches, of which 6
    // are in flight at first.
    expect(await mineInParallel(lines, pool)).toStrictEqual(expected);
  });

  it('mines in the calling thread below the size where the pool pays, and never starts it', async () => {
    const idle = new MaskPool(1);
    // 999 lines, the largest read that returns before the pool is looked at. No worker is started
    // on that path, so there is nothing to close.
    const few = lines.slice(0, MIN_PARALLEL_LINES - 1);
    expect(await mineInParallel(few, idle)).toStrictEqual(mineLogTemplates(few));
    expect(idle.ready).toBe(false);
  });
});

describe('the shared masking pool', () => {
  // Runs in a child process because the shared pool is never closed there: the child can end only
  // if idle workers do not hold it open. If it hangs, the timeout kills it and the awaited call
  // rejects.
  it('lets a process end by itself once it has mined', async () => {
    const module = new URL('./parallel-mining.ts', import.meta.url).href;
    const script = `
      const { batchStarts, minePooled, sharedMaskPool } = await import(${JSON.stringify(module)});
      const lines = Array.from({ length: 5000 }, (_, i) => '2026-12-25 10:00:00 ERROR job ' + i + ' failed');
      const pool = sharedMaskPool();
      if (!(await pool.whenReady())) throw new Error('pool not running');
      const mined = await minePooled(lines, batchStarts(lines, 1000), pool);
      console.log(mined.templates.length, mined.records);`;
    // Ends on its own or not at all: the timeout only bounds a failing run.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { timeout: 60_000 },
    );
    // The lines differ only in the job number, which masking removes, so 5000 records share one
    // template.
    expect(stdout.trim()).toBe('1 5000');
  });
});

describe('a masking pool whose workers fail', () => {
  const lines = fixture();
  const expected = mineLogTemplates(lines);

  it('answers from the calling thread, replaces a dead worker, and gives up after repeated deaths', async () => {
    // Each worker starts, then dies on its first batch.
    const dying = new MaskPool(1, {
      source: `const { parentPort } = require('node:worker_threads');
        parentPort.on('message', () => process.exit(3));
        parentPort.postMessage({ ready: true });`,
      eval: true,
    });
    try {
      expect(await dying.whenReady()).toBe(true);
      // The exit handler rejects the batches in hand with the exit code in the message, and
      // `minePooled` passes that on. This is death 1, so a replacement is started.
      await expect(minePooled(lines, batchStarts(lines, 500), dying)).rejects.toThrow(/exit/);
      for (let death = 2; death <= 3; death++) {
        // The dead worker was replaced; the next one dies in the middle of mining too.
        expect(await dying.whenReady()).toBe(true);
        // The wait above matters: a pool not yet ready would be sent no batch, and no worker would
        // die. Death 2 still brings a replacement; death 3 reaches the limit and does not.
        expect(await mineInParallel(lines, dying)).toStrictEqual(expected);
      }
      expect(dying.broken).toBe(true);
      expect(await dying.whenReady()).toBe(false);
      expect(await mineInParallel(lines, dying)).toStrictEqual(expected);
    } finally {
      await dying.close();
    }
  });

  it('answers from the calling thread when a worker hangs, and stops the hung worker for a new one', async () => {
    // Starts, takes batches and never answers one.
    const hanging = new MaskPool(
      1,
      {
        source: `const { parentPort } = require('node:worker_threads');
          parentPort.on('message', () => {});
          parentPort.postMessage({ ready: true });`,
        eval: true,
      },
      200,
    );
    try {
      expect(await hanging.whenReady()).toBe(true);
      // Two batches are sent and neither is answered, so after 200 ms the first one's timer
      // rejects it and terminates the worker, and the lines are mined here.
      expect(await mineInParallel(lines, hanging)).toStrictEqual(expected);
      expect(await hanging.whenReady()).toBe(true);
      // A hung worker counts as one death however many batches it held, which is below the limit
      // of three.
      expect(hanging.broken).toBe(false);
    } finally {
      await hanging.close();
    }
  });

  it('answers from the calling thread when a worker cannot even start', async () => {
    const missing = new MaskPool(1, { source: "throw new Error('no such module')", eval: true });
    try {
      // The worker throws while loading and never reports ready. Each replacement does the same
      // until the third death, which settles the waiting promise with false.
      expect(await missing.whenReady()).toBe(false);
      expect(await mineInParallel(lines, missing)).toStrictEqual(expected);
    } finally {
      await missing.close();
    }
  });
});

// `batchStarts` cuts only at such lines. If the joiner could attach one to the record before it, a
// cut there would split that record between two workers and change the result.
describe('a line starting with a digit, "{" or "[" starts a record after any record', () => {
  const before: Array<[string, string[]]> = [
    ['an error line announcing an exception', ['2026-12-25 10:00:01,123 ERROR [main] c.e.A - failed']],
    [
      'a traceback waiting for its last line',
      [
        '2026-12-25 10:00:01,123 ERROR x: y',
        'Traceback (most recent call last):',
        '  File "a.py", line 1, in <module>',
      ],
    ],
    [
      'a chained traceback',
      [
        'Traceback (most recent call last):',
        'E: x',
        'During handling of the above exception, another exception occurred:',
      ],
    ],
    [
      'a Java trace with its cause',
      ['ERROR boom', 'java.lang.Error: x', '\tat a.B.c(B.java:1)', 'Caused by: java.io.IOException'],
    ],
    ['an opened JSON body', ['[2026-12-25] WARN body {', '  "a": 1']],
  ];
  const starts = [
    '2026-12-25 10:00:02 INFO next',
    '{"msg":"next"}',
    '[INFO] next',
    '10.0.0.1 - - "GET / HTTP/1.1" 200',
  ];

  it.each(before)('after %s', (_name, context) => {
    for (const start of starts) {
      expect(startsRecordAlways(start)).toBe(true);
      const records = joinRecords([...context, start]);
      // Lines are numbered from 0, so the new record must start right after the context: at 2 for
      // the opened JSON body, which has two lines. A smaller start would mean the line was taken
      // into the earlier record.
      expect(records.at(-1)).toMatchObject({ start: context.length, header: start });
    }
  });
});
