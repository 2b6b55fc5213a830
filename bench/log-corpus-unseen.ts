// A third corpus of raw log lines with the event of each line known, written after the miner was tuned
// and never to be tuned on: twelve systems that neither bench/log-corpus.ts nor bench/log-corpus-holdout.ts
// has, each in the layout it writes by default. A PostgreSQL server log, a MySQL 8 error log, Redis,
// MongoDB's JSON lines, a kubelet's klog lines, a Kafka broker's log4j, Elasticsearch's JSON lines, a
// Rails app, a Go service logging with logrus, Cassandra, a Jenkins controller and Dovecot's own log.
// The events are what those programs print in production, weighted as real logs are, with values that
// vary as they do there: SQL statements, ids, addresses with ports, durations in several units, paths,
// user, database and host names without digits, quoted strings, and outcomes that are different events
// because the program means different things by them (a node up or down, a build that succeeded or
// failed, a request completed with 200 or 404).
import { Rng, type CorpusLine, type Family } from './log-corpus';

/** A JSON line's message and the attributes the program attaches to it. */
interface Structured {
  /**
   * The wording of the log statement. In the mongodb recipe this is the same for each line of an
   * event, and the values that vary sit in attr, so two events can share one msg and differ only
   * in their attributes.
   */
  msg: string;
  /**
   * Optional because a statement may carry no values: state-primary returns msg alone. When it is
   * missing, text() gives just msg and the mongodb line leaves the attr key out instead of
   * printing an empty object.
   */
  attr?: Record<string, unknown>;
}

/**
 * One log statement of a program: how often it turns up, how its message is made, and what the
 * header needs from it. The meaning of level and source belongs to the recipe that holds the
 * event, since that recipe's line function is what reads them.
 */
interface UnseenEvent {
  /**
   * Must be distinct within its recipe, because it becomes the label that lines are grouped by. It
   * may repeat across recipes: build puts the recipe name in front, so postgres:deadlock and
   * mysql:deadlock stay apart.
   */
  id: string;
  /**
   * A share relative to the other events of the same recipe, not a percentage. The weights need
   * not add up to 100, since build divides by their sum in effect. An event with weight 0 would
   * not be drawn by the walk in build.
   */
  weight: number;
  /**
   * Called once for each line that uses the event, with the recipe's own generator. The values it
   * draws move that generator on, so adding or removing a draw here changes the lines that come
   * after it as well.
   */
  message: (r: Rng) => string | Structured;
  /**
   * Spelled as the program prints it, which differs by recipe: 'Warning' for mysql, '#' for redis,
   * a single letter for kubelet, mongodb and rails. Left out, the recipe's line function fills in
   * its usual level, such as LOG, Note, * or INFO.
   */
  level?: string;
  /** Whatever the header takes from the event: a logger, a source file and line, an error code. */
  source?: string;
}

/**
 * All that build needs to produce one system's log: a seed, a length, a clock, a layout and a
 * weighted set of events. A recipe is plain data plus functions and keeps no state of its own, so
 * it can be built any number of times.
 */
interface UnseenRecipe {
  /**
   * Serves as the family's name and as the prefix of each event label, so two recipes with one
   * name would have their labels run together.
   */
  name: string;
  /**
   * Each recipe seeds its own generator. Editing the events of one recipe therefore changes that
   * recipe's lines and leaves the other families as they were.
   */
  seed: number;
  /**
   * The exact number of lines produced, since build adds one line per pass of its loop. The twelve
   * recipes range from 820 to 1000.
   */
  lines: number;
  /**
   * Epoch milliseconds, built with Date.UTC, whose months count from zero: Date.UTC(2026, 10, 12,
   * 6, 0, 0) is 12 November 2026, 06:00 UTC. The first line already lies one gap after this
   * moment.
   */
  start: number;
  /**
   * Upper bound of the gap between two neighbouring lines. Together with the line count it limits
   * the span of the log: postgres has 960 lines with gaps of at most 20 s, so it covers at most
   * 19,200 s, or 5 h 20 min.
   */
  maxGapMs: number;
  /** The whole raw line from its time, event and message. */
  line: (d: Date, event: UnseenEvent, message: string | Structured, r: Rng) => string;
  /**
   * Must hold at least one event: build falls back to the first entry, and with an empty list it
   * would read a property of undefined and throw. Order matters too, as the weighted draw walks
   * the list from the front, so reordering changes which event a given draw lands on.
   */
  events: UnseenEvent[];
}

/**
 * Indexed directly by getUTCMonth(), which runs from 0 to 11, so the order must stay January to
 * December. The redis and dovecot headers use it, as they print the month as a word.
 */
const MON = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Pads to at least two digits, so 7 becomes 07. Longer numbers pass through uncut.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the UTC parts of the date, so the same recipe prints the same times on a machine in any
 * time zone. The local getters would make the corpus depend on where it is built.
 */
const clock = (d: Date) => `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
/**
 * getUTCMonth() counts from zero, hence the + 1: a date in April has month index 3 and prints as
 * 04.
 */
const isoDate = (d: Date) => `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
/**
 * The zeros in front matter because the digits follow a decimal point or comma: 7 ms has to print
 * as 007, while a bare 7 would read as 700 ms.
 */
const millis = (d: Date) => String(d.getUTCMilliseconds()).padStart(3, '0');
/**
 * A Date holds nothing finer than milliseconds, so the last three digits are drawn: 123 ms and a
 * draw of 45 give 123045. Lines stay in time order even so, because build puts at least one whole
 * millisecond between them.
 */
const micros = (d: Date, r: Rng) => `${millis(d)}${String(r.int(0, 999)).padStart(3, '0')}`;

/**
 * Flattens a message to one string. A plain string comes back as it is; a structured one becomes
 * its msg, a space and the attributes as JSON, for example Killing expired sessions {"count":12}.
 * build stores this form next to the raw line, so the attribute values stay part of the message
 * there.
 */
const text = (m: string | Structured) =>
  typeof m === 'string' ? m : m.attr ? `${m.msg} ${JSON.stringify(m.attr)}` : m.msg;
/**
 * Turns a function that writes only a header into a full line function, for layouts where the
 * message comes last. Nothing is put between the two parts, so each header has to end with its own
 * separator, such as the closing colon and space of dovecot or the ' - ' of cassandra.
 */
const prefixed =
  (header: (d: Date, e: UnseenEvent, r: Rng) => string) =>
  (d: Date, e: UnseenEvent, m: string | Structured, r: Rng) =>
    `${header(d, e, r)}${text(m)}`;

/**
 * Shorthand for an event. The extras are spread in only if given, so without them level and source
 * are absent, and that absence is what lets the ?? defaults in the line functions take effect.
 */
const ev = (
  id: string,
  weight: number,
  message: (r: Rng) => string | Structured,
  extra: { level?: string; source?: string } = {},
): UnseenEvent => ({ id, weight, message, ...extra });

/**
 * Starts at 1024, above the well-known ports, as the ports on the client side of a connection do.
 */
const port = (r: Rng) => r.int(1024, 65535);
/**
 * A private address in 10.0.x.x to 10.3.x.x. The last part runs from 1 to 254, which avoids the
 * network and broadcast addresses of a /24. Each call is a new draw, so code that needs the same
 * address twice must keep it in a variable.
 */
const lan = (r: Rng) => `10.${r.int(0, 3)}.${r.int(0, 255)}.${r.int(1, 254)}`;
/**
 * A string with three decimals and no unit; the caller adds the unit. The checkpoint-complete
 * event uses it for seconds, and the rails events cut characters off its end to get fewer
 * decimals, so the fixed three places are relied upon.
 */
const ms = (r: Rng, high = 900) => (r.next() * high).toFixed(3);
/**
 * A number from 1.0 up to about 901 with the unit joined on without a space: a draw of 0.5 with
 * 'gb' gives 451.0gb. The + 1 keeps a zero size out. The units are the caller's, because each
 * program spells them its own way.
 */
const size = (r: Rng, units: readonly string[]) => `${(r.next() * 900 + 1).toFixed(1)}${r.pick(units)}`;
/**
 * Mimics how Go prints a duration, where the unit depends on the size: 412µs, 37.120000ms,
 * 4.250000s or 3m12.500s. The choices are functions and only the picked one is called, so the
 * others use up no draws. One field thus takes four shapes within the same event.
 */
const goDuration = (r: Rng) =>
  r.pick([
    () => `${r.int(100, 999)}µs`,
    () => `${(r.next() * 900).toFixed(6)}ms`,
    () => `${(r.next() * 59).toFixed(6)}s`,
    () => `${r.int(1, 9)}m${(r.next() * 59).toFixed(3)}s`,
  ])();

/**
 * None of these names holds a digit, so nothing in the spelling marks the word as a value; it
 * shows only in that the word changes from line to line. person() draws from the list through
 * r.skewed, not r.pick.
 */
const PEOPLE = [
  'alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'grace', 'heidi', 'ivan', 'judy', 'mallory', 'oscar',
  'peggy', 'rupert', 'sybil', 'trent', 'victor', 'walter', 'wendy', 'xavier', 'yolanda', 'zelda',
]; // prettier-ignore
const person = (r: Rng) => r.skewed(PEOPLE);
/**
 * Shared by the postgres and mysql recipes. These too are plain words standing where a value goes,
 * so they look just like the fixed words around them.
 */
const TABLES = ['orders', 'order_items', 'users', 'carts', 'payments', 'invoices', 'products', 'sessions'];
/**
 * Stems rather than full host names: the events add a suffix that tells the role, giving north-db
 * in mysql, north-mongo in mongodb and north-pool in kubelet.
 */
const HOST_NAMES = ['north', 'south', 'east', 'west', 'central', 'edge', 'core', 'spare'];

/**
 * Generates one family in a single pass. For each line it draws the event, the time gap, the
 * source if there is a choice, the message and then whatever the header needs, all from one
 * generator. That order is part of the result: moving, adding or removing a draw gives a different
 * corpus for the same seed.
 */
function build(recipe: UnseenRecipe): Family {
  // Created anew on each call, so building the same recipe twice starts from the same seed and no
  // draw carries over from another recipe.
  const r = new Rng(recipe.seed);
  // The running clock in epoch milliseconds. It is a local copy, so the recipe's start stays as it
  // was for the next build.
  let t = recipe.start;
  // The length of the line that the weighted draw lands on. For mysql the weights add up to 92, so
  // aborted-reading with weight 20 takes about 22% of the lines, not 20%. Changing any weight
  // changes this sum and with it nearly all draws of the recipe.
  const total = recipe.events.reduce((n, e) => n + e.weight, 0);
  // Filled in time order, since the clock only moves forward between pushes.
  const lines: CorpusLine[] = [];
  // The counter only limits the number of lines; no line depends on its own index, just on the
  // clock and the state of the generator.
  for (let i = 0; i < recipe.lines; i++) {
    // A point between 0 and the total. It is declared with let because the search on the next line
    // uses it up by subtracting from it.
    let pick = r.next() * total;
    // Walks the events, taking each weight off until the rest drops below zero. In postgres, with
    // weights 30, 18 and 14 in front, a pick of 50 goes to 20, then 2, then -12, and so lands on
    // connection-received. The strict < gives a pick of exactly 30 to the second event. The first
    // event stands in should the walk end without going below zero.
    const event = recipe.events.find((e) => (pick -= e.weight) < 0) ?? recipe.events[0]!;
    // The gap is at least 1 ms, so the underlying times strictly increase. The printed ones can
    // still repeat, as logrus and dovecot show whole seconds only.
    t += r.int(1, recipe.maxGapMs);
    // The line function learns the time only through this object, and each line gets a new one.
    const d = new Date(t);
    // A source may list alternatives separated by '|', of which one is picked per line; repeating
    // an entry gives it more weight. Dovecot's login uses this with imap-login three times and
    // pop3-login once. A source without '|' passes through and costs no draw, and a missing one
    // stays undefined.
    const source = event.source?.includes('|') ? r.pick(event.source.split('|')) : event.source;
    // Made before the line and only once, so the raw line and the stored message hold the same
    // values. The rails line function also depends on it, as it reads the job's class and id out
    // of the finished message.
    const message = event.message(r);
    // The line function gets a copy of the event with the resolved source. Writing the choice into
    // the event itself would change the shared recipe, and the first pick would then stick for all
    // later lines. Without a source the event goes in unchanged, so the defaults in the header
    // still apply.
    const raw = recipe.line(d, source === undefined ? event : { ...event, source }, message, r);
    // The label is what a grouping of the lines can be scored against: it comes from the event
    // that was drawn, not from reading the text. Two lines carry the same label exactly when they
    // came from the same recipe and event id.
    lines.push({ raw, message: text(message), event: `${recipe.name}:${event.id}` });
  }
  // The recipe's name is carried over, so results can be told apart by system.
  return { name: recipe.name, lines };
}

// ---------------------------------------------------------------------------------------------------------
// Databases

const PG_DBS = ['shop', 'billing', 'analytics', 'auth'];
/**
 * Used both in the role@database part of the header and inside messages. The password-failed event
 * adds a person to the list, so the failing user there need not be a database role.
 */
const PG_ROLES = ['app', 'reporting', 'migrator', 'readonly', 'postgres'];
/**
 * Despite its name this gives one of four statements, the last of them an UPDATE. The IN list
 * holds 1 to 6 ids joined with ', ', so the number of words varies even within one shape. All of
 * them appear under the single label duration-statement, because the server writes them with one
 * and the same log statement.
 */
const pgSelect = (r: Rng) =>
  r.pick([
    () =>
      `SELECT o.id, o.total, o.status FROM orders o WHERE o.customer_id = ${r.int(1, 99999)} ORDER BY o.created_at DESC LIMIT ${r.pick([10, 20, 50])}`,
    () => `SELECT * FROM users WHERE email = '${person(r)}@example.com'`,
    () =>
      `SELECT count(*) FROM order_items WHERE order_id IN (${Array.from({ length: r.int(1, 6) }, () => r.int(1, 99999)).join(', ')})`,
    () => `UPDATE carts SET updated_at = now() WHERE id = ${r.int(1, 99999)}`,
  ])();

