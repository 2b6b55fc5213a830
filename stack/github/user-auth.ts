// The App's user authorization, as GitHub runs it when an App requests user authorization during
// installation: the install page hands the browser back with a code of the GitHub user who was there;
// the App's server redeems it at POST /login/oauth/access_token with its client id and secret for a user
// access token, and GET /user/installations with that token lists the installations the user can reach.
// DELETE /applications/{client_id}/token, with the App's client id and secret as basic credentials,
// revokes such a token. Codes are good once and for ten minutes; only digests of codes and tokens are kept.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { bearerToken, readBody, Router, sendJson, sendText } from '../http';
import type { StackContext } from '../service';
import { ghError, validationFailed } from './access';
import { installationShape } from './app-auth';
import type { Shapes } from './shapes';
import type { GitHubStore } from './store';

const CODE_TTL_MS = 10 * 60 * 1000;
const USER_TOKEN_TTL_S = 8 * 60 * 60;
const TOKEN_REQUEST_MAX_BYTES = 16 * 1024;
const PAGE_SIZE_MAX = 100;
const ERRORS_DOC =
  'https://docs.github.com/apps/managing-oauth-apps/troubleshooting-oauth-app-access-token-request-errors';

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(digest(a));
  const y = Buffer.from(digest(b));
  return timingSafeEqual(x, y);
}

/** The id and secret of HTTP basic credentials; empty when there are none. */
function basicCredentials(req: IncomingMessage): { id: string; secret: string } {
  const [scheme, encoded] = (req.headers.authorization ?? '').split(' ');
  if (scheme?.toLowerCase() !== 'basic' || !encoded) return { id: '', secret: '' };
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0
    ? { id: '', secret: '' }
    : { id: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
}

export interface UserAuth {
  /** A code for `login`, as the install page puts on its redirect. */
  issueCode(login: string): string;
  /** POST /login/oauth/access_token on the web host. */
  exchange(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Routes under the API that a user access token calls. */
  router: Router;
  /** Routes under the API by which the App, with its client credentials, manages user access tokens. */
  applications: Router;
  reset(): void;
}

export function createUserAuth(
  ctx: StackContext,
  store: GitHubStore,
  shapes: Shapes,
  db: Database.Database,
): UserAuth {
  const insertCode = db.prepare(
    'INSERT INTO gh_oauth_codes (code_digest, login, expires_at_ms) VALUES (?, ?, ?)',
  );
  const spendCode = db.prepare<[string, number], { login: string }>(
    'UPDATE gh_oauth_codes SET used = 1 WHERE code_digest = ? AND used = 0 AND expires_at_ms > ? RETURNING login',
  );
  const insertToken = db.prepare(
    'INSERT INTO gh_user_tokens (token_digest, login, expires_at_ms) VALUES (?, ?, ?)',
  );
  const tokenLogin = db.prepare<[string, number], { login: string }>(
    'SELECT login FROM gh_user_tokens WHERE token_digest = ? AND expires_at_ms > ?',
  );
  const revokeToken = db.prepare<[string, number]>(
    'DELETE FROM gh_user_tokens WHERE token_digest = ? AND expires_at_ms > ?',
  );
  const prune = (now: number): void => {
    db.prepare('DELETE FROM gh_oauth_codes WHERE expires_at_ms < ?').run(now - CODE_TTL_MS);
    db.prepare('DELETE FROM gh_user_tokens WHERE expires_at_ms < ?').run(now);
  };

  /** GitHub answers form-encoded unless asked for JSON, and reports a refused grant with status 200. */
  function answer(req: IncomingMessage, res: ServerResponse, body: Record<string, string | number>): void {
    if ((req.headers.accept ?? '').includes('json')) return sendJson(res, 200, body);
    const form = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]));
    sendText(res, 200, form.toString(), 'application/x-www-form-urlencoded; charset=utf-8');
  }

  async function params(req: IncomingMessage): Promise<URLSearchParams> {
    const query = new URL(req.url ?? '/', 'http://stack').searchParams;
    const raw = (await readBody(req, TOKEN_REQUEST_MAX_BYTES)).toString('utf8');
    if (!raw) return query;
    if ((req.headers['content-type'] ?? '').includes('json')) {
      const parsed = (() => {
        try {
          return JSON.parse(raw) as unknown;
        } catch {
          return null;
        }
      })();
      const out = new URLSearchParams();
      if (parsed && typeof parsed === 'object')
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out.set(k, v);
      return out;
    }
    return new URLSearchParams(raw);
  }

  const loginOf = (req: IncomingMessage): string => {
    const token = bearerToken(req);
    if (!token) throw ghError(401, 'Requires authentication');
    const row = tokenLogin.get(digest(token), Date.now());
    if (!row) throw ghError(401, 'Bad credentials');
    return row.login;
  };

  const router = new Router()
    .on('GET', '/user', ({ req, res }) => sendJson(res, 200, shapes.user(loginOf(req))))
    .on('GET', '/user/installations', ({ req, res, url }) => {
      const rows = store.installationsReachableBy(loginOf(req));
      const perPage = Math.min(PAGE_SIZE_MAX, Math.max(1, Number(url.searchParams.get('per_page')) || 30));
      const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
      sendJson(res, 200, {
        total_count: rows.length,
        installations: rows
          .slice((page - 1) * perPage, page * perPage)
          .map((row) => installationShape(ctx, shapes, row)),
      });
    });

  const applications = new Router().on(
    'DELETE',
    '/applications/:clientId/token',
    async ({ req, res, params: route }) => {
      const app = ctx.githubApp;
      const given = basicCredentials(req);
      if (given.id !== app.clientId || !sameText(given.secret, app.clientSecret))
        throw ghError(401, 'Bad credentials');
      if (route.clientId !== app.clientId) throw ghError(404, 'Not Found');
      const token = (await params(req)).get('access_token');
      if (!token) throw validationFailed('Token', 'access_token', 'missing_field');
      if (revokeToken.run(digest(token), Date.now()).changes === 0) throw ghError(404, 'Not Found');
      res.writeHead(204);
      res.end();
    },
  );

  return {
    issueCode(login) {
      const now = Date.now();
      prune(now);
      const code = ctx.keys.randomToken('');
      insertCode.run(digest(code), login, now + CODE_TTL_MS);
      return code;
    },

    async exchange(req, res) {
      const given = await params(req);
      const app = ctx.githubApp;
      if (
        given.get('client_id') !== app.clientId ||
        !sameText(given.get('client_secret') ?? '', app.clientSecret)
      )
        return answer(req, res, {
          error: 'incorrect_client_credentials',
          error_description: 'The client_id and/or client_secret passed are incorrect.',
          error_uri: `${ERRORS_DOC}#incorrect-client-credentials`,
        });
      const spent = spendCode.get(digest(given.get('code') ?? ''), Date.now());
      if (!spent)
        return answer(req, res, {
          error: 'bad_verification_code',
          error_description: 'The code passed is incorrect or expired.',
          error_uri: `${ERRORS_DOC}#bad-verification-code`,
        });
      const token = ctx.keys.randomToken('ghu_');
      insertToken.run(digest(token), spent.login, Date.now() + USER_TOKEN_TTL_S * 1000);
      answer(req, res, {
        access_token: token,
        expires_in: USER_TOKEN_TTL_S,
        token_type: 'bearer',
        scope: '',
      });
    },

    router,
    applications,

    reset() {
      db.exec('DELETE FROM gh_oauth_codes; DELETE FROM gh_user_tokens');
    },
  };
}
