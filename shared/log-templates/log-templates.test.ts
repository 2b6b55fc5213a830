/*
 * Feeds raw log lines to mineLogTemplates and pins down what comes out: template text, level,
 * counts, line positions and record boundaries. Expected templates reflect joining, masking and
 * grouping together, so a change in one of these steps can surface in tests that look unrelated to
 * it. The `only` helper serves inputs that must collapse into a single template; the other tests
 * read `templates`, `records` or `unclustered` from the result. No state is shared between tests,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mineLogTemplates, type LogTemplate, type TemplateLevel } from '.';

/**
 * The length check comes before the index, so input that splits into two templates fails there
 * instead of passing on its first one. It also justifies the non-null assertion.
 */
function only(lines: string[]): LogTemplate {
  const { templates } = mineLogTemplates(lines);
  expect(templates).toHaveLength(1);
  return templates[0]!;
}

describe('one line of each common format gives its template and level', () => {
  // Columns are format name, raw line, template and level; only the name fills the %s of the
  // title. Worked rows: the priority <10> gives 10 % 8 = 2, which is critical in the syslog table.
  // In the logback row the date and the clock are separate tokens, hence two <time> masks, and 95%
  // keeps its unit as <num>%. The value dcbeafac holds no digit and is masked only because it is a
  // long a-f run after "=".
  it.each<[string, string, string, TemplateLevel]>([
    [
      'ISO time and upper-case level',
      '2026-12-25T10:00:01.123Z ERROR Payment failed for order 1234 after 350ms',
      '<time> Payment failed for order <num> after <num>ms',
      'error',
    ],
    [
      'logback with thread and logger',
      '2026-12-25 10:00:01,123 WARN [http-nio-8080-exec-3] c.e.Pool - Pool at 95% of 200 connections',
      '<time> <time> [<id>] c.e.Pool - Pool at <num>% of <num> connections',
      'warn',
    ],
    [
      'Python default format',
      'CRITICAL:billing:Ledger out of balance by 12.50',
      'billing:Ledger out of balance by <num>',
      'critical',
    ],
    [
      'nginx error log',
      '2026/12/25 10:00:01 [crit] 321#0: *7 open() "/var/www/x" failed (13: Permission denied)',
      '<time> <time> <num>#<num>: *<num> open() "<str>" failed (<num>: Permission denied)',
      'critical',
    ],
    [
      'Apache error log',
      '[Fri Dec 25 10:00:01.123 2026] [proxy:error] [pid 42] AH00940: backend 10.0.0.7:8080 failed',
      '[Fri Dec <num> <time> <num>] [pid <num>] <id>: backend <ip>:<num> failed',
      'error',
    ],
    [
      'syslog priority',
      '<10>Dec 25 10:00:01 web1 kernel[0]: Out of memory: killed process 4242',
      'Dec <num> <time> <id> kernel[<num>]: Out of memory: killed process <num>',
      'critical',
    ],
    [
      'logfmt',
      'ts=2026-12-25T10:00:01Z level=warn msg="cache miss rate high" ratio=0.42',
      'ts=<time> msg= cache miss rate high ratio=<num>',
      'warn',
    ],
    [
      'pino numeric level with an error object',
      '{"level":50,"time":1766656801123,"msg":"query failed","err":{"type":"Error","message":"deadlock detected"}}',
      'query failed | Error: deadlock detected',
      'error',
    ],
    [
      'JSON severity word',
      '{"severity":"ALERT","message":"replica 3 lagging by 1200 s","@timestamp":"2026-12-25T10:00:01Z"}',
      'replica <num> lagging by <num> s',
      'critical',
    ],
    [
      'Go panic',
      'panic: runtime error: index out of range [5] with length 3',
      'panic: runtime error: index out of range [<num>] with length <num>',
      'critical',
    ],
    [
      'ids, UUIDs, hex and quoted values',
      "INFO user 7f3a2b1c9d0e request 3fa85f64-5717-4562-b3fc-2c963f66afa6 span=dcbeafac at 0x7ffd1234 said 'hi'",
      "user <hex> request <uuid> span=<hex> at <hex> said '<str>'",
      'info',
    ],
    ['no level at all', 'listening on 0.0.0.0:3000', 'listening on <ip>:<num>', 'unknown'],
  ])('%s', (_format, line, template, level) => {
    const mined = only([line]);
    expect(mined.template).toBe(template);
    expect(mined.level).toBe(level);
    // The example stays the raw line, with its time, level word and original values, while the
    // template has lost them.
    expect(mined.example).toBe(line);
  });

  it('does not read a level from an ordinary word of the message', () => {
    // "error" is the sixth token, index 5, so it still lies within the level scan. Being lower
    // case without a colon is what rules it out, not its position.
    expect(only(['2026-12-25 10:00:01 retrying after an error in step 2']).level).toBe('unknown');
  });
});