/**
 * In this recipe source is merely a switch: 'none' drops the role and database from the header.
 * ERROR and DETAIL lines are separate events with weights of their own, so a DETAIL line need not
 * follow the error it explains. The two spaces in front of 'statement:' are part of the server's
 * format.
 */
const postgres: UnseenRecipe = {
  name: 'postgres',
  seed: 301,
  lines: 960,
  start: Date.UTC(2026, 10, 12, 6, 0, 0),
  maxGapMs: 20_000,
  // 2026-11-12 06:00:01.123 UTC [41234] app@shop LOG:  duration: 12.345 ms  statement: SELECT ...
  line: prefixed((d, e, r) => {
    // Left out for background work such as checkpoints and autovacuum, and for
    // connection-received, which is logged before a role is known. The space at the end belongs to
    // this piece, so a line without a session does not end up with two spaces after the process
    // id.
    const session = e.source === 'none' ? '' : `${r.skewed(PG_ROLES)}@${r.skewed(PG_DBS)} `;
    // Two spaces follow the colon after the level, as PostgreSQL writes it. With a session the
    // result looks like '2026-11-12 06:00:01.123 UTC [41234] app@shop LOG:  '; without one, LOG
    // comes right after the bracket.
    return `${isoDate(d)} ${clock(d)}.${millis(d)} UTC [${r.int(200, 65000)}] ${session}${e.level ?? 'LOG'}:  `;
  }),
  events: [
    ev('duration-statement', 30, (r) => `duration: ${ms(r, 4000)} ms  statement: ${pgSelect(r)}`),
    ev(
      'duration-execute',
      18,
      (r) =>
        `duration: ${ms(r, 300)} ms  execute ${r.pick(['<unnamed>', `S_${r.int(1, 40)}`])}: SELECT id, status FROM ${r.pick(TABLES)} WHERE id = $1`,
    ),
    ev('connection-received', 14, (r) => `connection received: host=${lan(r)} port=${port(r)}`, {
      source: 'none',
    }),
    ev(
      'connection-authorized',
      13,
      (r) =>
        `connection authorized: user=${r.skewed(PG_ROLES)} database=${r.skewed(PG_DBS)} application_name=${r.pick(['psql', 'PostgreSQL JDBC Driver', 'pgbouncer', 'rails'])}`,
    ),
    ev(
      'disconnection',
      13,
      (r) =>
        `disconnection: session time: ${r.int(0, 9)}:${two(r.int(0, 59))}:${two(r.int(0, 59))}.${String(r.int(0, 999)).padStart(3, '0')} user=${r.skewed(PG_ROLES)} database=${r.skewed(PG_DBS)} host=${lan(r)} port=${port(r)}`,
    ),
    ev(
      'checkpoint-starting',
      4,
      (r) => `checkpoint starting: ${r.pick(['time', 'wal', 'immediate force wait'])}`,
      {
        source: 'none',
      },
    ),
    ev(
      'checkpoint-complete',
      4,
      (r) =>
        `checkpoint complete: wrote ${r.int(10, 90000)} buffers (${(r.next() * 40).toFixed(1)}%); 0 WAL file(s) added, ${r.int(0, 9)} removed, ${r.int(0, 30)} recycled; write=${ms(r, 270)} s, sync=${ms(r, 2)} s, total=${ms(r, 280)} s; sync files=${r.int(1, 300)}, longest=${ms(r, 1)} s, average=${ms(r, 0.1)} s; distance=${r.int(100, 900000)} kB, estimate=${r.int(100, 900000)} kB`,
      { source: 'none' },
    ),
    ev(
      'autovacuum',
      6,
      (r) =>
        `automatic vacuum of table "${r.skewed(PG_DBS)}.public.${r.pick(TABLES)}": index scans: ${r.int(0, 3)}`,
      { source: 'none' },
    ),
    ev(
      'autoanalyze',
      5,
      (r) =>
        `automatic analyze of table "${r.skewed(PG_DBS)}.public.${r.pick(TABLES)}" system usage: CPU: user: ${(r.next() * 2).toFixed(2)} s, system: ${(r.next() * 0.5).toFixed(2)} s, elapsed: ${(r.next() * 5).toFixed(2)} s`,
      { source: 'none' },
    ),
    ev(
      'duplicate-key',
      5,
      (r) =>
        `duplicate key value violates unique constraint "${r.pick(['users_email_key', 'orders_pkey', 'payments_reference_key'])}"`,
      { level: 'ERROR' },
    ),
    ev(
      'duplicate-key-detail',
      5,
      (r) =>
        r.pick([
          () => `Key (email)=(${person(r)}@example.com) already exists.`,
          () => `Key (id)=(${r.int(1, 99999)}) already exists.`,
          () => `Key (reference)=(pay_${r.hex(14)}) already exists.`,
        ])(),
      { level: 'DETAIL' },
    ),
    ev(
      'password-failed',
      4,
      (r) => `password authentication failed for user "${r.pick([...PG_ROLES, person(r)])}"`,
      { level: 'FATAL' },
    ),
    ev(
      'no-database',
      2,
      (r) => `database "${r.pick(['shop_test', 'shopp', 'billing_old', 'template'])}" does not exist`,
      {
        level: 'FATAL',
      },
    ),
    ev('statement-timeout', 3, () => 'canceling statement due to statement timeout', { level: 'ERROR' }),
    ev('deadlock', 2, () => 'deadlock detected', { level: 'ERROR' }),
    ev(
      'deadlock-detail',
      2,
      (r) =>
        `Process ${r.int(200, 65000)} waits for ShareLock on transaction ${r.int(100000, 9999999)}; blocked by process ${r.int(200, 65000)}.`,
      { level: 'DETAIL' },
    ),
    ev('client-reset', 4, () => 'could not receive data from client: Connection reset by peer'),
    ev('unexpected-eof', 3, () => 'unexpected EOF on client connection with an open transaction'),
    ev(
      'temp-file',
      3,
      (r) =>
        `temporary file: path "base/pgsql_tmp/pgsql_tmp${r.int(200, 65000)}.${r.int(0, 40)}", size ${r.int(8192, 900000000)}`,
    ),
    ev(
      'checkpoints-frequent',
      1,
      (r) => `checkpoints are occurring too frequently (${r.int(2, 29)} seconds apart)`,
      {
        source: 'none',
      },
    ),
    ev('no-transaction', 2, () => 'there is no transaction in progress', { level: 'WARNING' }),
    ev('admin-terminate', 1, () => 'terminating connection due to administrator command', { level: 'FATAL' }),
    ev(
      'relation-missing',
      2,
      (r) =>
        `relation "${r.pick(['order_archive', 'tmp_import', 'user_prefs', 'coupons'])}" does not exist at character ${r.int(15, 90)}`,
      { level: 'ERROR' },
    ),
  ],
};

/**
 * Accounts of the database server. Access-denied draws from these plus one person, so an unknown
 * user can show up there.
 */
const MY_USERS = ['app', 'root', 'replicator', 'backup', 'grafana', 'wordpress'];
/**
 * Here source holds an error code and a subsystem with one space between them, and the header
 * turns that space into '] [': 'MY-010914 Server' becomes [MY-010914] [Server]. Lines of level
 * System get thread id 0. The code does not settle the event: aborted-reading and aborted-timeout
 * share MY-010914 and differ only in the words in the closing parentheses.
 */
const mysql: UnseenRecipe = {
  name: 'mysql',
  seed: 302,
  lines: 880,
  start: Date.UTC(2026, 9, 3, 14, 0, 0),
  maxGapMs: 30_000,
  // 2026-10-03T14:00:01.123456Z 12 [Warning] [MY-010055] [Server] IP address '...' could not be resolved
  line: prefixed(
    (d, e, r) =>
      `${isoDate(d)}T${clock(d)}.${micros(d, r)}Z ${e.level === 'System' ? 0 : r.int(0, 90000)} [${e.level ?? 'Note'}] [${(e.source ?? 'MY-000000 Server').replace(' ', '] [')}] `,
  ),
  events: [
    ev(
      'aborted-reading',
      20,
      (r) =>
        `Aborted connection ${r.int(10, 900000)} to db: '${r.pick(['shop', 'wordpress', 'unconnected'])}' user: '${r.skewed(MY_USERS)}' host: '${lan(r)}' (Got an error reading communication packets).`,
      { source: 'MY-010914 Server' },
    ),
    ev(
      'aborted-timeout',
      12,
      (r) =>
        `Aborted connection ${r.int(10, 900000)} to db: '${r.pick(['shop', 'wordpress'])}' user: '${r.skewed(MY_USERS)}' host: '${lan(r)}' (Got timeout reading communication packets).`,
      { source: 'MY-010914 Server' },
    ),
    ev(
      'unresolved-ip',
      10,
      (r) => `IP address '${lan(r)}' could not be resolved: Name or service not known`,
      { level: 'Warning', source: 'MY-010055 Server' },
    ),
    ev(
      'access-denied',
      9,
      (r) =>
        `Access denied for user '${r.pick([...MY_USERS, person(r)])}'@'${lan(r)}' (using password: ${r.pick(['YES', 'NO'])})`,
      { source: 'MY-010926 Server' },
    ),
    ev(
      'native-deprecated',
      8,
      () =>
        "Plugin mysql_native_password reported: ''mysql_native_password' is deprecated and will be removed in a future release. Please use caching_sha2_password instead'",
      { level: 'Warning', source: 'MY-013360 Server' },
    ),
    ev(
      'page-cleaner',
      7,
      (r) => `Page cleaner took ${r.int(4000, 90000)}ms to flush ${r.int(1, 9000)} pages`,
      { source: 'MY-011953 InnoDB' },
    ),
    ev(
      'lock-wait',
      5,
      (r) =>
        `Lock wait timeout exceeded; try restarting transaction: thread ${r.int(10, 90000)}, query 'UPDATE ${r.pick(TABLES)} SET status = '${r.pick(['paid', 'shipped', 'void'])}' WHERE id = ${r.int(1, 99999)}'`,
      { level: 'Warning', source: 'MY-010000 Server' },
    ),
    ev(
      'deadlock',
      3,
      () => 'Transactions deadlock detected, dumping detailed information. (lock0lock.cc:6482)',
      { source: 'MY-012468 InnoDB' },
    ),
    ev(
      'replica-failed',
      3,
      (r) =>
        `Replica SQL for channel '': Worker ${r.int(1, 8)} failed executing transaction 'ANONYMOUS' at source log binlog.${String(r.int(1, 9999)).padStart(6, '0')}, end_log_pos ${r.int(1000, 99999999)}; Could not execute Write_rows event on table shop.${r.pick(TABLES)}; Duplicate entry '${r.int(1, 99999)}' for key '${r.pick(TABLES)}.PRIMARY', Error_code: 1062; handler error HA_ERR_FOUND_DUPP_KEY; the event's source log binlog.${String(r.int(1, 9999)).padStart(6, '0')}, end_log_pos ${r.int(1000, 99999999)}, Error_code: MY-001062`,
      { level: 'ERROR', source: 'MY-010584 Repl' },
    ),
    ev(
      'replica-io-connected',
      3,
      (r) =>
        `Replica I/O thread for channel '': connected to source 'replicator@${r.pick(HOST_NAMES)}-db:3306',replication started in log 'binlog.${String(r.int(1, 9999)).padStart(6, '0')}' at position ${r.int(4, 99999999)}`,
      { level: 'System', source: 'MY-010562 Repl' },
    ),
    ev(
      'replica-io-error',
      3,
      (r) =>
        `Replica I/O for channel '': error reconnecting to source 'replicator@${r.pick(HOST_NAMES)}-db:3306' - retry-time: 60 retries: ${r.int(1, 86400)} message: Can't connect to MySQL server on '${r.pick(HOST_NAMES)}-db:3306' (111), Error_code: MY-002003`,
      { level: 'ERROR', source: 'MY-010584 Repl' },
    ),
    ev(
      'ready',
      1,
      () =>
        "/usr/sbin/mysqld: ready for connections. Version: '8.0.36'  socket: '/var/run/mysqld/mysqld.sock'  port: 3306  MySQL Community Server - GPL.",
      { level: 'System', source: 'MY-010931 Server' },
    ),
    ev(
      'shutdown',
      1,
      () => `/usr/sbin/mysqld: Shutdown complete (mysqld 8.0.36)  MySQL Community Server - GPL.`,
      { level: 'System', source: 'MY-010910 Server' },
    ),
    ev(
      'buffer-pool-dump',
      2,
      (r) =>
        `Buffer pool(s) dump completed at ${String(r.int(260101, 261231))} ${two(r.int(0, 23))}:${two(r.int(0, 59))}:${two(r.int(0, 59))}`,
      { source: 'MY-011824 InnoDB' },
    ),
    ev(
      'too-many-connections',
      3,
      (r) =>
        `Too many connections (max_connections=${r.pick([151, 500, 1000])}) from '${r.skewed(MY_USERS)}'@'${lan(r)}'`,
      { level: 'Warning', source: 'MY-010289 Server' },
    ),
    ev('table-full', 1, (r) => `The table '/tmp/#sql${r.hex(4)}_${r.hex(2)}_${r.int(0, 9)}' is full!`, {
      level: 'ERROR',
      source: 'MY-013132 Server',
    }),
    ev('ca-self-signed', 1, () => 'CA certificate ca.pem is self signed.', {
      level: 'Warning',
      source: 'MY-010068 Server',
    }),
  ],
};

/**
 * Source names the kind of process and sets two parts of the header. 'sentinel' gives process id 9
 * and the letter X, 'child' a random id and C, 'replica' id 1 and S, and no source id 1 and M. So
 * db-saved starts like 5123:C and bgsave-ok like 1:M. The level is a symbol, * unless the event
 * asks for #.
 */
