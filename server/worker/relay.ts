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
import { HttpError, sendJson } from '../http';
import type { CloudIdentity } from '../identity';
import { TopLevelFields } from './json-fields';
import { createUsageTap } from './relay-usage-tap';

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
  /** Counts one request; false when the user's requests or tokens for today are spent. */
  take(uid: string, nowMs?: number): Promise<boolean>;
  /** Counts the tokens a model turn used (input, cache and output), as the answer reported them. */
  spend(uid: string, tokens: number, nowMs?: number): Promise<void>;
  reset(): Promise<void>;
}

/** What a store keeps of relay usage: requests and tokens per user and UTC day, shared by every process. */
export interface RelayUsage {
  /**
   * Counts one request of `uid` on `day` unless `perDay` requests or `tokensPerDay` tokens are counted
   * already (0 turns either off); true when it counted.
   */
  bump(uid: string, day: string, perDay: number, tokensPerDay: number): Promise<boolean>;
  addTokens(uid: string, day: string, tokens: number): Promise<void>;
  /** Forgets the days before `day`. */
  prune(day: string): Promise<void>;
  reset(): Promise<void>;
}

export function createSqliteRelayUsage(db: Database.Database): RelayUsage {
  const bump = db.prepare(
    `INSERT INTO relay_usage (uid, day, requests, tokens) VALUES (@uid, @day, 1, 0)
     ON CONFLICT (uid, day) DO UPDATE SET requests = requests + 1
     WHERE (@perDay = 0 OR requests < @perDay) AND (@tokensPerDay = 0 OR tokens < @tokensPerDay)`,
  );
  const addTokens = db.prepare(
    `INSERT INTO relay_usage (uid, day, requests, tokens) VALUES (?, ?, 0, ?)
     ON CONFLICT (uid, day) DO UPDATE SET tokens = tokens + excluded.tokens`,
  );
  const prune = db.prepare('DELETE FROM relay_usage WHERE day < ?');
  return {
    bump: async (uid, day, perDay, tokensPerDay) =>
      bump.run({ uid, day, perDay, tokensPerDay }).changes === 1,
    async addTokens(uid, day, tokens) {
      addTokens.run(uid, day, tokens);
    },
    async prune(day) {
      prune.run(day);
    },
    async reset() {
      db.exec('DELETE FROM relay_usage');
    },
  };
}

const utcDay = (nowMs: number): string => new Date(nowMs).toISOString().slice(0, 10);

/**
 * Requests and tokens per user and UTC day, kept in the database so a restart does not hand out a
 * second budget. A turn's tokens are known once it has run, so the turn that crosses the line finishes
 * and the next request is refused.
 */
export function createRelayBudget(usage: RelayUsage, perDay: number, tokensPerDay: number): RelayBudget {
  let prunedDay = '';
  return {
    async take(uid, nowMs = Date.now()) {
      if (perDay <= 0 && tokensPerDay <= 0) return true;
      const day = utcDay(nowMs);
      if (day !== prunedDay) {
        prunedDay = day;
        await usage.prune(day);
      }
      return usage.bump(uid, day, perDay, tokensPerDay);
    },
    async spend(uid, tokens, nowMs = Date.now()) {
      if (tokensPerDay > 0 && tokens > 0) await usage.addTokens(uid, utcDay(nowMs), tokens);
    },
    reset: () => usage.reset(),
  };
}

/** Requests each user has in flight in this process; a user past the bound waits for one to finish. */
export class RelayConcurrency {
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly perUser: number) {}

  /** A release function, or null when the user has as many requests in flight as allowed. */
  acquire(uid: string): (() => void) | null {
    const now = this.inFlight.get(uid) ?? 0;
    if (this.perUser > 0 && now >= this.perUser) return null;
    this.inFlight.set(uid, now + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inFlight.get(uid) ?? 1) - 1;
      if (left > 0) this.inFlight.set(uid, left);
      else this.inFlight.delete(uid);
    };
  }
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

function refusal(
  status: number,
  type: string,
  message: string,
  headers: Record<string, string> = {},
): HttpError {
  const { body } = anthropicError(status, type, message);
  return new HttpError(status, body, headers);
}

/** The headers that go upstream; refuses a beta feature the operator does not allow. */
function upstreamHeaders(
  incoming: IncomingHttpHeaders,
  target: RelayConfig,
  who: CloudIdentity,
  length: number | undefined,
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
  const refused = betas?.find((beta) => !target.allowedBetas.includes(beta));
  if (refused !== undefined)
    throw refusal(
      400,
      'invalid_request_error',
      `The beta feature "${refused.slice(0, 80)}" is not offered here`,
    );
  if (betas?.length) headers['anthropic-beta'] = betas.join(',');
  else delete headers['anthropic-beta'];
  headers['x-api-key'] = target.apiKeyFor(who.uid);
  if (length !== undefined) headers['content-length'] = length;
  return headers;
}

