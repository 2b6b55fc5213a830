// The PostHog probe's answers and its one retry, against a loopback server that answers with scripted
// statuses (the stack's PostHog always answers truthfully, so it cannot play a flaky one).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  checkPostHog,
  MSG_POSTHOG_KEY_PROBLEM,
  MSG_POSTHOG_UNREACHABLE,
  TRANSIENT_RETRY_DELAY_MS,
} from './posthog-check';

/**
 * One request as a loopback server received it, with its path, credentials and body kept together
 * so that a single assertion can compare all three.
 */
interface Seen {
  url: string;
  authorization: string | undefined;
  body: string;
}

/**
 * Port 0 lets the system pick a free port. The address is read inside the listening callback,
 * because no port is assigned before that.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

async function readBody(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return text;
}

/** A scripted answer that never comes. */
const HANG = -1;
/**
 * One status is taken from the front for each request, and an empty queue answers 200.
 */
let statuses: number[] = [];
const seen: Seen[] = [];
const elsewhere: Seen[] = [];
let host = '';
let elsewhereUrl = '';
const scripted = createServer(async (req, res) => {
  // Recording comes before the status is chosen, so a request that is left hanging is still
  // counted.
  seen.push({ url: req.url ?? '', authorization: req.headers.authorization, body: await readBody(req) });
  const status = statuses.shift() ?? 200;
  // Returning without ending the response keeps the connection open, so only the client's own time
  // limit can finish the probe.
  if (status === HANG) return;
  // A 307 keeps the method and body, so a client that followed it would show up as a POST in
  // `elsewhere`.
  res.writeHead(status, status === 307 ? { location: `${elsewhereUrl}/steal` } : {});
  res.end('{}');
});
const other = createServer(async (req, res) => {
  elsewhere.push({ url: req.url ?? '', authorization: req.headers.authorization, body: await readBody(req) });
  res.end('{}');
});

beforeAll(async () => {
  // The path prefix and the trailing slash exercise the URL building: "/ph/" must become
  // "/ph/api/projects/12/query/", with the prefix kept and no doubled slash.
  host = `${await listen(scripted)}/ph/`;
  elsewhereUrl = await listen(other);
});
afterAll(() => {
  // Open connections are cut first, since close() alone waits for active ones to end.
  scripted.closeAllConnections();
  scripted.close();
  other.close();
});
beforeEach(() => {
  // The arrays are emptied in place because the server handlers hold on to these same constants.
  seen.length = 0;
  elsewhere.length = 0;
});

/**
 * Replaces the script and records each pause instead of waiting, so the retry delay can be
 * asserted without spending two seconds on it.
 */
function run(answers: number[]) {
  statuses = answers;
  const pauses: number[] = [];
  const sleep = async (ms: number) => void pauses.push(ms);
  return checkPostHog(host, '12', 'phx_key', { sleep }).then((result) => ({ result, pauses }));
}

describe('checkPostHog', () => {
  it('sends one HogQL probe with the key to the project query path under the host', async () => {
    const { result } = await run([200]);
    expect(result).toEqual({ integration: 'posthog', status: 'ok', message: '', retryable: false });
    expect(seen).toEqual([
      {
        url: '/ph/api/projects/12/query/',
        authorization: 'Bearer phx_key',
        body: JSON.stringify({ query: { kind: 'HogQLQuery', query: 'SELECT 1' } }),
      },
    ]);
  });

  // Columns are the scripted answers, the status, the cause, the pauses and the probe count. In
  // the 403 row the queued 200 is never taken, because a refused key is final.
  it.each([
    ['502 then 200', [502, 200], 'ok', undefined, [TRANSIENT_RETRY_DELAY_MS], 2],
    ['503 twice', [503, 503], 'unreachable', 'HTTP 503', [TRANSIENT_RETRY_DELAY_MS], 2],
    ['403', [403, 200], 'auth_failed', undefined, [], 1],
    ['401', [401], 'auth_failed', undefined, [], 1],
    ['404', [404], 'not_found', undefined, [], 1],
  ])('after %s answers %s', async (_case, answers, status, cause, pauses, probes) => {
    const outcome = await run(answers);
    expect(outcome.result.status).toBe(status);
    expect(outcome.result.cause).toBe(cause);
    expect(outcome.pauses).toEqual(pauses);
    expect(seen).toHaveLength(probes);
  });

  it('maps the final answers to their texts', async () => {
    expect((await run([403])).result).toMatchObject({ message: MSG_POSTHOG_KEY_PROBLEM, retryable: false });
    // Two 500s are needed: after a single one the retry would find the queue empty and get 200.
    expect((await run([500, 500])).result).toMatchObject({
      message: MSG_POSTHOG_UNREACHABLE,
      retryable: true,
    });
  });

  it('does not follow a redirect with the key', async () => {
    // A 307 lies outside 200 to 299 and so counts as temporary, which is why the script needs it
    // twice.
    const { result } = await run([307, 307]);
    expect(result).toMatchObject({ status: 'unreachable', cause: 'HTTP 307' });
    expect(elsewhere).toEqual([]);
  });

  // The target is a function because `host` is still empty when this table is built.
  it.each([
    ['nothing listens', () => 'http://127.0.0.1:9', 'fetch failed'],
    ['the answer does not come in time', () => host, 'aborted due to timeout'],
  ])('fails as a whole, without a retry, when %s', async (_case, target, message) => {
    statuses = [HANG, HANG];
    const pauses: number[] = [];
    // The first probe rejects before there is a result to judge, so the retry branch is never
    // reached and no pause is recorded.
    await expect(
      checkPostHog(target(), '12', 'phx_key', { timeoutMs: 100, sleep: async (ms) => void pauses.push(ms) }),
    ).rejects.toThrow(message);
    expect(pauses).toEqual([]);
  });
});