const redis: UnseenRecipe = {
  name: 'redis',
  seed: 303,
  lines: 900,
  start: Date.UTC(2026, 7, 21, 2, 0, 0),
  maxGapMs: 40_000,
  // 4123:M 21 Aug 2026 02:00:01.123 * Background saving started by pid 5123
  line: prefixed(
    (d, e, r) =>
      `${e.source === 'sentinel' ? 9 : e.source === 'child' ? r.int(100, 99999) : 1}:${e.source === 'sentinel' ? 'X' : e.source === 'replica' ? 'S' : e.source === 'child' ? 'C' : 'M'} ${two(d.getUTCDate())} ${MON[d.getUTCMonth()]} ${d.getUTCFullYear()} ${clock(d)}.${millis(d)} ${e.level ?? '*'} `,
  ),
  events: [
    ev(
      'changes-saving',
      14,
      (r) => `${r.pick([1, 10, 100, 10000])} changes in ${r.pick([60, 300, 3600])} seconds. Saving...`,
    ),
    ev('bgsave-started', 14, (r) => `Background saving started by pid ${r.int(100, 99999)}`),
    ev('db-saved', 14, () => 'DB saved on disk', { source: 'child' }),
    ev(
      'fork-cow',
      13,
      (r) =>
        `Fork CoW for RDB: current ${r.int(0, 900)} MB, peak ${r.int(0, 900)} MB, average ${r.int(0, 900)} MB`,
      { source: 'child' },
    ),
    ev('bgsave-ok', 14, () => 'Background saving terminated with success'),
    ev('replica-sync-asks', 3, (r) => `Replica ${lan(r)}:6379 asks for synchronization`),
    ev(
      'partial-resync-accepted',
      3,
      (r) =>
        `Partial resynchronization request from ${lan(r)}:6379 accepted. Sending ${r.int(0, 900000)} bytes of backlog starting from offset ${r.int(1, 999999999)}.`,
    ),
    ev('full-resync', 2, (r) => `Full resync requested by replica ${lan(r)}:6379`),
    ev('sync-succeeded', 3, (r) => `Synchronization with replica ${lan(r)}:6379 succeeded`),
    ev('replica-lost', 3, (r) => `Connection with replica ${lan(r)}:6379 lost.`),
    ev('connecting-master', 2, (r) => `Connecting to MASTER ${lan(r)}:6379`, { source: 'replica' }),
    ev(
      'sync-error',
      2,
      (r) =>
        `Error condition on socket for SYNC: ${r.pick(['Connection refused', 'Connection reset by peer', 'No route to host'])}`,
      { level: '#', source: 'replica' },
    ),
    ev(
      'output-buffer',
      3,
      (r) =>
        `Client id=${r.int(1, 9999999)} addr=${lan(r)}:${port(r)} laddr=${lan(r)}:6379 fd=${r.int(8, 9000)} name=${r.pick(['', 'sidekiq', 'celery'])} age=${r.int(0, 90000)} idle=${r.int(0, 900)} flags=${r.pick(['N', 'P', 'S'])} db=0 sub=0 psub=${r.int(0, 3)} cmd=${r.pick(['psubscribe', 'subscribe', 'sync'])} user=default closed for overcoming of output buffer limits.`,
      { level: '#' },
    ),
    ev(
      'aof-fsync-slow',
      3,
      () =>
        'Asynchronous AOF fsync is taking too long (disk is busy?). Writing the AOF buffer without waiting for fsync to complete, this may slow down Redis.',
    ),
    ev('aof-rewrite-start', 2, (r) => `Starting automatic rewriting of AOF on ${r.int(100, 900)}% growth`),
    ev('aof-rewrite-ok', 2, () => 'Background AOF rewrite terminated with success'),
    ev(
      'residual-diff',
      2,
      (r) =>
        `Residual parent diff successfully flushed to the rewritten AOF (${(r.next() * 20).toFixed(2)} MB)`,
    ),
    ev('sdown', 2, (r) => `+sdown master ${r.pick(['mymaster', 'sessions', 'cache'])} ${lan(r)} 6379`, {
      level: '#',
      source: 'sentinel',
    }),
    ev(
      'switch-master',
      1,
      (r) => `+switch-master ${r.pick(['mymaster', 'sessions', 'cache'])} ${lan(r)} 6379 ${lan(r)} 6379`,
      { level: '#', source: 'sentinel' },
    ),
    ev(
      'overcommit',
      1,
      () =>
        "WARNING Memory overcommit must be enabled! Without it, a background save or replication may fail under low memory condition. To fix this issue add 'vm.overcommit_memory = 1' to /etc/sysctl.conf and then reboot or run the command 'sysctl vm.overcommit_memory=1' for this to take effect.",
      { level: '#' },
    ),
    ev('ready', 1, () => 'Ready to accept connections tcp'),
  ],
};

/**
 * Database and collection joined by a dot, the way MongoDB writes a namespace. They appear as a
 * field of their own and also inside the text of the duplicate key error.
 */
const MONGO_NS = ['shop.orders', 'shop.users', 'shop.carts', 'analytics.events', 'auth.sessions'];
/**
 * One of them, MongoDB Shell, contains a space. Inside a JSON string that is harmless, but
 * splitting the line at spaces breaks the value in two.
 */
const MONGO_APPS = ['MongoDB Shell', 'orders-api', 'mongo-go-driver', 'checkout'];
/**
 * The attributes shared by conn-accepted and conn-ended, so those two events have the same shape
 * and differ just in msg and in the id taken from source. Each call draws a new connection, which
 * means an ended line does not refer back to an accepted one.
 */
const connection = (r: Rng) => ({
  remote: `${lan(r)}:${port(r)}`,
  uuid: { uuid: { $uuid: r.uuid() } },
  connectionId: r.int(1, 90000),
  connectionCount: r.int(1, 800),
});
/**
 * Writes the offset as +00:00 where mysql and elasticsearch write Z. The fixed offset is right
 * because all parts are read in UTC.
 */
const mongoTime = (d: Date) => `${isoDate(d)}T${clock(d)}.${millis(d)}+00:00`;

/**
 * Source packs three header fields into one string: component, numeric id and context, as in
 * 'COMMAND 51803 conn'. Neither the id nor msg is enough to tell events apart: both slow query
 * events have the same id and the same msg, and what sets them apart is the command and whether
 * planSummary is an IXSCAN or a COLLSCAN.
 */
const mongodb: UnseenRecipe = {
  name: 'mongodb',
  seed: 304,
  lines: 940,
  start: Date.UTC(2026, 3, 8, 9, 0, 0),
  maxGapMs: 15_000,
  // Does not use prefixed, because the message is not the tail of the line here but a field inside
  // a JSON object, with its attributes in a field next to it.
  line: (d, e, m, r) => {
    // The three parts are separated by single spaces, so none of them may contain one. The events
    // below all give a source; the default would only serve one that does not.
    const [component, id, ctx] = (e.source ?? 'NETWORK 22943 conn').split(' ');
    // Brings both kinds of message to one form, so the code below can read msg and attr without
    // asking which kind it got.
    const s = typeof m === 'string' ? { msg: m } : m;
    // The keys come out in the order written here. Number() makes the id print without quotes. The
    // context 'conn' stands for a client connection and gets a random number, such as conn4211,
    // while named threads like Checkpointer are printed unchanged. attr is spread in only when
    // there is one.
    return JSON.stringify({
      t: { $date: mongoTime(d) },
      s: e.level ?? 'I',
      c: component,
      id: Number(id),
      ctx: ctx === 'conn' ? `conn${r.int(1, 90000)}` : ctx,
      msg: s.msg,
      ...(s.attr ? { attr: s.attr } : {}),
    });
  },
  events: [
    ev(
      'conn-accepted',
      20,
      (r) => ({
        msg: 'Connection accepted',
        attr: connection(r),
      }),
      { source: 'NETWORK 22943 listener' },
    ),
    ev(
      'conn-ended',
      20,
      (r) => ({
        msg: 'Connection ended',
        attr: connection(r),
      }),
      { source: 'NETWORK 22944 conn' },
    ),
    ev(
      'client-metadata',
      14,
      (r) => ({
        msg: 'client metadata',
        attr: {
          remote: `${lan(r)}:${port(r)}`,
          client: `conn${r.int(1, 90000)}`,
          doc: {
            driver: {
              name: r.pick(['nodejs', 'mongo-go-driver', 'PyMongo']),
              version: r.pick(['6.3.0', '1.13.1', '4.6.1']),
            },
            os: { type: 'Linux', name: 'linux', architecture: r.pick(['x86_64', 'arm64']) },
            application: { name: r.pick(MONGO_APPS) },
          },
        },
      }),
      { source: 'NETWORK 51800 conn' },
    ),
    ev(
      'slow-query-ixscan',
      10,
      (r) => ({
        msg: 'Slow query',
        attr: {
          type: 'command',
          ns: r.pick(MONGO_NS),
          command: {
            find: r.pick(['orders', 'users', 'carts']),
            filter: { customerId: r.int(1, 99999) },
            limit: r.pick([10, 50]),
          },
          planSummary: `IXSCAN { ${r.pick(['customerId', 'email', 'createdAt'])}: 1 }`,
          keysExamined: r.int(0, 900),
          docsExamined: r.int(0, 900),
          nreturned: r.int(0, 50),
          durationMillis: r.int(100, 3000),
        },
      }),
      { source: 'COMMAND 51803 conn' },
    ),
    ev(
      'slow-query-collscan',
      6,
      (r) => ({
        msg: 'Slow query',
        attr: {
          type: 'command',
          ns: r.pick(MONGO_NS),
          command: {
            aggregate: r.pick(['events', 'orders']),
            pipeline: [{ $match: { status: r.pick(['open', 'paid']) } }],
          },
          planSummary: 'COLLSCAN',
          keysExamined: 0,
          docsExamined: r.int(10000, 9000000),
          nreturned: r.int(0, 900),
          durationMillis: r.int(1000, 90000),
        },
      }),
      { source: 'COMMAND 51803 conn' },
    ),
    ev(
      'auth-ok',
      8,
      (r) => ({
        msg: 'Authentication succeeded',
        attr: {
          mechanism: r.pick(['SCRAM-SHA-256', 'SCRAM-SHA-1']),
          speculative: r.pick([true, false]),
          principalName: r.pick(['app', 'reporting', person(r)]),
          authenticationDatabase: 'admin',
          remote: `${lan(r)}:${port(r)}`,
          extraInfo: {},
        },
      }),
      { source: 'ACCESS 20250 conn' },
    ),
    ev(
      'auth-failed',
      3,
      (r) => ({
        msg: 'Authentication failed',
        attr: {
          mechanism: 'SCRAM-SHA-256',
          speculative: false,
          principalName: r.pick(['admin', 'root', person(r)]),
          authenticationDatabase: 'admin',
          remote: `${lan(r)}:${port(r)}`,
          extraInfo: {},
          error: 'AuthenticationFailed: SCRAM authentication failed, storedKey mismatch',
        },
      }),
      { source: 'ACCESS 20249 conn' },
    ),
    ev(
      'checkpoint',
      6,
      (r) => ({
        msg: 'WiredTiger message',
        attr: {
          message: {
            ts_sec: r.int(1775000000, 1776000000),
            ts_usec: r.int(0, 999999),
            thread: `${r.int(1, 9)}:0x${r.hex(12)}`,
            session_name: 'WT_SESSION.checkpoint',
            category: 'WT_VERB_CHECKPOINT_PROGRESS',
            category_id: 6,
            verbose_level: 'DEBUG_1',
            verbose_level_id: 1,
            msg: `saving checkpoint snapshot min: ${r.int(1, 999999)}, snapshot max: ${r.int(1, 999999)} snapshot count: 0, oldest timestamp: (${r.int(1775000000, 1776000000)}, 1) , meta checkpoint timestamp: (${r.int(1775000000, 1776000000)}, 1) base write gen: ${r.int(1, 9999999)}`,
          },
        },
      }),
      { source: 'WTCHKPT 22430 Checkpointer' },
    ),
    ev(
      'index-build-done',
      2,
      (r) => ({
        msg: 'Index build: done building',
        attr: {
          buildUUID: null,
          collectionUUID: { uuid: { $uuid: r.uuid() } },
          namespace: r.pick(MONGO_NS),
          index: `${r.pick(['status', 'email', 'createdAt'])}_1`,
          ident: `index-${r.int(1, 900)}-${r.int(1, 999999999)}`,
          collectionIdent: `collection-${r.int(1, 900)}-${r.int(1, 999999999)}`,
          commitTimestamp: null,
        },
      }),
      { source: 'INDEX 20345 conn' },
    ),
    ev(
      'state-primary',
      1,
      () => ({ msg: 'Transition to primary complete; database writes are now permitted' }),
      { source: 'REPL 21331 OplogApplier-0' },
    ),
    ev(
      'state-transition',
      2,
      (r) => ({
        msg: 'Replica set state transition',
        attr: {
          newState: r.pick(['SECONDARY', 'RECOVERING', 'ROLLBACK']),
          oldState: r.pick(['PRIMARY', 'SECONDARY', 'STARTUP2']),
        },
      }),
      { source: 'REPL 21358 ReplCoord-1' },
    ),
    ev(
      'heartbeat-failed',
      3,
      (r) => ({
        msg: 'Heartbeat failed after max retries',
        attr: {
          target: `${r.pick(HOST_NAMES)}-mongo:27017`,
          maxHeartbeatRetries: 2,
          error: {
            code: r.pick([6, 89]),
            codeName: r.pick(['HostUnreachable', 'NetworkTimeout']),
            errmsg: `Error connecting to ${r.pick(HOST_NAMES)}-mongo:27017 (${lan(r)}:27017) :: caused by :: Connection refused`,
          },
        },
      }),
      { level: 'I', source: 'REPL_HB 23974 ReplCoord-3' },
    ),
    ev(
      'deprecated-op',
      2,
      (r) => ({
        msg: 'Deprecated operation requested',
        attr: { op: r.pick(['query', 'insert']), clientInfo: { address: `${lan(r)}:${port(r)}` } },
      }),
      { level: 'W', source: 'COMMAND 5578800 conn' },
    ),
    ev(
      'dup-key',
      2,
      (r) => ({
        msg: 'Plan executor error during findAndModify',
        attr: {
          error: {
            code: 11000,
            codeName: 'DuplicateKey',
            errmsg: `E11000 duplicate key error collection: ${r.pick(MONGO_NS)} index: email_1 dup key: { email: "${person(r)}@example.com" }`,
          },
          stats: {},
          cmd: { findAndModify: r.pick(['users', 'carts']), upsert: true },
        },
      }),
      { level: 'W', source: 'QUERY 23802 conn' },
    ),
    ev('session-timeout', 1, (r) => ({ msg: 'Killing expired sessions', attr: { count: r.int(1, 90) } }), {
      source: 'CONTROL 20710 LogicalSessionCacheRefresh',
    }),
  ],
};

