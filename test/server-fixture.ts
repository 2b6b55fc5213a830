// The server on its own, in production mode, with the stand-ins of a stack as its upstreams: it is
// configured from environment settings exactly as an operator would set them, and reaches GitHub, Google
// and the model only over HTTP. The stack runs without its own server, and its GitHub sends the browser
// back to this server's setup URL.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFromEnv } from '../server/config';
import type { LogEntry } from '../server/request-log';
import { startServer, type RunningServer, type ServerOptions } from '../server/start';
import { startStack, type RunningStack } from '../stack/server';
import { STACK_GITHUB_APP_ID } from '../stack/server-config';

/** The one key the operator gives the relay; the offline model keys its scripts by it. */
export const OPERATOR_MODEL_KEY = 'sk-operator-test';

export interface ProductionFixture {
  stack: RunningStack;
  server: RunningServer;
  /** Every log line the server wrote. */
  logs: LogEntry[];
  /** The settings an app uses to reach this server and the stand-ins. */
  appSettings: Record<string, string>;
  stop(): Promise<void>;
}

/** The settings an operator exports, pointing at the stack's stand-ins. */
export function operatorEnv(stack: RunningStack, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    GITHUB_APP_ID: STACK_GITHUB_APP_ID,
    GITHUB_APP_SLUG: 'kestrin',
    GITHUB_APP_PRIVATE_KEY_FILE: path.join(stack.dataDir, 'github-app-key.pem'),
    GITHUB_API_URL: `${stack.url}/github`,
    GITHUB_WEB_URL: `${stack.url}/github-web`,
    GOOGLE_CLIENT_ID: 'kestrin-desktop',
    GOOGLE_CLIENT_SECRET: readFileSync(path.join(stack.dataDir, 'google-client-secret'), 'utf8').trim(),
    GOOGLE_TOKEN_URL: `${stack.url}/google/token`,
    GOOGLE_JWKS_URL: `${stack.url}/google/oauth2/v3/certs`,
    ANTHROPIC_API_KEY: OPERATOR_MODEL_KEY,
    ANTHROPIC_BASE_URL: `${stack.url}/anthropic`,
    ...extra,
  };
}

export async function startProductionServer(
  options: { env?: NodeJS.ProcessEnv; server?: Partial<ServerOptions> } = {},
): Promise<ProductionFixture> {
  let serverUrl = '';
  const stack = await startStack({ server: false, githubSetupUrl: () => `${serverUrl}/worker/github/setup` });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-server-'));
  const logs: LogEntry[] = [];
  let server: RunningServer;
  try {
    server = await startServer({
      dataDir,
      config: configFromEnv(operatorEnv(stack, options.env)),
      log: (entry) => logs.push(entry),
      ...options.server,
    });
  } catch (error) {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  serverUrl = server.url;
  return {
    stack,
    server,
    logs,
    appSettings: {
      API_BASE_URL: `${server.url}/worker`,
      KESTRIN_CLOUD_URL: `${server.url}/cloud`,
    },
    async stop() {
      try {
        await server.stop();
      } finally {
        await stack.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
