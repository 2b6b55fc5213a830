/*
 * Feeds raw log lines to mineLogTemplates and compares what comes back: template text, count,
 * level, component, line indexes and order. A line is joined into a record, loses its header, is
 * masked and then grouped, so the tests see that whole path through its result; only the last
 * group also calls maskLine directly, to fix where a message is cut. Placeholders such as <num>,
 * <ip> and <uuid> come from masking a line by itself, while <*> marks a position learned from
 * several lines. Expected lists are compared in order, so sorting is checked along with content.
 * Each test builds its own lines and shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { maskLine, mineLogTemplates, type LogTemplate, type TemplateLevel } from '.';

/**
 * Returns the one template the lines must share. The length check throws first when there are none
 * or several, so the index access after it cannot yield undefined. The count is not looked at
 * here; a caller that cares how many lines were merged checks it on the result.
 */
function only(lines: string[]): LogTemplate {
  const { templates } = mineLogTemplates(lines);
  expect(templates).toHaveLength(1);
  return templates[0]!;
}

// With one line there is nothing to compare it with, so the placeholders in these rows come from
// masking alone and none of them is <*>.
describe('one line of each common format gives its template and level', () => {
  // A row is a title, a raw line, the expected template and the expected level. The priority <10>
  // gives critical because 10 % 8 is 2 and entry 2 of the syslog table is critical. The numeric
  // level 50 gives error, being at least 50 but below 60. A line that states no level is unknown,
  // not info.
  it.each<[string, string, string, TemplateLevel]>([
    [
      'ISO time and upper-case level',
      '2026-12-25T10:00:01.123Z ERROR Payment failed for order 1234 after 350ms',
      'Payment failed for order <num> after <num>ms',
      'error',
    ],
    [
      'logback with thread and logger',
      '2026-12-25 10:00:01,123 WARN [http-nio-8080-exec-3] c.e.Pool - Pool at 95% of 200 connections',
      'Pool at <num>% of <num> connections',
      'warn',
    ],
    [
      'Python default format',
      'CRITICAL:billing:Ledger out of balance by 12.50',
      'Ledger out of balance by <num>',
      'critical',
    ],
    [
      'nginx error log',
      '2026/12/25 10:00:01 [crit] 321#0: *7 open() "/var/www/x" failed (13: Permission denied)',
      '<num>#<num>: *<num> open() "<str>" failed (<num>: Permission denied)',
      'critical',
    ],
    [
      'Apache error log',
      '[Fri Dec 25 10:00:01.123 2026] [proxy:error] [pid 42] AH00940: backend 10.0.0.7:8080 failed',
      'backend <ip>:<num> failed',
      'error',
    ],
    [
      'syslog priority',
      '<10>Dec 25 10:00:01 web1 kernel[0]: Out of memory: killed process 4242',
      'Out of memory: killed process <num>',
      'critical',
    ],
    [
      'logfmt',
      'ts=2026-12-25T10:00:01Z level=warn msg="cache miss rate high" ratio=0.42',
      'msg= cache miss rate high ratio=<num>',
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
    // The example is the raw line with its header, so the values that the template replaced by
    // placeholders can still be read.
    expect(mined.example).toBe(line);
  });

  // The level table maps the word error to a level, so looking up each word of the line would give
  // error here. Where and how the word is written has to count too: in lower case in the middle of
  // a message it leaves the level unknown.
  it('does not read a level from an ordinary word of the message', () => {
    expect(only(['2026-12-25 10:00:01 retrying after an error in step 2']).level).toBe('unknown');
  });
});

describe('a raw line is grouped by its message; the header gives the level and the component', () => {
  // The last column is the component, undefined where the header yields none. Two rows state the
  // level by one letter, which the table of level words does not hold: W before ActivityManager
  // gives warn, and the E that opens E1225 gives error. In the container row, level and component
  // come from the program's own line inside the JSON string.
  it.each<[string, string, string, TemplateLevel, string | undefined]>([
    [
      'Apache with a weekday',
      '[Sun Dec 04 04:47:44 2005] [notice] workerEnv.init() ok /etc/httpd/conf/workers2.properties',
      'workerEnv.init() ok /etc/httpd/conf/<id>',
      'info',
      undefined,
    ],
    [
      'syslog host and program with pid',
      'Jun 14 15:16:01 combo sshd(pam_unix)[19939]: authentication failure; logname= uid=0 euid=0',
      'authentication failure; logname= uid=<num> euid=<num>',
      'unknown',
      'sshd',
    ],
    [
      'a proxy client program',
      '[10.30 16:49:06] chrome.exe - proxy.example.com:5070 open through proxy proxy.example.com:5070 HTTPS',
      'proxy.example.com:<num> open through proxy proxy.example.com:<num> HTTPS',
      'unknown',
      'chrome.exe',
    ],
    [
      'a capitalised level word',
      '2016-09-28 04:30:30, Info                  CBS    Loaded Servicing Stack v6.1.7601.23505',
      'CBS Loaded Servicing Stack <id>',
      'info',
      undefined,
    ],
    [
      'Android threadtime with a one-letter level',
      '03-17 16:13:38.811  1702  2395 W ActivityManager: Slow operation: 71ms so far',
      'Slow operation: <num>ms so far',
      'warn',
      'ActivityManager',
    ],
    [
      'fields joined by bars',
      '20171223-22:15:29:606|Step_LSC|30002312|onStandStepChanged 3579',
      'onStandStepChanged <num>',
      'unknown',
      'Step_LSC',
    ],
    [
      'nested brackets and dashes',
      '2015-07-29 17:41:44,747 - INFO  [QuorumPeer[myid=1]/0:0:0:0:0:0:0:0:2181:FastLeaderElection@774] - Notification time out: 3200',
      'Notification time out: <num>',
      'info',
      undefined,
    ],
    [
      'a message that opens with a word and a colon, after the last separator',
      '2015-07-29 17:41:44,747 - INFO  [QuorumPeer[myid=1]/0:0:0:0:0:0:0:0:2181:FastLeaderElection@542] - Notification: 1 (n.leader), 0x0 (n.zxid)',
      'Notification: <num> (n.leader), <hex> (n.zxid)',
      'info',
      undefined,
    ],
    [
      'Spring Boot',
      '2026-12-25 10:00:01.123  WARN 4242 --- [nio-8080-exec-1] o.s.web.servlet.PageNotFound   : No mapping for GET /favicon.ico',
      'No mapping for GET /favicon.ico',
      'warn',
      'o.s.web.servlet.PageNotFound',
    ],
    [
      'a Celery worker',
      '[2026-12-25 10:00:01,123: ERROR/ForkPoolWorker-3] Task shop.send[3fa85f64-5717-4562-b3fc-2c963f66afa6] raised',
      'Task shop.send[<uuid>] raised',
      'error',
      undefined,
    ],
    [
      'a log file name and request ids',
      'nova-api.log.1.2017-05-16_13:53:08 2017-05-16 00:00:00.008 25746 INFO nova.osapi_compute.wsgi.server [req-38101a0b-2096-447d-96ea-a692162415ae 113d3a99c3da401fbd62cc2caa5b96d2 - - -] 10.11.10.1 "GET /v2/servers/detail HTTP/1.1" status: 200',
      '<ip> GET /v2/servers/detail HTTP/<num> status: <num>',
      'info',
      'nova.osapi_compute.wsgi.server',
    ],
    [
      "Kubernetes' klog",
      'E1225 10:00:02.123456    4242 controller.go:140] Failed to sync "default/api": timeout',
      'controller.go:<num>] Failed to sync "<str>": timeout',
      'error',
      undefined,
    ],
    [
      'bracket groups glued together',
      '[2026-12-25T10:00:01,123][WARN ][o.e.c.r.a.DiskThresholdMonitor] [node-1] high disk watermark [90%] exceeded',
      'high disk watermark [<num>%] exceeded',
      'warn',
      'o.e.c.r.a.DiskThresholdMonitor',
    ],
    [
      "a container runtime's JSON around the program's own line",
      '{"log":"2026-12-25T10:00:01.123Z ERROR [main] c.e.App - Started in 3.2s\\n","stream":"stdout","time":"2026-12-25T10:00:01.124Z"}',
      'Started in <num>s',
      'error',
      'c.e.App',
    ],
    [
      'an iOS process',
      'Dec 25 10:00:01 iPhone SpringBoard[58] <Warning>: Screen dimmed',
      'Screen dimmed',
      'warn',
      'SpringBoard',
    ],
  ])('%s', (_layout, line, template, level, component) => {
    const mined = only([line]);
    expect(mined).toMatchObject({ template, level });
    // toBe(undefined) passes for a component that is absent as well as for one set to undefined,
    // so rows without a component do not depend on which of the two the miner produces.
    expect(mined.component).toBe(component);
  });

  it('puts one message under different weekdays, hosts, programs and levels into one template', () => {
    // Fourteen lines describe six events. Within an event the dates, hosts, programs, node names
    // or levels differ, so a piece of header left in the message would split its group or add a
    // wildcard to the template.
    const lines = [
      '[Sun Dec 04 04:47:44 2005] [error] mod_jk child workerEnv in error state 6',
      '[Mon Dec 05 11:02:10 2005] [error] mod_jk child workerEnv in error state 7',
      'Dec  4 04:47:44 web kernel: Out of memory: killed process 42',
      'Dec  5 11:02:10 db-primary kernel: Out of memory: killed process 43',
      '[10.30 16:49:06] chrome.exe - example.com:443 close, 51 bytes sent',
      '[10.30 16:49:07] Dropbox.exe - example.com:443 close, 52 bytes sent',
      '[10.30 16:49:08] chrome.exe *64 - example.com:443 close, 53 bytes sent',
      '- 1117838570 2005.06.03 R02-M1-N0-C:J12-U11 2005-06-03-15.42.50.675872 R02-M1-N0-C:J12-U11 RAS KERNEL FATAL data TLB error interrupt',
      'KERNDTLB 1118536327 2005.06.11 R30-M0-N9-C:J16-U01 2005-06-11-17.32.07.581048 R30-M0-N9-C:J16-U01 RAS KERNEL FATAL data TLB error interrupt',
      '- 1118536400 2005.06.11 NULL 2005-06-11-17.33.20.117211 NULL RAS KERNEL FATAL data TLB error interrupt',
      '2026-12-25 10:00:01 INFO retry scheduled for job 5',
      '2026-12-25 10:00:02 ERROR retry scheduled for job 6',
      // A request context long enough to reach past where a header may end, and an empty one.
      'nova-compute.log.1.2017-05-16_13:55:31 2017-05-16 00:00:02.014 2931 INFO nova.compute.manager [req-52b6eaf1-4733-62f2-634b-4c14dc747ca9 113d3a99c3da401fbd62cc2caa5b96d2 54fadb412c4e40cdbaed9335e4c35a9e - - -] [instance: 1b2f09c9-72af-368c-5487-c2a912314a0a] Took 1.01 seconds to spawn the instance on the hypervisor.',
      'nova-compute.log.1.2017-05-16_13:55:31 2017-05-16 00:01:09.340 2931 INFO nova.compute.manager [-] [instance: 8a0b5ab4-2ac5-5107-8095-87713f064ec0] Took 19.84 seconds to spawn the instance on the hypervisor.',
    ];
    const { templates } = mineLogTemplates(lines);
    // Severity outranks count: the two error templates with 2 lines each come before the unknown
    // one with 3, and unknown comes before info. The retry message was logged once as INFO and
    // once as ERROR, and its template takes the more severe of the two. FATAL is missing from the
    // first template because the level word is taken out of the text.
    expect(templates.map((t) => [t.template, t.count, t.level])).toEqual([
      ['RAS KERNEL data TLB error interrupt', 3, 'critical'],
      ['mod_jk child workerEnv in error state <num>', 2, 'error'],
      ['retry scheduled for job <num>', 2, 'error'],
      ['example.com:<num> close, <num> bytes sent', 3, 'unknown'],
      ['Out of memory: killed process <num>', 2, 'unknown'],
      ['[instance: <uuid>] Took <num> seconds to spawn the instance on the hypervisor.', 2, 'info'],
    ]);
  });
});

describe('variable positions are learned from the lines', () => {
  // Builds n lines from the indexes 0 to n - 1. Rows pick their words with i % k, so the number of
  // distinct values and how often each is seen follow from n and k: 24 lines over 4 names show
  // each name 6 times.
  const times = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i));

  // Each row lists the lines and the expected templates with their counts. Frequency alone does
  // not decide whether a word is a value: three request methods seen 5 times each stay three
  // templates, while three names seen 5 times each after the word "user" become one template of
  // 15. Templates of equal level and count are expected in the order in which they first appear.
  it.each<[string, string[], Array<[string, number]>]>([
    [
      'user names without digits in a short message',
      ['alice', 'bob', 'carol', 'alice', 'dave'].map((user) => `Invalid user ${user} from 10.0.0.1`),
      [['Invalid user <*> from <ip>', 5]],
    ],
    [
      'a few names, each seen often',
      times(24, (i) => `Slow query on ${['carts', 'users', 'orders', 'coupons'][i % 4]} took ${i}ms`),
      [['Slow query on <*> took <num>ms', 24]],
    ],
    [
      'the same name written twice',
      times(12, (i) => {
        // Twelve lines over four names show each name three times, and as the name is written
        // twice in a line, two positions change together.
        const app = ['com.example.shop', 'com.example.chat', 'org.mozilla.firefox', 'com.android.vending'][
          i % 4
        ];
        // The index and the name share a token, as in 0:com.example.shop/u0a0, so the whole token
        // becomes one <*> instead of a <num> beside a name.
        return `Start proc ${i}:${app}/u0a${i} for activity ${app}/.MainActivity`;
      }),
      [['Start proc <*> for activity <*>', 12]],
    ],
    [
      'names varying at two positions at once, beside a word that tells two events apart',
      times(60, (i) => {
        const apps = [
          'com.example.shop',
          'com.example.chat',
          'org.mozilla.firefox',
          'com.android.vending',
          'com.example.mail',
        ];
        const screens = ['Main', 'ui.Login', 'Settings', 'Cart', 'ui.Splash', 'Search', 'Share'];
        // The spaces split a window into three tokens, of which only the middle one, u0, is
        // constant; hence <*> u0 <*>. For n = 1 the id is 7919 in hex and the result is
        // Window{1eef u0 com.example.chat/com.android.vending.ui.Login}. The steps of 5 apps and 7
        // screens keep the combinations changing from line to line.
        const window = (n: number) =>
          `Window{${(n * 7919).toString(16)} u0 ${apps[n % 5]}/${apps[(n * 3) % 5]}.${screens[n % 7]}}`;
        // Odd indexes say "from" and even ones "away from", which gives 30 lines each. The two
        // must stay apart although nearly everything after that word varies. The second window
        // uses i * 13 + 5, so it does not simply repeat the first: i = 0 pairs window 0 with
        // window 5.
        return `Changing focus ${i % 2 ? 'from' : 'away from'} ${window(i)} to ${window(i * 13 + 5)}`;
      }),
      [
        ['Changing focus away from <*> u0 <*> to <*> u0 <*>', 30],
        ['Changing focus from <*> u0 <*> to <*> u0 <*>', 30],
      ],
    ],
    [
      'a name that already holds a variable part',
      times(10, (i) => `Server ${i % 2 ? 'api' : 'auth'}/pod${i} is DOWN`),
      [['Server <*> is DOWN', 10]],
    ],
    [
      'request methods, each seen often, in a long message',
      times(
        15,
        (i) => `${['GET', 'POST', 'DELETE'][i % 3]} /api/v1/orders/${i} served from the primary region cache`,
      ),
      [
        ['GET /api/v1/orders/<num> served from the primary region cache', 5],
        ['POST /api/v1/orders/<num> served from the primary region cache', 5],
        ['DELETE /api/v1/orders/<num> served from the primary region cache', 5],
      ],
    ],
    [
      "a key's value, however few its values, unless it names what happened",
      [
        ...times(
          12,
          (i) => `authentication failure; tty=ssh rhost=10.0.0.${i} user=${['root', 'ftp', 'mail'][i % 3]}`,
        ),
        ...times(
          8,
          (i) =>
            `Location icon state=${i % 2 ? 'Active' : 'Inactive'} pending=${['yes', 'no', 'later'][i % 3]}`,
        ),
      ],
      [
        ['authentication failure; tty=ssh rhost=<ip> user=<*>', 12],
        ['Location icon state=Inactive pending=<*>', 4],
        ['Location icon state=Active pending=<*>', 4],
      ],
    ],
    [
      'a name after a word that says one follows, with few values each seen often',
      times(15, (i) => `session closed for user ${['root', 'nagios', 'ganglia'][i % 3]} after ${i}s`),
      [['session closed for user <*> after <num>s', 15]],
    ],
    [
      'a word glued before the variable part: not one more name of the same shape',
      times(12, (i) => {
        // Six users and two endings both follow the parity of i, so each ending is seen with three
        // users, twice each: root, bob and dave with the bare form, alice, carol and erin with the
        // other.
        const user = ['root', 'alice', 'bob', 'carol', 'dave', 'erin'][i % 6];
        // An even index gives by (uid=0), an odd one by root(uid=1). The optional word is glued to
        // the variable part, so both forms have the same number of tokens and the length of the
        // line cannot tell them apart.
        return `session opened for user ${user} by ${i % 2 ? 'root' : ''}(uid=${i})`;
      }),
      [
        ['session opened for user <*> by (uid=<num>)', 6],
        ['session opened for user <*> by root(uid=<num>)', 6],
      ],
    ],
    [
      "booleans and constants' names, each seen often, are values",
      [
        ...times(8, (i) => `notifyUser isShow ${i % 2 ? 'true' : 'false'}, today steps ${i}`),
        ...times(
          8,
          (i) => `Expecting attribute name [HRESULT = 0x800f080d - ${i % 2 ? 'E_FAIL' : 'E_INVALIDARG'}]`,
        ),
      ],
      [
        ['notifyUser isShow <*> today steps <num>', 8],
        ['Expecting attribute name [HRESULT = <hex> - <*>', 8],
      ],
    ],
    [
      'names with a digit, each seen often, are values',
      // Quoted with escapes, which no mask reads as an id.
      times(
        9,
        (i) =>
          `Component \\042${['alt0', 'scsi0', 'ib1'][i % 3]}\\042 is in the unavailable state (HWID=${i})`,
      ),
      [['Component <*> is in the unavailable state (HWID=<num>)', 9]],
    ],
    [
      'paths, each seen often, are values',
      times(9, (i) => `Directory index forbidden by rule: /var/www/html/${['', 'manual/', 'icons/'][i % 3]}`),
      [['Directory index forbidden by rule: <*>', 9]],
    ],
    [
      'lists of one item written again and again, whatever their length',
      [
        ...times(
          6,
          (i) =>
            `ask 10.0.0.${i}:50010 to delete ${Array.from({ length: i + 1 }, (_, j) => `blk_${i}${j}`).join(' ')}`,
        ),
        ...times(4, (i) => `inconsistent nodesets ${'node-7 0x1fffe <ok> '.repeat(i + 1)}`),
      ],
      [
        ['ask <ip>:<num> to delete <id>', 6],
        ['inconsistent nodesets <id> <hex> <ok>', 4],
      ],
    ],
    [
      'a duration written as a bound with its unit',
      times(6, (i) => `example.com:443 close, ${i} bytes sent, lifetime ${i % 2 ? `00:${i}5` : '<1 sec'}`),
      [['example.com:<num> close, <num> bytes sent, lifetime <*>', 6]],
    ],
    [
      'two states',
      times(20, (i) => {
        const job = ['export', 'digest', 'sweep', 'render', 'feed'][i % 5];
        // Since 5 and 2 have no common factor, the 20 lines show each of the ten pairs of job and
        // state twice. The job becomes a wildcard, but the state says what happened and has to
        // stay in the text, which leaves two templates of 10.
        return `Scheduled job ${job} is now ${i % 2 ? 'Active' : 'Inactive'}`;
      }),
      [
        ['Scheduled job <*> is now Inactive', 10],
        ['Scheduled job <*> is now Active', 10],
      ],
    ],
  ])('%s', (_case, lines, expected) => {
    // The assign option asks for the assignments read below; the other tests mine without it.
    const mined = mineLogTemplates(lines, { assign: true });
    expect(mined.templates.map((t) => [t.template, t.count])).toEqual(expected);
    // Every record is assigned to the template that counts it.
    const counted = mined.templates.map(() => 0);
    // Each entry is the index of a template in the returned, already sorted list. Indexes from
    // before the sort, or a record left out, would make these tallies differ from the counts.
    for (const t of mined.assignments!.templates) counted[t]!++;
    expect(counted).toEqual(mined.templates.map((t) => t.count));
  });
});

