// A running shell on port 0 over a tiny page folder, with spies on what reaches the core.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import WebSocket from 'ws';
import type { BridgeConnection } from '../src/main/platform/bridge-socket';
import type { ShellLog } from '../src/main/platform/shell-log';
import { startShell, type Shell, type ShellOptions } from '../src/main/platform/shell';

/**
 * Handed to the shell as its policy below, so the tests can compare a response header with this
 * exact string.
 */
export const TEST_CSP = "default-src 'self'; connect-src 'self'";

export interface LogLine {
  level: string;
  message: string;
  meta: Record<string, unknown> | undefined;
}

export interface ShellFixture {
  shell: Shell;
  key: string;
  dir: string;
  userDataDir: string;
  pageRoot: string;
  logs: LogLine[];
  connections: BridgeConnection[];
  /** Every frame that reached the core through an accepted connection. */
  onMessage: ReturnType<typeof vi.fn<(text: string) => void>>;
  stop(): Promise<void>;
}

/**
 * Each method pushes into the caller's array, so entries show up there as they are logged;
 * `warn('x')` adds level `warn`, message `x` and an undefined `meta`.
 */
export function recordingLog(lines: LogLine[]): ShellLog {
  const at =
    (level: string) =>
    (message: string, meta?: Record<string, unknown>): void => {
      lines.push({ level, message, meta });
    };
  return { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
}

/**
 * Overrides are spread last and win over the defaults. Tests lean on two of those, the 300 ms
 * hello timeout and the 4096-byte payload cap, so changing either means checking the 450 ms wait
 * and the 5000-character frames.
 */
export async function startShellFixture(overrides: Partial<ShellOptions> = {}): Promise<ShellFixture> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrin-shell-'));
  const userDataDir = path.join(dir, 'user-data');
  const pageRoot = path.join(dir, 'page');
  await mkdir(pageRoot, { recursive: true });
  await writeFile(path.join(pageRoot, 'index.html'), '<!doctype html><title>page</title>\n');
  const logs: LogLine[] = [];
  const connections: BridgeConnection[] = [];
  const onMessage = vi.fn<(text: string) => void>();
  const shell = await startShell({
    userDataDir,
    pageRoot,
    port: 0,
    contentSecurityPolicy: () => TEST_CSP,
    window: { mode: 'none', browser: null },
    log: recordingLog(logs),
    print: () => undefined,
    helloTimeoutMs: 300,
    maxPayloadBytes: 4096,
    ...overrides,
  });
  // Records each accepted connection and routes all their frames into one spy, so `onMessage` does
  // not tell which page sent a frame.
  shell.onConnection((connection) => {
    connections.push(connection);
    connection.onMessage(onMessage);
  });
  // The launch key travels in the URL fragment: a hash of `#k=abc` yields `abc`.
  const key = new URL(shell.url).hash.replace(/^#k=/, '');
  return {
    shell,
    key,
    dir,
    userDataDir,
    pageRoot,
    logs,
    connections,
    onMessage,
    async stop() {
      // The shell goes first because its user data lies inside the folder being deleted.
      await shell.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface ClientOptions {
  host?: string;
  /** null sends no Origin header. */
  origin?: string | null;
  path?: string;
}

export interface Client {
  socket: WebSocket;
  /** Resolves when the upgrade completed; rejects with the refusal's status. */
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  frames: string[];
  /**
   * Settles only when the server answers the upgrade with an ordinary response; after a completed
   * upgrade it stays pending, so await it only once `opened` has been refused.
   */
  refusal: Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>;
}

export function connectClient(port: number, options: ClientOptions = {}): Client {
  const headers: Record<string, string> = {};
  if (options.host !== undefined) headers.Host = options.host;
  // Leaving `origin` out gives the shell's own origin, while null must survive as null so that no
  // header is set.
  const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/bridge'}`, {
    headers,
    ...(origin === null ? {} : { origin }),
  });
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(String(data)));
  let refuse: (value: Awaited<Client['refusal']>) => void = () => undefined;
  const refusal = new Promise<Awaited<Client['refusal']>>((resolve) => (refuse = resolve));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // With this listener in place ws leaves the response to the caller, so its body has to be read
    // here.
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => refuse({ status: response.statusCode ?? 0, headers: response.headers, body }));
      reject(new Error(`refused with ${response.statusCode}`));
    });
    socket.once('error', reject);
  });
  // Keeps a rejection from counting as unhandled when nobody is awaiting yet; callers that await
  // `opened` still get the error.
  opened.catch(() => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') }));
  });
  return { socket, opened, closed, frames, refusal };
}

export function hello(key: string): string {
  return JSON.stringify({ t: 'hello', key });
}

/** Connects and authenticates; resolves once the core has taken the connection. */
export async function connectPage(fixture: ShellFixture): Promise<Client> {
  // Counting beforehand lets a second page wait for its own connection: with one already accepted,
  // the wait ends at two.
  const before = fixture.connections.length;
  const client = connectClient(fixture.shell.port);
  await client.opened;
  client.socket.send(hello(fixture.key));
  await vi.waitFor(() => {
    if (fixture.connections.length <= before) throw new Error('not accepted yet');
  });
  return client;
}

/** The promise's value, or a failure after a short time instead of a hung test. */
export function within<T>(promise: Promise<T>, ms = 3_000): Promise<T> {
  // The timer is not cancelled when the promise wins; its later rejection has no effect, as the
  // race is already settled.
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms)),
  ]);
}
