// PostHog stand-in: the HogQL query API over events seeded per project (personal API key as Bearer),
// the capture endpoints the app's own analytics posts to, and controls under /_control/posthog.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import { HttpError, MAX_BODY_BYTES, bearerToken, readBody, readJson, Router, sendJson } from '../http';
import type { StackContext, StackService } from '../service';
import { runQuery } from './hogql-eval';
import { HogQLError, parseHogQL } from './hogql-parser';
import { PostHogStore, type SeedEvent } from './store';

/**
 * An id is 1 to 64 letters, digits, underscores or hyphens. The query path and both seeding
 * controls test it first, so an id outside this pattern never reaches the store.
 */
const PROJECT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Returns the error instead of throwing it, so every call site writes its own `throw` and
 * TypeScript can see that control ends there.
 */
function problem(status: number, type: string, code: string, detail: string): HttpError {
  return new HttpError(status, { type, code, detail, attr: null });
}

/**
 * `timingSafeEqual` throws when its buffers differ in length. Hashing both sides first gives two
 * 32-byte digests whatever the input lengths, and the time taken does not reveal how many leading
 * characters matched.
 */
function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/** Capture bodies arrive gzip- or deflate-compressed from the SDKs; the cap holds after inflating too. */
async function readCaptureBody(req: IncomingMessage, url: URL): Promise<unknown> {
  // Read outside the `try`, so an error raised while reading keeps its own status and is not
  // reported as a decompression failure.
  const raw = await readBody(req);
  const encoding = String(req.headers['content-encoding'] ?? '').toLowerCase();
  const compression = url.searchParams.get('compression') ?? '';
  let text: string;
  try {
    // zlib throws once the output would pass this limit, so a small body that inflates to a huge
    // one ends in the same 400 as corrupt data.
    const options = { maxOutputLength: MAX_BODY_BYTES };
    // Gzip is accepted from the header, from the query parameter or from its two leading magic
    // bytes, so an unlabelled gzip body is still decoded. JSON text cannot begin with 0x1f, so
    // plain bodies are not mistaken for it.
    if (
      encoding === 'gzip' ||
      compression === 'gzip-js' ||
      compression === 'gzip' ||
      (raw[0] === 0x1f && raw[1] === 0x8b)
    )
      text = gunzipSync(raw, options).toString('utf8');
    else if (encoding === 'deflate') {
      // Clients disagree on what "deflate" means: some send a zlib wrapper, others the raw stream.
      // The wrapped form is tried first; if the raw attempt fails too, its error reaches the outer
      // `catch`.
      try {
        text = inflateSync(raw, options).toString('utf8');
      } catch {
        text = inflateRawSync(raw, options).toString('utf8');
      }
    } else text = raw.toString('utf8');
  } catch {
    throw problem(
      400,
      'validation_error',
      'invalid_payload',
      'Malformed request data: could not decompress the body',
    );
  }
  // An empty body also lands in this `catch`, because `JSON.parse` throws on an empty string.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw problem(400, 'validation_error', 'invalid_payload', 'Malformed request data: the body is not JSON');
  }
}

/**
 * Every field is `unknown` because values are cast to this type straight from client JSON. Check a
 * field's type before using it.
 */
interface RawEvent {
  event?: unknown;
  distinct_id?: unknown;
  properties?: unknown;
  timestamp?: unknown;
  uuid?: unknown;
  api_key?: unknown;
  token?: unknown;
}

/**
 * Both routers close over one store, so what the controls seed is what the query API reads, and
 * what the capture routes record is what the controls list.
 */