describe('multi-line records', () => {
  // A row gives the lines, the template and the expected exampleCause. When an exception follows a
  // log line, the template is the message, a bar and the exception. In the Java row the "Caused
  // by" line is used and the outer IllegalStateException is dropped.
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
      "worker Job failed | ValueError: invalid literal for int() with base <num>: '<str>'",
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
      'Request failed | Caused by: java.net.SocketException: Broken pipe',
      'Caused by: java.net.SocketException: Broken pipe',
    ],
  ])('%s is one record', (_case, lines, template, cause) => {
    const mined = mineLogTemplates(lines);
    expect(mined.records).toBe(1);
    // The Node trace has no log header, so its error level has to come from the exception line
    // itself. Line indexes start at 0.
    expect(mined.templates[0]).toMatchObject({ template, level: 'error', count: 1, firstLine: 0 });
    // The cause is kept unmasked, so base 10 and 'x' can be read here while the template shows
    // <num> and '<str>'. It is undefined for the Node trace, where the exception is the message
    // itself and not something added to a log line.
    expect(mined.templates[0]!.exampleCause).toBe(cause);
  });

  it('knows a bare Python traceback by its final line, chained ones included', () => {
    // Four lines per traceback: the opener, a frame, its source line and the error. Only the error
    // differs between calls, so a template taken from the opener would put them all together.
    const traceback = (error: string) => [
      'Traceback (most recent call last):',
      '  File "/app/a.py", line 3, in <module>',
      '    load()',
      error,
    ];
    // The first two tracebacks are linked by the "During handling" line and its blank lines, so
    // those eleven lines are one record. The two timeouts follow with no such link and stay
    // separate, which makes three records from nineteen lines.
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
    expect(records).toBe(3);
    // The chained record goes by its last error, so KeyError has no template of its own. The
    // timeouts come first although they were logged later: both templates are errors, and 2 beats
    // 1.
    expect(templates.map((t) => [t.template, t.count, t.level])).toEqual([
      ['TimeoutError: read timed out after <num> s', 2, 'error'],
      ['LookupError: no price for sku <num>', 1, 'error'],
    ]);
    // The example is the error line of the first occurrence, 30 s and not 31 s, rather than the
    // "Traceback" opener that starts the record.
    expect(templates[0]!.example).toBe('TimeoutError: read timed out after 30 s');
  });

  it('keeps a trace cut at the end of the read, and the records before it', () => {
    // The input ends on a stack frame, with no later line to close the record. The last record
    // must still be given out when the lines run out, or the error would be lost and one record
    // would be left.
    const lines = [
      '2026-12-25T10:00:00Z INFO ready',
      '2026-12-25T10:00:01Z ERROR Render failed',
      'java.lang.NullPointerException: view is null',
      '\tat com.example.View.render(View.java:10)',
    ];
    const { templates, records } = mineLogTemplates(lines);
    expect(records).toBe(2);
    // The error sorts ahead of the earlier INFO line, so it is at index 0. Its firstLine is 1, the
    // line "Render failed", where the record starts, and not the exception line after it.
    expect(templates[0]).toMatchObject({
      template: 'Render failed | java.lang.NullPointerException: view is null',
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
    // Eight lines give seven records because one line joins another: the File frame goes to the
    // Traceback above it. The TypeError after "payment declined" has no frames below it and counts
    // by itself, and a line with its own timestamp ends the traceback.
    expect(mineLogTemplates(lines).records).toBe(7);
  });
});

