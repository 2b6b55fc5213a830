/*
 * Starts a real stack and checks the PostHog service purely over HTTP, through its public
 * endpoints and its control routes. Keys and events are seeded once before all tests, and the
 * query tests then compare exact rows and counts against that fixed set. The capture tests share
 * one list of recorded events, so those that read it clear it first. Tests that need other data
 * seed a separate project, which leaves the shared counts intact.
 */
import { gzipSync } from 'node:zlib';
import { PostHog } from 'posthog-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../server';

/**
 * Assigned in `beforeAll`, so the helpers below work only inside hooks and tests, not while the
 * `it.each` tables are being built.
 */
let stack: RunningStack;
const PROJECT = '4242';
const KEY = 'phx_project_key';
const OTHER_PROJECT = '7';
const OTHER_KEY = 'phx_other_key';

/**
 * Gives timestamps relative to the moment of seeding, so queries using `now()` find the same rows
 * whenever the suite runs.
 */
const minutesAgo = (m: number): string => new Date(Date.now() - m * 60_000).toISOString();

/**
 * Does not check the status, so a failed seeding call shows up only later, as wrong rows. The body
 * is left out entirely when undefined because `fetch` rejects a GET that has one.
 */
async function control(method: string, route: string, body?: unknown): Promise<Response> {
  return fetch(`${stack.url}/_control/posthog${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Runs one query and returns the status with the parsed body, leaving refusals for the caller to
 * assert. An empty string passed as `key` does not trigger the default, which is how the test
 * without a key works.
 */
async function hogql(
  query: string,
  project = PROJECT,
  key = KEY,
): Promise<{
  status: number;
  body: {
    columns?: string[];
    results?: unknown[][];
    types?: [string, string][];
    hasMore?: boolean;
    detail?: string;
    type?: string;
  };
}> {
  const res = await fetch(`${stack.url}/posthog/api/projects/${project}/query/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ query: { kind: 'HogQLQuery', query } }),
  });
  return { status: res.status, body: (await res.json()) as never };
}

// Project 4242 gets five events: three `$exception` and two `$pageview`, with `a` and `c` on two
// each and `b` on one. Three events have fixed dates in March 2024 and two lie within the last
// hour. The expected rows below depend on these numbers, so adding an event means updating them.
beforeAll(async () => {
  stack = await startStack();
  await control('POST', `/projects/${PROJECT}/key`, { key: KEY });
  await control('POST', `/projects/${OTHER_PROJECT}/key`, { key: OTHER_KEY });
  await control('POST', `/projects/${PROJECT}/events`, {
    events: [
      {
        event: '$exception',
        timestamp: '2024-03-01T10:00:00Z',
        distinct_id: 'a',
        properties: { $exception_message: 'Database timeout after 30s', $exception_type: 'TimeoutError' },
      },
      {
        event: '$exception',
        timestamp: '2024-03-01T11:00:00Z',
        distinct_id: 'b',
        properties: {
          $exception_message: "Cannot read properties of undefined (reading 'id')",
          $exception_type: 'TypeError',
        },
      },
      {
        event: '$pageview',
        timestamp: '2024-03-01T12:00:00Z',
        distinct_id: 'a',
        properties: { $current_url: 'https://shop.example/cart' },
      },
      {
        event: '$exception',
        timestamp: minutesAgo(30),
        distinct_id: 'c',
        properties: { $exception_message: 'DB TIMEOUT on orders', $exception_type: 'TimeoutError' },
      },
      {
        event: '$pageview',
        timestamp: minutesAgo(10),
        distinct_id: 'c',
        properties: { $current_url: 'https://shop.example/' },
      },
    ],
  });
  // Belongs to the other project and must never appear in a query on 4242; a case below counts it
  // there and expects 0.
  await control('POST', `/projects/${OTHER_PROJECT}/events`, { events: [{ event: 'secret_event' }] });
});
afterAll(() => stack.stop());

