// The server on its own, as a team runs it: the Worker API and the cloud on one port, with the protections
// a network-facing service needs (per-user and per-address rate limits, body size limits, one log line per
// request) and no development control at all. Plain HTTP is served only on a loopback address (behind a
// TLS proxy), unless the operator insists.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createServerApp } from './app';
import { ConfigError, type ServerConfig } from './config';
import { bearerToken, HttpError, sendJson } from './http';
import { verifyCloudIdToken } from './identity';
import { loadServerKeys, SIGNING_KEY_FILE } from './keys';
import { privateFiles, privateFolder, sqliteFiles } from './private-files';
import { openServerStore } from './store/open';
import { answerFailure, createMountTable } from './mount';
import { loggablePath, stdoutLog, type LogSink } from './request-log';
import type { ServerService } from './service';
import { RELAY_BODY_MAX_BYTES } from './worker/relay';
import { CLOUD_BODY_MAX_BYTES } from './cloud';

/**
 * Name of the SQLite file inside `dataDir`. A copy put there under this name is what the next
 * start opens, which is how the backup test restores one.
 */
export const DATABASE_FILE = 'kestrin-server.db';
export const DEFAULT_USER_REQUESTS_PER_MINUTE = 1200;
export const DEFAULT_ADDRESS_REQUESTS_PER_MINUTE = 6000;
/** Bodies by path prefix, checked against Content-Length before anything is read. */
const BODY_LIMITS_BYTES: [string, number][] = [
  ['/worker/ai/', RELAY_BODY_MAX_BYTES],
  ['/worker/', 16 * 1024],
  ['/cloud/', CLOUD_BODY_MAX_BYTES],
];
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export interface ServerOptions {
  /** The signing key's folder, and the SQLite database's unless `databaseUrl` names PostgreSQL. */
  dataDir: string;
  /** `postgres://…`: the store every process of the team's server shares. */
  databaseUrl?: string;
  config: ServerConfig;
  /**
   * Left out, the system picks a free port, which `RunningServer.port` reports.
   */
  port?: number;
  /** Address to bind; loopback unless given. */
  host?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Serve plain HTTP on a non-loopback address anyway. */
  insecureHttp?: boolean;
  /** Take the client address from the last X-Forwarded-For entry (the proxy in front appends it). */
  trustProxy?: boolean;
  /**
   * An explicit 0 is kept rather than replaced by the default; the in-memory limiter then admits
   * every request.
   */
  userRequestsPerMinute?: number;
  addressRequestsPerMinute?: number;
  log?: LogSink;
  /** How Google and GitHub are reached; the global fetch unless given. */
  fetch?: typeof fetch;
}

export interface RunningServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * The first matching prefix wins, so the longer `/worker/ai/` has to stand before `/worker/` in
 * the table. `/worker/ai/x` gets the relay's limit, `/worker/x` gets 16,384 bytes, and a path
 * under no listed prefix gets 65,536.
 */