/** The declared body length, when there is one; a body beyond the cap is refused before it is read. */
function declaredLength(req: IncomingMessage): number | undefined {
  const raw = req.headers['content-length'];
  if (raw === undefined) return undefined;
  const length = Number(raw);
  if (!Number.isSafeInteger(length) || length < 0)
    throw refusal(400, 'invalid_request_error', 'Bad content-length');
  if (length > RELAY_BODY_MAX_BYTES)
    throw refusal(
      413,
      'request_too_large',
      `Request exceeds the maximum size of ${RELAY_BODY_MAX_BYTES} bytes`,
    );
  return length;
}

export interface RelayLimits {
  budget: RelayBudget;
  concurrency: RelayConcurrency;
}

const WANTED_FIELDS = new Set(['model']);

export async function relay(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  url: URL,
  who: CloudIdentity,
  target: RelayConfig,
  limits: RelayLimits,
): Promise<void> {
  const endpoint = rest.replace(/\/$/, '');
  if (!RELAYED_PATHS.has(endpoint)) throw refusal(404, 'not_found_error', 'Not Found');
  if (req.method !== 'POST') throw refusal(405, 'invalid_request_error', 'Method Not Allowed');
  const length = declaredLength(req);
  const headers = upstreamHeaders(req.headers, target, who, length);
  const release = limits.concurrency.acquire(who.uid);
  if (!release)
    throw refusal(429, 'rate_limit_error', 'Too many model requests of this account at once', {
      'retry-after': '1',
    });
  res.once('close', release);
  // Counting tokens spends a request too: it is the operator's key and this server's time.
  if (!(await limits.budget.take(who.uid)))
    throw refusal(429, 'rate_limit_error', 'The daily model budget of this account is used up', {
      'retry-after': String(secondsToNextUtcDay(Date.now())),
    });
  const upstreamUrl = new URL(`${target.baseUrl}${rest}${url.search}`);
  const send = upstreamUrl.protocol === 'https:' ? httpsRequest : httpRequest;

  await new Promise<void>((resolve) => {
    const upstream = send(upstreamUrl, { method: req.method, headers });
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(bodyTimer);
      resolve();
    };
    /** Ends the exchange before the upstream has the whole body, so it never runs the request. */
    const refuse = (error: HttpError): void => {
      upstream.destroy();
      req.unpipe();
      if (!res.headersSent)
        sendJson(res, error.status, error.body, { connection: 'close', ...error.headers });
      req.destroy();
      finish();
    };
    const bodyTimer = setTimeout(
      () => refuse(refusal(408, 'invalid_request_error', 'The request body did not arrive in time')),
      target.bodyTimeoutMs,
    );

    // The body streams through with a cap, one chunk held back: the upstream gets its last bytes only
    // once what the request asks for (its model) is known to be allowed.
    const fields = new TopLevelFields(WANTED_FIELDS);
    let received = 0;
    let held: Buffer | null = null;
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > RELAY_BODY_MAX_BYTES || (length !== undefined && received > length))
        return refuse(
          refusal(
            413,
            'request_too_large',
            `Request exceeds the maximum size of ${RELAY_BODY_MAX_BYTES} bytes`,
          ),
        );
      fields.feed(chunk);
      if (held && !upstream.write(held)) {
        req.pause();
        upstream.once('drain', () => req.resume());
      }
      held = chunk;
    });
    req.on('end', () => {
      if (settled) return;
      clearTimeout(bodyTimer);
      const model = fields.values.get('model');
      if (fields.escapedKey || typeof model !== 'string' || !target.allowedModels.includes(model))
        return refuse(
          refusal(
            400,
            'invalid_request_error',
            typeof model === 'string' && !fields.escapedKey
              ? `The model "${model.slice(0, 80)}" is not offered here`
              : 'The request names no model this server offers',
          ),
        );
      upstream.end(held ?? undefined);
    });
    req.on('error', () => refuse(refusal(400, 'invalid_request_error', 'The request body broke off')));

    // A caller that goes away (cancelled cycle, closed chat) must not leave the model generating.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
      finish();
    });
    upstream.on('response', (answer) => {
      const answerHeaders: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !DROPPED_RESPONSE_HEADERS.has(name)) answerHeaders[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, answerHeaders);
      res.flushHeaders();
      const tap = endpoint === '/v1/messages' ? createUsageTap(answer.headers['content-type']) : null;
      if (tap) answer.on('data', (chunk: Buffer) => tap.feed(chunk));
      answer.pipe(res);
      answer.on('end', () => {
        if (tap) void limits.budget.spend(who.uid, tap.tokens()).catch(() => undefined);
        finish();
      });
      answer.on('error', () => {
        res.destroy();
        finish();
      });
      answer.on('aborted', () => {
        res.destroy();
        finish();
      });
    });
    upstream.on('error', () => {
      if (settled || res.destroyed) {
        // Refused or left already; nothing to answer.
      } else if (res.headersSent) res.destroy();
      else {
        const failure = anthropicError(502, 'api_error', 'The model service could not be reached');
        sendJson(res, failure.status, failure.body);
      }
      finish();
    });
  });
}
