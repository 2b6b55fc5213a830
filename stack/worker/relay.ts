// The model relay under /ai: the app's Anthropic client sends standard Messages API requests with the
// cloud ID token as Bearer; they go on to the real API with the stack's own key when one is configured,
// otherwise to the stack's offline model. Answers (SSE streams, errors, retry-after) come back byte for
// byte; the caller's ID token never leaves the stack.
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpError, readBody, sendJson } from '../http';
import type { CloudIdentity } from '../identity';
import type { StackContext } from '../service';

export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
/** The beta the app adds for Bearer auth toward this relay; it means nothing to an upstream keyed by x-api-key. */
const RELAY_AUTH_BETA = 'oauth-2025-04-20';

const FORWARDED_REQUEST_HEADERS = [
  'content-type',
  'accept',
  'accept-encoding',
  'anthropic-version',
  'anthropic-beta',
  'x-request-id',
];
const DROPPED_RESPONSE_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'proxy-authenticate',
  'trailer',
  'upgrade',
  'set-cookie',
]);

/**
 * The Messages API is all the app sends; any other path (files, batches, models) would reach the
 * stack's own API key on behalf of whoever can sign in here, so it is never relayed.
 */
const RELAYED_PATHS = new Set(['/v1/messages', '/v1/messages/count_tokens']);

export interface RelayTarget {
  kind: 'anthropic' | 'offline';
  /** Base that the path after /ai is appended to. */
  baseUrl: string;
}

/** Decided once at start from the stack's environment. */
export function relayTarget(
  ctx: StackContext,
  env: NodeJS.ProcessEnv = process.env,
): () => RelayTarget & { apiKey?: string } {
  const apiKey = env.ANTHROPIC_API_KEY?.trim();
  if (apiKey) {
    const baseUrl = (env.ANTHROPIC_BASE_URL?.trim() || DEFAULT_ANTHROPIC_BASE_URL).replace(/\/+$/, '');
    return () => ({ kind: 'anthropic', baseUrl, apiKey });
  }
  return () => ({ kind: 'offline', baseUrl: `${ctx.baseUrl()}/anthropic` });
}

export function anthropicError(
  status: number,
  type: string,
  message: string,
): { status: number; body: unknown } {
  return { status, body: { type: 'error', error: { type, message } } };
}

function upstreamHeaders(
  incoming: IncomingHttpHeaders,
  target: RelayTarget & { apiKey?: string },
  who: CloudIdentity,
  length: number,
): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = incoming[name];
    if (typeof value === 'string' && value) headers[name] = value;
  }
  if (target.kind === 'anthropic') {
    const betas = (headers['anthropic-beta'] as string | undefined)
      ?.split(',')
      .map((b) => b.trim())
      .filter((b) => b && b !== RELAY_AUTH_BETA);
    if (betas?.length) headers['anthropic-beta'] = betas.join(',');
    else delete headers['anthropic-beta'];
    headers['x-api-key'] = target.apiKey;
  } else {
    // The offline model keys its scripted turns by x-api-key, so tests can script one user's turns.
    headers['x-api-key'] = who.uid;
  }
  headers['content-length'] = length;
  return headers;
}

export async function relay(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  url: URL,
  who: CloudIdentity,
  target: RelayTarget & { apiKey?: string },
): Promise<void> {
  if (!RELAYED_PATHS.has(rest.replace(/\/$/, ''))) {
    const missing = anthropicError(404, 'not_found_error', 'Not Found');
    throw new HttpError(missing.status, missing.body);
  }
  if (req.method !== 'POST') {
    const refused = anthropicError(405, 'invalid_request_error', 'Method Not Allowed');
    throw new HttpError(refused.status, refused.body);
  }
  const body = await readBody(req);
  const upstreamUrl = new URL(`${target.baseUrl}${rest}${url.search}`);
  const send = upstreamUrl.protocol === 'https:' ? httpsRequest : httpRequest;

  await new Promise<void>((resolve) => {
    const upstream = send(upstreamUrl, {
      method: req.method,
      headers: upstreamHeaders(req.headers, target, who, body.length),
    });
    // A caller that goes away (cancelled cycle, closed chat) must not leave the model generating.
    const abandon = (): void => {
      if (!res.writableFinished) upstream.destroy();
    };
    res.on('close', abandon);
    upstream.on('response', (answer) => {
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !DROPPED_RESPONSE_HEADERS.has(name)) headers[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, headers);
      res.flushHeaders();
      answer.pipe(res);
      answer.on('end', resolve);
      answer.on('error', () => {
        res.destroy();
        resolve();
      });
      answer.on('aborted', () => {
        res.destroy();
        resolve();
      });
    });
    upstream.on('error', () => {
      if (res.destroyed) {
        // The caller left first; nothing to answer.
      } else if (res.headersSent) res.destroy();
      else {
        const failure = anthropicError(502, 'api_error', 'The model service could not be reached');
        sendJson(res, failure.status, failure.body);
      }
      resolve();
    });
    upstream.end(body);
  });
}