describe('HogQL query API', () => {
  // Each row holds a name, a query and its exact result. In the ILIKE case, two messages contain
  // "timeout" in some casing, and `NOT ... LIKE '%TIMEOUT%'` removes "DB TIMEOUT on orders",
  // leaving 1. In the one-hour window only the exception from 30 minutes ago qualifies, because
  // the event from 10 minutes ago is a page view.
  it.each<[string, string, unknown[][]]>([
    ['a constant', 'SELECT 1', [[1]]],
    [
      'count by event, busiest first',
      'SELECT event, count() FROM events GROUP BY event ORDER BY count() DESC',
      [
        ['$exception', 3],
        ['$pageview', 2],
      ],
    ],
    [
      'a property with $ in its name, a relative window and a limit',
      "SELECT properties.$exception_message FROM events WHERE event = '$exception' AND timestamp > now() - interval 1 hour ORDER BY timestamp DESC LIMIT 10",
      [['DB TIMEOUT on orders']],
    ],
    [
      'an absolute window with toDateTime',
      "SELECT distinct_id, event FROM events WHERE timestamp >= toDateTime('2024-03-01 10:30:00') AND timestamp < toDateTime('2024-03-02') ORDER BY timestamp",
      [
        ['b', '$exception'],
        ['a', '$pageview'],
      ],
    ],
    [
      'ilike ignores case, like does not',
      "SELECT count() FROM events WHERE properties.$exception_message ILIKE '%timeout%' AND NOT properties.$exception_message LIKE '%TIMEOUT%'",
      [[1]],
    ],
    [
      'aliases in GROUP BY and ORDER BY',
      "SELECT properties.$exception_type AS kind, count() AS n FROM events WHERE event = '$exception' GROUP BY kind ORDER BY n DESC, kind",
      [
        ['TimeoutError', 2],
        ['TypeError', 1],
      ],
    ],
    [
      'toIntervalHour and countIf',
      "SELECT countIf(event = '$exception') FROM events WHERE timestamp > now() - toIntervalHour(1)",
      [[1]],
    ],
    [
      'HAVING on an aggregate alias',
      'SELECT distinct_id, count() AS c FROM events GROUP BY distinct_id HAVING c > 1 ORDER BY distinct_id',
      [
        ['a', 2],
        ['c', 2],
      ],
    ],
    [
      'IN, and a table alias in front of fields',
      "SELECT count(DISTINCT e.distinct_id) FROM events e WHERE e.event IN ('$pageview', 'nope')",
      [[2]],
    ],
    [
      'a quote inside a literal stays a literal',
      "SELECT count() FROM events WHERE event = '$pageview''; DROP TABLE posthog_events; --'",
      [[0]],
    ],
    [
      'an escaped quote and a comment marker inside a literal',
      "SELECT count() FROM events WHERE properties.$exception_message = 'Cannot read properties of undefined (reading \\'id\\')' -- trailing comment",
      [[1]],
    ],
    [
      'only this project’s events are visible',
      "SELECT count() FROM events WHERE event = 'secret_event'",
      [[0]],
    ],
  ])('%s', async (_name, query, rows) => {
    const { status, body } = await hogql(query);
    // The body is passed as the assertion message, so a refused query shows its error detail in
    // the test output.
    expect(status, JSON.stringify(body)).toBe(200);
    expect(body.results).toEqual(rows);
  });

  // Two page views match and the limit is 1, so `hasMore` must be true. The seeded `12:00:00Z`
  // comes back with milliseconds, as `12:00:00.000Z`.
  it('answers columns, types and timestamps in PostHog form', async () => {
    const { body } = await hogql(
      "SELECT event, timestamp, properties.$current_url AS url FROM events WHERE event = '$pageview' ORDER BY timestamp LIMIT 1",
    );
    expect(body.columns).toEqual(['event', 'timestamp', 'url']);
    expect(body.types?.map(([, type]) => type)).toEqual(['String', "DateTime64(6, 'UTC')", 'String']);
    expect(body.results).toEqual([['$pageview', '2024-03-01T12:00:00.000Z', 'https://shop.example/cart']]);
    expect(body.hasMore).toBe(true);
  });

  // The last column is a fragment of the error detail, not the full text. The `level` case shows
  // that field names are resolved even when no row could match, and the 5000 nested parentheses
  // must give an ordinary 400 instead of exhausting the call stack.
  it.each([
    ['an unknown top-level field', 'SELECT message FROM events', 'Unable to resolve field: message'],
    [
      'an unknown field on an empty result',
      "SELECT count() FROM events WHERE level = 'error' AND 1 = 0",
      'Unable to resolve field: level',
    ],
    ['a second statement after a semicolon', 'SELECT 1; DROP TABLE posthog_events', 'Syntax error'],
    ['an unterminated string', "SELECT count() FROM events WHERE event = '$pageview", 'unterminated string'],
    ['another table', 'SELECT * FROM persons', 'Unknown table'],
    [
      'a subquery',
      "SELECT event FROM events WHERE distinct_id IN (SELECT distinct_id FROM events WHERE event = '$exception')",
      'subqueries are not supported',
    ],
    [
      'a function outside the subset',
      "SELECT match(event, '.*') FROM events",
      "Unsupported function call 'match(...)'",
    ],
    ['an aggregate in WHERE', 'SELECT event FROM events WHERE count() > 1', 'cannot be used in WHERE'],
    ['parentheses nested without end', `SELECT ${'('.repeat(5000)}1${')'.repeat(5000)}`, 'nest deeper'],
  ])('refuses %s with a validation error', async (_name, query, detail) => {
    const { status, body } = await hogql(query);
    expect(status).toBe(400);
    expect(body.type).toBe('validation_error');
    expect(body.detail).toContain(detail);
  });

  // Means something only after the refused queries above have run, so it has to stay below them.
  // The 5 is the number of events seeded for project 4242.
  it('still holds every event after the injection attempts', async () => {
    expect((await hogql('SELECT count() FROM events')).body.results).toEqual([[5]]);
  });

  // The query has no LIMIT, so 100 of the 120 events come back. They go into their own project
  // because adding them to 4242 would break every count there.
  it('caps results at the default limit and says there are more', async () => {
    await control('POST', '/projects/bulk/key', { key: 'phx_bulk' });
    await control('POST', '/projects/bulk/events', {
      events: Array.from({ length: 120 }, (_, i) => ({ event: 'tick', properties: { i } })),
    });
    const { body } = await hogql('SELECT properties.i FROM events', 'bulk', 'phx_bulk');
    expect(body.results).toHaveLength(100);
    expect(body.hasMore).toBe(true);
  });

  // Covers each way access can fail. `OTHER_KEY` is valid for project 7, so using it on 4242 gives
  // 403, not 401; `KEY` is valid too, but project 999 has no key, which gives 404.
  it.each([
    ['no key', PROJECT, '', 401],
    ['a key nobody holds', PROJECT, 'phx_wrong', 401],
    ["another project's key", PROJECT, OTHER_KEY, 403],
    ['a project that does not exist', '999', KEY, 404],
  ])('refuses %s', async (_name, project, key, code) => {
    const { status, body } = await hogql('SELECT 1', project, key);
    expect(status).toBe(code);
    expect(typeof body.detail).toBe('string');
  });

  // Calls `fetch` directly because the `hogql` helper always sends the kind `HogQLQuery`.
  it('refuses a query of another kind', async () => {
    const res = await fetch(`${stack.url}/posthog/api/projects/${PROJECT}/query/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ query: { kind: 'EventsQuery', select: ['*'] } }),
    });
    expect(res.status).toBe(400);
  });
});

describe('capture', () => {
  it('keeps what posthog-node sends, compressed, and lists it', async () => {
    // Captured events outlive a single test, and the assertion below compares the complete list of
    // names.
    await control('DELETE', '/captured');
    // `flushAt: 1` makes the client send as soon as one event is queued instead of waiting for a
    // larger batch.
    const client = new PostHog('phc_app_key', { host: `${stack.url}/posthog`, flushAt: 1, flushInterval: 0 });
    client.capture({ distinctId: 'user-1', event: 'app.started', properties: { version: '0.1.0' } });
    client.capture({
      distinctId: 'user-1',
      event: 'monitoring.cycle_completed',
      properties: { findings: 2 },
    });
    // Shutdown waits for pending sends; without it the list could be read before the events
    // arrive.
    await client.shutdown();
    const { events } = (await (await control('GET', '/captured')).json()) as {
      events: { event: string; distinctId: string; apiKey: string; properties: Record<string, unknown> }[];
    };
    expect(events.map((e) => e.event)).toEqual(['app.started', 'monitoring.cycle_completed']);
    // Matches only part of the properties, because the SDK adds its own next to `version`.
    expect(events[0]).toMatchObject({
      distinctId: 'user-1',
      apiKey: 'phc_app_key',
      properties: expect.objectContaining({ version: '0.1.0' }),
    });
    // Two events are stored at this point, so a single result shows that the name filter was
    // applied.
    const filtered = (await (await control('GET', '/captured?event=app.started')).json()) as {
      events: unknown[];
    };
    expect(filtered.events).toHaveLength(1);
  });

  it('takes the legacy batch form with a gzip body', async () => {
    await control('DELETE', '/captured');
    // The key sits beside `batch` and not on the event, so this covers the lookup on the enclosing
    // object as well as gzip decoding.
    const body = gzipSync(
      JSON.stringify({
        api_key: 'phc_app_key',
        batch: [{ event: 'kestrin.error', distinct_id: 'd1', properties: { message: 'x' } }],
      }),
    );
    const res = await fetch(`${stack.url}/posthog/batch/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body,
    });
    expect(res.status).toBe(200);
    const { events } = (await (await control('GET', '/captured')).json()) as {
      events: { event: string; distinctId: string }[];
    };
    expect(events).toEqual([expect.objectContaining({ event: 'kestrin.error', distinctId: 'd1' })]);
  });

  // The body has no `api_key` or `token`, neither at the top level nor in properties, so the key
  // comes out empty and the request is refused before anything is stored.
  it('refuses a capture without a project key', async () => {
    const res = await fetch(`${stack.url}/posthog/capture/`, {
      method: 'POST',
      body: JSON.stringify({ event: 'x', distinct_id: 'd' }),
    });
    expect(res.status).toBe(401);
  });
});