// ---------------------------------------------------------------------------------------------------------
// Infrastructure

const PODS = ['checkout', 'orders-api', 'web', 'search-indexer', 'payments', 'mailer'];
/**
 * Drawn separately from the pod's name, so any workload can turn up in any namespace.
 */
const NAMESPACES = ['default', 'shop', 'kube-system', 'monitoring'];
/**
 * Follows the naming of pods made by a Deployment: the workload, a hash for the replica set and a
 * short suffix for the pod. Workload names may contain hyphens themselves, so web gives three
 * parts between hyphens and orders-api four. A pattern that counts parts would not fit all pods.
 */
const podName = (r: Rng) => `${r.pick(PODS)}-${r.hex(r.pick([9, 10]))}-${r.hex(5)}`;
/**
 * The namespace/name form used in structured kubelet fields. Each call makes a different pod; an
 * event that names one pod twice has to call podName once and keep the result, as crashloop does.
 */
const pod = (r: Rng) => `${r.pick(NAMESPACES)}/${podName(r)}`;

/**
 * The klog header has no year: 30 June prints as 0630 right after the level letter. The log starts
 * ten minutes before midnight at the end of June, so it can run on into 0701. The four SyncLoop
 * events with source="api" differ in one word of the message and are still four events, while
 * ContainerStarted and ContainerDied are values within the one pleg-event.
 */
const kubelet: UnseenRecipe = {
  name: 'kubelet',
  seed: 305,
  lines: 980,
  start: Date.UTC(2026, 5, 30, 23, 50, 0),
  maxGapMs: 8_000,
  // I0630 23:50:01.123456    1234 kubelet.go:2412] "SyncLoop ADD" source="api" pods=["shop/web-..."]
  line: prefixed(
    (d, e, r) =>
      `${e.level ?? 'I'}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())} ${clock(d)}.${micros(d, r)} ${String(r.pick([1432, 1432, 1432, 2871])).padStart(7)} ${e.source ?? 'kubelet.go:2412'}] `,
  ),
  events: [
    ev('syncloop-add', 8, (r) => `"SyncLoop ADD" source="api" pods=["${pod(r)}"]`, {
      source: 'kubelet.go:2412',
    }),
    ev('syncloop-update', 14, (r) => `"SyncLoop UPDATE" source="api" pods=["${pod(r)}"]`, {
      source: 'kubelet.go:2418',
    }),
    ev('syncloop-delete', 5, (r) => `"SyncLoop DELETE" source="api" pods=["${pod(r)}"]`, {
      source: 'kubelet.go:2424',
    }),
    ev('syncloop-remove', 5, (r) => `"SyncLoop REMOVE" source="api" pods=["${pod(r)}"]`, {
      source: 'kubelet.go:2421',
    }),
    ev(
      'pleg-event',
      14,
      (r) =>
        `"SyncLoop (PLEG): event for pod" pod="${pod(r)}" event={"ID":"${r.uuid()}","Type":"${r.pick(['ContainerStarted', 'ContainerDied'])}","Data":"${r.hex(64)}"}`,
      { source: 'kubelet.go:2455' },
    ),
    ev(
      'probe-failed',
      12,
      (r) => {
        // Kept in a variable because the address appears twice, in the URL that was probed and in
        // the dial error. Two calls to lan() would give two hosts.
        const ip = lan(r);
        // The doubled backslash in the source puts \" into the line, which is how a quote inside a
        // quoted value is written there. With a single backslash the inner quote would end the
        // output value early. The probe type is a value, so a readiness and a liveness failure
        // count as the same event.
        return `"Probe failed" probeType="${r.pick(['Readiness', 'Liveness', 'Startup'])}" pod="${pod(r)}" podUID="${r.uuid()}" containerName="${r.pick(['app', 'web', 'sidecar'])}" probeResult="failure" output="Get \\"http://${ip}:${r.pick([8080, 3000, 9090])}/${r.pick(['healthz', 'ready', 'livez'])}\\": dial tcp ${ip}:8080: connect: connection refused"`;
      },
      { source: 'prober.go:107' },
    ),
    ev(
      'crashloop',
      8,
      (r) => {
        // Drawn once so that the err text and the pod field name the same pod, in two notations:
        // name_namespace(uid) within the error and namespace/name in the field.
        const name = podName(r);
        // Also used twice, in the \"StartContainer\" part and after container=, so both places
        // agree.
        const container = r.pick(['app', 'web', 'worker']);
        // The error is a quoted value with further quoted text in it, hence the escaped quotes.
        // The back-off takes the steps that Kubernetes goes through, doubling from 10s and ending
        // at five minutes: 40s, 1m20s, 2m40s, then 5m0s in place of 5m20s. The Go notation means
        // that the number of units in the value varies.
        return `"Error syncing pod, skipping" err="failed to \\"StartContainer\\" for \\"${container}\\" with CrashLoopBackOff: \\"back-off ${r.pick(['10s', '20s', '40s', '1m20s', '2m40s', '5m0s'])} restarting failed container=${container} pod=${name}_${r.pick(NAMESPACES)}(${r.uuid()})\\"" pod="${r.pick(NAMESPACES)}/${name}" podUID="${r.uuid()}"`;
      },
      { level: 'E', source: 'pod_workers.go:1300' },
    ),
    ev(
      'killing',
      5,
      (r) =>
        `"Killing container with a grace period" pod="${pod(r)}" podUID="${r.uuid()}" containerName="${r.pick(['app', 'web', 'worker'])}" containerID="containerd://${r.hex(64)}" gracePeriod=${r.pick([30, 30, 60, 2])}`,
      { source: 'kuberuntime_container.go:770' },
    ),
    ev('remove-container', 5, (r) => `"RemoveContainer" containerID="${r.hex(64)}"`, {
      source: 'scope.go:117',
    }),
    ev(
      'mount-started',
      4,
      (r) =>
        `"operationExecutor.MountVolume started for volume \\"${r.pick(['kube-api-access', 'config', 'secrets', 'data'])}-${r.hex(5)}\\" (UniqueName: \\"kubernetes.io/projected/${r.uuid()}-kube-api-access-${r.hex(5)}\\") pod \\"${podName(r)}\\" (UID: \\"${r.uuid()}\\") " pod="${pod(r)}"`,
      { source: 'reconciler_common.go:218' },
    ),
    ev(
      'mount-ok',
      4,
      (r) =>
        `"MountVolume.SetUp succeeded for volume \\"${r.pick(['kube-api-access', 'config', 'secrets', 'data'])}-${r.hex(5)}\\" (UniqueName: \\"kubernetes.io/projected/${r.uuid()}-kube-api-access-${r.hex(5)}\\") pod \\"${podName(r)}\\" (UID: \\"${r.uuid()}\\") " pod="${pod(r)}"`,
      { source: 'operation_generator.go:721' },
    ),
    ev(
      'volume-detached',
      3,
      (r) =>
        `"Volume detached for volume \\"${r.pick(['config', 'secrets', 'data'])}\\" (UniqueName: \\"kubernetes.io/configmap/${r.uuid()}-config\\") on node \\"${r.pick(HOST_NAMES)}-pool\\" DevicePath \\"\\""`,
      { source: 'reconciler_common.go:300' },
    ),
    ev(
      'eviction-reclaim',
      2,
      (r) =>
        `"Eviction manager: attempting to reclaim" resourceName="${r.pick(['memory', 'ephemeral-storage', 'nodefs'])}"`,
      { level: 'W', source: 'eviction_manager.go:366' },
    ),
    ev('evicted', 2, (r) => `"Eviction manager: pod is evicted successfully" pod="${pod(r)}"`, {
      source: 'eviction_manager.go:596',
    }),
    ev(
      'image-gc-failed',
      1,
      (r) =>
        `"Image garbage collection failed multiple times in a row" err="failed to garbage collect required amount of images. Attempted to free ${r.int(100000000, 9000000000)} bytes, but only found ${r.int(0, 90000000)} bytes eligible to free."`,
      { level: 'E', source: 'kubelet.go:1453' },
    ),
    ev(
      'reflector-failed',
      2,
      (r) =>
        `object-"${r.pick(NAMESPACES)}"/"${r.pick(PODS)}-config": failed to list *v1.ConfigMap: configmaps "${r.pick(PODS)}-config" is forbidden: User "system:node:${r.pick(HOST_NAMES)}-pool" cannot list resource "configmaps" in API group "" in the namespace "${r.pick(NAMESPACES)}": no relationship found between node '${r.pick(HOST_NAMES)}-pool' and this object`,
      { level: 'W', source: 'reflector.go:535' },
    ),
    ev(
      'status-update',
      3,
      (r) =>
        `"Pod was deleted and then recreated, skipping status update" pod="${pod(r)}" oldPodUID="${r.uuid()}" podUID="${r.uuid()}"`,
      { source: 'status_manager.go:877' },
    ),
    ev('node-register', 1, (r) => `"Attempting to register node" node="${r.pick(HOST_NAMES)}-pool"`, {
      source: 'kubelet_node_status.go:73',
    }),
    ev('node-registered', 1, (r) => `"Successfully registered node" node="${r.pick(HOST_NAMES)}-pool"`, {
      source: 'kubelet_node_status.go:76',
    }),
  ],
};

/**
 * Names with hyphens and with underscores are both in the list, so a topic cannot be recognised by
 * one simple pattern.
 */
const TOPICS = ['orders', 'payments', 'clicks', 'audit-log', 'inventory', '__consumer_offsets'];
/**
 * Consumer groups. They appear as a word of their own and also in the middle of the member ids
 * that member() makes.
 */
const GROUPS = ['checkout-consumers', 'billing-sync', 'search-indexer', 'fraud-scoring'];
/**
 * Topic and partition number joined by a hyphen, as Kafka names them: orders-3 or audit-log-17. As
 * a topic may contain hyphens itself, only the last one separates the number.
 */
const partition = (r: Rng) => `${r.pick(TOPICS)}-${r.int(0, 49)}`;
/**
 * The same on each line that has it, so in the messages it counts as fixed text and not as a
 * value, although it looks like a path that could vary.
 */
const logDir = '/var/lib/kafka/data';
/**
 * One long token without spaces, made of the client's name, a number and a uuid. The group name
 * inside it brings in a varying number of hyphens.
 */
const member = (r: Rng) => `consumer-${r.pick(GROUPS)}-${r.int(1, 9)}-${r.uuid()}`;
/**
 * A list of 1 to 4 broker ids joined by commas without spaces, such as 3,1,5. So it stays a single
 * word at any length, unlike the id list in pgSelect, which grows by words.
 */
const isr = (r: Rng) => Array.from({ length: r.int(1, 4) }, () => r.int(1, 6)).join(',');

/**
 * The logger's name comes after the message, in parentheses, so prefixed cannot be used. There is
 * no default for it: each event has to give a source, or the line would end in (undefined). A
 * comma stands before the milliseconds. In prepare-rebalance both reasons are built before one is
 * picked, so a member id is drawn for each of them and one is discarded.
 */
