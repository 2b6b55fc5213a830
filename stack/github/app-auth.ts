// The GitHub App as GitHub knows it: an id, a slug, the public half of the App's key and the setup URL the
// browser goes to after an installation. Requests under /app authenticate with an RS256 App JWT that
// GitHub checks as it documents: signed by the App's key, issued by the App's id, at most 10 minutes
// long, not issued in the future.
import type { IncomingMessage } from 'node:http';
import type { KeyObject } from 'node:crypto';
import { errors, jwtVerify } from 'jose';
import { bearerToken, Router, sendJson } from '../http';
import type { StackContext } from '../service';
import { ghError, notFound } from './access';
import type { Installations } from './installations';
import type { Shapes } from './shapes';
import type { InstallationRow } from './store';

export interface GitHubAppRegistration {
  appId: string;
  slug: string;
  publicKey: KeyObject;
  /** The App's OAuth client, with which its server redeems the codes of the users who install it. */
  clientId: string;
  clientSecret: string;
  /** Where the browser goes after an installation (the App requests user authorization during it). */
  setupUrl(): string;
}

const APP_JWT_MAX_LIFETIME_S = 10 * 60;
const CLOCK_DRIFT_S = 60;

/**
 * Resolves when the token is acceptable and otherwise throws a 401, so a handler must await it
 * before it looks anything up.
 */
async function verifyAppJwt(app: GitHubAppRegistration, req: IncomingMessage): Promise<void> {
  const token = bearerToken(req);
  if (!token) throw ghError(401, 'Requires authentication');
  try {
    const { payload } = await jwtVerify(token, app.publicKey, {
      algorithms: ['RS256'],
      issuer: app.appId,
      clockTolerance: CLOCK_DRIFT_S,
      requiredClaims: ['iat', 'exp', 'iss'],
    });
    const iat = payload.iat ?? 0;
    const exp = payload.exp ?? 0;
    // The drift is added because an App may backdate iat: issued 60 s ago and expiring in 600 s is
    // a span of 660 s and passes, while 661 s is refused.
    if (exp - iat > APP_JWT_MAX_LIFETIME_S + CLOCK_DRIFT_S)
      throw ghError(401, "'Expiration time' claim ('exp') is too far in the future");
  } catch (error) {
    if (error instanceof errors.JWTExpired)
      throw ghError(
        401,
        "'Expiration time' claim ('exp') must be a numeric value representing the future time at which the assertion expires",
      );
    // The lifetime refusal above is thrown inside this try, so it arrives here too. An error with
    // a status passes unchanged; without this line it would be replaced by the general message
    // below, which covers a bad signature, another algorithm, a wrong issuer or a missing claim.
    if (error instanceof Error && 'status' in error) throw error;
    throw ghError(401, 'A JSON web token could not be decoded');
  }
}

/** An installation as GitHub's API shows it, to the App and to the users who can reach it. */
export function installationShape(ctx: StackContext, shapes: Shapes, row: InstallationRow) {
  const app = ctx.githubApp;
  return {
    id: row.id,
    app_id: Number(app.appId),
    app_slug: app.slug,
    target_type: row.account_type,
    account: shapes.user(row.account_login, row.account_type === 'Organization' ? 'Organization' : 'User'),
    repository_selection: 'selected',
    permissions: { issues: 'write', contents: 'write', pull_requests: 'write', metadata: 'read' },
    created_at: row.created_at,
    updated_at: row.updated_at ?? row.created_at,
    suspended_at: row.suspended_at,
  };
}

export function createAppRouter(ctx: StackContext, installations: Installations, shapes: Shapes): Router {
  const app = ctx.githubApp;
  const installationOf = (raw: string | undefined) => {
    const id = Number(raw);
    const row = Number.isSafeInteger(id) ? installations.get(id) : undefined;
    if (!row) throw notFound();
    return row;
  };
  return new Router()
    .on('GET', '/app/installations/:id', async ({ req, res, params }) => {
      await verifyAppJwt(app, req);
      sendJson(res, 200, installationShape(ctx, shapes, installationOf(params.id)));
    })
    .on('POST', '/app/installations/:id/access_tokens', async ({ req, res, params }) => {
      await verifyAppJwt(app, req);
      const row = installationOf(params.id);
      if (row.suspended_at) throw ghError(403, 'This installation has been suspended');
      const grant = ctx.installationTokens.mint(row.id);
      sendJson(res, 201, {
        token: grant.token,
        expires_at: grant.expiresAt,
        permissions: { issues: 'write', contents: 'write', pull_requests: 'write', metadata: 'read' },
        repository_selection: 'selected',
      });
    });
}
