// The bridge's WebSocket: who may talk to the core. Any page the user opens can try to open a socket to
// 127.0.0.1, so a connection is served only when its Host and Origin are exactly this server's (checked
// before the upgrade completes) and its first frame carries the per-launch key, which only the page we
// opened knows (it travels in the URL fragment, which browsers never send). Everything else is closed
// with a policy violation and logged without the frame's content. This module knows nothing of request
// names: it hands accepted connections on as text channels.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { refuseUpgrade } from './page-server';
import type { ShellLog } from './shell-log';

export const BRIDGE_KEY_BYTES = 32;
export const HELLO_TIMEOUT_MS = 5_000;
export const BRIDGE_MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;
/** Only for a page whose hello failed (its key above all): the page gives up for good on this code. */
export const CLOSE_POLICY_VIOLATION = 1008;
/** A connected page that broke the frame rules; the page reconnects and starts afresh. */
export const CLOSE_UNSUPPORTED_DATA = 1003;
/** Sent to a page whose place a newer window took; it should not try to reconnect. */
export const CLOSE_REPLACED = 4000;
/** Sent to every page when the core shuts down. */
export const CLOSE_SHUTDOWN = 1001;
const SHUTDOWN_GRACE_MS = 1_000;

export type Unsubscribe = () => void;

/** One accepted page. Text frames only; the bridge decides what they mean. */
export interface BridgeConnection {
  readonly id: number;
  send(text: string): void;
  onMessage(listener: (text: string) => void): Unsubscribe;
  onClose(listener: (code: number) => void): Unsubscribe;
  close(code?: number, reason?: string): void;
  isOpen(): boolean;
}

export interface BridgeSocketOptions {
  key: string;
  /** `127.0.0.1:PORT`, read when a request arrives (the port is known only after listening). */
  expectedHost: () => string;
  /** `http://127.0.0.1:PORT`. */
  expectedOrigin: () => string;
  /** Read when refusing, so the refusal carries the current policy like every other answer. */
  contentSecurityPolicy: () => string;
  /** Called for every accepted connection, the newest being the main window. */
  onConnection: (connection: BridgeConnection) => void;
  log: ShellLog;
  helloTimeoutMs?: number;
  maxPayloadBytes?: number;
}

export interface BridgeSocket {
  handleUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void;
  /** The connection that is the main window, if a page is connected. */
  current(): BridgeConnection | null;
  close(): void;
}

/** A fresh per-launch key: 32 random bytes, base64url. */
export function createBridgeKey(): string {
  return randomBytes(BRIDGE_KEY_BYTES).toString('base64url');
}