const kafka: UnseenRecipe = {
  name: 'kafka',
  seed: 306,
  lines: 920,
  start: Date.UTC(2026, 1, 17, 11, 0, 0),
  maxGapMs: 10_000,
  // [2026-02-17 11:00:01,123] INFO [Log partition=orders-3, dir=/var/lib/kafka/data] Rolled new ... (kafka.log.LocalLog)
  line: (d, e, m) => `[${isoDate(d)} ${clock(d)},${millis(d)}] ${e.level ?? 'INFO'} ${text(m)} (${e.source})`,
  events: [
    ev(
      'rolled-segment',
      12,
      (r) =>
        `[LocalLog partition=${partition(r)}, dir=${logDir}] Rolled new log segment at offset ${r.int(0, 999999999)} in ${r.int(0, 40)} ms.`,
      { source: 'kafka.log.LocalLog' },
    ),
    ev(
      'deletable-segments',
      8,
      (r) =>
        `[UnifiedLog partition=${partition(r)}, dir=${logDir}] Found deletable segments with base offsets [${Array.from({ length: r.int(1, 3) }, () => r.int(0, 99999999)).join(',')}] due to retention time 604800000ms breach`,
      { source: 'kafka.log.UnifiedLog' },
    ),
    ev(
      'deleting-segment',
      8,
      (r) =>
        `[LocalLog partition=${partition(r)}, dir=${logDir}] Deleting segment files LogSegment(baseOffset=${r.int(0, 99999999)}, size=${r.int(1000, 1073741824)}, lastModifiedTime=${r.int(1770000000000, 1772000000000)}, largestRecordTimestamp=Some(${r.int(1770000000000, 1772000000000)}))`,
      { source: 'kafka.log.LocalLog$' },
    ),
    ev(
      'producer-snapshot',
      10,
      (r) =>
        `[ProducerStateManager partition=${partition(r)}] Wrote producer snapshot at offset ${r.int(0, 999999999)} with ${r.int(0, 90)} producer ids in ${r.int(0, 30)} ms.`,
      { source: 'org.apache.kafka.storage.internals.log.ProducerStateManager' },
    ),
    ev(
      'prepare-rebalance',
      6,
      (r) =>
        `[GroupCoordinator ${r.int(1, 6)}]: Preparing to rebalance group ${r.pick(GROUPS)} in state PreparingRebalance with old generation ${r.int(1, 900)} (__consumer_offsets-${r.int(0, 49)}) (reason: ${r.pick([`Adding new member ${member(r)} with group instance id None; client reason: rebalance failed due to MemberIdRequiredException`, `Removing member ${member(r)} on LeaveGroup; client reason: the consumer is being closed`])})`,
      { source: 'kafka.coordinator.group.GroupCoordinator' },
    ),
    ev(
      'stabilized',
      6,
      (r) =>
        `[GroupCoordinator ${r.int(1, 6)}]: Stabilized group ${r.pick(GROUPS)} generation ${r.int(1, 900)} (__consumer_offsets-${r.int(0, 49)}) with ${r.int(1, 12)} members`,
      { source: 'kafka.coordinator.group.GroupCoordinator' },
    ),
    ev(
      'assignment-received',
      6,
      (r) =>
        `[GroupCoordinator ${r.int(1, 6)}]: Assignment received from leader ${member(r)} for group ${r.pick(GROUPS)} for generation ${r.int(1, 900)}. The group has ${r.int(1, 12)} members, 0 of which are static.`,
      { source: 'kafka.coordinator.group.GroupCoordinator' },
    ),
    ev(
      'member-failed',
      3,
      (r) =>
        `[GroupCoordinator ${r.int(1, 6)}]: Member ${member(r)} in group ${r.pick(GROUPS)} has failed, removing it from the group`,
      { source: 'kafka.coordinator.group.GroupCoordinator' },
    ),
    ev(
      'expired-offsets',
      8,
      (r) =>
        `[GroupMetadataManager brokerId=${r.int(1, 6)}] Removed ${r.int(0, 90)} expired offsets in ${r.int(0, 20)} milliseconds.`,
      { source: 'kafka.coordinator.group.GroupMetadataManager' },
    ),
    ev(
      'shrink-isr',
      4,
      (r) =>
        `[Partition ${partition(r)} broker=${r.int(1, 6)}] Shrinking ISR from ${isr(r)} to ${isr(r)}. Leader: (highWatermark: ${r.int(0, 99999999)}, endOffset: ${r.int(0, 99999999)}). Out of sync replicas: (brokerId: ${r.int(1, 6)}, endOffset: ${r.int(0, 99999999)}, lastCaughtUpTimeMs: ${r.int(1770000000000, 1772000000000)}).`,
      { source: 'kafka.cluster.Partition' },
    ),
    ev(
      'expand-isr',
      4,
      (r) =>
        `[Partition ${partition(r)} broker=${r.int(1, 6)}] ISR updated to ${isr(r)}  and version updated to ${r.int(1, 900)}`,
      { source: 'kafka.cluster.Partition' },
    ),
    ev(
      'fetch-error',
      4,
      (r) =>
        `[ReplicaFetcher replicaId=${r.int(1, 6)}, leaderId=${r.int(1, 6)}, fetcherId=${r.int(0, 3)}] Error sending fetch request (sessionId=${r.int(1, 2147483647)}, epoch=${r.int(1, 99999)}) to node ${r.int(1, 6)}:`,
      { level: 'WARN', source: 'kafka.server.ReplicaFetcherThread' },
    ),
    ev(
      'ssl-failed',
      3,
      (r) =>
        `[SocketServer listenerType=ZK_BROKER, nodeId=${r.int(1, 6)}] Failed authentication with /${lan(r)} (channelId=${lan(r)}:9093-${lan(r)}:${port(r)}-${r.int(0, 99)}) (SSL handshake failed)`,
      { source: 'org.apache.kafka.common.network.Selector' },
    ),
    ev(
      'truncating',
      3,
      (r) =>
        `[ReplicaFetcher replicaId=${r.int(1, 6)}, leaderId=${r.int(1, 6)}, fetcherId=${r.int(0, 3)}] Truncating partition ${partition(r)} with TruncationState(offset=${r.int(0, 99999999)}, completed=true) due to local high watermark ${r.int(0, 99999999)}`,
      { source: 'kafka.server.ReplicaFetcherThread' },
    ),
    ev(
      'leader-election',
      1,
      (r) => `[Controller id=${r.int(1, 6)}] Processing automatic preferred replica leader election`,
      { source: 'kafka.controller.KafkaController' },
    ),
    ev(
      'auto-create',
      2,
      (r) =>
        `Sent auto-creation request for Set(${r.pick(['orders-retry', 'payments-dlq', 'clicks-v2'])}) to the active controller.`,
      { source: 'kafka.server.DefaultAutoTopicCreationManager' },
    ),
    ev(
      'unknown-topic',
      2,
      (r) =>
        `[ReplicaManager broker=${r.int(1, 6)}] Error processing append operation on partition ${partition(r)}`,
      { level: 'ERROR', source: 'kafka.server.ReplicaManager' },
    ),
  ],
};

/**
 * Node names without digits, with the node's role in the name. They are used in the JSON fields
 * and also within messages.
 */
const ES_NODES = ['es-hot-north', 'es-hot-south', 'es-warm-east', 'es-master-core'];
/**
 * Plain index names. One begins with a dot, as system indices do, and one ends in a version number
 * that belongs to the name.
 */
const ES_INDICES = ['logs-app', 'orders-v3', 'products', 'metrics-system', '.kibana_task_manager'];
/**
 * Either a plain index or the backing index of a data stream, such as
 * .ds-logs-nginx-2026.03.04-000012, whose name holds a date and a counter of six digits. Days stop
 * at 28. The choices are functions, so the draws for the unused form are not made.
 */
const esIndex = (r: Rng) =>
  r.pick([
    () => `${r.pick(ES_INDICES)}`,
    () =>
      `.ds-logs-${r.pick(['nginx', 'app'])}-2026.03.${two(r.int(1, 28))}-${String(r.int(1, 90)).padStart(6, '0')}`,
  ])();
/**
 * Describes a node as a run of fields in braces: name, two ids, name, address, address with port,
 * and roles. The node-added and node-removed events put another pair of braces around the result,
 * so their text starts with two opening braces.
 */
const esNode = (r: Rng) =>
  `{${r.pick(ES_NODES)}}{${r.hex(22)}}{${r.hex(22)}}{${r.pick(ES_NODES)}}{${lan(r)}}{${lan(r)}:9300}{${r.pick(['dim', 'hs', 'mr', 'w'])}}`;

/**
 * Writes flat JSON whose keys contain dots, not nested objects. Unlike mongodb, the whole message
 * with its values is a single string in one field. Node-added and node-removed are the same apart
 * from the first word, and that word is what makes them different events.
 */
const elasticsearch: UnseenRecipe = {
  name: 'elasticsearch',
  seed: 307,
  lines: 860,
  start: Date.UTC(2026, 2, 4, 16, 0, 0),
  maxGapMs: 20_000,
  // Builds its own object, since the message is one field among many. Level falls back to INFO;
  // the logger has no fallback, and a missing one would drop the key from the JSON.
  line: (d, e, m, r) => {
    // Drawn once per line, because it goes into both the thread's name and the node's name, and
    // the two have to agree.
    const node = r.pick(ES_NODES);
    // The dataset depends on the logger. Only search-slowlog has one that starts with
    // index.search; a name like org.elasticsearch.index.shard.PrimaryReplicaSyncer does not match,
    // since the test is for the start of the string. Quotes in a message are escaped by
    // JSON.stringify here, while the message that build stores keeps them bare, so the two are not
    // equal character by character.
    return JSON.stringify({
      '@timestamp': `${isoDate(d)}T${clock(d)}.${millis(d)}Z`,
      'log.level': e.level ?? 'INFO',
      message: text(m),
      'ecs.version': '1.2.0',
      'service.name': 'ES_ECS',
      'event.dataset': e.source?.startsWith('index.search')
        ? 'elasticsearch.index_search_slowlog'
        : 'elasticsearch.server',
      'process.thread.name': `elasticsearch[${node}][${r.pick(['generic', 'management', 'clusterApplierService#updateTask', 'write', 'search'])}][T#${r.int(1, 12)}]`,
      'log.logger': e.source,
      'elasticsearch.cluster.uuid': 'qW3bN7kLS9yXc1uP0aZd2g',
      'elasticsearch.node.id': 'm4NvT8hYQeGj6KsR2oLp1w',
      'elasticsearch.node.name': node,
      'elasticsearch.cluster.name': 'prod-search',
    });
  },
  events: [
    ev(
      'gc-overhead',
      14,
      (r) =>
        `[gc][${r.int(1000, 9000000)}] overhead, spent [${r.int(250, 5000)}ms] collecting in the last [${r.pick(['1s', '1.1s', '1.2s', '2s'])}]`,
      { source: 'org.elasticsearch.monitor.jvm.JvmGcMonitorService' },
    ),
    ev(
      'low-watermark',
      10,
      (r) =>
        `low disk watermark [85%] exceeded on [${r.hex(22)}][${r.pick(ES_NODES)}][/var/lib/elasticsearch] free: ${size(r, ['gb'])}[${(r.next() * 15).toFixed(1)}%], replicas will not be assigned to this node`,
      { source: 'org.elasticsearch.cluster.routing.allocation.DiskThresholdMonitor' },
    ),
    ev(
      'high-watermark',
      4,
      (r) =>
        `high disk watermark [90%] exceeded on [${r.hex(22)}][${r.pick(ES_NODES)}][/var/lib/elasticsearch] free: ${size(r, ['gb', 'mb'])}[${(r.next() * 10).toFixed(1)}%], shards will be relocated away from this node; currently relocating away shards totalling [${r.int(0, 900)}${r.pick(['b', 'gb'])}]; currently relocating onto this node shards totalling [0b]`,
      { level: 'WARN', source: 'org.elasticsearch.cluster.routing.allocation.DiskThresholdMonitor' },
    ),
    ev(
      'create-index',
      6,
      (r) =>
        `[${esIndex(r)}] creating index, cause [${r.pick(['auto(bulk api)', 'api', 'rollover_data_stream'])}], templates [${r.pick(['', 'logs', 'orders-template'])}], shards [${r.int(1, 5)}]/[${r.int(0, 2)}]`,
      { source: 'org.elasticsearch.cluster.metadata.MetadataCreateIndexService' },
    ),
    ev('update-mapping', 8, (r) => `[${esIndex(r)}/${r.hex(22)}] update_mapping [_doc]`, {
      source: 'org.elasticsearch.cluster.metadata.MetadataMappingService',
    }),
    ev(
      'health-changed',
      5,
      (r) => {
        // Drawn as a pair and not as two colours, because two separate draws could give a change
        // from GREEN to GREEN. The direction is treated as a value: a cluster that gets worse and
        // one that recovers share the label health-changed.
        const [from, to] = r.pick([
          ['YELLOW', 'GREEN'],
          ['GREEN', 'YELLOW'],
          ['RED', 'YELLOW'],
          ['YELLOW', 'RED'],
        ]);
        // Index and shard sit in nested brackets, as in [shards started [[orders-v3][2]]], so the
        // punctuation around the values is fixed while the values themselves change.
        return `Cluster health status changed from [${from}] to [${to}] (reason: [shards started [[${esIndex(r)}][${r.int(0, 4)}]]]).`;
      },
      { source: 'org.elasticsearch.cluster.routing.allocation.AllocationService' },
    ),
    ev(
      'node-added',
      3,
      (r) =>
        `added {${esNode(r)}}, term: ${r.int(1, 90)}, version: ${r.int(100, 99999)}, reason: Publication{term=${r.int(1, 90)}, version=${r.int(100, 99999)}}`,
      { source: 'org.elasticsearch.cluster.service.ClusterApplierService' },
    ),
    ev(
      'node-removed',
      3,
      (r) =>
        `removed {${esNode(r)}}, term: ${r.int(1, 90)}, version: ${r.int(100, 99999)}, reason: Publication{term=${r.int(1, 90)}, version=${r.int(100, 99999)}}`,
      { source: 'org.elasticsearch.cluster.service.ClusterApplierService' },
    ),
    ev(
      'search-slowlog',
      10,
      (r) =>
        `[${esIndex(r)}][${r.int(0, 4)}] took[${(r.next() * 20).toFixed(1)}s], took_millis[${r.int(1000, 20000)}], total_hits[${r.int(0, 99999)}${r.pick(['', '+'])} hits], stats[], search_type[QUERY_THEN_FETCH], total_shards[${r.int(1, 30)}], source[{"size":${r.pick([10, 20, 100])},"query":{"match":{"${r.pick(['message', 'customer.email', 'title'])}":{"query":"${r.pick(['timeout', 'refund', person(r)])}"}}}}], id[${r.hex(8)}],`,
      { level: 'WARN', source: 'index.search.slowlog.query' },
    ),
    ev(
      'bulk-failed',
      4,
      (r) =>
        `[${r.pick(ES_NODES)}][indices:data/write/bulk[s][p]] failed to execute bulk item (index) index {[${esIndex(r)}][${r.hex(20)}], source[n/a, actual length: [${size(r, ['kb', 'mb'])}], max length: 2kb]}`,
      { level: 'DEBUG', source: 'org.elasticsearch.action.bulk.TransportShardBulkAction' },
    ),
    ev(
      'rollover',
      3,
      (r) =>
        `rolling over data stream [logs-${r.pick(['nginx', 'app'])}-default] to index [${esIndex(r)}] because it matched [max_age]`,
      { source: 'org.elasticsearch.xpack.core.ilm.WaitForRolloverReadyStep' },
    ),
    ev(
      'ilm-step-failed',
      2,
      (r) =>
        `policy [${r.pick(['logs', 'metrics', 'orders-retention'])}] for index [${esIndex(r)}] failed on step [{"phase":"${r.pick(['hot', 'warm', 'delete'])}","action":"${r.pick(['rollover', 'shrink', 'forcemerge'])}","name":"check-rollover-ready"}]. Moving to ERROR step`,
      { level: 'ERROR', source: 'org.elasticsearch.xpack.ilm.IndexLifecycleRunner' },
    ),
    ev(
      'resync-done',
      4,
      (r) =>
        `[${esIndex(r)}][${r.int(0, 4)}] primary-replica resync completed with ${r.int(0, 9000)} operations`,
      { source: 'org.elasticsearch.index.shard.PrimaryReplicaSyncer' },
    ),
    ev(
      'circuit-breaker',
      2,
      (r) =>
        `[parent] Data too large, data for [<http_request>] would be [${r.int(1000000000, 4000000000)}/${size(r, ['gb'])}], which is larger than the limit of [${r.int(1000000000, 4000000000)}/${size(r, ['gb'])}], real usage: [${r.int(1000000000, 4000000000)}/${size(r, ['gb'])}], new bytes reserved: [${r.int(0, 99999)}/${size(r, ['kb'])}], usages [request=0/0b, fielddata=${r.int(0, 9999999)}/${size(r, ['mb'])}, in_flight_requests=${r.int(0, 99999)}/${size(r, ['kb'])}, model_inference=0/0b, eql_sequence=0/0b, accounting=${r.int(0, 9999999)}/${size(r, ['mb'])}]`,
      { level: 'WARN', source: 'org.elasticsearch.indices.breaker.HierarchyCircuitBreakerService' },
    ),
    ev(
      'template-added',
      1,
      (r) =>
        `adding index template [${r.pick(['logs', 'metrics', 'synthetics', 'orders-template'])}] for index patterns [${r.pick(['logs-*-*', 'metrics-*-*', 'orders-*'])}]`,
      { source: 'org.elasticsearch.cluster.metadata.MetadataIndexTemplateService' },
    ),
    ev('license', 1, () => 'license [1f0c4e52-7d8b-4d1a-9e3c-5b2a6f8e0d17] mode [basic] - valid', {
      source: 'org.elasticsearch.license.ClusterStateLicenseService',
    }),
  ],
};