describe('masking groups occurrences without merging different problems', () => {
  it('puts occurrences that differ only in variable parts into one template', () => {
    const lines = [1, 2, 3].map(
      (i) =>
        `2026-12-25T10:00:0${i}Z ERROR [worker-${i}] Upload ${i}f3a9c2e1 to 10.0.0.${i}:9000 failed after ${i * 100}ms path=/v1/users/${i * 7}/avatar`,
    );
    const mined = only(lines);
    // lastLine is the index of the latest occurrence, so three lines span 0 to 2.
    expect(mined).toMatchObject({ count: 3, firstLine: 0, lastLine: 2 });
    expect(mined.template).toBe(
      'Upload <hex> to <ip>:<num> failed after <num>ms path=/v1/users/<num>/avatar',
    );
  });

  it('keeps two messages with the same shape of numbers as two templates', () => {
    // Once masked, both messages have ten tokens and the same numbers in the same places, and
    // differ in four neighbouring words. Merging them would hide which problem occurred, so that
    // much difference has to keep them apart.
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
    // Here one token of nine differs, and three lines with three different names are enough to
    // turn it into a wildcard, even though no name is repeated.
    const lines = ['alice', 'bob', 'carol'].map(
      (user) => `WARN login throttled for user ${user} from the admin console`,
    );
    expect(only(lines).template).toBe('login throttled for user <*> from the admin console');
  });

  it('orders templates most severe first, then most frequent', () => {
    const lines = [
      'INFO request served',
      'INFO request served',
      'INFO request served',
      'WARN disk at 91%',
      'WARN cache cold',
      'WARN cache cold',
      'FATAL store unreachable',
    ];
    // The single critical line leads although info has three. Within warn, "cache cold" with 2
    // comes before the disk message with 1, which was logged earlier.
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
    // The huge lines, from about 600,000 to a million characters, are built when the table is
    // evaluated, so the measured time covers mining only.
    const started = performance.now();
    // The same line is mined twice, so a count of 2 also shows that cutting it gives the same
    // template each time.
    const { templates } = mineLogTemplates([line, line]);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(templates).toHaveLength(1);
    expect(templates[0]!.count).toBe(2);
    expect(templates[0]!.template.length).toBeLessThan(3000);
  });

  it('bounds the templates it keeps and counts the rest by level', () => {
    // Digits are replaced by q so that no number is left to mask: i = 37 gives "ERROR wxx lqq zz".
    // The replacement can also make two lines equal, as i = 36 and i = 218 both give "ERROR wx kqq
    // zz", so the number of templates does not follow directly from the number of lines.
    const lines = Array.from(
      { length: 5010 },
      (_, i) =>
        `ERROR w${'x'.repeat(i % 7)} ${String.fromCharCode(97 + (i % 26))}${i.toString(36).replace(/\d/g, 'q')} zz`,
    );
    const mined = mineLogTemplates(lines);
    expect(mined.templates.length).toBeLessThanOrEqual(5000);
    // No record may vanish: those in kept templates and those only counted must add up to the
    // input. Every line is an ERROR, so one tally is enough, and ?? 0 covers the case where
    // nothing was left out and the level has no entry.
    expect(mined.templates.reduce((n, t) => n + t.count, 0) + (mined.unclustered.error ?? 0)).toBe(5010);
  });
});

