/*
 * Feeds hand-made rows straight to groupTemplates and readableTitle, so triage is checked without
 * a log or a summary. One table pins the severity chosen from level and wording, one case pins
 * merging, and the remaining cases pin titles taken from the template or from an example line.
 */
import { describe, expect, it } from 'vitest';
import { groupTemplates, readableTitle, type TemplateRow } from './template-groups';

/**
 * The fixed count of 2 is why two merged rows add up to 4 occurrences below.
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
    // A row with no severity is skipped, so the list is empty and the optional chaining gives
    // undefined.
    const groups = groupTemplates([row(level, template)], new Map());
    expect(groups[0]?.severity).toBe(severity);
  });

  it('makes one problem of templates that read the same, counting all their occurrences', () => {
    const groups = groupTemplates(
      [
        row('error', '<time> Upload failed for <id>', 'a', 3),
        row('error', '[<id>] Upload failed for <hex>', 'b', 9),
      ],
      new Map([[9, ['b', '    at upload (/app/u.js:1:1)']]]),
    );
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ title: 'Upload failed for', occurrences: 4, lines: [3, 9] });
    expect(groups[0]!.excerpts).toEqual(['a', 'b\n    at upload (/app/u.js:1:1)']);
  });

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
    // With no example given, the title comes from the template alone.
    expect(readableTitle(template)).toBe(title);
  });

  it('names an access log line by its request and status', () => {
    const example =
      '10.0.0.1 - - [25/Dec/2026:10:00:00 +0000] "POST /api/carts/42/checkout?x=1 HTTP/1.1" 502 120 "-" "curl/8"';
    expect(
      readableTitle('<ip> - - [<time> <num>] POST /api/carts/<num>/checkout HTTP/<num> <num>', example),
    ).toBe('HTTP 502 on POST /api/carts/{id}/checkout');
  });
});