// ---------------------------------------------------------------------------------------------------------
// Applications

const RAILS_ROUTES = [
  ['GET', '/orders/:id', 'OrdersController#show'],
  ['GET', '/products', 'ProductsController#index'],
  ['POST', '/cart/items', 'CartItemsController#create'],
  ['PATCH', '/account', 'AccountsController#update'],
  ['DELETE', '/cart/items/:id', 'CartItemsController#destroy'],
] as const;
/**
 * Takes the path of a random route and puts a number in for :id, so /orders/:id can become
 * /orders/4127. Routes without :id are unchanged by the replacement, though the number is drawn
 * anyway. One of the three suffixes adds a page number, such as ?page=3.
 */
const railsPath = (r: Rng) =>
  r.pick(RAILS_ROUTES)[1].replace(':id', String(r.int(1, 99999))) + r.pick(['', '', `?page=${r.int(1, 40)}`]);
/**
 * From the letter that opens a line of Ruby's logger to the word printed later in the same line.
 * 'as const' keeps the keys as exact letters, which the cast in the rails line function relies on.
 */
const railsLevel = { I: 'INFO', W: 'WARN', E: 'ERROR', D: 'DEBUG', F: 'FATAL' } as const;

/**
 * Level is a single letter in this recipe and the word is looked up from it. The outcome of a
 * request decides the event: 200, 302, 404, 422 and 500 have an event each, although the lines
 * look much alike. Messages such as Parameters and Rendered begin with two spaces, which are part
 * of what Rails prints and stay in both the raw line and the message.
 */
const rails: UnseenRecipe = {
  name: 'rails',
  seed: 308,
  lines: 1000,
  start: Date.UTC(2026, 8, 14, 8, 0, 0),
  maxGapMs: 3_000,
  // I, [2026-09-14T08:00:01.123456 #1234]  INFO -- : [0f1e...] Started GET "/orders/12" for 10.0.0.1 at ...
  line: (d, e, m, r) => {
    // The cast is not checked at run time. A level outside the five letters, such as 'ERROR' in
    // full, would find no word in railsLevel, and the padStart call on it would throw.
    const letter = (e.level ?? 'I') as keyof typeof railsLevel;
    // A job's lines are tagged with the job's class and id, the ones its message names.
    const job = /^\w+ (\w+) \(Job ID: ([\w-]+)\)/.exec(text(m));
    // For Performed SendReceiptJob (Job ID: 0f1e...) the tag is [ActiveJob] [SendReceiptJob]
    // [0f1e...], so tag and message name the same job. Other lines get a random request id. A job
    // event whose text does not fit the pattern would also fall back to the request id rather than
    // fail.
    const tag = e.source === 'job' && job ? `[ActiveJob] [${job[1]}] [${job[2]}] ` : `[${r.uuid()}] `;
    // The word is padded on the left to five characters, so INFO has two spaces in front of it and
    // ERROR one. The process id comes from four fixed numbers, like a server with a few long-lived
    // workers.
    return `${letter}, [${isoDate(d)}T${clock(d)}.${micros(d, r)} #${r.pick([812, 815, 818, 821])}] ${railsLevel[letter].padStart(5)} -- : ${tag}${text(m)}`;
  },
  events: [
    ev(
      'started',
      22,
      (r) =>
        `Started ${r.pick(RAILS_ROUTES)[0]} "${railsPath(r)}" for ${lan(r)} at ${isoDate(new Date(Date.UTC(2026, 8, 14)))} ${two(r.int(8, 23))}:${two(r.int(0, 59))}:${two(r.int(0, 59))} +0000`,
    ),
    ev(
      'processing',
      20,
      (r) => `Processing by ${r.pick(RAILS_ROUTES)[2]} as ${r.pick(['HTML', 'JSON', 'TURBO_STREAM', '*/*'])}`,
    ),
    ev(
      'parameters',
      12,
      (r) =>
        `  Parameters: {${r.pick([`"id"=>"${r.int(1, 99999)}"`, `"authenticity_token"=>"[FILTERED]", "item"=>{"product_id"=>"${r.int(1, 9999)}", "quantity"=>"${r.int(1, 9)}"}`, `"page"=>"${r.int(1, 40)}"`])}}`,
    ),
    ev(
      'completed-ok',
      16,
      (r) =>
        `Completed 200 OK in ${r.int(2, 3000)}ms (Views: ${ms(r, 900).slice(0, -2)}ms | ActiveRecord: ${ms(r, 400).slice(0, -2)}ms (${r.int(0, 40)} queries, ${r.int(0, 20)} cached) | GC: ${ms(r, 30).slice(0, -2)}ms)`,
    ),
    ev(
      'completed-redirect',
      5,
      (r) =>
        `Completed 302 Found in ${r.int(2, 300)}ms (ActiveRecord: ${ms(r, 40).slice(0, -2)}ms (${r.int(0, 9)} queries, 0 cached) | GC: ${ms(r, 5).slice(0, -2)}ms)`,
    ),
    ev(
      'completed-not-found',
      4,
      (r) =>
        `Completed 404 Not Found in ${r.int(2, 300)}ms (ActiveRecord: ${ms(r, 40).slice(0, -2)}ms (${r.int(0, 9)} queries, 0 cached) | GC: ${ms(r, 5).slice(0, -2)}ms)`,
    ),
    ev(
      'completed-unprocessable',
      3,
      (r) =>
        `Completed 422 Unprocessable Entity in ${r.int(2, 300)}ms (ActiveRecord: ${ms(r, 40).slice(0, -2)}ms (${r.int(0, 9)} queries, 0 cached) | GC: ${ms(r, 5).slice(0, -2)}ms)`,
    ),
    ev(
      'completed-error',
      2,
      (r) =>
        `Completed 500 Internal Server Error in ${r.int(2, 30000)}ms (ActiveRecord: ${ms(r, 400).slice(0, -2)}ms (${r.int(0, 90)} queries, 0 cached) | GC: ${ms(r, 50).slice(0, -2)}ms)`,
    ),
    ev(
      'redirected',
      5,
      (r) =>
        `Redirected to https://shop.example.com${r.pick(['/login', '/cart', `/orders/${r.int(1, 99999)}`])}`,
    ),
    ev(
      'rendered',
      10,
      (r) =>
        `  Rendered ${r.pick(['orders/show.html.erb', 'products/index.html.erb', 'carts/_cart.html.erb', 'accounts/edit.html.erb'])} within layouts/application (Duration: ${ms(r, 400).slice(0, -2)}ms | Allocations: ${r.int(100, 900000)})`,
    ),
    ev(
      'record-load',
      10,
      (r) => {
        // Model and table are drawn as a pair, so that Order goes with orders. The table is then
        // used three times in the query, which separate draws would make inconsistent.
        const [model, table] = r.pick([
          ['Order', 'orders'],
          ['User', 'users'],
          ['Product', 'products'],
          ['Cart', 'carts'],
        ]);
        // $1 and $2 are printed as they stand, since a template literal only fills in ${...}.
        // Cutting two characters from the three decimals leaves one, without rounding: 12.345
        // becomes 12.3. The actual values follow in the list of pairs at the end, where only the
        // id varies.
        return `  ${model} Load (${ms(r, 50).slice(0, -2)}ms)  SELECT "${table}".* FROM "${table}" WHERE "${table}"."id" = $1 LIMIT $2  [["id", ${r.int(1, 99999)}], ["LIMIT", 1]]`;
      },
      { level: 'D' },
    ),
    ev('csrf', 2, () => "Can't verify CSRF token authenticity.", { level: 'W' }),
    ev(
      'not-found',
      3,
      (r) =>
        `ActiveRecord::RecordNotFound (Couldn't find ${r.pick(['Order', 'Product', 'Cart'])} with 'id'=${r.int(1, 99999)}):`,
      { level: 'F' },
    ),
    ev(
      'no-method',
      1,
      (r) =>
        `NoMethodError (undefined method \`${r.pick(['total', 'email', 'line_items'])}' for nil:NilClass):`,
      { level: 'F' },
    ),
    ev(
      'filter-halted',
      3,
      (r) =>
        `Filter chain halted as :${r.pick(['authenticate_user!', 'require_admin', 'set_cart'])} rendered or redirected`,
    ),
    ev(
      'job-performing',
      4,
      (r) =>
        `Performing ${r.pick(['SendReceiptJob', 'SyncInventoryJob'])} (Job ID: ${r.uuid()}) from Sidekiq(${r.pick(['default', 'mailers', 'low'])}) enqueued at ${isoDate(new Date(Date.UTC(2026, 8, 14)))}T${two(r.int(8, 23))}:${two(r.int(0, 59))}:${two(r.int(0, 59))}.${r.int(100, 999)}Z with arguments: ${r.int(1, 99999)}`,
      { source: 'job' },
    ),
    ev(
      'job-performed',
      4,
      (r) =>
        `Performed ${r.pick(['SendReceiptJob', 'SyncInventoryJob'])} (Job ID: ${r.uuid()}) from Sidekiq(${r.pick(['default', 'mailers', 'low'])}) in ${ms(r, 9000).slice(0, -1)}ms`,
      { source: 'job' },
    ),
    ev(
      'job-retry',
      1,
      (r) =>
        `Retrying ${r.pick(['SendReceiptJob', 'SyncInventoryJob'])} (Job ID: ${r.uuid()}) after ${r.int(1, 25)} attempts in ${r.int(3, 600)} seconds, due to a Net::ReadTimeout (Net::ReadTimeout with #<TCPSocket:(closed)>).`,
      { level: 'E', source: 'job' },
    ),
  ],
};

/**
 * Names of services, used as field values and as a directory in the path of the config file.
 */
const SERVICES = ['inventory', 'pricing', 'ledger', 'notifier'];
/**
 * Paths without the last part: the request events add a slash and a number to them, as in
 * /api/v1/orders/4127.
 */
const GO_PATHS = ['/api/v1/orders', '/api/v1/stock', '/healthz', '/api/v1/prices'];
/**
 * In key=value output a value with a space needs quotes, or the rest of it would read as further
 * fields; a single word goes without. Quotes inside the value are not escaped, so the text passed
 * in must not contain double quotes.
 */
const quoteIfSpaced = (s: string) => (s.includes(' ') ? `"${s}"` : s);

/**
 * The events write msg= and the other fields themselves, and the header adds just time and level.
 * So the stored message starts with msg=" and includes all fields after it. The header draws
 * nothing from the generator, and its time is cut to whole seconds, so neighbouring lines can show
 * the same one.
 */
