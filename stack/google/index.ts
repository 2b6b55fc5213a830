// Google's OAuth 2.0 endpoints for desktop clients: an account chooser that redirects back to a loopback
// URI with a PKCE-bound code, the token endpoint where the App's server redeems that code with its client
// secret for an RS256 ID token, and the published key set that token is verified against.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, readJson, Router, sendJson, sendText } from '../http';
import type { StackContext, StackService } from '../service';
import { AccountInputError, createGoogleAccounts } from './accounts';
import { type AuthorizeRequest, checkAuthorizeRequest, redirectLocation } from './authorize-request';
import { createAuthCodes } from './codes';
import { GOOGLE_ID_TOKEN_TTL_S, mintGoogleIdToken } from './id-tokens';
import { PAGE_HEADERS, renderChooserPage, renderErrorPage } from './pages';

const PREFIX = '/google';
const AUTH_PATH = '/o/oauth2/v2/auth';
export const TOKEN_PATH = '/token';
export const JWKS_PATH = '/oauth2/v3/certs';
/**
 * 64 * 1024 is 65,536 bytes. The chooser form carries the whole authorisation query plus a few
 * short fields, and the token form only short values, so both fit well inside it.
 */
const FORM_BODY_MAX_BYTES = 64 * 1024;
const JWKS_MAX_AGE_S = 3600;

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Compares digests, so neither the length nor the content of the secret leaks through timing. */
function secretMatches(given: string, expected: string): boolean {
  // `timingSafeEqual` throws when its inputs differ in length. SHA-256 gives 32 bytes for any
  // text, so a given secret that is too short, too long or empty compares as false instead of
  // raising an exception.
  return timingSafeEqual(digest(given), digest(expected));
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  sendText(res, status, html, 'text/html; charset=utf-8', PAGE_HEADERS);
}

/**
 * A 302 makes the browser fetch the target with GET even after a form POST. `no-store` matters
 * because the location can hold a fresh code.
 */
function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, 'content-length': 0, 'cache-control': 'no-store' });
  res.end();
}

/**
 * The body is parsed as a urlencoded form whatever its content type says. A field that was not
 * sent reads as null, which is why the handlers fall back to an empty string.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, FORM_BODY_MAX_BYTES)).toString('utf8'));
}

/**
 * Narrows a JSON value to a string. Other types count as absent rather than being converted, so a
 * numeric `sub` of 42 is treated as if none had been given.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Both routers close over the same `accounts` and `codes`, which sit on the one stack database. An
 * account added through a control route therefore shows up in the chooser, and a code issued there
 * can be redeemed at the token endpoint.
 */
