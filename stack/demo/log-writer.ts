// The demo log: what the demo shop API would write in production, appended while Kestrin runs so that a
// monitored demo project has something new at every cycle. Routine requests, the cart crash with its stack
// trace (pointing into the demo repository), a recurring deprecation warning and a payment timeout.
import { appendFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';

export const DEMO_LOG_FOLDER = 'demo';
export const DEMO_LOG_FILE = 'shop-api.log';
export const DEMO_LOG_INTERVAL_MS = 5000;
/** A demo left running for days stops growing here instead of filling the disk. */
export const DEMO_LOG_MAX_BYTES = 5 * 1024 * 1024;
/** Ticks written at once when the log is new, so that the very first cycle has errors to find. */
export const DEMO_LOG_OPENING_TICKS = 12;

const APP_ROOT = 'file:///srv/shop-api';

function routine(tick: number, at: string): string[] {
  const cart = 1042 + (tick % 5 === 0 ? 0 : 2 + (tick % 7));
  const lines = [`${at} INFO GET /carts/${cart}/total 200 ${8 + ((tick * 7) % 23)}ms`];
  if (tick % 3 === 0) lines.push(`${at} INFO health check ok (db 2ms, cache 1ms)`);
  return lines;
}

function cartCrash(at: string): string[] {
  return [
    `${at} ERROR TypeError: Cannot read properties of undefined (reading 'priceCents')`,
    `    at lineTotal (${APP_ROOT}/src/cart.js:8:18)`,
    `    at ${APP_ROOT}/src/cart.js:13:61`,
    '    at Array.reduce (<anonymous>)',
    `    at cartTotal (${APP_ROOT}/src/cart.js:13:33)`,
    `    at Server.<anonymous> (${APP_ROOT}/src/server.js:16:33)`,
    `${at} INFO GET /carts/1043/total 500 3ms`,
  ];
}

/** The lines of one tick; the same tick always writes the same kinds of line. */
export function demoLogLines(tick: number, now: Date): string[] {
  const at = now.toISOString();
  const lines = routine(tick, at);
  if (tick % 4 === 1) lines.push(...cartCrash(at));
  if (tick % 6 === 3)
    lines.push(
      `${at} WARN Using deprecated payment API v1 (payments.charge); switch to v2 before 2027-03-01`,
    );
  if (tick % 9 === 5)
    lines.push(`${at} ERROR Payment provider timeout after 30000ms for order ${1880 + tick}`);
  return lines;
}

export interface DemoLogWriter {
  file: string;
  stop(): Promise<void>;
}

export interface DemoLogOptions {
  intervalMs?: number;
  maxBytes?: number;
  now?: () => Date;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

/** Starts appending to the demo log in the user data folder; a log that is new gets an opening batch. */
export async function startDemoLogWriter(
  userDataDir: string,
  options: DemoLogOptions = {},
): Promise<DemoLogWriter> {
  const intervalMs = options.intervalMs ?? DEMO_LOG_INTERVAL_MS;
  const maxBytes = options.maxBytes ?? DEMO_LOG_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  const file = path.join(userDataDir, DEMO_LOG_FOLDER, DEMO_LOG_FILE);
  await mkdir(path.dirname(file), { recursive: true });

  let tick = 0;
  let writing: Promise<void> = Promise.resolve();
  const write = async (ticks: number): Promise<void> => {
    const size = await sizeOf(file);
    if (size !== null && size >= maxBytes) return;
    const lines: string[] = [];
    for (let i = 0; i < ticks; i++) lines.push(...demoLogLines(tick++, now()));
    await appendFile(file, `${lines.join('\n')}\n`);
  };

  if ((await sizeOf(file)) === null) await write(DEMO_LOG_OPENING_TICKS);
  const timer = setInterval(() => {
    // One append at a time, so lines of two ticks never interleave.
    writing = writing.then(() => write(1)).catch(() => undefined);
  }, intervalMs);
  timer.unref();

  return {
    file,
    async stop() {
      clearInterval(timer);
      await writing;
    },
  };
}
