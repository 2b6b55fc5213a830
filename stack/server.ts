// One loopback server for development and tests: the real server (the Worker API and the cloud) and every
// stand-in, each under its path prefix, with the server's settings pointed at the stand-ins on this same
// port. The server reaches them over HTTP exactly as it reaches GitHub, Google and Anthropic in production.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createServerApp, type ServerApp } from '../server/app';
import { loadServerKeys } from '../server/keys';
import { privateFiles, privateFolder, sqliteFiles } from '../server/private-files';
import { openServerStore } from '../server/store/open';
import type { ServerStore } from '../server/store/server-store';
import { createSqliteServerStore } from '../server/store/sqlite-store';
import { answerFailure, createMountTable } from '../server/mount';
import { drawDevSecrets, loadDevSecrets } from './dev-secrets';
import { backfillInstallations } from './github/backfill';
import { APP_SLUG } from './github/shapes';
import { drawGoogleKeys, loadGoogleKeys } from './google/id-tokens';
import { HttpError, sendJson } from './http';
import { STACK_GOOGLE_CLIENT_ID } from './identity';
import { createInstallationTokens } from './installation-tokens';
import { migrateStackSqlite } from './schema';
import type { StackContext, StackMode, StackService, StackServices } from './service';
import { SERVICE_FACTORIES } from './services';
import { STACK_GITHUB_APP_ID, STACK_GITHUB_CLIENT_ID, stackModel, stackServerConfig } from './server-config';

export interface StackOptions {
  port?: number;
  /** Data folder; when absent, a fresh temporary one that `stop()` removes again. */
  dataDir?: string;
  mode?: StackMode;
  /**
   * Mount the server (the Worker API and the cloud) beside the stand-ins; default true. Without it the
   * stand-ins serve a server started on its own, whose App setup URL `githubSetupUrl` names.
   */
  server?: boolean;
  /** `postgres://…`: the mounted server keeps its store there instead of in the stack's database. */
  serverDatabaseUrl?: string;
  githubSetupUrl?: () => string;
}

export interface RunningStack {
  url: string;
  port: number;
  dataDir: string;
  context: StackContext;
  stop(): Promise<void>;
}