const logrus: UnseenRecipe = {
  name: 'logrus',
  seed: 309,
  lines: 900,
  start: Date.UTC(2026, 4, 2, 19, 0, 0),
  maxGapMs: 6_000,
  // time="2026-05-02T19:00:01Z" level=info msg="request handled" method=GET path=/api/v1/orders ...
  line: prefixed((d, e) => `time="${isoDate(d)}T${clock(d)}Z" level=${e.level ?? 'info'} `),
  events: [
    ev(
      'request-handled',
      24,
      (r) =>
        `msg="request handled" duration=${goDuration(r)} method=${r.pick(['GET', 'GET', 'POST', 'PUT'])} path=${r.pick(GO_PATHS)}/${r.int(1, 99999)} remote=${lan(r)}:${port(r)} request_id=${r.uuid()} status=${r.pick([200, 200, 201, 204])}`,
    ),
    ev(
      'request-failed',
      5,
      (r) =>
        `msg="request failed" duration=${goDuration(r)} error=${quoteIfSpaced(r.pick(['context canceled', 'upstream timeout', 'sql: no rows in result set']))} method=${r.pick(['GET', 'POST'])} path=${r.pick(GO_PATHS)}/${r.int(1, 99999)} remote=${lan(r)}:${port(r)} request_id=${r.uuid()} status=${r.pick([500, 502, 503, 504])}`,
      { level: 'error' },
    ),
    ev(
      'cache-miss',
      10,
      (r) =>
        `msg="cache miss" key="${r.pick(['sku', 'price', 'stock'])}:${r.int(1, 99999)}" service=${r.pick(SERVICES)}`,
      { level: 'debug' },
    ),
    ev(
      'retrying',
      6,
      (r) =>
        `msg="retrying after error" attempt=${r.int(1, 5)} backoff=${goDuration(r)} error="${r.pick([`dial tcp ${lan(r)}:5432: connect: connection refused`, 'context deadline exceeded', `read tcp ${lan(r)}:${port(r)}->${lan(r)}:6379: i/o timeout`])}" service=${r.pick(SERVICES)}`,
      { level: 'warning' },
    ),
    ev(
      'job-completed',
      8,
      (r) =>
        `msg="job completed" job=${r.pick(['reconcile-stock', 'expire-holds', 'price-sync', 'ledger-close'])} processed=${r.int(0, 90000)} took=${goDuration(r)}`,
    ),
    ev(
      'job-failed',
      2,
      (r) =>
        `msg="job failed" error="${r.pick(['pq: canceling statement due to statement timeout', 'EOF', 'unexpected status 503 from pricing'])}" job=${r.pick(['reconcile-stock', 'expire-holds', 'price-sync', 'ledger-close'])} took=${goDuration(r)}`,
      { level: 'error' },
    ),
    ev(
      'published',
      8,
      (r) =>
        `msg="message published" offset=${r.int(0, 99999999)} partition=${r.int(0, 11)} topic=${r.pick(['stock-changes', 'price-updates', 'ledger-events'])}`,
      { level: 'debug' },
    ),
    ev(
      'publish-failed',
      2,
      (r) =>
        `msg="failed to publish message" error="kafka: Failed to produce message to topic ${r.pick(['stock-changes', 'price-updates'])}: kafka server: Request exceeded the user-specified time limit in the request" topic=${r.pick(['stock-changes', 'price-updates'])}`,
      { level: 'error' },
    ),
    ev(
      'token-expired',
      4,
      (r) =>
        `msg="token expired" exp="${isoDate(new Date(Date.UTC(2026, 4, 2)))}T${two(r.int(0, 18))}:${two(r.int(0, 59))}:${two(r.int(0, 59))}Z" subject=${person(r)} remote=${lan(r)}:${port(r)}`,
      { level: 'warning' },
    ),
    ev(
      'config-reloaded',
      2,
      (r) => `msg="configuration reloaded" file=/etc/${r.pick(SERVICES)}/config.yaml keys=${r.int(1, 90)}`,
    ),
    ev(
      'db-connected',
      2,
      (r) =>
        `msg="connected to database" database=${r.pick(['inventory', 'pricing', 'ledger'])} host=${r.pick(HOST_NAMES)}-db:5432 max_conns=${r.pick([10, 25, 50])}`,
    ),
    ev(
      'slow-query',
      4,
      (r) =>
        `msg="slow query" duration=${goDuration(r)} query="SELECT sku, qty FROM stock WHERE warehouse_id = $1 AND sku = ANY($2)" rows=${r.int(0, 9000)}`,
      { level: 'warning' },
    ),
    ev(
      'rate-limited',
      4,
      (r) =>
        `msg="rate limit exceeded" client=${r.pick(['storefront', 'mobile-app', 'partner-feed', 'backoffice'])} limit=${r.pick([50, 100, 500])} remote=${lan(r)}:${port(r)} window=${r.pick(['1s', '1m0s'])}`,
      { level: 'warning' },
    ),
    ev(
      'health-failed',
      2,
      (r) =>
        `msg="health check failed" check=${r.pick(['postgres', 'redis', 'kafka'])} error="${r.pick(['context deadline exceeded', 'connection refused', 'EOF'])}" consecutive=${r.int(1, 12)}`,
      { level: 'error' },
    ),
    ev(
      'shutting-down',
      1,
      (r) =>
        `msg="shutting down" signal=${r.pick(['terminated', 'interrupt'])} grace=${r.pick(['30s', '10s'])}`,
    ),
    ev(
      'listening',
      1,
      (r) => `msg="server listening" addr=":${r.pick([8080, 9090, 8443])}" tls=${r.pick(['true', 'false'])}`,
    ),
    ev(
      'panic-recovered',
      1,
      (r) =>
        `msg="panic recovered" error="runtime error: invalid memory address or nil pointer dereference" path=${r.pick(GO_PATHS)}/${r.int(1, 99999)} request_id=${r.uuid()}`,
      { level: 'error' },
    ),
  ],
};

// ---------------------------------------------------------------------------------------------------------
// Storage and build

const KEYSPACES = ['shop', 'events', 'sessions', 'system'];
/**
 * Used in file paths, in the name of a memtable and in the text of queries, so the same word
 * appears on its own as well as inside longer tokens.
 */
const CASS_TABLES = ['orders', 'carts', 'user_events', 'sessions_by_user', 'paxos'];
/**
 * The part of the path that the files of one sstable have in common, ending like nb-412-big.
 * Events about a single file add -Data.db to it, while the compacted event prints it as it is.
 */
const sstable = (r: Rng) =>
  `/var/lib/cassandra/data/${r.pick(KEYSPACES)}/${r.pick(CASS_TABLES)}-${r.hex(32)}/nb-${r.int(1, 9999)}-big`;
/**
 * Java prints an address without a host name with a slash in front, so the slash belongs to the
 * value. The address covers the same ranges as lan(), and the port is fixed.
 */
const peer = (r: Rng) => `/10.${r.int(0, 3)}.${r.int(0, 255)}.${r.int(1, 254)}:7000`;
/**
 * The locale is given explicitly, so the grouping does not depend on the settings of the machine:
 * 900000 prints as 900,000. Below 1000 no comma appears, so the same field can have either form.
 * The jenkins recipe uses it too.
 */
const thousands = (n: number) => n.toLocaleString('en-US');

/**
 * Source holds a thread and a code location separated by a space. What comes at the end of a
 * message can decide the event: node-down and node-up differ in their last word and in the line
 * number of the source file. The level is padded here to a fixed width, unlike the other recipes
 * that print it as a plain word up front.
 */
const cassandra: UnseenRecipe = {
  name: 'cassandra',
  seed: 310,
  lines: 840,
  start: Date.UTC(2026, 6, 9, 3, 0, 0),
  maxGapMs: 30_000,
  // INFO  [CompactionExecutor:12] 2026-07-09 03:00:01,123 CompactionTask.java:253 - Compacted ...
  line: prefixed((d, e, r) => {
    // There has to be exactly one space between the two parts; a thread name with a space in it
    // would push its second word into the place of the code location.
    const [thread, where] = (e.source ?? 'main CassandraDaemon.java:1').split(' ');
    // A name ending in ':' or '-' stands for a pool of threads and gets a number from 1 to 16:
    // CompactionExecutor: becomes CompactionExecutor:7 and ReadStage- becomes ReadStage-3. Names
    // that already end in a digit, like GossipStage:1, or in a letter are left alone and use no
    // draw.
    const numbered = /[:-]$/.test(thread!) ? `${thread}${r.int(1, 16)}` : thread;
    // Padded to five characters, so that INFO and WARN are followed by two spaces before the
    // bracket. The milliseconds come after a comma, as in the kafka lines.
    return `${(e.level ?? 'INFO').padEnd(5)} [${numbered}] ${isoDate(d)} ${clock(d)},${millis(d)} ${where} - `;
  }),
  events: [
    ev(
      'compacted',
      12,
      (r) =>
        `Compacted (${r.uuid()}) ${r.int(2, 32)} sstables to [${sstable(r)},] to level=0.  ${size(r, ['KiB', 'MiB'])} to ${size(r, ['KiB', 'MiB'])} (~${r.int(30, 100)}% of original) in ${thousands(r.int(10, 900000))}ms.  Read Throughput = ${size(r, ['KiB/s', 'MiB/s'])}, Write Throughput = ${size(r, ['KiB/s', 'MiB/s'])}, Row Throughput = ~${thousands(r.int(1, 90000))}/s.  ${thousands(r.int(1, 900000))} total partitions merged to ${thousands(r.int(1, 900000))}.  Partition merge counts were {1:${r.int(1, 90000)}, 2:${r.int(1, 9000)}, }`,
      { source: 'CompactionExecutor: CompactionTask.java:253' },
    ),
    ev(
      'gc-young',
      14,
      (r) =>
        `G1 Young Generation GC in ${r.int(200, 900)}ms.  G1 Eden Space: ${r.int(100000000, 900000000)} -> 0; G1 Old Gen: ${r.int(100000000, 9000000000)} -> ${r.int(100000000, 9000000000)}; G1 Survivor Space: ${r.int(1000000, 90000000)} -> ${r.int(1000000, 90000000)};`,
      { source: 'Service_Thread GCInspector.java:294' },
    ),
    ev(
      'gc-old',
      2,
      (r) =>
        `G1 Old Generation GC in ${thousands(r.int(1000, 30000))}ms.  G1 Old Gen: ${r.int(100000000, 9000000000)} -> ${r.int(100000000, 9000000000)};`,
      { level: 'WARN', source: 'Service_Thread GCInspector.java:292' },
    ),
    ev(
      'enqueue-flush',
      10,
      (r) =>
        `Enqueuing flush of ${r.pick(CASS_TABLES)}: ${size(r, ['KiB', 'MiB'])} (${r.int(0, 30)}%) on-heap, ${size(r, ['KiB'])} (0%) off-heap`,
      { source: 'MigrationStage:1 ColumnFamilyStore.java:1012' },
    ),
    ev(
      'writing-memtable',
      8,
      (r) =>
        `Writing Memtable-${r.pick(CASS_TABLES)}@${r.int(100000000, 2147483647)}(${size(r, ['KiB', 'MiB'])} serialized bytes, ${r.int(1, 900000)} ops, ${r.int(0, 30)}%/0% of on/off-heap limit), flushed range = (min(-9223372036854775808), max(9223372036854775807)]`,
      { source: 'PerDiskMemtableFlushWriter_0: Memtable.java:469' },
    ),
    ev(
      'completed-flushing',
      8,
      (r) =>
        `Completed flushing ${sstable(r)}-Data.db (${size(r, ['KiB', 'MiB'])}) for commitlog position CommitLogPosition(segmentId=${r.int(1700000000000, 1790000000000)}, position=${r.int(0, 33554432)})`,
      { source: 'PerDiskMemtableFlushWriter_0: Memtable.java:498' },
    ),
    ev('node-down', 3, (r) => `InetAddress ${peer(r)} is now DOWN`, {
      source: 'GossipStage:1 Gossiper.java:1395',
    }),
    ev('node-up', 3, (r) => `InetAddress ${peer(r)} is now UP`, {
      source: 'GossipStage:1 Gossiper.java:1378',
    }),
    ev('handshaking', 3, (r) => `Handshaking version with ${peer(r)}`, {
      source: 'GossipStage:1 OutboundTcpConnection.java:561',
    }),
    ev('state-normal', 2, (r) => `Node ${peer(r)} state jump to NORMAL`, {
      source: 'GossipStage:1 StorageService.java:2560',
    }),
    ev(
      'tombstones-warn',
      4,
      (r) =>
        `Read ${r.int(1, 5000)} live rows and ${r.int(1001, 99999)} tombstone cells for query SELECT * FROM ${r.pick(KEYSPACES)}.${r.pick(CASS_TABLES)} WHERE user_id = ${r.uuid()} LIMIT 5000 ALLOW FILTERING; token ${r.int(-9e15, 9e15)} (see tombstone_warn_threshold)`,
      { level: 'WARN', source: 'ReadStage- ReadCommand.java:578' },
    ),
    ev(
      'chunk-cache',
      3,
      (r) =>
        `Maximum memory usage reached (${r.pick(['512.000MiB', '1.000GiB'])}), cannot allocate chunk of ${r.pick(['1.000MiB', '8.000KiB'])}`,
      { source: 'ReadStage- NoSpamLogger.java:105' },
    ),
    ev(
      'large-partition',
      3,
      (r) =>
        `Writing large partition ${r.pick(KEYSPACES)}/${r.pick(CASS_TABLES)}:${r.uuid()} (${size(r, ['MiB'])}) to sstable ${sstable(r)}-Data.db`,
      { level: 'WARN', source: 'CompactionExecutor: BigTableWriter.java:274' },
    ),
    ev(
      'local-pause',
      2,
      (r) =>
        `Not marking nodes down due to local pause of ${r.int(5000000001, 90000000000)}ns > 5000000000ns`,
      { level: 'WARN', source: 'GossipTasks:1 FailureDetector.java:319' },
    ),
    ev(
      'read-timeout',
      2,
      (r) => `Timeout while read-repairing after receiving all ${r.int(1, 3)} data and digest responses`,
      { level: 'WARN', source: 'ReadRepairStage: AbstractReadExecutor.java:214' },
    ),
    ev('index-summaries', 2, () => 'Redistributing index summaries', {
      source: 'IndexSummaryManager:1 IndexSummaryRedistribution.java:78',
    }),
    ev(
      'hints',
      2,
      (r) =>
        `Finished hinted handoff of file ${r.uuid()}-${r.int(1700000000000, 1790000000000)}-2.hints to endpoint ${peer(r)}: ${r.uuid()}`,
      { source: 'HintsDispatcher: HintsDispatchExecutor.java:282' },
    ),
  ],
};

/**
 * Some jobs are in a folder or belong to a branch and contain a slash, as shop-web/main does;
 * others are a single name.
 */
const JOBS_CI = ['shop-api', 'shop-web/main', 'infra/terraform-plan', 'mobile-release', 'nightly-e2e'];
/**
 * Names of build agents, used as they are by the launching, offline and disk space events.
 */
const AGENTS = ['agent-linux-north', 'agent-linux-south', 'agent-mac', 'agent-windows', 'ephemeral-pod'];
/**
 * A job and its build number, such as shop-api #12. The four events for a completed build all
 * begin with it.
 */
const ciBuild = (r: Rng) => `${r.pick(JOBS_CI)} #${r.int(1, 9999)}`;
/**
 * These names are two to four words long, so the lines of periodic-started differ in their number
 * of words although they are one event. Grouping lines by word count first would split it.
 */
const PERIODIC = [
  'Download metadata',
  'Fingerprint cleanup',
  'Workspace clean-up',
  'Periodic background build discarder',
  'telemetry collection',
];

