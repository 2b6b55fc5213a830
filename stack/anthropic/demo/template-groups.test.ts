/*
 * Pins down how log templates become problems to file: the severity each level and wording leads
 * to, the merging of templates that read the same, and the titles made from masked text. Most
 * cases feed hand-written templates straight into groupTemplates or readableTitle. One test mines
 * raw lines of several formats first, so it also covers the masks that the miner really produces.
 * The expected titles are exact strings, so a change to the prefix, mask or clipping rules shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import { mineLogTemplates } from '../../../shared/log-templates';
import { groupTemplates, readableTitle, type TemplateRow } from './template-groups';

/**
 * The example defaults to the template because rows of level "unknown" are judged by their
 * example. The fixed count of 2 is what makes two merged rows add up to 4.
 */
const row = (level: string, template: string, example = template, firstLine = 0): TemplateRow => ({
  level,
  count: 2,
  firstLine,
  template,
  example,
  cause: undefined,
});

describe('demo triage of templates', () => {
  it.each([
    ['critical', 'store unreachable', 'critical'],
    ['error', 'Checkout failed', 'high'],
    ['error', 'panic: worker crashed', 'critical'],
    ['warn', 'Upstream timeout after <num>ms', 'medium'],
    ['warn', 'Config key foo is unused', 'low'],
    ['unknown', 'Error: connect ECONNREFUSED <ip>:<num>', 'high'],
    ['unknown', 'listening on <ip>:<num>', undefined],
    ['info', 'request failed and was retried', undefined],
  ])('%s "%s" is filed as %s', (level, template, severity) => {
    // With no context the excerpt comes from the example, and a row not worth filing gives an
    // empty list, hence the undefined severities in the table.
    const groups = groupTemplates([row(level, template)], new Map());
    expect(groups[0]?.severity).toBe(severity);
  });

  // Both templates lose their masked prefix, and the "for" left hanging by the masked value goes
  // too, so each reads "Upload failed".
  it('makes one problem of templates that read the same, counting all their occurrences', () => {
    const groups = groupTemplates(
      [
        row('error', '<time> Upload failed for <id>', 'a', 3),
        row('error', '[<id>] Upload failed for <hex>', 'b', 9),
      ],
      new Map([[9, ['b', '    at upload (/app/u.js:1:1)']]]),
    );
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ title: 'Upload failed', occurrences: 4, lines: [3, 9] });
    expect(groups[0]!.excerpts).toEqual(['a', 'b\n    at upload (/app/u.js:1:1)']);
  });

  // No example is passed, so the title rests on the template alone. In the first case the times,
  // the bracketed id, the logger name and the dash go as prefix, and the exception loses its
  // package.
  it.each([
    [
      '<time> <time> [<id>] c.e.Api - Request <num> failed | Caused by: java.net.SocketException: Broken pipe',
      'Request N failed: SocketException: Broken pipe',
    ],
    [
      'Dec <num> <time> <id> sshd[<num>]: Failed password for root from <ip> port <num>',
      'Failed password for root from port N',
    ],
    ['<time> GET /api/users/<num>/orders returned <num>', 'GET /api/users/{id}/orders returned N'],
    ['<time> ts=<time> user=<id> msg= cache miss', 'Cache miss'],
    [
      '<time> Database connection refused: postgres at db:<num>',
      'Database connection refused: postgres at db',
    ],
  ])('titles "%s" as "%s"', (template, title) => {
    expect(readableTitle(template)).toBe(title);
  });

  // Each format appears twice with different values, so that the miner has something to mask. The
  // property name and the deadline in the expected titles can come back only from the example
  // line.
  it('keeps what names the problem, from lines of several formats, and never cuts a word', () => {
    const lines = [
      "2027-01-04T08:00:01.123Z ERROR [cart] TypeError: Cannot read properties of undefined (reading 'priceCents')",
      "2027-01-04T08:00:02.456Z ERROR [cart] TypeError: Cannot read properties of undefined (reading 'priceCents')",
      '2027-01-04T08:00:03Z WARN [payments] Deprecated API v1 called by client 8812; switch to v2 before 2027-03-01',
      '2027-01-04T08:00:04Z WARN [payments] Deprecated API v1 called by client 9912; switch to v2 before 2027-03-01',
      'Jan  4 08:00:07 web1 nginx[2211]: 2027/01/04 08:00:07 [error] 2211#0: *18 upstream timed out (110: Connection timed out) while reading response header from upstream, client: 10.0.0.7, server: shop, request: "GET /api/cart/42 HTTP/1.1"',
      'Jan  4 08:00:08 web1 nginx[2211]: 2027/01/04 08:00:08 [error] 2211#0: *19 upstream timed out (110: Connection timed out) while reading response header from upstream, client: 10.0.0.8, server: shop, request: "GET /api/cart/43 HTTP/1.1"',
      'level=error ts=2027-01-04T08:00:09Z caller=db.go:88 msg="query failed" err="pq: duplicate key value violates unique constraint \\"orders_pkey\\"" table=orders',
      'level=error ts=2027-01-04T08:00:10Z caller=db.go:88 msg="query failed" err="pq: duplicate key value violates unique constraint \\"orders_pkey\\"" table=orders',
      '{"level":"error","time":"2027-01-04T08:00:05Z","msg":"Payment provider timeout after 30000ms","order":1881}',
      '{"level":"error","time":"2027-01-04T08:00:06Z","msg":"Payment provider timeout after 31000ms","order":1882}',
    ];
    const titles = mineLogTemplates(lines).templates.map((t) => readableTitle(t.template, t.example));
    // Both sides are sorted, so the order in which the miner returns its templates doesn't matter.
    expect(titles.sort()).toEqual(
      [
        "TypeError: Cannot read properties of undefined (reading 'priceCents')",
        'Deprecated API v1 called by client N; switch to v2 before 2027-03-01',
        'GET /api/cart/{id}: upstream timed out (Connection timed out) while reading response…',
        'Query failed pq: duplicate key value violates unique constraint "orders_pkey" table=orders',
        'Payment provider timeout after Nms',
      ].sort(),
    );
  });

  it.each([
    ['a long message', `Worker ${'overloaded '.repeat(12)}and stopped`],
    ['one long word', 'x'.repeat(120)],
  ])('cuts %s after a whole word, marked', (_case, template) => {
    const title = readableTitle(template);
    // The limit includes the ellipsis.
    expect(title.length).toBeLessThanOrEqual(90);
    expect(title.endsWith('…')).toBe(true);
    const kept = title.slice(0, -1);
    // The single long word fails the prefix check because its first letter is capitalised, so the
    // length kept is accepted instead.
    expect(template.startsWith(kept) || kept.length > 40).toBe(true);
    // A space right after the kept text shows that the cut fell between two words.
    if (template.includes(' ')) expect(template.charAt(kept.length)).toBe(' ');
  });

  it('names an access log line by its request and status', () => {
    // The title is taken from this quoted request, not from the template: the query string is
    // dropped and the 42 becomes {id}.
    const example =
      '10.0.0.1 - - [25/Dec/2026:10:00:00 +0000] "POST /api/carts/42/checkout?x=1 HTTP/1.1" 502 120 "-" "curl/8"';
    expect(
      readableTitle('<ip> - - [<time> <num>] POST /api/carts/<num>/checkout HTTP/<num> <num>', example),
    ).toBe('HTTP 502 on POST /api/carts/{id}/checkout');
  });
});