const RECENT_REQUESTS_MAX = 500;
const STACK_DATABASE_FILE = 'stack.db';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The Host the request named: tests see which of the stack's names a client followed a redirect to. */
  host: string;
  /** Whether it carried an Authorization header (never its value). */
  authorized: boolean;
  status: number;
  at: string;
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const mode = options.mode ?? 'test';
  // A model choice it cannot honour stops the stack before it holds a port or a database.
  if (options.server !== false) stackModel();
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kestrin-stack-')));
  privateFolder(dataDir);
  const db = new Database(path.join(dataDir, STACK_DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  privateFiles(...sqliteFiles(path.join(dataDir, STACK_DATABASE_FILE)));
  db.pragma('synchronous = NORMAL');
  let serverStore: ServerStore | undefined;
  try {
    migrateStackSqlite(db);
    if (options.server !== false)
      serverStore = options.serverDatabaseUrl
        ? await openServerStore({
            sqliteFile: '',
            databaseUrl: options.serverDatabaseUrl,
            keys: loadServerKeys(dataDir),
          })
        : createSqliteServerStore(db, false);
  } catch (error) {
    db.close();
    throw error;
  }
  await Promise.all([drawDevSecrets(dataDir), drawGoogleKeys(dataDir)]);
  const keys = loadServerKeys(dataDir);
  const secrets = loadDevSecrets(dataDir);
  let baseUrl = '';
  let server: ServerApp | undefined = undefined;
  const services: StackServices = {};
  const context: StackContext = {
    db,
    dataDir,
    mode,
    keys,
    googleKeys: loadGoogleKeys(dataDir),
    googleClients: new Map([[STACK_GOOGLE_CLIENT_ID, secrets.googleClientSecret]]),
    githubApp: {
      appId: STACK_GITHUB_APP_ID,
      slug: APP_SLUG,
      publicKey: secrets.appPublicKey,
      clientId: STACK_GITHUB_CLIENT_ID,
      clientSecret: secrets.githubClientSecret,
      setupUrl: options.githubSetupUrl ?? (() => `${baseUrl}/worker/github/setup`),
    },
    installationTokens: createInstallationTokens(db, keys),
    baseUrl: () => baseUrl,
    services,
    cloud: () => server?.cloud.admin,
  };
  const table = createMountTable<StackService>();
  const mount = (service: StackService): void => {
    services[service.prefix] = service;
    table.mount(service);
  };
  for (const factory of SERVICE_FACTORIES) for (const service of factory(context)) mount(service);
  const controlsOn = mode === 'dev' || mode === 'test';
  const recent: RecordedRequest[] = [];
  /** Filled in once the port is known; before that no request can arrive. */
  let localHosts = new Set<string>();

  /** Any Host but the stack's own loopback names is a page that re-pointed its DNS name at this machine. */
  const fromThisMachine = (req: IncomingMessage): boolean => localHosts.has(req.headers.host ?? '');

  /**
   * The controls wipe, seed and read everything (a `folder` seed reads any local folder), so they serve
   * scripts and tests only. A browser names the page behind every cross-site request in `Origin`.
   */
  function fromForeignPage(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    try {
      return !localHosts.has(new URL(origin).host);
    } catch {
      return true;
    }
  }

  async function control(req: IncomingMessage, res: ServerResponse, rest: string, url: URL): Promise<void> {
    if (rest === '/reset' && req.method === 'POST') {
      for (const service of table.all()) await service.reset?.();
      context.installationTokens.reset();
      recent.length = 0;
      return sendJson(res, 200, { ok: true });
    }
    if (rest === '/requests' && req.method === 'GET') return sendJson(res, 200, { requests: recent });
    const name = rest.split('/')[1] ?? '';
    const service = table.all().find((s) => (s.controlName ?? s.prefix.slice(1)) === name);
    if (!service?.control) throw new HttpError(404, { error: 'not_found' });
    await service.control(req, res, rest.slice(name.length + 1), url);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', baseUrl || 'http://127.0.0.1');
    if (url.pathname === '/' || url.pathname === '/health') {
      return sendJson(res, 200, {
        name: 'kestrin-stack',
        services: table
          .all()
          .map((s) => s.prefix)
          .sort(),
      });
    }
    if (url.pathname.startsWith('/_control/') || url.pathname === '/_control') {
      if (!controlsOn) throw new HttpError(404, { error: 'not_found' });
      if (fromForeignPage(req))
        throw new HttpError(403, { error: 'forbidden', message: 'The controls are not served to web pages' });
      return control(req, res, url.pathname.slice('/_control'.length), url);
    }
    const hit = table.find(url.pathname);
    if (!hit) throw new HttpError(404, { message: 'Not Found' });
    await hit.service.handle(req, res, hit.rest, url);
  }

  const listener = createServer((req, res) => {
    res.on('finish', () => {
      recent.push({
        method: req.method ?? '',
        path: (req.url ?? '').split('?')[0] ?? '',
        host: req.headers.host ?? '',
        authorized: req.headers.authorization !== undefined,
        status: res.statusCode,
        at: new Date().toISOString(),
      });
      if (recent.length > RECENT_REQUESTS_MAX) recent.shift();
    });
    if (!fromThisMachine(req)) {
      sendJson(res, 421, {
        error: 'misdirected_request',
        message: 'This stack answers only its loopback address',
      });
      return;
    }
    route(req, res).catch((error: unknown) =>
      answerFailure(res, error, (unexpected) =>
        console.error('[stack] request failed', req.method, req.url, unexpected),
      ),
    );
  });
  listener.on('upgrade', (req, socket, head) => {
    if (!fromThisMachine(req)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\n\r\n');
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const hit = table.find(pathname);
    if (!hit?.service.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    hit.service.upgrade(req, socket, head, hit.rest);
  });

  async function closeServices(): Promise<void> {
    try {
      for (const service of table.all()) await service.close?.();
    } finally {
      await serverStore?.close();
    }
  }

  try {
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    // A port already taken must not leave the database and the services' sockets open behind a stack
    // that never ran.
    try {
      await closeServices();
    } finally {
      db.close();
    }
    throw error;
  }
  const port = (listener.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  // Built once the address is known, since its settings point at this very port; nothing has been
  // served yet, so no request can miss it.
  if (serverStore) {
    server = createServerApp({
      store: serverStore,
      keys,
      config: stackServerConfig(baseUrl, secrets, controlsOn),
    });
    for (const service of server.services) mount(service);
    await backfillInstallations(db, server.cloud.admin);
  }
  localHosts = new Set(
    ['127.0.0.1', 'localhost', '[::1]'].flatMap((host) =>
      port === 80 ? [host, `${host}:80`] : [`${host}:${port}`],
    ),
  );

  let stopped = false;
  return {
    url: baseUrl,
    port,
    dataDir,
    context,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await closeServices();
      } finally {
        listener.closeAllConnections();
        await new Promise<void>((resolve) => listener.close(() => resolve()));
        db.close();
        // Every test starts a stack of its own; their folders must not pile up in the temporary folder.
        if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}