function bodyLimit(pathname: string): number {
  for (const [prefix, limit] of BODY_LIMITS_BYTES) if (pathname.startsWith(prefix)) return limit;
  return 64 * 1024;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  // Checked before the folder, keys or store are touched, so a refused start leaves nothing to
  // undo.
  if (!options.tls && !options.insecureHttp && !LOOPBACK_HOSTS.has(host))
    throw new ConfigError(
      `Refusing to serve plain HTTP on ${host}: give a TLS certificate and key, bind a loopback address behind a TLS proxy, or pass --insecure-http`,
    );
  privateFolder(options.dataDir);
  const keys = loadServerKeys(options.dataDir);
  const sqliteFile = path.join(options.dataDir, DATABASE_FILE);
  const store = await openServerStore({ sqliteFile, databaseUrl: options.databaseUrl, keys });
  privateFiles(...sqliteFiles(sqliteFile), path.join(options.dataDir, SIGNING_KEY_FILE));
  const log = options.log ?? stdoutLog;
  // `controls: false` comes after the spread, so it overrides whatever the caller's config says.
  const app = createServerApp({
    store,
    keys,
    config: { ...options.config, controls: false },
    log,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const table = createMountTable<ServerService>();
  for (const service of app.services) table.mount(service);
  const perUser = store.rateLimiter(
    'user',
    options.userRequestsPerMinute ?? DEFAULT_USER_REQUESTS_PER_MINUTE,
  );
  const perAddress = store.rateLimiter(
    'address',
    options.addressRequestsPerMinute ?? DEFAULT_ADDRESS_REQUESTS_PER_MINUTE,
  );

  const addressOf = (req: IncomingMessage): string => {
    const forwarded = options.trustProxy ? req.headers['x-forwarded-for'] : undefined;
    const last = typeof forwarded === 'string' ? forwarded.split(',').pop()?.trim() : undefined;
    return last || req.socket.remoteAddress || '';
  };
  const limited = (seconds: number): HttpError =>
    new HttpError(
      429,
      { error: 'rate_limited', message: 'Too many requests' },
      { 'retry-after': String(seconds) },
    );

  // Runs the checks in order and hands the request to the mounted service. Refusals are thrown as
  // `HttpError` and answered by the handler's catch; `meta` carries the user id back for the log
  // line.
  async function route(req: IncomingMessage, res: ServerResponse, meta: { uid?: string }): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://server.invalid');
    // Answered ahead of the limiter, so health probes use up no address's allowance.
    if (url.pathname === '/health') return sendJson(res, 200, { name: 'kestrin-server', ok: true });
    const wait = await perAddress.take(addressOf(req));
    if (wait > 0) throw limited(wait);
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > bodyLimit(url.pathname)) {
      // The refused body is still unread on the connection, so the connection can't be reused for
      // another request.
      res.setHeader('connection', 'close');
      throw new HttpError(413, { error: 'payload_too_large' });
    }
    const hit = table.find(url.pathname);
    if (!hit) throw new HttpError(404, { error: 'not_found' });
    const token = bearerToken(req);
    // A missing token, or one that yields no identity, is not refused here: the request still
    // reaches the service, counted against its address alone.
    const who = token ? verifyCloudIdToken(keys, token) : null;
    if (who) {
      // Set before the user's bucket is asked, so the log line of a 429 names the user too.
      meta.uid = who.uid;
      const userWait = await perUser.take(who.uid);
      if (userWait > 0) throw limited(userWait);
    }
    await hit.service.handle(req, res, hit.rest, url);
  }

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const startedAt = performance.now();
    const meta: { uid?: string } = {};
    res.setHeader('x-content-type-options', 'nosniff');
    // Written once the response has been sent, when the status, duration and `meta.uid` are
    // settled.
    res.on('finish', () =>
      log({
        level: res.statusCode >= 500 ? 'error' : 'info',
        msg: 'request',
        method: req.method,
        path: loggablePath((req.url ?? '').split('?')[0] ?? ''),
        status: res.statusCode,
        ms: Math.round(performance.now() - startedAt),
        uid: meta.uid,
        address: addressOf(req),
      }),
    );
    // `route` is async, so even a throw from its first line, such as an unparsable URL, arrives
    // here as a rejection.
    route(req, res, meta).catch((error: unknown) =>
      answerFailure(res, error, (unexpected) =>
        log({
          level: 'error',
          msg: 'request failed',
          path: loggablePath((req.url ?? '').split('?')[0] ?? ''),
          error: unexpected instanceof Error ? unexpected.message : String(unexpected),
        }),
      ),
    );
  };
  const listener = options.tls ? createHttpsServer(options.tls, handler) : createHttpServer(handler);
  // Upgrades bypass `handler`, so the mount lookup and address limit are repeated here. No
  // `ServerResponse` exists for them, hence the raw status lines written to the socket.
  listener.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://server.invalid').pathname;
    const hit = table.find(pathname);
    perAddress.take(addressOf(req)).then(
      (wait) => {
        if (wait > 0) socket.end('HTTP/1.1 429 Too Many Requests\r\n\r\n');
        else if (!hit?.service.upgrade) socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        else hit.service.upgrade(req, socket, head, hit.rest);
      },
      () => socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n'),
    );
  });

  try {
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port in use, is reported as an 'error' event rather than thrown
      // by `listen`.
      listener.once('error', reject);
      listener.listen(options.port ?? 0, host, () => resolve());
    });
  } catch (error) {
    // The caller gets no `RunningServer` to stop, so what was opened above is closed here before
    // the error goes on.
    for (const service of app.services) await service.close?.();
    await store.close();
    throw error;
  }
  const port = (listener.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`;
  log({ level: 'info', msg: 'listening', url, tls: Boolean(options.tls) });
  let stopped = false;
  return {
    url,
    port,
    async stop() {
      // A repeated call returns at once, even if the first is still closing things.
      if (stopped) return;
      stopped = true;
      try {
        for (const service of app.services) await service.close?.();
      } finally {
        // `close` calls back only when the open connections have ended, so they are cut first. The
        // store goes last, after the services and requests that use it; the `finally` gets there
        // even if a service fails to close.
        listener.closeAllConnections();
        await new Promise<void>((resolve) => listener.close(() => resolve()));
        await store.close();
      }
    },
  };
}