/**
 * Tabs, not spaces, stand around the level. The logger defaults to the one for builds, so the four
 * build results need no source. They share all their words but the last, and SUCCESS, FAILURE,
 * ABORTED and UNSTABLE are meant as different events. Some messages hold characters outside ASCII,
 * such as curly quotes and an arrow.
 */
const jenkins: UnseenRecipe = {
  name: 'jenkins',
  seed: 311,
  lines: 820,
  start: Date.UTC(2026, 11, 1, 0, 0, 0),
  maxGapMs: 40_000,
  // 2026-12-01 00:00:01.123+0000 [id=123]	INFO	hudson.model.Run#execute: shop-api #12 main build action completed: SUCCESS
  line: prefixed(
    (d, e, r) =>
      `${isoDate(d)} ${clock(d)}.${millis(d)}+0000 [id=${r.int(1, 9000)}]\t${e.level ?? 'INFO'}\t${e.source ?? 'hudson.model.Run#execute'}: `,
  ),
  events: [
    ev('build-success', 22, (r) => `${ciBuild(r)} main build action completed: SUCCESS`),
    ev('build-failure', 7, (r) => `${ciBuild(r)} main build action completed: FAILURE`),
    ev('build-aborted', 3, (r) => `${ciBuild(r)} main build action completed: ABORTED`),
    ev('build-unstable', 4, (r) => `${ciBuild(r)} main build action completed: UNSTABLE`),
    ev('periodic-started', 12, (r) => `Started ${r.pick(PERIODIC)}`, {
      source: 'hudson.model.AsyncPeriodicWork#lambda$doRun$1',
    }),
    ev('periodic-finished', 12, (r) => `Finished ${r.pick(PERIODIC)}. ${thousands(r.int(1, 90000))} ms`, {
      source: 'hudson.model.AsyncPeriodicWork#lambda$doRun$1',
    }),
    ev(
      'jnlp-accepted',
      6,
      (r) => `Accepted JNLP4-connect connection #${r.int(1, 9999)} from /${lan(r)}:${port(r)}`,
      { source: 'hudson.TcpSlaveAgentListener$ConnectionHandler#run' },
    ),
    ev('agent-launching', 4, (r) => `Launching agent ${r.pick(AGENTS)}`, {
      source: 'hudson.slaves.SlaveComputer#tryReconnect',
    }),
    ev(
      'agent-offline',
      3,
      (r) =>
        `Computer.threadPoolForRemoting [#${r.int(1, 900)}] for ${r.pick(AGENTS)} terminated: java.nio.channels.ClosedChannelException`,
      { level: 'WARNING', source: 'jenkins.slaves.DefaultJnlpSlaveReceiver#channelClosed' },
    ),
    ev(
      'ping-failed',
      3,
      (r) => {
        // Epoch milliseconds, kept in a variable because the second time in the message is worked
        // out from it.
        const t = r.int(1764000000000, 1765000000000);
        // The second time is 240,000 ms, or four minutes, after the first: 1764000000000 goes with
        // 1764000240000. So both numbers change from line to line while their distance stays the
        // same.
        return `Ping started at ${t} hasn't completed by ${t + 240000}`;
      },
      { level: 'SEVERE', source: 'hudson.remoting.PingThread$1#onDead' },
    ),
    ev(
      'pod-created',
      5,
      (r) =>
        `Created Pod: kubernetes jenkins/${r.pick(['shop-api', 'shop-web', 'nightly-e2e'])}-${r.int(1, 999)}-${r.hex(5)}-${r.hex(5)}`,
      { source: 'org.csanchez.jenkins.plugins.kubernetes.KubernetesLauncher#launch' },
    ),
    ev(
      'pod-terminated',
      4,
      (r) =>
        `Terminating Kubernetes instance for agent ${r.pick(['shop-api', 'shop-web', 'nightly-e2e'])}-${r.int(1, 999)}-${r.hex(5)}-${r.hex(5)}`,
      { source: 'org.csanchez.jenkins.plugins.kubernetes.KubernetesSlave#_terminate' },
    ),
    ev(
      'no-mail',
      3,
      (r) =>
        `Not sending mail to unregistered user ${person(r)}@example.com because your SCM claimed this was associated with a user ID ‘${person(r)}’ which your security realm does not recognize; you may need changes in your SCM plugin`,
      { level: 'WARNING', source: 'hudson.tasks.MailSender#createEmptyMail' },
    ),
    ev(
      'webhook-received',
      5,
      (r) =>
        `Received PushEvent for https://git.example.com/${r.pick(['shop/api', 'shop/web', 'infra/terraform'])} from ${lan(r)} ⇒ https://ci.example.com/github-webhook/`,
      { source: 'org.jenkinsci.plugins.github.webhook.subscriber.DefaultPushGHEventSubscriber#onEvent' },
    ),
    ev('poll-changes', 3, (r) => `Poked ${r.pick(JOBS_CI)}`, {
      source: 'org.jenkinsci.plugins.github.webhook.subscriber.DefaultPushGHEventSubscriber$1#run',
    }),
    ev('disk-low', 1, (r) => `Making ${r.pick(AGENTS)} offline temporarily due to the lack of disk space`, {
      level: 'WARNING',
      source: 'hudson.node_monitors.DiskSpaceMonitorDescriptor#markNodeOfflineIfDiskspaceIsTooLow',
    }),
    ev(
      'queue-stuck',
      1,
      (r) =>
        `${r.pick(JOBS_CI)} is stuck in the queue: ‘Waiting for next available executor on ‘${r.pick(['linux', 'mac', 'windows'])}’’`,
      { level: 'WARNING', source: 'hudson.model.Queue#maintain' },
    ),
    ev('init-completed', 1, () => 'Completed initialization', {
      source: 'jenkins.InitReactorRunner$1#onAttained',
    }),
  ],
};

/**
 * Shared by the mailbox addresses and the Maildir path, so the domain is the same text throughout
 * the recipe and only the user in front of it or below it changes.
 */
const DOMAIN = 'example.org';
/**
 * Each call draws a person again, so two mailboxes in one line may belong to different users.
 */
const mailbox = (r: Rng) => `${person(r)}@${DOMAIN}`;
/**
 * Makes a session id of 16 characters, with one draw for each. That is a large share of the draws
 * in this recipe, so changing the length would alter what follows.
 */
const session = (r: Rng) => {
  // The 64 characters of the base64 alphabet. Since + and / are among them, an id can contain
  // punctuation, and splitting a line at slashes may cut it into pieces.
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The upper bound is the last index, length - 1 or 63. An index beyond the end would give
  // undefined, which join() turns into an empty string, and the id would come out short.
  return Array.from({ length: 16 }, () => chars[r.int(0, chars.length - 1)]).join('');
};
/**
 * The statistics at the end of three events: imap-logged-out, imap-idle-closed and conn-reset.
 * What tells these apart is the text before the counters, as the long tail has the same fields in
 * all of them.
 */
const dovecotCounts = (r: Rng) =>
  `in=${r.int(0, 90000)} out=${r.int(0, 9000000)} deleted=${r.int(0, 40)} expunged=${r.int(0, 40)} trashed=${r.int(0, 9)} hdr_count=${r.int(0, 900)} hdr_bytes=${r.int(0, 900000)} body_count=${r.int(0, 90)} body_bytes=${r.int(0, 9000000)}`;
/**
 * The fields that follow Login:. The remote address comes from r.ip() and the local one from the
 * private range, as clients reach the server from outside. PLAIN is listed twice, which makes it
 * twice as likely as LOGIN.
 */
const loginFields = (r: Rng) =>
  `user=<${mailbox(r)}>, method=${r.pick(['PLAIN', 'PLAIN', 'LOGIN'])}, rip=${r.ip()}, lip=${lan(r)}, mpid=${r.int(1000, 65000)}, TLS, session=<${session(r)}>`;

/**
 * Source is a small template for the name of the process. USER in it is replaced by a mailbox, and
 * the presence of USER or the start auth-worker decides which ids follow the name. Level defaults
 * to Info. With 900 lines at most 12 s apart the log covers no more than three hours.
 */
const dovecot: UnseenRecipe = {
  name: 'dovecot',
  seed: 312,
  lines: 900,
  start: Date.UTC(2026, 0, 5, 7, 0, 0),
  maxGapMs: 12_000,
  // Jan 05 07:00:01 imap(alice@example.org)<4123><AbCd...>: Info: Disconnected: Logged out in=12 out=345 ...
  line: prefixed((d, e, r) => {
    const who = (e.source ?? 'imap-login').replace('USER', mailbox(r));
    // Processes that serve a logged-in user show a process id and a session, as in
    // <4123><AbCd...>; an auth-worker shows just the process id in parentheses; the rest, among
    // them plain auth, lmtp and the login processes, show nothing.
    const ids = e.source?.includes('USER')
      ? `<${r.int(1000, 65000)}><${session(r)}>`
      : e.source?.startsWith('auth-worker')
        ? `(${r.int(1000, 65000)})`
        : '';
    // The syslog kind of date, without year or fraction of a second. The day is padded with a
    // zero, giving Jan 05. Name and ids are joined directly, as the ids bring their own brackets.
    return `${MON[d.getUTCMonth()]} ${two(d.getUTCDate())} ${clock(d)} ${who}${ids}: ${e.level ?? 'Info'}: `;
  }),
  events: [
    // One event whichever login process wrote it: both print the same statement.
    ev('login', 23, (r) => `Login: ${loginFields(r)}`, {
      source: 'imap-login|imap-login|imap-login|pop3-login',
    }),
    ev('imap-logged-out', 16, (r) => `Disconnected: Logged out ${dovecotCounts(r)}`, {
      source: 'imap(USER)',
    }),
    ev(
      'imap-idle-closed',
      6,
      (r) => `Disconnected: Connection closed (IDLE finished ${r.int(1, 29)} mins ago) ${dovecotCounts(r)}`,
      { source: 'imap(USER)' },
    ),
    ev(
      'pop3-logged-out',
      4,
      (r) =>
        `Disconnected: Logged out top=${r.int(0, 9)}/${r.int(0, 9000)}, retr=${r.int(0, 90)}/${r.int(0, 9000000)}, del=${r.int(0, 90)}/${r.int(0, 900)}, size=${r.int(0, 90000000)}`,
      { source: 'pop3(USER)' },
    ),
    ev(
      'aborted-no-auth',
      8,
      (r) =>
        `Disconnected: Aborted login by logging out (no auth attempts in ${r.int(0, 9)} secs): user=<>, rip=${r.ip()}, lip=${lan(r)}, TLS, session=<${session(r)}>`,
    ),
    ev(
      'aborted-auth-failed',
      7,
      (r) =>
        `Disconnected: Connection closed (auth failed, ${r.int(1, 3)} attempts in ${r.int(2, 20)} secs): user=<${mailbox(r)}>, method=PLAIN, rip=${r.ip()}, lip=${lan(r)}, TLS, session=<${session(r)}>`,
    ),
    ev(
      'pam-failed',
      6,
      (r) =>
        `pam(${mailbox(r)},${r.ip()},<${session(r)}>): pam_authenticate() failed: Authentication failure (Password mismatch?)`,
      { source: 'auth-worker' },
    ),
    ev(
      'lmtp-saved',
      10,
      (r) =>
        `sieve: msgid=<${r.hex(12)}.${r.int(1000, 99999)}@${r.pick(['mail.example.com', 'bounce.shop.example', 'smtp.partner.example'])}>: stored mail into mailbox '${r.pick(['INBOX', 'INBOX', 'Junk', 'Newsletters'])}'`,
      { source: 'lmtp(USER)' },
    ),
    ev('lmtp-connect', 5, () => 'Connect from local', { source: 'lmtp' }),
    ev('lmtp-disconnect', 5, () => 'Disconnect from local: Client has quit the connection (state=READY)', {
      source: 'lmtp',
    }),
    ev(
      'quota-exceeded',
      2,
      (r) =>
        `msgid=<${r.hex(12)}@mail.example.com>: save failed to INBOX: Quota exceeded (mailbox for user is full)`,
      { level: 'Error', source: 'lmtp(USER)' },
    ),
    ev(
      'sync-slow',
      2,
      (r) =>
        `Maildir /var/vmail/${DOMAIN}/${person(r)}/Maildir: Synchronization took ${r.int(31, 300)} seconds (${r.int(0, 90)} new msgs, ${r.int(0, 900)} flag change attempts, ${r.int(0, 90)} expunge attempts)`,
      { level: 'Warning', source: 'imap(USER)' },
    ),
    ev(
      'process-limit',
      1,
      () => 'service(imap-login): process_limit (100) reached, client connections are being dropped',
      { level: 'Warning', source: 'master' },
    ),
    ev('conn-reset', 3, (r) => `Disconnected: Connection reset by peer ${dovecotCounts(r)}`, {
      source: 'imap(USER)',
    }),
    ev(
      'auth-client-disconnected',
      1,
      (r) => `auth client ${r.int(0, 90)} disconnected with ${r.int(1, 9)} pending requests: EOF`,
      { level: 'Warning', source: 'auth' },
    ),
  ],
};

/**
 * The list decides what gets built and in which order the families come out; a recipe that is
 * defined above but not entered here produces nothing. Since each recipe has its own seed,
 * changing the order does not change the lines of any family.
 */
export const UNSEEN_RECIPES: readonly UnseenRecipe[] = [
  postgres,
  mysql,
  redis,
  mongodb,
  kubelet,
  kafka,
  elasticsearch,
  rails,
  logrus,
  cassandra,
  jenkins,
  dovecot,
];

/**
 * Builds all families from scratch on each call and keeps no cache, so a caller gets arrays of its
 * own and can change them without touching the next result. The line counts of the recipes add up
 * to 10,900.
 */
export function buildUnseenCorpus(): Family[] {
  // map also passes the index and the array, which build ignores as it takes one parameter. If
  // build ever gets a second, optional parameter, this call would silently fill it with the index,
  // so it would then need an arrow function.
  return UNSEEN_RECIPES.map(build);
}