export function createPostHogService(ctx: StackContext): StackService {
  const store = new PostHogStore(ctx.db);
  const api = new Router();
  const controls = new Router();

  const query = async (req: IncomingMessage, projectId: string) => {
    const key = bearerToken(req);
    if (!key)
      throw problem(
        401,
        'authentication_error',
        'not_authenticated',
        'Authentication credentials were not provided.',
      );
    // A malformed project id is treated like a project without a key, so both take the same path
    // below.
    const expected = PROJECT_ID_RE.test(projectId) ? store.keyOf(projectId) : undefined;
    if (expected === undefined || !sameSecret(key, expected)) {
      // A key that no project holds gets 401, whether or not the project exists. A key held by
      // some project gets 404 if the requested project has no key, and 403 if that project has a
      // different one.
      if (store.projectsWithKey(key).length === 0)
        throw problem(401, 'authentication_error', 'authentication_failed', 'Invalid personal API key.');
      if (expected === undefined) throw problem(404, 'invalid_request', 'not_found', 'Not found.');
      throw problem(
        403,
        'authentication_error',
        'permission_denied',
        "You don't have access to the project.",
      );
    }
    const body = await readJson(req, {
      type: 'validation_error',
      code: 'parse_error',
      detail: 'JSON parse error',
      attr: null,
    });
    // The optional chaining covers a body that is undefined or JSON `null`; both then fail as a
    // missing `query`.
    const q = (body as { query?: { kind?: unknown; query?: unknown } } | undefined)?.query;
    if (!q || typeof q !== 'object')
      throw problem(400, 'validation_error', 'required', 'query: This field is required.');
    if (q.kind !== 'HogQLQuery')
      throw problem(400, 'validation_error', 'invalid_input', `Unsupported query kind: ${String(q.kind)}`);
    if (typeof q.query !== 'string' || q.query.trim() === '')
      throw problem(400, 'validation_error', 'required', 'query.query: This field is required.');
    try {
      // Arguments evaluate left to right, so a syntax error is thrown before any events are
      // loaded. The evaluator receives only this project's events, which is what keeps projects
      // apart, and a single clock reading for the whole query.
      const answer = runQuery(parseHogQL(q.query), store.events(projectId), Date.now());
      return { ...answer, hogql: q.query, timings: [], modifiers: {}, is_cached: false, error: null };
    } catch (error) {
      // Only errors in the user's query become a 400. Anything else is rethrown unchanged, so a
      // defect in the evaluator is not passed off as bad input.
      if (error instanceof HogQLError) throw problem(400, 'validation_error', error.code, error.detail);
      throw error;
    }
  };

  for (const scope of ['projects', 'environments']) {
    api.on('POST', `/api/${scope}/:projectId/query`, async ({ req, res, params }) =>
      sendJson(res, 200, await query(req, params.projectId ?? '')),
    );
  }

  // Builds one handler per route. `endpoint` is only a label stored with the events; `v1` makes
  // the bearer token the first place to look for the key and switches the reply to one result per
  // uuid.
  const capture =
    (endpoint: string, v1: boolean) =>
    async ({ req, res, url }: { req: IncomingMessage; res: ServerResponse; url: URL }) => {
      const body = await readCaptureBody(req, url);
      const wrapper =
        body && typeof body === 'object' && !Array.isArray(body)
          ? (body as RawEvent & { batch?: unknown; data?: unknown })
          : {};
      // Three body shapes are accepted: a bare array, an object with a `batch` array, and a single
      // event object. Anything else becomes an empty list, which is refused below only if no key
      // is found.
      const list: RawEvent[] = Array.isArray(body)
        ? body
        : Array.isArray(wrapper.batch)
          ? wrapper.batch
          : wrapper.event !== undefined
            ? [wrapper]
            : [];
      const props = (e: RawEvent): Record<string, unknown> =>
        e.properties && typeof e.properties === 'object' && !Array.isArray(e.properties)
          ? (e.properties as Record<string, unknown>)
          : {};
      // A key on the enclosing object wins over one on the event, and `properties.token` comes
      // last.
      const keyOf = (e: RawEvent): unknown =>
        wrapper.api_key ?? wrapper.token ?? e.api_key ?? e.token ?? props(e).token;
      // Only the first event is consulted, so the whole request is stored under one key even if
      // later events carry another.
      const apiKey = String((v1 ? bearerToken(req) : undefined) ?? keyOf(list[0] ?? {}) ?? '');
      if (!apiKey)
        throw problem(
          401,
          'authentication_error',
          'invalid_api_key',
          'Project API key invalid. You can find your project API key in your PostHog project settings.',
        );
      // Events without a non-empty string name are dropped silently and the rest are kept. A
      // missing or non-string timestamp becomes the time of receipt.
      const events = list
        .filter((e) => typeof e.event === 'string' && e.event.length > 0)
        .map((e) => ({
          event: e.event as string,
          distinctId: String(e.distinct_id ?? props(e).distinct_id ?? ''),
          timestamp: typeof e.timestamp === 'string' ? e.timestamp : new Date().toISOString(),
          uuid: typeof e.uuid === 'string' ? e.uuid : null,
          properties: props(e),
        }));
      store.capture(endpoint, apiKey, events);
      // Results are keyed by uuid, so events without one are stored but not reported. Two events,
      // one with uuid `u1`, give `{ results: { u1: { result: 'ok' } } }`.
      if (v1)
        return sendJson(res, 200, {
          results: Object.fromEntries(events.filter((e) => e.uuid).map((e) => [e.uuid, { result: 'ok' }])),
        });
      sendJson(res, 200, { status: 1 });
    };
  api.on('POST', '/batch', capture('batch', false));
  api.on('POST', '/capture', capture('capture', false));
  api.on('POST', '/e', capture('e', false));
  api.on('POST', '/i/v0/e', capture('i/v0/e', false));
  api.on('POST', '/i/v1/analytics/events', capture('i/v1/analytics/events', true));
  // `errorsWhileComputingFlags: false` marks the empty flag set as a complete answer, not a failed
  // evaluation.
  const noFlags = ({ res }: { res: ServerResponse }) =>
    sendJson(res, 200, {
      featureFlags: {},
      featureFlagPayloads: {},
      flags: {},
      errorsWhileComputingFlags: false,
    });
  api.on('POST', '/flags', noFlags);
  api.on('POST', '/decide', noFlags);
  // posthog-js asks for its remote configuration first; an empty one leaves every optional feature off.
  api.on('GET', '/array/:token/config', ({ res }) =>
    sendJson(res, 200, {
      supportedCompression: ['gzip', 'gzip-js'],
      sessionRecording: false,
      autocaptureExceptions: false,
    }),
  );

  controls.on('POST', '/projects/:projectId/key', async ({ req, res, params }) => {
    const projectId = params.projectId ?? '';
    const body = (await readJson(req)) as { key?: unknown } | undefined;
    if (!PROJECT_ID_RE.test(projectId) || typeof body?.key !== 'string' || body.key.length === 0)
      throw new HttpError(400, { message: 'a project id and a non-empty key are required' });
    store.setKey(projectId, body.key);
    sendJson(res, 200, { ok: true });
  });
  controls.on('POST', '/projects/:projectId/events', async ({ req, res, params }) => {
    const projectId = params.projectId ?? '';
    const body = (await readJson(req)) as { events?: unknown } | undefined;
    if (!PROJECT_ID_RE.test(projectId) || !Array.isArray(body?.events))
      throw new HttpError(400, { message: 'a project id and a list of events are required' });
    // The whole list is converted before the store is touched, so one event without a name refuses
    // the request and adds none of the others.
    const events = body.events.map((e: unknown): SeedEvent => {
      const r = (e ?? {}) as RawEvent;
      if (typeof r.event !== 'string' || r.event.length === 0)
        throw new HttpError(400, { message: 'every event needs a name' });
      // Optional fields of the wrong type are left out, not refused, and a missing one is absent
      // from the object instead of present as `undefined`.
      return {
        event: r.event,
        ...(typeof r.timestamp === 'string' ? { timestamp: r.timestamp } : {}),
        ...(typeof r.distinct_id === 'string' ? { distinct_id: r.distinct_id } : {}),
        ...(typeof r.uuid === 'string' ? { uuid: r.uuid } : {}),
        ...(r.properties && typeof r.properties === 'object'
          ? { properties: r.properties as Record<string, unknown> }
          : {}),
      };
    });
    sendJson(res, 201, { added: store.addEvents(projectId, events) });
  });
  controls.on('GET', '/captured', ({ res, url }) => {
    const name = url.searchParams.get('event');
    // With no `event` parameter, or an empty one, every captured event is returned; otherwise the
    // name must match exactly.
    sendJson(res, 200, { events: store.captured().filter((e) => !name || e.event === name) });
  });
  controls.on('DELETE', '/captured', ({ res }) => {
    store.clearCaptured();
    sendJson(res, 200, { ok: true });
  });
  controls.on('POST', '/reset', ({ res }) => {
    store.reset();
    sendJson(res, 200, { ok: true });
  });

  return {
    prefix: '/posthog',
    async handle(req, res, path, url) {
      // The ingestion endpoints answer web pages as PostHog's do (its browser SDK posts from any site);
      // the query API is for servers and stays without CORS.
      const origin = req.headers.origin;
      // The headers are set before dispatch so that the responses the handlers write carry them
      // too.
      if (origin !== undefined && !path.startsWith('/api/')) {
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('access-control-allow-credentials', 'true');
        res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
        res.setHeader('access-control-allow-headers', 'content-type');
        // The allowed origin echoes the request, so a cache must not reuse one site's response for
        // another.
        res.setHeader('vary', 'Origin');
        // Preflight requests end here, since the router has only GET and POST routes.
        if (req.method === 'OPTIONS') {
          res.writeHead(204);
          res.end();
          return;
        }
      }
      try {
        if (!(await api.dispatch(req, res, path, url)))
          throw problem(404, 'invalid_request', 'not_found', 'Not found.');
      } catch (error) {
        // Rewrites the router's 405 into the same four-field body as the other API errors; every
        // other error passes through as it is.
        if (error instanceof HttpError && error.status === 405)
          throw problem(
            405,
            'invalid_request',
            'method_not_allowed',
            `Method "${req.method ?? ''}" not allowed.`,
          );
        throw error;
      }
    },
    async control(req, res, path, url) {
      if (!(await controls.dispatch(req, res, path, url)))
        throw new HttpError(404, { message: 'No such control' });
    },
    reset() {
      store.reset();
    },
  };
}
