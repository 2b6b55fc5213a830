// The offline model: the Anthropic Messages API on the local stack. Answers come from a script of turns that
// a test pushed for the caller's key, or, without one, from the deterministic demo model in demo/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext, StackService } from '../service';
import { bearerToken, HttpError, readBody, readJson, Router, sendJson } from '../http';
import { ApiError, errorBody, errorTypeFor, invalidRequest, isRetryableStatus } from './api-error';
import { demoAnswer } from './demo';
import { newRequestId, newToolUseId } from './ids';
import { buildMessage, thinkingSignature, type AnswerSpec } from './message';
import { countInputTokens } from './prompt-cache';
import { ModelStore, scriptBodySchema, type RecordedModelRequest, type ScriptTurn } from './script';
import { streamMessage } from './sse';
import { validateMessagesRequest } from './validate';
import type { ResponseBlock } from './wire';

/** Request headers worth keeping with each recorded request. */
const RECORDED_HEADERS = ['anthropic-version', 'anthropic-beta', 'x-request-id', 'user-agent'] as const;

/**
 * Keys have no trailing slash because handle strips one before the lookup; a path not listed here
 * is answered with 404.
 */
const ENDPOINTS: Record<string, 'messages' | 'count_tokens'> = {
  '/v1/messages': 'messages',
  '/v1/messages/count_tokens': 'count_tokens',
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Exposes the store so that code holding the service works on the same scripts and records as the
 * control routes.
 */
export interface AnthropicService extends StackService {
  readonly store: ModelStore;
}

/**
 * The key selects the caller's script, records and prompt cache. A blank x-api-key falls through
 * to the bearer token, because || treats the trimmed empty string as missing.
 */
function callerKey(req: IncomingMessage): string | undefined {
  const header = req.headers['x-api-key'];
  const apiKey = Array.isArray(header) ? header[0] : header;
  return apiKey?.trim() || bearerToken(req);
}

/**
 * Copies just the listed headers, so the caller's key stays out of the record. An absent header is
 * left out instead of being stored as undefined.
 */
function recordedHeaders(req: IncomingMessage, requestId: string): Record<string, string> {
  const out: Record<string, string> = { 'request-id': requestId };
  for (const name of RECORDED_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** The parsed body, or the text itself when it is not JSON (kept so the record shows what was sent). */
async function readRequestBody(req: IncomingMessage): Promise<{ body: unknown; parsed: boolean }> {
  const text = (await readBody(req)).toString('utf8');
  try {
    return { body: JSON.parse(text) as unknown, parsed: true };
  } catch {
    return { body: text, parsed: false };
  }
}

/**
 * Fills in what a script may leave out: a plain string becomes one text block, missing content an
 * empty list, and missing tool ids and signatures are generated. An unset stop_reason stays
 * undefined, which lets buildMessage derive it and apply the limits.
 */
function scriptedAnswer(turn: ScriptTurn): AnswerSpec {
  const raw =
    typeof turn.content === 'string' ? [{ type: 'text' as const, text: turn.content }] : (turn.content ?? []);
  const content: ResponseBlock[] = raw.map((block) => {
    switch (block.type) {
      case 'tool_use':
        return { type: 'tool_use', id: block.id ?? newToolUseId(), name: block.name, input: block.input };
      case 'thinking':
        return {
          type: 'thinking',
          thinking: block.thinking,
          signature: block.signature ?? thinkingSignature(block.thinking),
        };
      default:
        return block;
    }
  });
  return { content, stopReason: turn.stop_reason, usage: turn.usage };
}

/**
 * An empty ?key= counts as missing, so the control routes can use the result without checking it
 * again.
 */
function queryKey(url: URL): string {
  const key = url.searchParams.get('key');
  if (!key) throw new HttpError(400, { error: 'key_required', message: 'Pass the script key as ?key=' });
  return key;
}

/**
 * The API handler and the control routes share one store, so turns pushed on /script are what
 * later messages requests with the same key take.
 */
export function createAnthropicService(ctx: StackContext): AnthropicService {
  const store = new ModelStore(ctx.mode !== 'prod');
  const controls = new Router();

  // Works in a fixed order: key, body, record, validation, then the answer. Failures are thrown
  // for handle to write, after the record has been brought up to date where one exists.
  async function messages(
    req: IncomingMessage,
    res: ServerResponse,
    requestId: string,
    endpoint: 'messages' | 'count_tokens',
  ) {
    const key = callerKey(req);
    if (!key) throw new ApiError(401, 'x-api-key header is required');
    const { body, parsed } = await readRequestBody(req);
    // Recorded before validation so that rejected requests show up too. The entry starts out as an
    // invalid 400, and the steps below update this same object as the outcome becomes known.
    const entry: RecordedModelRequest = store.record(key, {
      requestId,
      at: new Date().toISOString(),
      endpoint,
      stream:
        endpoint === 'messages' &&
        typeof body === 'object' &&
        body !== null &&
        (body as { stream?: unknown }).stream === true,
      headers: recordedHeaders(req, requestId),
      body,
      source: 'invalid',
      status: 400,
      aborted: false,
    });
    let request;
    try {
      if (!parsed) throw invalidRequest('There was an error parsing the body: expected a JSON object');
      request = validateMessagesRequest(body, endpoint);
    } catch (error) {
      // Fills in the record only; the rethrown error is what makes handle send the reply, under
      // the same request id.
      if (error instanceof ApiError) entry.response = errorBody(error.type, error.message, requestId);
      throw error;
    }
    // Returns before store.take, so counting tokens uses up no scripted turn.
    if (endpoint === 'count_tokens') {
      entry.source = 'demo';
      entry.status = 200;
      entry.response = { input_tokens: countInputTokens(request) };
      return sendJson(res, 200, entry.response, { 'request-id': requestId });
    }
    // Taken only after validation has passed, so a malformed request does not consume a turn.
    const turn = store.take(key);
    entry.source = turn ? 'script' : 'demo';
    // Node emits close after a normal finish as well, so writableFinished tells a caller that hung
    // up from a completed reply. The listener is added before any delay, so leaving during the
    // wait is noted too.
    res.on('close', () => {
      if (!res.writableFinished) entry.aborted = true;
    });
    // An error meant for the middle of a stream is not thrown here, since it needs a 200 reply
    // that has already begun.
    if (turn?.error && !turn.error.inStream) {
      if (turn.delayMs) await sleep(turn.delayMs);
      const { status, retryAfter } = turn.error;
      const headers: Record<string, string> = { 'x-should-retry': String(isRetryableStatus(status)) };
      if (retryAfter !== undefined) headers['retry-after'] = String(retryAfter);
      const failure = new ApiError(
        status,
        turn.error.message ?? `Kestrin offline model: scripted ${status} answer`,
        turn.error.type,
        headers,
      );
      // The record is completed here because the throw skips the assignments further down.
      entry.status = status;
      entry.response = errorBody(failure.type, failure.message, requestId);
      throw failure;
    }
    const planned = turn ? scriptedAnswer(turn) : demoAnswer(request);
    // The prompt cache is reached only by requests that get a message, so a scripted HTTP error
    // leaves the key's cache as it was.
    const message = buildMessage(request, planned, store.cache(key).account(request));
    // Set before any waiting or streaming, so the record holds the whole planned message even if
    // the caller leaves early; aborted then shows that it did.
    entry.status = 200;
    entry.response = message;
    const headers = { 'request-id': requestId };
    if (request.stream) {
      const failure = turn?.error;
      // A scripted failure without afterDeltas gets a count of 0, and without a type it gets the
      // one that matches its status.
      await streamMessage(res, message, headers, {
        delayMs: turn?.delayMs,
        errorAfterDeltas: failure
          ? {
              count: failure.afterDeltas ?? 0,
              type: failure.type ?? errorTypeFor(failure.status),
              message: failure.message ?? 'Kestrin offline model: scripted stream failure',
            }
          : undefined,
      });
      return;
    }
    if (turn?.delayMs) await sleep(turn.delayMs);
    // The caller may have hung up during the delay, which leaves nothing to write to.
    if (res.destroyed) return;
    sendJson(res, 200, message, headers);
  }

  controls
    .on('POST', '/script', async ({ req, res }) => {
      const parsed = scriptBodySchema.safeParse(await readJson(req));
      if (!parsed.success) throw new HttpError(400, { error: 'invalid_script', issues: parsed.error.issues });
      const pending = store.push(parsed.data.key, parsed.data.turns);
      sendJson(res, 200, { ok: true, key: parsed.data.key, pending });
    })
    .on('GET', '/script', ({ res, url }) => sendJson(res, 200, { pending: store.pending(queryKey(url)) }))
    .on('DELETE', '/script', ({ res, url }) => {
      store.clearTurns(queryKey(url));
      sendJson(res, 200, { ok: true });
    })
    .on('GET', '/requests', ({ res, url }) => sendJson(res, 200, { requests: store.requests(queryKey(url)) }))
    .on('DELETE', '/requests', ({ res, url }) => {
      store.clearRequests(queryKey(url));
      sendJson(res, 200, { ok: true });
    })
    .on('POST', '/reset', async ({ req, res }) => {
      const body = await readJson(req);
      const key = typeof body === 'object' && body !== null ? (body as { key?: unknown }).key : undefined;
      // Without a string key this passes undefined, the same call the service's own reset makes.
      store.reset(typeof key === 'string' ? key : undefined);
      sendJson(res, 200, { ok: true });
    });

  return {
    prefix: '/anthropic',
    controlName: 'model',
    store,
    async handle(req, res, path) {
      // Created before anything can fail, so error replies carry the id as well.
      const requestId = newRequestId();
      try {
        const endpoint = ENDPOINTS[path.replace(/\/$/, '')];
        if (!endpoint) throw new ApiError(404, 'Not Found');
        if (req.method !== 'POST') throw new ApiError(405, 'Method Not Allowed', 'invalid_request_error');
        await messages(req, res, requestId, endpoint);
      } catch (error) {
        // Once the headers are out the status can't change, so the connection is cut and the
        // client sees a broken reply, not one that looks complete.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // Puts HttpError into the API's own error shape, with a separate message for 413. Anything
        // else stays undefined and becomes a logged 500 whose reply gives no details.
        const failure =
          error instanceof ApiError
            ? error
            : error instanceof HttpError
              ? new ApiError(
                  error.status,
                  error.status === 413
                    ? 'Request exceeds the maximum allowed number of bytes.'
                    : 'Request failed',
                )
              : undefined;
        if (!failure) {
          console.error('[stack] offline model failed', error);
          return sendJson(res, 500, errorBody('api_error', 'Internal server error', requestId), {
            'request-id': requestId,
          });
        }
        // The failure's own headers carry x-should-retry and retry-after from a scripted error.
        sendJson(res, failure.status, errorBody(failure.type, failure.message, requestId), {
          'request-id': requestId,
          ...failure.headers,
        });
      }
    },
    async control(req, res, path, url) {
      // A falsy result from dispatch is reported as not found; errors thrown here are left to the
      // caller of control.
      if (!(await controls.dispatch(req, res, path, url))) throw new HttpError(404, { error: 'not_found' });
    },
    reset() {
      store.reset();
    },
  };
}
