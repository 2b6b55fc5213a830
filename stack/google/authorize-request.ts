// Checks an OAuth authorisation request before anything is shown or any code is issued. A request that
// fails here is answered with an error page and never redirected: the redirect target is not trusted
// until it has passed these checks.
import { STACK_GOOGLE_CLIENT_ID } from '../identity';

export interface AuthorizeRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
  scope: string;
}

export type AuthorizeCheck =
  { ok: true; request: AuthorizeRequest } | { ok: false; error: string; description: string };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** RFC 7636: 43 to 128 characters of the unreserved set. */
export const PKCE_VALUE = /^[A-Za-z0-9._~-]{43,128}$/;

/** Desktop clients may only use plain-HTTP loopback redirects; anything else would hand the code to a stranger. */
export function isLoopbackRedirect(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    !url.username &&
    !url.password &&
    !url.hash &&
    !value.includes('#')
  );
}

function refuse(error: string, description: string): AuthorizeCheck {
  return { ok: false, error, description };
}

export function checkAuthorizeRequest(params: URLSearchParams): AuthorizeCheck {
  const clientId = params.get('client_id') ?? '';
  if (!clientId) return refuse('invalid_request', 'Missing required parameter: client_id');
  if (clientId !== STACK_GOOGLE_CLIENT_ID) return refuse('invalid_client', 'The OAuth client was not found.');
  const redirectUri = params.get('redirect_uri') ?? '';
  if (!redirectUri) return refuse('invalid_request', 'Missing required parameter: redirect_uri');
  if (!isLoopbackRedirect(redirectUri))
    return refuse('redirect_uri_mismatch', 'The redirect URI must be a loopback address over http.');
  const responseType = params.get('response_type') ?? '';
  if (responseType !== 'code')
    return refuse('unsupported_response_type', 'Only response_type=code is supported.');
  if (params.get('code_challenge_method') !== 'S256')
    return refuse('invalid_request', 'code_challenge_method must be S256.');
  const codeChallenge = params.get('code_challenge') ?? '';
  if (!PKCE_VALUE.test(codeChallenge))
    return refuse('invalid_request', 'Missing or malformed code_challenge.');
  const state = params.get('state') ?? '';
  if (!state) return refuse('invalid_request', 'Missing required parameter: state');
  return {
    ok: true,
    request: { clientId, redirectUri, state, codeChallenge, scope: params.get('scope') ?? '' },
  };
}

/** Where the browser goes back to: the registered loopback URI with the outcome added to its query. */
export function redirectLocation(
  request: AuthorizeRequest,
  outcome: { code: string } | { error: string },
): string {
  const url = new URL(request.redirectUri);
  if ('code' in outcome) {
    url.searchParams.set('code', outcome.code);
    if (request.scope) url.searchParams.set('scope', request.scope);
  } else url.searchParams.set('error', outcome.error);
  url.searchParams.set('state', request.state);
  return url.toString();
}