/** Constant-time comparison of the hello's key with ours; a key of another length is simply wrong. */
export function keyMatches(expected: string, offered: unknown): boolean {
  if (typeof offered !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(offered, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

const HANDSHAKE_KEY = /^[+/0-9A-Za-z]{22}==$/;

function isWebSocketHandshake(request: IncomingMessage): boolean {
  return (
    request.method === 'GET' &&
    request.headers.upgrade?.toLowerCase() === 'websocket' &&
    request.headers['sec-websocket-version'] === '13' &&
    HANDSHAKE_KEY.test(request.headers['sec-websocket-key'] ?? '')
  );
}

function helloKey(data: RawData, isBinary: boolean): unknown {
  if (isBinary) return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(rawText(data));
  } catch {
    return undefined;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return undefined;
  const { t, key } = frame as { t?: unknown; key?: unknown };
  return t === 'hello' ? key : undefined;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

class AcceptedConnection implements BridgeConnection {
  private readonly messageListeners = new Set<(text: string) => void>();
  private readonly closeListeners = new Set<(code: number) => void>();

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    log: ShellLog,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        log.warn('Bridge connection sent a binary frame', { connection: id });
        socket.close(CLOSE_UNSUPPORTED_DATA, 'Text frames only');
        return;
      }
      const text = rawText(data);
      for (const listener of [...this.messageListeners]) listener(text);
    });
    socket.on('close', (code) => {
      for (const listener of [...this.closeListeners]) listener(code);
      this.messageListeners.clear();
      this.closeListeners.clear();
    });
  }

  send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  onMessage(listener: (text: string) => void): Unsubscribe {
    const entry = (text: string) => listener(text);
    this.messageListeners.add(entry);
    return () => this.messageListeners.delete(entry);
  }

  onClose(listener: (code: number) => void): Unsubscribe {
    const entry = (code: number) => listener(code);
    this.closeListeners.add(entry);
    return () => this.closeListeners.delete(entry);
  }

  close(code = 1000, reason = ''): void {
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
}

export function createBridgeSocket(options: BridgeSocketOptions): BridgeSocket {
  const { log } = options;
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayloadBytes ?? BRIDGE_MAX_PAYLOAD_BYTES,
    // Compression would let a small frame inflate past the cap's intent and costs memory per socket.
    perMessageDeflate: false,
  });
  const pending = new Set<WebSocket>();
  let current: AcceptedConnection | null = null;
  let nextId = 1;
  let closed = false;

  const refuse = (socket: WebSocket, reason: string) => {
    log.warn('Bridge connection refused', { reason });
    socket.close(CLOSE_POLICY_VIOLATION, 'Policy violation');
  };

  const admit = (socket: WebSocket, request: IncomingMessage) => {
    pending.add(socket);
    socket.on('error', () => socket.terminate());
    const deadline = setTimeout(() => refuse(socket, 'no hello in time'), helloTimeoutMs);
    socket.once('close', () => {
      clearTimeout(deadline);
      pending.delete(socket);
    });
    socket.once('message', (data, isBinary) => {
      clearTimeout(deadline);
      if (socket.readyState !== socket.OPEN) return;
      const key = helloKey(data, isBinary);
      if (key === undefined) return refuse(socket, 'first frame is not a hello');
      if (!keyMatches(options.key, key)) return refuse(socket, 'wrong key');
      pending.delete(socket);
      const connection = new AcceptedConnection(nextId, socket, log);
      nextId += 1;
      const previous = current;
      current = connection;
      connection.onClose(() => {
        if (current === connection) current = null;
      });
      log.info('Bridge connection accepted', {
        connection: connection.id,
        userAgent: request.headers['user-agent'] ?? null,
      });
      previous?.close(CLOSE_REPLACED, 'Replaced by a newer window');
      options.onConnection(connection);
    });
  };

  return {
    handleUpgrade(request, socket, head) {
      const csp = options.contentSecurityPolicy();
      if (closed) return refuseUpgrade(socket, 503, 'Service Unavailable', csp);
      if (request.headers.host !== options.expectedHost()) {
        log.warn('Bridge upgrade refused for its Host', { host: request.headers.host ?? null });
        return refuseUpgrade(socket, 403, 'Forbidden', csp);
      }
      if (request.headers.origin !== options.expectedOrigin()) {
        log.warn('Bridge upgrade refused for its Origin', { origin: request.headers.origin ?? null });
        return refuseUpgrade(socket, 403, 'Forbidden', csp);
      }
      // ws would refuse a malformed handshake itself, with an answer that lacks our headers.
      if (!isWebSocketHandshake(request)) return refuseUpgrade(socket, 400, 'Bad Request', csp);
      wss.handleUpgrade(request, socket, head, (ws) => admit(ws, request));
    },
    current: () => current,
    close() {
      closed = true;
      for (const socket of pending) socket.terminate();
      // The page hears a proper close (and does not try to reconnect); whatever lingers is cut shortly after.
      current?.close(CLOSE_SHUTDOWN, 'Kestrin is quitting');
      current = null;
      setTimeout(() => {
        for (const client of wss.clients) client.terminate();
      }, SHUTDOWN_GRACE_MS).unref();
      wss.close();
    },
  };
}