describe('multi-line records', () => {
  // The last column is the raw exception line expected as the cause. It is undefined for the Node
  // trace, whose opening line is already the exception and so stands as the message itself.
  it.each<[string, string[], string, string | undefined]>([
    [
      'a Node stack trace with its error properties',
      [
        'Error: connect ECONNREFUSED 127.0.0.1:6379',
        '    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1555:16)',
        "  code: 'ECONNREFUSED',",
        '}',
      ],
      'Error: connect ECONNREFUSED <ip>:<num>',
      undefined,
    ],
    [
      'a Python traceback after its log line',
      [
        '2026-12-25 10:00:01,001 ERROR worker Job failed',
        'Traceback (most recent call last):',
        '  File "/app/worker.py", line 42, in run',
        '    total += int(row["qty"])',
        "ValueError: invalid literal for int() with base 10: 'x'",
      ],
      "<time> <time> worker Job failed | ValueError: invalid literal for int() with base <num>: '<str>'",
      "ValueError: invalid literal for int() with base 10: 'x'",
    ],
    [
      'a Java exception with its root cause',
      [
        '2026-12-25 10:00:01.001 ERROR [main] c.e.Api - Request failed',
        'java.lang.IllegalStateException: pool closed',
        '\tat com.example.Pool.get(Pool.java:42)',
        'Caused by: java.net.SocketException: Broken pipe',
        '\tat java.base/sun.nio.ch.NioSocketImpl.write(NioSocketImpl.java:413)',
        '\t... 12 more',
      ],
      '<time> <time> [main] c.e.Api - Request failed | Caused by: java.net.SocketException: Broken pipe',
      'Caused by: java.net.SocketException: Broken pipe',
    ],
  ])('%s is one record', (_case, lines, template, cause) => {
    const mined = mineLogTemplates(lines);
    // Checked first because a trace split into several records could still leave a plausible first
    // template.
    expect(mined.records).toBe(1);
    expect(mined.templates[0]).toMatchObject({ template, level: 'error', count: 1, firstLine: 0 });
    expect(mined.templates[0]!.exampleCause).toBe(cause);
  });

  it('knows a bare Python traceback by its final line, chained ones included', () => {
    // Only the last line varies between calls, so differences between the resulting templates can
    // come from nothing else.
    const traceback = (error: string) => [
      'Traceback (most recent call last):',
      '  File "/app/a.py", line 3, in <module>',
      '    load()',
      error,
    ];
    const lines = [
      ...traceback("KeyError: 'sku-1'"),
      '',
      'During handling of the above exception, another exception occurred:',
      '',
      ...traceback('LookupError: no price for sku 1'),
      ...traceback('TimeoutError: read timed out after 30 s'),
      ...traceback('TimeoutError: read timed out after 31 s'),
    ];
    const { templates, records } = mineLogTemplates(lines);
    // Four tracebacks make three records: the KeyError is chained to the LookupError that follows
    // it, and the pair is named by the later error. The two timeouts differ only in 30 and 31, so
    // they share a template with count 2.
    expect(records).toBe(3);
    expect(templates.map((t) => [t.template, t.count, t.level])).toEqual([
      ['TimeoutError: read timed out after <num> s', 2, 'error'],
      ['LookupError: no price for sku <num>', 1, 'error'],
    ]);
    // The example is the final error line rather than the "Traceback" header, and comes from the
    // first of the two occurrences.
    expect(templates[0]!.example).toBe('TimeoutError: read timed out after 30 s');
  });

  it('keeps a trace cut at the end of the read, and the records before it', () => {
    // Nothing follows the stack frame, so only the end of the input can close the last record.
    const lines = [
      '2026-12-25T10:00:00Z INFO ready',
      '2026-12-25T10:00:01Z ERROR Render failed',
      'java.lang.NullPointerException: view is null',
      '\tat com.example.View.render(View.java:10)',
    ];
    const { templates, records } = mineLogTemplates(lines);
    expect(records).toBe(2);
    // The error record leads although "ready" came earlier, because templates are ordered by
    // severity. Its firstLine of 1 is the zero-based index of the ERROR line, not of the exception
    // below it.
    expect(templates[0]).toMatchObject({
      template: '<time> Render failed | java.lang.NullPointerException: view is null',
      level: 'error',
      firstLine: 1,
    });
  });

  // Lines of several processes interleave: only a line that announces an exception takes one.
  it('does not join separate exception lines, an unannounced traceback or a new log line after one', () => {
    const lines = [
      'TypeError: a is undefined',
      'RangeError: invalid array length',
      '2026-12-25 10:00:01.000 ERROR [main] c.e.Pay - payment declined',
      'TypeError: b is undefined',
      '2026-12-25 10:00:01,000 INFO worker started',
      'Traceback (most recent call last):',
      '  File "/app/b.py", line 1, in <module>',
      '2026-12-25 10:00:02,000 INFO next job',
    ];
    // Eight lines give seven records: the indented File line belongs to its Traceback header, and
    // the other lines each start a record.
    expect(mineLogTemplates(lines).records).toBe(7);
  });
});