export function createGoogleService(ctx: StackContext): StackService {
  const accounts = createGoogleAccounts(ctx.db);
  const codes = createAuthCodes(ctx.db);

  const tokenError = (status: number, error: string, description: string): HttpError =>
    new HttpError(status, { error, error_description: description }, { 'cache-control': 'no-store' });

  // Each call issues a new code tied to this request and this account, so call it only once the
  // account is settled.
  const complete = (request: AuthorizeRequest, sub: string): string =>
    redirectLocation(request, { code: codes.issue(request, sub) });

  const router = new Router()
    .on('POST', TOKEN_PATH, async ({ req, res }) => {
      const form = await readForm(req);
      const clientId = form.get('client_id') ?? '';
      const secret = ctx.googleClients.get(clientId);
      // An unknown client and a wrong secret get the same answer. The check stands before
      // `codes.redeem`, so a caller that fails it does not use up the code.
      if (secret === undefined || !secretMatches(form.get('client_secret') ?? '', secret))
        throw tokenError(401, 'invalid_client', 'Unauthorized');
      if (form.get('grant_type') !== 'authorization_code')
        throw tokenError(
          400,
          'unsupported_grant_type',
          'Invalid grant_type: ' + (form.get('grant_type') ?? ''),
        );
      const result = codes.redeem({
        code: form.get('code') ?? '',
        redirectUri: form.get('redirect_uri') ?? '',
        codeVerifier: form.get('code_verifier') ?? '',
      });
      if (!result.ok) throw tokenError(400, result.error, result.description);
      // The client a code belongs to is known only from the grant, so this comparison has to
      // follow the redemption.
      if (result.grant.clientId !== clientId)
        throw tokenError(400, 'invalid_grant', 'The code was issued to another client');
      // The grant holds just the `sub`. Name and e-mail are read at exchange time, so the token
      // shows the account as it is stored now, and an account removed since the code was issued
      // ends in `invalid_grant`.
      const account = accounts.get(result.grant.sub);
      if (!account) throw tokenError(400, 'invalid_grant', 'The account no longer exists');
      // `expires_in` comes to 3600 - 1 = 3599 seconds. The three identity fields are picked out by
      // hand because `mintGoogleIdToken` spreads what it receives into the claims, after the
      // standard ones; a whole account object could add or override claims.
      sendJson(
        res,
        200,
        {
          access_token: ctx.keys.randomToken('ya29.'),
          expires_in: GOOGLE_ID_TOKEN_TTL_S - 1,
          scope:
            'openid https://www.googleapis.com/auth/userinfo.email https://www.googleapis.com/auth/userinfo.profile',
          token_type: 'Bearer',
          id_token: mintGoogleIdToken(ctx.googleKeys, clientId, {
            sub: account.sub,
            email: account.email,
            name: account.name,
          }),
        },
        { 'cache-control': 'no-store' },
      );
    })
    .on('GET', JWKS_PATH, ({ res }) =>
      sendJson(
        res,
        200,
        { keys: [ctx.googleKeys.publicJwk] },
        { 'cache-control': `public, max-age=${JWKS_MAX_AGE_S}` },
      ),
    )
    .on('GET', AUTH_PATH, ({ res, url }) => {
      const check = checkAuthorizeRequest(url.searchParams);
      // A refused request is answered with a page here, never with a redirect, because its
      // redirect URI has not passed the check.
      if (!check.ok) return sendPage(res, 400, renderErrorPage(check.error, check.description));
      // The router matches paths without the service prefix, while the browser needs the full one,
      // so the form action is `/google/o/oauth2/v2/auth`.
      sendPage(
        res,
        200,
        renderChooserPage({
          action: PREFIX + AUTH_PATH,
          requestQuery: url.searchParams.toString(),
          accounts: accounts.list(),
        }),
      );
    })
    .on('POST', AUTH_PATH, async ({ req, res }) => {
      const form = await readForm(req);
      const requestQuery = form.get('request') ?? '';
      // The hidden field has been through the browser and may have changed, so nothing is carried
      // over from the GET. A missing field becomes an empty query, which fails the check for want
      // of a client id.
      const check = checkAuthorizeRequest(new URLSearchParams(requestQuery));
      if (!check.ok) return sendPage(res, 400, renderErrorPage(check.error, check.description));
      // Shows the chooser again with the same request, so the person can correct the entry and
      // carry on.
      const chooser = (formError: string): void =>
        sendPage(
          res,
          400,
          renderChooserPage({
            action: PREFIX + AUTH_PATH,
            requestQuery,
            accounts: accounts.list(),
            formError,
          }),
        );

      // The order decides which form was sent: `deny` first, then `account`, and whatever is left
      // is taken as the add form. The `add` field itself is not read.
      if (form.has('deny')) return redirect(res, redirectLocation(check.request, { error: 'access_denied' }));
      if (form.has('account')) {
        const account = accounts.get(form.get('account') ?? '');
        // The account list may have been reset between showing the page and the click.
        if (!account) return chooser('That account does not exist any more.');
        return redirect(res, complete(check.request, account.sub));
      }
      try {
        const account = accounts.ensure({ name: form.get('name'), email: form.get('email') });
        redirect(res, complete(check.request, account.sub));
      } catch (error) {
        // Only input errors are shown to the person; anything else goes on to the server's own
        // error handling.
        if (error instanceof AccountInputError) return chooser(error.message);
        throw error;
      }
    });

  const controls = new Router()
    .on('GET', '/accounts', ({ res }) => sendJson(res, 200, { accounts: accounts.list() }))
    .on('POST', '/accounts', async ({ req, res }) => {
      const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
      // This lookup must come before `ensure`, since afterwards the account exists either way and
      // 200 could not be told from 201.
      const existing = typeof body.email === 'string' ? accounts.findByEmail(body.email) : null;
      try {
        const account = accounts.ensure(body);
        sendJson(res, existing ? 200 : 201, { account, created: !existing });
      } catch (error) {
        if (error instanceof AccountInputError)
          throw new HttpError(400, { error: 'invalid_account', message: error.message });
        throw error;
      }
    })
    // Completes an authorisation as if the person had picked the account, answering where the browser
    // would have been sent, so tests can drive the flow with plain fetch.
    .on('POST', '/authorize', async ({ req, res }) => {
      const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
      let params: URLSearchParams;
      if (typeof body.url === 'string') {
        try {
          // Only the query is used; the host and path of the given URL are ignored. A relative URL
          // makes the constructor throw and becomes a 400.
          params = new URL(body.url).searchParams;
        } catch {
          throw new HttpError(400, { error: 'invalid_request', description: 'url is not a URL' });
        }
      } else if (body.params && typeof body.params === 'object') {
        // Values are turned into text, so 1 becomes '1' and null becomes the word 'null'. To leave
        // a parameter out, omit its key.
        params = new URLSearchParams(
          Object.entries(body.params as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
        );
      } else
        throw new HttpError(400, {
          error: 'invalid_request',
          description: 'Give the authorisation url or its params',
        });

      // Runs before any account is looked up or created, so a refused request leaves no account
      // behind.
      const check = checkAuthorizeRequest(params);
      if (!check.ok) throw new HttpError(400, { error: check.error, description: check.description });
      // Only the JSON value true denies. No account is needed for this answer.
      if (body.deny === true) {
        const location = redirectLocation(check.request, { error: 'access_denied' });
        return sendJson(res, 200, { location, state: check.request.state });
      }
      const sub = text(body.sub) ?? text(body.accountId);
      // A given id that matches nothing ends in the 404 below and does not fall back to the
      // e-mail. An empty `sub` also hides `accountId`, because `??` passes over only null and
      // undefined, and then the e-mail is used.
      let account = sub ? accounts.get(sub) : null;
      if (!sub) {
        const email = text(body.email);
        account = email ? accounts.findByEmail(email) : null;
        // An unknown e-mail creates an account only when a name comes with it; without one the
        // answer is `account_not_found`.
        if (!account && email && body.name !== undefined) {
          try {
            account = accounts.ensure({ name: body.name, email });
          } catch (error) {
            if (error instanceof AccountInputError)
              throw new HttpError(400, { error: 'invalid_account', message: error.message });
            throw error;
          }
        }
      }
      if (!account) throw new HttpError(404, { error: 'account_not_found' });
      const code = codes.issue(check.request, account.sub);
      sendJson(res, 200, {
        location: redirectLocation(check.request, { code }),
        code,
        state: check.request.state,
        account,
      });
    })
    .on('POST', '/expire-codes', ({ res }) => sendJson(res, 200, { expired: codes.expireAll() }));

  return {
    prefix: PREFIX,
    async handle(req, res, path, url) {
      // `dispatch` yields a falsy result when no route matched, and that becomes the 404.
      if (!(await router.dispatch(req, res, path, url))) throw new HttpError(404, { error: 'not_found' });
    },
    async control(req, res, path, url) {
      if (!(await controls.dispatch(req, res, path, url))) throw new HttpError(404, { error: 'not_found' });
    },
    // Codes refer to accounts by `sub`, so the two stores are emptied together.
    reset() {
      codes.reset();
      accounts.reset();
    },
  };
}
