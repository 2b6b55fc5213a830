// The model relay under /ai: the app's Anthropic client sends standard Messages API requests with the
// cloud ID token as Bearer; they go on upstream with the server's key, within each user's daily request
// budget. Answers (SSE streams, errors, retry-after) come back byte for byte; the caller's ID token never
// leaves the server.
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import type Database from 'better-sqlite3';
import type { RelayConfig } from '../config';
import { HttpError, readBody, sendJson } from '../http';
import type { CloudIdentity } from '../identity';

/** Anthropic's own limit on a Messages API request. */
export const RELAY_BODY_MAX_BYTES = 32 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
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
 * server's own API key on behalf of whoever can sign in here, so it is never relayed.
 */
const RELAYED_PATHS = new Set(['/v1/messages', '/v1/messages/count_tokens']);

export interface RelayBudget {
  /** Counts one request; false when the user's budget for today is spent. */
  take(uid: string, nowMs?: number): Promise<boolean>;
  reset(): Promise<void>;
}

/** What a store keeps of relay usage: requests per user and UTC day, shared by every server process. */
export interface RelayUsage {
  /** Counts one request of `uid` on `day` unless `perDay` are counted already; true when it counted. */
  bump(uid: string, day: string, perDay: number): Promise<boolean>;
  /** Forgets the days before `day`. */
  prune(day: string): Promise<void>;
  reset(): Promise<void>;
}

export function createSqliteRelayUsage(db: Database.Database): RelayUsage {
  const bump = db.prepare(
    `INSERT INTO relay_usage (uid, day, requests) VALUES (?, ?, 1)
     ON CONFLICT (uid, day) DO UPDATE SET requests = requests + 1 WHERE requests < ?`,
  );
  const prune = db.prepare('DELETE FROM relay_usage WHERE day < ?');
  return {
    bump: async (uid, day, perDay) => bump.run(uid, day, perDay).changes === 1,
    async prune(day) {
      prune.run(day);
    },
    async reset() {
      db.exec('DELETE FROM relay_usage');
    },
  };
}

/** Requests per user and UTC day, kept in the database so a restart does not hand out a second budget. */
export function createRelayBudget(usage: RelayUsage, perDay: number): RelayBudget {
  let prunedDay = '';
  return {
    async take(uid, nowMs = Date.now()) {
      if (perDay <= 0) return true;
      const day = new Date(nowMs).toISOString().slice(0, 10);
      if (day !== prunedDay) {
        prunedDay = day;
        await usage.prune(day);
      }
      return usage.bump(uid, day, perDay);
    },
    reset: () => usage.reset(),
  };
}

function secondsToNextUtcDay(nowMs: number): number {
  return Math.max(1, Math.ceil((DAY_MS - (nowMs % DAY_MS)) / 1000));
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
  target: RelayConfig,
  who: CloudIdentity,
  length: number,
): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = incoming[name];
    if (typeof value === 'string' && value) headers[name] = value;
  }
  const betas = (headers['anthropic-beta'] as string | undefined)
    ?.split(',')
    .map((b) => b.trim())
    .filter((b) => b && b !== RELAY_AUTH_BETA);
  if (betas?.length) headers['anthropic-beta'] = betas.join(',');
  else delete headers['anthropic-beta'];
  headers['x-api-key'] = target.apiKeyFor(who.uid);
  headers['content-length'] = length;
  return headers;
}

export async function relay(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  url: URL,
  who: CloudIdentity,
  target: RelayConfig,
  budget: RelayBudget,
): Promise<void> {
  if (!RELAYED_PATHS.has(rest.replace(/\/$/, ''))) {
    const missing = anthropicError(404, 'not_found_error', 'Not Found');
    throw new HttpError(missing.status, missing.body);
  }
  if (req.method !== 'POST') {
    const refused = anthropicError(405, 'invalid_request_error', 'Method Not Allowed');
    throw new HttpError(refused.status, refused.body);
  }
  const body = await readBody(req, RELAY_BODY_MAX_BYTES);
  // Counting tokens costs the operator nothing; only model turns spend the budget.
  if (rest.replace(/\/$/, '') === '/v1/messages' && !(await budget.take(who.uid))) {
    const spent = anthropicError(
      429,
      'rate_limit_error',
      'The daily model request budget of this account is used up',
    );
    throw new HttpError(spent.status, spent.body, { 'retry-after': String(secondsToNextUtcDay(Date.now())) });
  }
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