describe('a message at the edges of the scan', () => {
  // Gives wa, wb and so on, starting again at wa after 26 words. Without digits no mask changes
  // them, so the tokens can be compared with the words themselves.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${String.fromCharCode(97 + (i % 26))}`);
  // The limits are forty tokens and 2000 characters, and an added … shows that something was cut.
  // A level word uses up neither: with WARN removed, job, <num> and 38 words fill the forty
  // places, and 2000 x remain after INFO. A bare level word gives an empty list but a bare
  // priority gives one empty token, which the next test relies on.
  it.each<[string, string, string[]]>([
    ['a level word alone leaves no token', 'ERROR', []],
    ['a priority alone leaves one empty token', '<13>', ['']],
    [
      'runs of spaces are one separator',
      '2026-12-25 10:00:01 INFO a  b   c 12  d',
      ['a', 'b', 'c', '<num>', 'd'],
    ],
    ['forty words are kept whole', words(40).join(' '), words(40)],
    ['a forty-first word is cut', words(41).join(' '), [...words(40), '…']],
    [
      'a level word taken out still leaves forty words before the cut',
      `job 7 WARN ${words(40).join(' ')}`,
      ['job', '<num>', ...words(38), '…'],
    ],
    ['a line past the scan bound is cut', `INFO ${'x'.repeat(2010)} y`, ['x'.repeat(2000), '…']],
  ])('%s', (_case, line, tokens) => {
    expect(maskLine(line).tokens).toEqual(tokens);
  });

  it('keeps apart a cause after a bare level word and one after an empty message', () => {
    const cause = 'Caused by: java.net.SocketException: Broken pipe';
    // Each "Caused by" line joins the line before it even with no stack frames, so four lines make
    // two records. Both are errors, the second because 11 % 8 is 3.
    const { templates } = mineLogTemplates(['ERROR', cause, '<11>', cause]);
    // An empty list puts the bar first, while the empty token adds a space before it; that space
    // is all that tells the two templates apart. Sorting makes the check independent of the order
    // returned, and a space sorts before a bar.
    expect(templates.map((t) => t.template).sort()).toEqual([
      ' | Caused by: java.net.SocketException: Broken pipe',
      '| Caused by: java.net.SocketException: Broken pipe',
    ]);
  });
});
