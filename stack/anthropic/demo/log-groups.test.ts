/*
 * Pins down how raw log lines become groups of errors, from reading one line to grouping many. The
 * tables check each step alone: the masked key that occurrences share, the level and message read
 * from several log formats, whether a line counts as an error, and the severity and category its
 * wording earns. The last block runs groupErrors over numbered lines and checks titles, line
 * numbers, excerpts and stack frames together. Tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryOf,
  groupErrors,
  looksLikeError,
  normaliseMessage,
  parseLine,
  severityOf,
} from './log-groups';

describe('normaliseMessage', () => {
  // The two messages of a row differ only in the values to be masked, so a row fails when one kind
  // of value is left in the key.
  it.each([
    ['numbers', 'Order 1234 failed after 3 retries', 'Order 98 failed after 7 retries'],
    [
      'uuids',
      'Job 3f2b8c1e-9a4d-4e6f-8b1a-2c3d4e5f6a7b crashed',
      'Job 00000000-1111-4222-8333-444455556666 crashed',
    ],
    [
      'hex and ids',
      'Session 0x7ffde4a1 lost for trace a3f9c0de1b2c',
      'Session 0x1 lost for trace 9b8c7d6e5f4a',
    ],
    [
      'quoted values',
      `Cannot read properties of undefined (reading 'email')`,
      `Cannot read properties of undefined (reading 'name')`,
    ],
    ['double quotes', 'Unknown column "user_id" in "orders"', 'Unknown column "tenant" in "invoices"'],
    ['timestamps', 'Lock held since 2026-03-13T16:15:37.938Z', 'Lock held since 2026-01-02 03:04:05'],
    [
      'addresses',
      'connect ECONNREFUSED 10.0.0.12:5432 for ops@example.com',
      'connect ECONNREFUSED 192.168.1.9:6379 for a.b@corp.example.org',
    ],
  ])('masks %s so that occurrences share one key', (_name, a, b) => {
    // Compares the two keys with each other and not with a literal, so these rows do not fix the
    // placeholder text. The titles expected from groupErrors do fix it for numbers: "{n}".
    expect(normaliseMessage(a)).toBe(normaliseMessage(b));
  });

  it('keeps different problems apart', () => {
    // The counterpart to the table above, which a function returning one constant key would pass.
    // Only the words differ here, so masking must leave them alone.
    expect(normaliseMessage('Payment declined for order 12')).not.toBe(
      normaliseMessage('Payment timeout for order 12'),
    );
  });
});

describe('reading a line', () => {
  // Whatever the format, the result is a level word and a bare message. Pino's numeric 50 becomes
  // "error", escaped quotes in logfmt are unescaped, and an access log line takes its level from
  // the 503 status. The 17 in "/api/orders/17" survives, so parsing must not mask values.
  it.each([
    ['a pino error', '{"level":50,"time":1,"msg":"db down"}', 'error', 'db down'],
    [
      'a JSON error object',
      '{"level":"warn","message":"request failed","err":{"type":"TypeError","message":"x is undefined"}}',
      'warn',
      'TypeError: request failed: x is undefined',
    ],
    [
      'a logfmt line',
      'ts=2026-01-01T00:00:00Z level=error msg="cache \\"hot\\" failed" id=4',
      'error',
      'cache "hot" failed',
    ],
    ['a syslog line', 'Mar 13 16:15:37 web-1 api[812]: ERROR upstream failed', 'error', 'upstream failed'],
    [
      'an access log 5xx',
      '10.0.0.1 - - [13/Mar/2026:16:15:37 +0000] "GET /api/orders/17 HTTP/1.1" 503 12',
      'error',
      'HTTP 503 on GET /api/orders/17',
    ],
  ])('parses %s', (_name, line, level, message) => {
    expect(parseLine(line)).toEqual({ level, message });
  });

  // Level and wording both matter. "card declined" counts because of its error level alone, while
  // a DEBUG line does not count although it contains "error". "0 errors" has no level, and the
  // plural word must not be enough.
  it.each([
    ['an error word', 'Checkout failed for cart 9', true],
    ['an exception class', 'java.lang.NullPointerException at Foo.bar', true],
    ['a JSON error level without error words', '{"level":"error","msg":"card declined"}', true],
    ['a debug line that mentions errors', 'DEBUG retry budget ok, error count 0', false],
    ['a plural count', 'Processed 120 jobs, 0 errors', false],
    ['an info line', 'INFO Server listening on port 8080', false],
  ])('treats %s as error-looking: %s', (_name, line, expected) => {
    // Takes the parsed line, not the raw text, so these rows also depend on parseLine finding the
    // level.
    expect(looksLikeError(parseLine(line))).toBe(expected);
  });
});

describe('severity and category from the wording', () => {
  // Columns are message, level, severity and category. Wording outranks the level: with the same
  // "error" level, the timeout is medium while "card declined", which has no telling words, is
  // high.
  it.each([
    ['FATAL: JavaScript heap out of memory', undefined, 'critical', 'resource'],
    ['thread main panicked at index out of bounds', undefined, 'critical', 'crash'],
    ['TypeError: Cannot read properties of undefined', undefined, 'high', 'error'],
    ['HTTP 502 on POST /pay', undefined, 'high', 'other'],
    ['Upstream timeout after 30000ms', 'error', 'medium', 'performance'],
    ['Buffer() is deprecated, use Buffer.from()', undefined, 'medium', 'deprecation'],
    ['card declined', 'error', 'high', 'other'],
    ['Login failed: invalid token for user 4', undefined, 'low', 'security'],
  ])('%s → %s / %s', (message, level, severity, category) => {
    // Only severity takes the level; the category has to follow from the message alone.
    expect(severityOf(message, level)).toBe(severity);
    expect(categoryOf(message)).toBe(category);
  });
});

describe('groupErrors', () => {
  it('groups occurrences, keeps stack frames with their error line and skips the rest', () => {
    const lines = [
      'INFO boot',
      'ERROR TypeError: x is undefined at user 12',
      '    at render (/app/a.ts:1:2)',
      '    at main (/app/b.ts:3:4)',
      'INFO GET /health 200',
      'ERROR TypeError: x is undefined at user 99',
      '    at render (/app/a.ts:1:2)',
      'WARN Upstream timeout after 500ms',
    ];
    // The array index becomes the line number, so the expected [1, 5] and [7] point at positions
    // in the list above.
    const { groups, errorLines } = groupErrors(lines.map((text, line) => ({ line, text })));
    expect(errorLines).toBe(3);
    expect(groups.map((g) => [g.title, g.lines])).toEqual([
      ['TypeError: x is undefined at user {n}', [1, 5]],
      ['Upstream timeout after {n}ms', [7]],
    ]);
    // The excerpt holds the first occurrence as logged, with its level word, the real number 12
    // and both frames, while the title carries the masked message.
    expect(groups[0]!.excerpts[0]).toBe(
      'ERROR TypeError: x is undefined at user 12\n    at render (/app/a.ts:1:2)\n    at main (/app/b.ts:3:4)',
    );
    expect(groups[0]!.fingerprint).not.toBe(groups[1]!.fingerprint);
  });

  it('does not take an indented line after a gap as a continuation', () => {
    const { groups } = groupErrors([
      { line: 3, text: 'ERROR job failed' },
      { line: 9, text: '  ERROR disk failed' },
    ]);
    expect(groups).toHaveLength(2);
  });
});
