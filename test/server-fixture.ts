// The server on its own, in production mode, with the stand-ins of a stack as its upstreams: it is
// configured from environment settings exactly as an operator would set them, and reaches GitHub, Google
// and the model only over HTTP. The stack runs without its own server, and its GitHub sends the browser
// back to this server's setup URL.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFromEnv } from '../server/config';
import type { LogEntry } from '../server/request-log';
import { startServer, type RunningServer, type ServerOptions } from '../server/start';
import { signInWithGoogle } from '../stack/identity';
import { startStack, type RunningStack } from '../stack/server';
import { STACK_GITHUB_APP_ID, STACK_GITHUB_CLIENT_ID } from '../stack/server-config';

/** The one key the operator gives the relay; the offline model keys its scripts by it. */
export const OPERATOR_MODEL_KEY = 'sk-operator-test';

export interface ProductionFixture {
  stack: RunningStack;
  server: RunningServer;
  /** The server's data folder, its signing key inside. */
  dataDir: string;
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
    GITHUB_APP_CLIENT_ID: STACK_GITHUB_CLIENT_ID,
    GITHUB_APP_CLIENT_SECRET: readFileSync(path.join(stack.dataDir, 'github-client-secret'), 'utf8').trim(),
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
    dataDir,
    logs,
    appSettings: {
      KESTRIN_API_BASE_URL: `${server.url}/worker`,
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

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** The browser step of Google's sign-in: the person picks the account, Google issues a PKCE-bound code. */
export async function googleCode(
  stack: RunningStack,
  email: string,
): Promise<{ code: string; redirectUri: string; verifier: string }> {
  const verifier = randomBytes(32).toString('base64url');
  const redirectUri = 'http://127.0.0.1:53682/oauth2callback';
  const res = await postJson(`${stack.url}/_control/google/authorize`, {
    params: {
      client_id: 'kestrin-desktop',
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      state: 'b'.repeat(32),
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
    },
    email,
    name: email.split('@')[0],
  });
  if (!res.ok) throw new Error(`the Google control answered ${res.status}`);
  const { code } = (await res.json()) as { code: string };
  return { code, redirectUri, verifier };
}

export interface ServerSession {
  uid: string;
  /** The cloud's ID token, the Bearer token toward the Worker. */
  idToken: string;
  googleIdToken: string;
  code: string;
}

/** Google sign-in as the app does it, the server redeeming the code; then the cloud sign-in with it. */
export async function signInThroughServer(fx: ProductionFixture, email: string): Promise<ServerSession> {
  const { code, redirectUri, verifier } = await googleCode(fx.stack, email);
  const exchanged = await postJson(`${fx.server.url}/worker/auth/google-token`, {
    code,
    redirectUri,
    codeVerifier: verifier,
  });
  if (exchanged.status !== 200) throw new Error(`the code exchange answered ${exchanged.status}`);
  const { googleIdToken } = (await exchanged.json()) as { googleIdToken: string };
  return { ...(await signInWithGoogle(`${fx.server.url}/cloud`, googleIdToken)), googleIdToken, code };
}

/**
 * The person at the browser presses "Connect" on the server's setup page (the answer `shown`), which
 * posts its one-time form back to the server's own origin.
 */
export async function confirmInstallation(shown: Response): Promise<Response> {
  const html = await shown.text();
  const confirmation = /name="confirmation" value="([^"]+)"/.exec(html)?.[1];
  if (!confirmation) throw new Error(`the setup page asked for no confirmation: ${html.slice(0, 300)}`);
  const target = new URL(shown.url);
  return fetch(`${target.origin}${target.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: target.origin },
    body: new URLSearchParams({ confirmation: confirmation.replace(/&amp;/g, '&') }),
  });
}
