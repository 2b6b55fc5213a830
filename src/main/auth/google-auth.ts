// Google sign-in: the browser half of the OAuth 2.0 authorisation-code flow with PKCE, through a one-shot
// listener on the loopback address, then the code exchange at the backend. The Google ID token goes back
// to the page, which owns the cloud session from there.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppError } from '../../../shared/errors';
import { resolveSettings } from '../config';
import { createCoreLogger } from '../logger';
import { exchangeGoogleCode } from '../services/api-client';
import { CALLBACK_PAGE_HEADERS, renderCallbackHtml } from './callback-page';

const logger = createCoreLogger('google-auth');

export const CALLBACK_PATH = '/oauth2callback';
export const AUTH_TIMEOUT_MS = 5 * 60 * 1000;
export const GOOGLE_SCOPE = 'openid email profile';
export const MSG_USER_CLOSED = 'User closed';

/** Opens a URL in the user's default browser (the platform layer's opener in the app). */
export type OpenUrl = (url: string) => void | Promise<void>;

export interface GoogleSignInOptions {
  openUrl: OpenUrl;
  /** Authorisation endpoint; the GOOGLE_AUTH_URL setting when absent. */
  authUrl?: string;
  timeoutMs?: number;
}

export interface AuthorizationGrant {
  code: string;
  redirectUri: string;
  codeVerifier: string;
}

export interface PkcePair {
  state: string;
  codeVerifier: string;
  codeChallenge: string;
}

export function createPkcePair(): PkcePair {
  const codeVerifier = randomBytes(32).toString('base64url');
  return {
    state: randomBytes(16).toString('hex'),
    codeVerifier,
    codeChallenge: createHash('sha256').update(codeVerifier).digest('base64url'),
  };
}

export function buildAuthorizationUrl(
  authUrl: string,
  clientId: string,
  redirectUri: string,
  pkce: PkcePair,
): string {
  const url = new URL(authUrl);
  const params: [string, string][] = [
    ['client_id', clientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', GOOGLE_SCOPE],
    ['state', pkce.state],
    ['prompt', 'select_account'],
    ['code_challenge', pkce.codeChallenge],
    ['code_challenge_method', 'S256'],
  ];
  for (const [name, value] of params) url.searchParams.append(name, value);
  return url.toString();
}

/**
 * The request's target, or null for one that is not a URL at all ("//[" is a valid HTTP request line):
 * a throw here would escape the server's request handler and leave the connection hanging.
 */
function parseRequestTarget(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

let pendingCancel: (() => void) | undefined;

/** Fails the pending sign-in with "User closed"; nothing happens when none is pending. */
export function cancelGoogleSignIn(): void {
  const cancel = pendingCancel;
  pendingCancel = undefined;
  cancel?.();
}

function signInError(message: string): AppError {
  return new AppError('SIGN_IN_FAILED', message);
}

/**
 * Runs the browser step: listens on 127.0.0.1, opens the authorisation page and waits for the one
 * callback. A newer attempt ends an older one still pending (as if its tab had been closed), so at most
 * one listener is ever open and the cancel action always belongs to the attempt the page is waiting on.
 */
export function awaitAuthorizationCode(
  clientId: string,
  options: GoogleSignInOptions,
): Promise<AuthorizationGrant> {
  cancelGoogleSignIn();
  const pkce = createPkcePair();
  const authUrl = options.authUrl ?? resolveSettings().GOOGLE_AUTH_URL;

  return new Promise<AuthorizationGrant>((resolve, reject) => {
    let settled = false;
    let redirectUri = '';

    const server = createServer((req, res) => handle(req, res));

    const settle = (outcome: { grant: AuthorizationGrant } | { error: unknown }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (pendingCancel === cancel) pendingCancel = undefined;
      server.close();
      server.closeIdleConnections();
      if ('grant' in outcome) resolve(outcome.grant);
      else reject(outcome.error);
    };

    const cancel = (): void => {
      settle({ error: signInError(MSG_USER_CLOSED) });
      server.closeAllConnections();
    };
    pendingCancel = cancel;

    const timer = setTimeout(() => {
      logger.warn('Google auth timed out');
      settle({ error: signInError('Auth timed out') });
      server.closeAllConnections();
    }, options.timeoutMs ?? AUTH_TIMEOUT_MS);

    function handle(req: IncomingMessage, res: ServerResponse): void {
      const url = parseRequestTarget(req.url);
      // Once settled the attempt is over: a replayed callback must not look like a live one.
      if (!url || url.pathname !== CALLBACK_PATH || settled) {
        res.writeHead(404, { 'Content-Length': '0', Connection: 'close' });
        res.end();
        return;
      }
      // The page claims success before the parameters are looked at; a failure shows in the app.
      res.writeHead(200, { ...CALLBACK_PAGE_HEADERS, 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(renderCallbackHtml({ title: 'Sign-in complete', message: 'Redirecting to Kestrin...' }));

      const params = url.searchParams;
      const error = params.get('error');
      const code = params.get('code');
      if (error !== null) {
        logger.error('Google auth error', { error });
        settle({ error: signInError(`Google auth error: ${error}`) });
      } else if (params.get('state') !== pkce.state) {
        logger.error('Google auth state mismatch');
        settle({ error: signInError('State mismatch') });
      } else if (code) {
        settle({ grant: { code, redirectUri, codeVerifier: pkce.codeVerifier } });
      } else {
        logger.error('Google auth callback missing code');
        settle({ error: signInError('No authorization code received') });
      }
    }

    server.on('error', (error: Error) => {
      logger.error('Google auth callback server error', { error: error.message });
      settle({ error });
    });

    server.listen(0, '127.0.0.1', () => {
      if (settled) return;
      const { port } = server.address() as AddressInfo;
      redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
      const target = buildAuthorizationUrl(authUrl, clientId, redirectUri, pkce);
      Promise.resolve()
        .then(() => options.openUrl(target))
        .catch((error: unknown) => {
          logger.error('Failed to open the browser for sign-in', { error });
          settle({ error });
        });
    });
  });
}

/** The whole sign-in: the browser step, then the code exchange at the backend. */
export async function googleSignIn(
  clientId: string,
  options: GoogleSignInOptions,
): Promise<{ googleIdToken: string }> {
  const grant = await awaitAuthorizationCode(clientId, options);
  return exchangeGoogleCode(grant);
}
