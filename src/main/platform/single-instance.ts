// One running copy per user data dir. The first copy listens on a Unix domain socket in that dir (a named
// pipe on Windows); a later launch that can connect hands its arguments over and quits. A socket file
// with nobody listening is what a crashed copy leaves behind: it is removed and taken over.
//
// Only this user may connect (the socket is 0600 and must be ours before we trust it), and what arrives is
// bounded and parsed as a plain list of texts; the receiver still treats the arguments as outside input.
import { createHash } from 'node:crypto';
import { chmod, lstat, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ShellLog } from './shell-log';

export const INSTANCE_SOCKET_FILE = 'instance.sock';
export const HANDOVER_TIMEOUT_MS = 5_000;
export const MAX_HANDOVER_BYTES = 64 * 1024;
export const MAX_HANDOVER_ARGS = 64;
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminator included.
const MAX_SOCKET_PATH_BYTES = 100;
const ACK = 'ok\n';

export function singleInstanceAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kestrin-${digest}`;
  const inDataDir = path.join(userDataDir, INSTANCE_SOCKET_FILE);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH_BYTES) return inDataDir;
  const runtime =
    env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : tmpdir();
  return path.join(runtime, `kestrin-${digest}.sock`);
}

export type SingleInstance =
  | { primary: true; release(): Promise<void> }
  /** `answer`: what the running copy said back (the page address to show, with a one-time code). */
  | { primary: false; answer?: string };

export interface SingleInstanceOptions {
  address: string;
  /** This launch's arguments, handed to the running copy when there is one. */
  argv: readonly string[];
  onSecondInstance: (argv: string[]) => void;
  /** A line the primary sends back with its acknowledgement (one line, no newline). */
  answer?: () => string;
  log: ShellLog;
  platform?: NodeJS.Platform;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function parseHandover(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const argv = (value as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || argv.length > MAX_HANDOVER_ARGS) return null;
  return argv.every((item) => typeof item === 'string') ? (argv as string[]) : null;
}

function receiveHandover(socket: Socket, options: SingleInstanceOptions): void {
  let buffered = '';
  let done = false;
  socket.setEncoding('utf8');
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    if (done) return;
    buffered += chunk;
    if (Buffer.byteLength(buffered) > MAX_HANDOVER_BYTES) {
      done = true;
      options.log.warn('Second launch sent too much; ignored');
      return socket.destroy();
    }
    const end = buffered.indexOf('\n');
    if (end === -1) return;
    done = true;
    const argv = parseHandover(buffered.slice(0, end));
    if (argv === null) {
      options.log.warn('Second launch sent something that is not an argument list; ignored');
      return socket.destroy();
    }
    const line = (options.answer?.() ?? '').replace(/[\r\n]/g, '');
    socket.end(line ? `ok ${line}\n` : ACK);
    try {
      options.onSecondInstance(argv);
    } catch (error) {
      options.log.error('Handling a second launch failed', { error });
    }
  });
}

/** Sends the arguments to the copy listening at the address; resolves true once it has taken them. */
function handOver(address: string, argv: readonly string[]): Promise<{ answer: string } | false | 'refused'> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let received = '';
    let settled = false;
    const finish = (outcome: { answer: string } | false | 'refused') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    /** `ok` or `ok ANSWER`, once its line is whole. */
    const taken = (): { answer: string } | null => {
      const end = received.indexOf('\n');
      if (end === -1) return null;
      const line = received.slice(0, end);
      if (line === 'ok') return { answer: '' };
      return line.startsWith('ok ') ? { answer: line.slice(3).slice(0, MAX_HANDOVER_BYTES) } : null;
    };
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish(false));
    socket.once('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      received += chunk;
      const outcome = taken();
      if (outcome) finish(outcome);
    });
    socket.once('end', () => finish(taken() ?? false));
    socket.once('error', (error) => {
      const code = errorCode(error);
      finish(code === 'ECONNREFUSED' || code === 'ENOENT' ? 'refused' : false);
    });
  });
}

async function ownedByAnotherUser(address: string): Promise<boolean> {
  const uid = process.getuid?.();
  if (uid === undefined) return false;
  try {
    return (await lstat(address)).uid !== uid;
  } catch {
    return false;
  }
}

/**
 * Takes the lock, or hands this launch's arguments to the copy that holds it. A copy that is there but
 * does not take the arguments in time still holds the lock: this launch is not the primary either way.
 */
export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstance> {
  const { address, log } = options;
  const isPipe = (options.platform ?? process.platform) === 'win32';
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = createServer((socket) => receiveHandover(socket, options));
    try {
      await listen(server, address);
      if (!isPipe) await chmod(address, 0o600);
      return {
        primary: true,
        release: async () => {
          await new Promise<void>((resolve) => server.close(() => resolve()));
          if (!isPipe) await unlink(address).catch(() => undefined);
        },
      };
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
    }
    if (!isPipe && (await ownedByAnotherUser(address))) {
      throw new Error('The single-instance socket belongs to another user');
    }
    const outcome = await handOver(address, options.argv);
    if (typeof outcome === 'object') {
      log.info('Another copy is running; handed this launch over');
      return outcome.answer ? { primary: false, answer: outcome.answer } : { primary: false };
    }
    if (outcome === false) {
      log.warn('Another copy is running but did not take this launch');
      return { primary: false };
    }
    if (isPipe) break;
    log.info('Removing a stale single-instance socket');
    await unlink(address).catch(() => undefined);
  }
  throw new Error('Could not take the single-instance lock');
}