describe('masking groups occurrences without merging different problems', () => {
  it('puts occurrences that differ only in variable parts into one template', () => {
    // The variable parts change with i in step: the user id runs 7, 14, 21 and the delay 100, 200,
    // 300. The upload id has nine hex characters, one more than the eight needed for <hex>.
    const lines = [1, 2, 3].map(
      (i) =>
        `2026-12-25T10:00:0${i}Z ERROR [worker-${i}] Upload ${i}f3a9c2e1 to 10.0.0.${i}:9000 failed after ${i * 100}ms path=/v1/users/${i * 7}/avatar`,
    );
    const mined = only(lines);
    expect(mined).toMatchObject({ count: 3, firstLine: 0, lastLine: 2 });
    // "v1" survives because a segment that mixes letters and digits needs at least four characters
    // to become <id>; "worker-1" has eight.
    expect(mined.template).toBe(
      '<time> [<id>] Upload <hex> to <ip>:<num> failed after <num>ms path=/v1/users/<num>/avatar',
    );
  });

  it('keeps two messages with the same shape of numbers as two templates', () => {
    // With the level removed, both messages have ten tokens and their masks in the same places, so
    // only the four words of the reason tell them apart. Payments 4411 and 4413 become identical
    // once masked.
    const lines = [
      'ERROR Payment 4411 failed: card declined by issuer after 3 attempts',
      'ERROR Payment 4412 failed: insufficient funds on account after 3 attempts',
      'ERROR Payment 4413 failed: card declined by issuer after 2 attempts',
    ];
    const { templates } = mineLogTemplates(lines);
    expect(templates.map((t) => [t.template, t.count])).toEqual([
      ['Payment <num> failed: card declined by issuer after <num> attempts', 2],
      ['Payment <num> failed: insufficient funds on account after <num> attempts', 1],
    ]);
  });

  it('lets one varying word become a wildcard in a long enough message', () => {
    // The names hold no digits, so masking leaves them alone and the wildcard must come from
    // grouping. One token in nine differs here, against four in ten for the payment messages
    // above.
    const lines = ['alice', 'bob', 'carol'].map(
      (user) => `WARN login throttled for user ${user} from the admin console`,
    );
    expect(only(lines).template).toBe('login throttled for user <*> from the admin console');
  });

  it('orders templates most severe first, then most frequent', () => {
    // The input order opposes the expected one: the single FATAL comes last, and the disk warning
    // precedes the more frequent cache warning.
    const lines = [
      'INFO request served',
      'INFO request served',
      'INFO request served',
      'WARN disk at 91%',
      'WARN cache cold',
      'WARN cache cold',
      'FATAL store unreachable',
    ];
    expect(mineLogTemplates(lines).templates.map((t) => [t.level, t.count])).toEqual([
      ['critical', 1],
      ['warn', 2],
      ['warn', 1],
      ['info', 3],
    ]);
  });
});

describe('crafted lines', () => {
  // Each would cost a naive tokenizer (backtracking quotes, paths or key=value patterns) seconds or
  // minutes; the scan looks at a bounded prefix in one pass, so these stay far below a second.
  it.each([
    ['unclosed quotes', `x${' "\\"'.repeat(250_000)}`],
    ['quote after quote', `x=${"'a".repeat(300_000)}`],
    ['dotted names', `${'a.'.repeat(400_000)}Error`],
    ['brackets and colons', '[:'.repeat(400_000)],
    ['one huge token of digits and letters', '1a'.repeat(500_000)],
  ])('%s: mined quickly into one truncated template', (_case, line) => {
    // The time limit covers the whole call for both copies, each hundreds of thousands of
    // characters long or more.
    const started = performance.now();
    const { templates } = mineLogTemplates([line, line]);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(templates).toHaveLength(1);
    expect(templates[0]!.count).toBe(2);
    // Above the 2000 scanned characters there is room for masks longer than the text they replace,
    // such as <num> for one digit, and for the truncation token.
    expect(templates[0]!.template.length).toBeLessThan(3000);
  });

  it('bounds the templates it keeps and counts the rest by level', () => {
    // Digits become "q" because masking would otherwise turn parts of these words into equal masks
    // and merge the lines. For i = 36 the base-36 form "10" turns into "qq", giving "ERROR wx kqq
    // zz".
    const lines = Array.from(
      { length: 5010 },
      (_, i) =>
        `ERROR w${'x'.repeat(i % 7)} ${String.fromCharCode(97 + (i % 26))}${i.toString(36).replace(/\d/g, 'q')} zz`,
    );
    const mined = mineLogTemplates(lines);
    expect(mined.templates.length).toBeLessThanOrEqual(5000);
    // Records that found no template must still be counted under their level, so both sums add up
    // to the input. All lines are ERROR, so that one bucket suffices; it may be absent when
    // everything was grouped.
    expect(mined.templates.reduce((n, t) => n + t.count, 0) + (mined.unclustered.error ?? 0)).toBe(5010);
  });
});
