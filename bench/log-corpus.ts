// A corpus of raw log lines with the event each belongs to, for measuring how well the template miner
// groups lines. Ten families of how services write logs (syslog daemons, web servers, JVM frameworks,
// Python and Node apps, proxies, operating systems, mobile, JSON lines, supercomputer clusters), each a handful of events in the
// layouts those programs use, generated with varying values: times in each family's own layout, hosts,
// programs and pids, user, job and host names without digits, paths, ids and counts. Each line also has
// its message part (the line without its header), so the grouping of raw lines can be compared with the
// grouping of messages alone. Generated, not stored: the corpus is the code below.

export interface CorpusLine {
  /**
   * Built as header plus message, or by the recipe's wrap for JSON. Where the header is empty, as
   * for web access lines and the bare Node events, raw and message are the same string.
   */
  raw: string;
  /**
   * Kept exactly as the event's function returned it. For JSON lines this is the value before it
   * is serialised into the record, so nothing of the surrounding keys is in it.
   */
  message: string;
  /** The event, unique across the corpus. */
  event: string;
}

/**
 * Lines stay in the order they were generated, so a family reads like one log with rising times.
 * Families are kept apart so that each can be scored by itself.
 */
export interface Family {
  name: string;
  lines: CorpusLine[];
}

/** A small deterministic generator (mulberry32), one per family, so the corpus never changes. */
export class Rng {
  /**
   * The state is changed by every draw, so two users of one Rng affect each other's values. The
   * seed can be any whole number, because the first draw brings it into 32 bits.
   */
  constructor(private state: number) {}
  /**
   * Gives a value from 0 up to but not including 1. The order of calls is part of the corpus:
   * adding, removing or moving a single draw shifts every later value of that family, while the
   * other families keep theirs.
   */
  next(): number {
    // The `| 0` wraps the sum to a signed 32-bit integer. Without it the state would keep growing
    // until a double could no longer hold its low bits exactly.
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    // Math.imul keeps the low 32 bits of the product, which a plain `*` would round away once the
    // product passes 2^53. The `| 1` makes the factor odd, so it cannot be zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` reads the signed result as unsigned, 0 to 4294967295. Dividing by 2^32 then stays
    // below 1, which keeps the index in pick and skewed inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Both ends are included, and low must not be above high. With int(1, 12), a draw of 0 gives 1
   * and a draw of 0.999 gives 1 + floor(11.988) = 12.
   */
  int(low: number, high: number): number {
    // One draw has 2^32 possible values, so a wider range is not covered densely. The block ids
    // from int(-9e15, 9e15) land about 4.2 million apart, which is still plenty for distinct
    // looking numbers.
    return low + Math.floor(this.next() * (high - low + 1));
  }
  /**
   * Takes one draw whatever the length of the list, so changing a list's entries alters the text
   * but not the draws that follow. Repeating an item raises its share: [200, 200, 200, 304] gives
   * 200 three times in four. An empty list yields undefined despite the declared type.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
  /** A few values common, a long tail rare, as user and host names are in real logs. */
  skewed<T>(items: readonly T[]): T {
    // Raising a draw to the power 2.5 pushes it towards 0, so early items win. With the 43 user
    // names a draw of 0.5 becomes 0.177, times 43 is 7.6, which is index 7, 'guest'. The first
    // name gets about 22% of the draws and the last about 1%.
    return items[Math.floor(items.length * this.next() ** 2.5)]!;
  }
  /**
   * Uses one draw per digit, and leading zeros are kept, so the result has exactly n lower-case
   * digits. It is text for ids and hashes, not a number in a range.
   */
  hex(n: number): string {
    let out = '';
    while (out.length < n) out += Math.floor(this.next() * 16).toString(16);
    return out;
  }
  ip(): string {
    // The first part comes from a short list and the last stays within 1 to 254, so no address
    // ends in .0 or .255. Each call makes a new address; a line that must repeat one has to store
    // it first.
    return `${this.pick([10, 172, 192, 203, 81])}.${this.int(0, 255)}.${this.int(0, 255)}.${this.int(1, 254)}`;
  }
  uuid(): string {
    // Follows the version 4 layout of 8-4-4-4-12 digits. The fixed `4` marks the version and the
    // fixed `a` is one of the permitted variant digits, so those two groups draw three digits each
    // instead of four.
    return `${this.hex(8)}-${this.hex(4)}-4${this.hex(3)}-a${this.hex(3)}-${this.hex(12)}`;
  }
}

/**
 * The order matters, because these names are drawn with skewed: those at the front fill most lines
 * and those at the end are rare. Sorting the list would change which names are common in every
 * family that uses it.
 */
const USERS = [
  'root', 'admin', 'deploy', 'test', 'oracle', 'postgres', 'ubuntu', 'guest', 'git', 'jenkins', 'nagios',
  'alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'grace', 'heidi', 'ivan', 'judy', 'mallory', 'oscar',
  'peggy', 'trent', 'victor', 'walter', 'support', 'webmaster', 'demo', 'mysql', 'apache', 'tomcat',
  'backup', 'hadoop', 'spark', 'kafka', 'elastic', 'minecraft', 'teamspeak', 'ftpuser', 'zabbix', 'odoo',
]; // prettier-ignore
const HOSTS = ['web', 'db-primary', 'cache', 'worker', 'edge', 'batch', 'gateway', 'search'];
/**
 * Drawn with skewed, so the first few hosts dominate the proxy lines and the later ones turn up
 * now and then.
 */
const DOMAINS = [
  'www.google.com', 'api.github.com', 'clients.dropbox.com', 'outlook.office365.com', 'slack.com',
  'cdn.jsdelivr.net', 'registry.npmjs.org', 'update.microsoft.com', 'login.live.com', 'www.bing.com',
  'static.xx.fbcdn.net', 'docs.python.org', 'fonts.gstatic.com', 'ocsp.digicert.com', 'zoom.us',
  'accounts.google.com', 'telemetry.mozilla.org', 'dl.google.com', 'github.githubassets.com',
]; // prettier-ignore
const UNITS = [
  'nginx',
  'postgresql',
  'redis-server',
  'cron',
  'ssh',
  'docker',
  'containerd',
  'rsyslog',
  'chrony',
  'snapd',
];
/**
 * Also drawn with skewed. The names are hyphenated words without digits, so a grouper cannot
 * recognise them as variable by looking for numbers.
 */
const JOBS = [
  'nightly-export', 'invoice-sweep', 'cache-warmup', 'search-reindex', 'report-digest', 'orders-archive',
  'thumbnail-render', 'ledger-reconcile', 'feed-refresh', 'sitemap-build', 'mailer-flush', 'audit-compact',
]; // prettier-ignore
const TASKS = [
  'shop.tasks.send_receipt', 'shop.tasks.sync_inventory', 'shop.tasks.render_invoice', 'mail.tasks.deliver',
  'search.tasks.reindex_product', 'billing.tasks.charge_card', 'media.tasks.make_thumbnail',
]; // prettier-ignore
const APPS = [
  'chrome.exe',
  'Dropbox.exe',
  'outlook.exe',
  'Teams.exe',
  'slack.exe',
  'firefox.exe',
  'svchost.exe',
];
/**
 * Used with pick, so all are equally likely. The number of dotted parts differs from entry to
 * entry, which varies the shape of the token within one event.
 */
const PACKAGES = [
  'com.example.shop',
  'com.example.chat',
  'com.android.vending',
  'com.google.android.gms',
  'org.mozilla.firefox',
];
const COLLECTIONS = ['orders', 'users', 'carts', 'sessions', 'products', 'coupons'];
const PROVIDERS = ['stripe', 'paypal', 'adyen', 'braintree', 'klarna', 'mollie'];
const SERVICES = [
  'spotlight',
  'mdworker',
  'photoanalysisd',
  'softwareupdated',
  'cloudd',
  'bird',
  'nsurlsessiond',
];
/**
 * Shared by the web error events and Django's not-found event, so an edit changes both families.
 * Some entries carry dots or hyphens and others are a plain word, which gives the same slot
 * several shapes.
 */
const PAGES = [
  'wp-login.php',
  '.env',
  'admin',
  'phpmyadmin',
  'xmlrpc.php',
  'config.json',
  'server-status',
  'actuator',
];
/**
 * Indexed by getUTCMonth, which counts from 0, so 'Jan' must stay first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Indexed by getUTCDay, where 0 is Sunday, so the list must not be turned to start on Monday.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Times advance by a few seconds a line from a fixed start and cross days, months and weekdays. */
class Clock {
  /**
   * Date.UTC counts months from 0, so 10 is November and the start is 27 November 2026,
   * 22:58:12.345 UTC. That is about an hour before midnight and a few days before the end of the
   * month, so both changes fall inside a 700-line family.
   */
  private ms = Date.UTC(2026, 10, 27, 22, 58, 12, 345);
  /**
   * The clock draws from the same Rng as the messages, so each tick takes its place in the
   * family's one sequence of draws.
   */
  constructor(private readonly rng: Rng) {}
  /**
   * Moves on before returning, so the first line is already later than the start. Each step is at
   * least 200 ms, so no two lines of a family share a time, though layouts that stop at seconds
   * can still print the same one.
   */
  tick(): Date {
    // A step lies between 0.2 seconds and 15 minutes, about 7.5 minutes on average. Over 700 lines
    // that comes to roughly 3.6 days, which carries a family from late November to about the first
    // of December.
    this.ms += this.rng.int(200, 900_000);
    return new Date(this.ms);
  }
}

/**
 * Fills with zeros on the left but never cuts: pad(7) is '07', pad(42, 3) is '042' and pad(123)
 * stays '123'.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * The UTC getters here and in the other time helpers keep the text the same on every machine.
 * Local getters would make the corpus depend on the time zone it is built in.
 */
const hms = (d: Date) => `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
/**
 * The separator sets the layout: the default gives 2026-11-27, '/' gives 2026/11/27 and '' gives
 * 20261127. The month needs the + 1 because getUTCMonth counts from 0.
 */
const ymd = (d: Date, sep = '-') =>
  `${d.getUTCFullYear()}${sep}${pad(d.getUTCMonth() + 1)}${sep}${pad(d.getUTCDate())}`;
/**
 * Three digits are needed because this follows a decimal mark: 45 ms must print as 045, since .45
 * would read as 450 ms.
 */
const millis = (d: Date) => pad(d.getUTCMilliseconds(), 3);
/** Log4j's and Python logging's default: a comma before the milliseconds. */
const commaTime = (d: Date) => `${ymd(d)} ${hms(d)},${millis(d)}`;
/**
 * The day is filled with a space, not a zero, so the first of December prints as 'Dec  1' with two
 * spaces. Splitting such a line on single spaces yields an extra empty field on those days.
 */
const syslogTime = (d: Date) => `${MONTHS[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2)} ${hms(d)}`;

/**
 * One kind of line. The build loop picks an event by weight, calls its message function once for
 * each line, and hands the event to the header, which reads tag and level.
 */
interface Event {
  /**
   * Must be unique within its family only, because build puts the family name in front. 'acquire'
   * and 'login' each occur in two families and stay apart as, for example, 'mobile:acquire' and
   * 'json:acquire'.
   */
  id: string;
  /**
   * A share relative to the family's other weights, not a percentage. In syslog the weights add up
   * to 85, so a weight of 8 is about 9% of the lines, or some 66 of 700.
   */
  weight: number;
  /** The level word as the family writes it, and the program or logger, when the header names one. */
  level?: string;
  /**
   * Selects the branch of the family's header or wrap, and some branches also print it. Tags such
   * as 'plain', 'old' and 'bare' pick a layout without appearing in the line.
   */
  tag?: string;
  /**
   * Takes its varying values from the Rng it is given. Using another source, such as Math.random,
   * would make the corpus differ from run to run.
   */
  message: (r: Rng) => string;
}

interface FamilyRecipe {
  /**
   * Becomes the prefix of every event name, so two recipes with one name could merge events that
   * have the same id.
   */
  name: string;
  /**
   * Changing a seed regenerates this family alone. The recipes use different seeds so that their
   * values do not run in step.
   */
  seed: number;
  /**
   * Raising the count appends lines and leaves the earlier ones as they were, because nothing
   * drawn in the loop depends on it.
   */
  lines: number;
  /**
   * The result is joined directly to the message, so it must end with its own space or other
   * separator. Returning '' is allowed and makes the raw line the bare message.
   */
  header: (d: Date, event: Event, r: Rng) => string;
  /** JSON lines put the message inside the record instead of after a header. */
  wrap?: (d: Date, event: Event, message: string, r: Rng) => string;
  /**
   * The order counts as well as the weights, because the choice walks the list from the front.
   * Adding or moving an event can change which event each line gets, and with it every later draw.
   */
  events: Event[];
}

/**
 * Turns a recipe into its lines. The Rng and Clock are created here for each call, so building
 * twice gives equal content and no state passes from one family to the next.
 */
function build(recipe: FamilyRecipe): Family {
  const r = new Rng(recipe.seed);
  const clock = new Clock(r);
  // Summed here, so a recipe's weights need not add up to any fixed number.
  const total = recipe.events.reduce((n, e) => n + e.weight, 0);
  const lines: CorpusLine[] = [];
  for (let i = 0; i < recipe.lines; i++) {
    // A weighted choice: a point between 0 and the total is reduced by each weight until it drops
    // below zero. With syslog's 8, 10, 6 and a total of 85, a draw of 0.15 gives 12.75, then 4.75,
    // then -5.25, so the second event is taken.
    let pick = r.next() * total;
    // The callback changes `pick` as it walks, so it must run once per event and in order. The
    // strict `< 0` means an event of weight 0 is not chosen. The fallback to the first event
    // covers a walk that ends without going below zero; with an empty list it is still undefined
    // and the message call throws.
    const event = recipe.events.find((e) => (pick -= e.weight) < 0) ?? recipe.events[0]!;
    // The draws for a line follow a fixed order: event, time, message, then header or wrap.
    // Building the header before the message would keep the layouts but change the values in them.
    const d = clock.tick();
    const message = event.message(r);
    // A recipe with wrap places the message itself and its header is not called. Otherwise the
    // header text goes straight in front, with no space added here.
    const raw = recipe.wrap ? recipe.wrap(d, event, message, r) : `${recipe.header(d, event, r)}${message}`;
    // The event name carries the family, for example 'syslog:accepted'. It is the true answer that
    // a grouping is later compared with.
    lines.push({ raw, message, event: `${recipe.name}:${event.id}` });
  }
  return { name: recipe.name, lines };
}

/**
 * Shorthand for the recipe lists. The tag comes before the level, so an event with a level must
 * name a tag too. The two spreads leave an absent tag or level out of the object altogether rather
 * than storing undefined.
 */
const e = (id: string, weight: number, message: (r: Rng) => string, tag?: string, level?: string): Event => ({
  id,
  weight,
  message,
  ...(tag === undefined ? {} : { tag }),
  ...(level === undefined ? {} : { level }),
});

/**
 * Several events here differ by a word or two: 'failed' and 'failed-invalid' share their opening
 * and their ending, as do 'started' and 'session-user' in part. A grouper that takes those words
 * for variables merges them and loses the lines of both.
 */
const syslog: FamilyRecipe = {
  name: 'syslog',
  seed: 11,
  lines: 700,
  // The kernel is printed without a process id, so such lines have 'kernel: ' where others have,
  // say, 'sshd[4312]: '. The id is drawn afresh for each line and does not tie lines of one
  // process together.
  header: (d, ev, r) =>
    `${syslogTime(d)} ${r.pick(HOSTS)} ${ev.tag}${ev.tag === 'kernel' ? '' : `[${r.int(300, 32000)}]`}: `,
  events: [
    e(
      'accepted',
      8,
      (r) =>
        `Accepted publickey for ${r.skewed(USERS)} from ${r.ip()} port ${r.int(1024, 65535)} ssh2: RSA SHA256:${r.hex(20)}`,
      'sshd',
    ),
    e(
      'failed-invalid',
      10,
      (r) =>
        `Failed password for invalid user ${r.skewed(USERS)} from ${r.ip()} port ${r.int(1024, 65535)} ssh2`,
      'sshd',
    ),
    e(
      'failed',
      6,
      (r) => `Failed password for ${r.skewed(USERS)} from ${r.ip()} port ${r.int(1024, 65535)} ssh2`,
      'sshd',
    ),
    e(
      'invalid',
      10,
      (r) => `Invalid user ${r.skewed(USERS)} from ${r.ip()} port ${r.int(1024, 65535)}`,
      'sshd',
    ),
    e(
      'session-open',
      6,
      (r) =>
        `pam_unix(sshd:session): session opened for user ${r.skewed(USERS)}(uid=${r.int(0, 1500)}) by (uid=0)`,
      'sshd',
    ),
    e(
      'session-close',
      6,
      (r) => `pam_unix(sshd:session): session closed for user ${r.skewed(USERS)}`,
      'sshd',
    ),
    e(
      'disconnect',
      5,
      (r) => `Received disconnect from ${r.ip()} port ${r.int(1024, 65535)}:11: Bye Bye [preauth]`,
      'sshd',
    ),
    e(
      'cron-cmd',
      6,
      (r) =>
        `(${r.skewed(USERS)}) CMD (${r.pick(['/usr/lib/php/sessionclean', 'run-parts', 'certbot', '/opt/backup.sh', 'logrotate'])})`,
      'CRON',
    ),
    e('started', 5, (r) => `Started ${r.pick(UNITS)}.service.`, 'systemd'),
    e('stopped', 3, (r) => `Stopped ${r.pick(UNITS)}.service.`, 'systemd'),
    e('session-user', 4, (r) => `Started Session ${r.int(1, 9000)} of User ${r.skewed(USERS)}.`, 'systemd'),
    e(
      'oom',
      2,
      (r) =>
        `Out of memory: Killed process ${r.int(300, 32000)} (${r.pick(['node', 'java', 'postgres', 'ruby', 'php-fpm'])}) total-vm:${r.int(1e5, 9e6)}kB, anon-rss:${r.int(1e5, 9e6)}kB, file-rss:0kB`,
      'kernel',
    ),
    e(
      'ufw',
      5,
      (r) =>
        `[UFW BLOCK] IN=eth0 OUT= MAC=${r.hex(2)}:${r.hex(2)}:${r.hex(2)}:${r.hex(2)}:${r.hex(2)}:${r.hex(2)} SRC=${r.ip()} DST=${r.ip()} LEN=${r.int(40, 1500)} TOS=0x00 PREC=0x00 TTL=${r.int(30, 250)} ID=${r.int(1, 65535)} PROTO=TCP SPT=${r.int(1024, 65535)} DPT=${r.pick([22, 23, 445, 3389, 8080])} WINDOW=${r.int(1000, 65535)} RES=0x00 SYN URGP=0`,
      'kernel',
    ),
    e(
      'postfix-connect',
      4,
      (r) =>
        `connect from ${r.pick(['unknown', 'mail.example.org', 'mx.partner.net', 'relay.isp.com', 'smtp.corp.io'])}[${r.ip()}]`,
      'postfix/smtpd',
    ),
    e('postfix-lost', 2, (r) => `lost connection after AUTH from unknown[${r.ip()}]`, 'postfix/smtpd'),
    e('dhcp', 3, (r) => `DHCPREQUEST for ${r.ip()} on eth0 to ${r.ip()} port 67`, 'dhclient'),
  ],
};

/**
 * The three access events come from one template. The position of the method picks both weight and
 * status: GET has 14 and 200, POST 6 and 201, DELETE 3 and 204. They count as separate events
 * although the method and status are all that tells them apart.
 */
const web: FamilyRecipe = {
  name: 'web',
  seed: 12,
  lines: 700,
  // Tests the special tags first; an event with any other tag gets the module layout at the end,
  // where the tag itself is printed.
  header: (d, ev, r) => {
    // Here the date uses slashes and the numbers after the level are drawn per line. The trailing
    // space is part of the header, so the message starts cleanly after it.
    if (ev.tag === 'nginx')
      return `${ymd(d, '/')} ${hms(d)} [${ev.level}] ${r.int(1000, 9000)}#${r.int(0, 9)}: *${r.int(1, 99999)} `;
    // Access lines carry client and time inside their own text, so there is nothing to put in
    // front. That inner time is drawn at random and does not follow the clock.
    if (ev.tag === 'access') return '';
    // Shared by the two bracketed layouts below, which differ in what follows the seconds. The day
    // is filled with a zero here, unlike in syslogTime.
    const time = `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${pad(d.getUTCDate())} ${hms(d)}`;
    // The older layout has no fraction, module or process id: time, year and level are all it
    // prints.
    if (ev.tag === 'old') return `[${time} ${d.getUTCFullYear()}] [${ev.level}] `;
    // The six-digit fraction is a random number, not the clock's milliseconds, so lines cannot be
    // ordered by it within a second. The tag is printed as the module, for example [core:error].
    return `[${time}.${pad(r.int(0, 999999), 6)} ${d.getUTCFullYear()}] [${ev.tag}:${ev.level}] [pid ${r.int(1000, 30000)}:tid ${r.int(1e14, 9e14)}] `;
  },
  events: [
    e(
      'resuming',
      2,
      () => 'AH00489: Apache/2.4.57 (Unix) configured -- resuming normal operations',
      'mpm_event',
      'notice',
    ),
    e(
      'invalid-uri',
      4,
      (r) =>
        `[client ${r.ip()}:${r.int(1024, 65535)}] AH00126: Invalid URI in request GET /${r.pick(PAGES)}/../../etc/passwd HTTP/1.1`,
      'core',
      'error',
    ),
    e(
      'denied',
      6,
      (r) =>
        `[client ${r.ip()}:${r.int(1024, 65535)}] AH01630: client denied by server configuration: /var/www/html/${r.pick(PAGES)}`,
      'authz_core',
      'error',
    ),
    e(
      'php-fatal',
      3,
      (r) =>
        `[client ${r.ip()}:${r.int(1024, 65535)}] PHP Fatal error:  Allowed memory size of ${r.pick([134217728, 268435456])} bytes exhausted (tried to allocate ${r.int(4096, 999999)} bytes) in /var/www/html/index.php on line ${r.int(10, 900)}`,
      'php',
      'error',
    ),
    e(
      'jk-found',
      8,
      (r) => `jk2_init() Found child ${r.int(1000, 30000)} in scoreboard slot ${r.int(1, 12)}`,
      'old',
      'notice',
    ),
    e('jk-error', 6, (r) => `mod_jk child workerEnv in error state ${r.int(1, 9)}`, 'old', 'error'),
    e('jk-ok', 6, () => 'workerEnv.init() ok /etc/httpd/conf/workers2.properties', 'old', 'notice'),
    e(
      'nginx-open',
      8,
      (r) => {
        // Drawn once and stored because the line names the page twice, in the file path and in the
        // request. Two picks would usually give two different pages.
        const page = r.pick(PAGES);
        return `open() "/usr/share/nginx/html/${page}" failed (2: No such file or directory), client: ${r.ip()}, server: shop.example.com, request: "GET /${page} HTTP/1.1", host: "shop.example.com"`;
      },
      'nginx',
      'error',
    ),
    e(
      'nginx-upstream',
      5,
      (r) =>
        `upstream timed out (110: Connection timed out) while reading response header from upstream, client: ${r.ip()}, server: api.example.com, request: "GET /api/v1/orders/${r.int(1, 99999)} HTTP/1.1", upstream: "http://${r.ip()}:8080/api/v1/orders/${r.int(1, 99999)}", host: "api.example.com"`,
      'nginx',
      'error',
    ),
    e(
      'nginx-limit',
      3,
      (r) =>
        `limiting requests, excess: ${r.int(1, 50)}.${r.int(100, 999)} by zone "api", client: ${r.ip()}, server: api.example.com, request: "GET /api/v1/search HTTP/1.1", host: "api.example.com"`,
      'nginx',
      'warn',
    ),
    ...(['GET', 'POST', 'DELETE'] as const).map((method, m) =>
      e(
        `access-${method}`,
        [14, 6, 3][m]!,
        (r) =>
          `${r.ip()} - - [${pad(r.int(1, 28))}/${r.pick(MONTHS)}/2026:${pad(r.int(0, 23))}:${pad(r.int(0, 59))}:${pad(r.int(0, 59))} +0000] "${method} /api/v1/orders/${r.int(1, 99999)} HTTP/1.1" ${[200, 201, 204][m]} ${r.int(0, 9000)} "-" "${r.pick(['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36', 'curl/8.5.0', 'okhttp/4.12.0', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'])}"`,
        'access',
      ),
    ),
  ],
};

/**
 * Some events share all but their last words: the order rejections differ in the reason, and the
 * job events in Active or Inactive. They are separate events on purpose of the naming by id, so
 * treating that ending as a variable counts as a wrong grouping.
 */
const jvm: FamilyRecipe = {
  name: 'jvm',
  seed: 13,
  lines: 700,
  // Each tag has its own layout of time, level and logger. The Hadoop events have no case of their
  // own and reach the default.
  header: (d, ev, r) => {
    const comma = commaTime(d);
    switch (ev.tag) {
      case 'spark':
        // slice(2) drops the century, so 2026/11/27 prints as 26/11/27.
        return `${ymd(d, '/').slice(2)} ${hms(d)} ${ev.level} ${r.pick(['executor.Executor', 'storage.BlockManager', 'scheduler.TaskSetManager'])}: `;
      case 'zk':
        // The whole list is evaluated before pick chooses, so both server numbers are drawn on
        // every such line, even when the first entry wins. padEnd fills the level to five
        // characters, so INFO and WARN keep the column that a longer word such as ERROR would
        // need.
        return `${comma} - ${(ev.level ?? '').padEnd(5)} [${r.pick(['NIOServerCxn.Factory:0.0.0.0/0.0.0.0:2181:NIOServerCnxnFactory@197', `QuorumPeer[myid=${r.int(1, 3)}]/0:0:0:0:0:0:0:0:2181:Follower@63`, `SendWorker:${r.int(1, 3)}:QuorumCnxManager$SendWorker@679`])}] - `;
      case 'spring':
        // The level is filled on the left and the logger name on the right to 40 characters, so
        // the colon stands in the same column. The filling puts runs of spaces into the line, and
        // their length depends on the name.
        return `${ymd(d)}T${hms(d)}.${millis(d)}Z  ${(ev.level ?? '').padStart(5)} ${r.int(1000, 9999)} --- [${r.pick(['nio-8080-exec-1', 'nio-8080-exec-7', '           main', 'scheduling-1'])}] ${r.pick(['o.s.web.servlet.DispatcherServlet', 'c.e.shop.order.OrderService', 'o.h.engine.jdbc.spi.SqlExceptionHelper']).padEnd(40)} : `;
      case 'hdfs':
        // Separators are stripped, so 2026-11-27 23:05:10 becomes '261127 230510'. Date and time
        // are then plain digit runs, with nothing to mark them as a time.
        return `${ymd(d).slice(2).replace(/-/g, '')} ${hms(d).replace(/:/g, '')} ${r.int(1, 3000)} ${ev.level} ${r.pick(['dfs.DataNode$PacketResponder', 'dfs.DataNode$DataXceiver', 'dfs.FSNamesystem'])}: `;
      default:
        // Thread and class are picked independently of the event, so lines of one event have
        // headers with different words, and the thread names also differ in how many words they
        // have.
        return `${comma} ${ev.level} [${r.pick(['main', 'RMCommunicator Allocator', 'IPC Server handler 7 on 62270', 'AsyncDispatcher event handler'])}] org.apache.hadoop.${r.pick(['mapreduce.v2.app.MRAppMaster', 'yarn.event.AsyncDispatcher', 'ipc.Server'])}: `;
    }
  },
  events: [
    e(
      'spark-task',
      10,
      (r) => `Running task ${r.int(0, 400)}.0 in stage ${r.int(0, 60)}.0 (TID ${r.int(0, 9000)})`,
      'spark',
      'INFO',
    ),
    e('spark-block', 8, (r) => `Found block rdd_${r.int(0, 60)}_${r.int(0, 400)} locally`, 'spark', 'INFO'),
    e(
      'spark-lost',
      2,
      (r) =>
        `Lost task ${r.int(0, 400)}.${r.int(0, 3)} in stage ${r.int(0, 60)}.0 (TID ${r.int(0, 9000)}, ${r.pick(HOSTS)}.cluster.local, executor ${r.int(1, 40)}): java.io.IOException: Connection reset by peer`,
      'spark',
      'WARN',
    ),
    e(
      'zk-accept',
      8,
      (r) => `Accepted socket connection from /${r.ip()}:${r.int(1024, 65535)}`,
      'zk',
      'INFO',
    ),
    e('zk-interrupted', 3, () => 'Interrupted while waiting for message on queue', 'zk', 'WARN'),
    e(
      'zk-notification',
      4,
      (r) => `Notification time out: ${r.pick([400, 800, 1600, 3200, 6400, 12800, 25600, 51200])}`,
      'zk',
      'INFO',
    ),
    e('spring-init', 3, (r) => `Completed initialization in ${r.int(1, 40)} ms`, 'spring', 'INFO'),
    ...(['card declined by issuer', 'item out of stock', 'fraud check failed'] as const).map((reason, k) =>
      e(
        `order-rejected-${k}`,
        3,
        (r) => `Order ${r.int(1000, 99999)} rejected for customer ${r.skewed(USERS)}: ${reason}`,
        'spring',
        'WARN',
      ),
    ),
    e('job-active', 4, (r) => `Scheduled job ${r.skewed(JOBS)} is now Active`, 'spring', 'INFO'),
    e('job-inactive', 4, (r) => `Scheduled job ${r.skewed(JOBS)} is now Inactive`, 'spring', 'INFO'),
    e(
      'hdfs-terminating',
      8,
      (r) => `PacketResponder ${r.int(0, 2)} for block blk_${r.int(-9e15, 9e15)} terminating`,
      'hdfs',
      'INFO',
    ),
    e(
      'hdfs-received',
      8,
      (r) => `Received block blk_${r.int(-9e15, 9e15)} of size ${r.int(1e3, 7e7)} from /${r.ip()}`,
      'hdfs',
      'INFO',
    ),
    e(
      'hdfs-served',
      2,
      (r) => `${r.ip()}:50010:Got exception while serving blk_${r.int(-9e15, 9e15)} to /${r.ip()}:`,
      'hdfs',
      'WARN',
    ),
    e(
      'hadoop-created',
      3,
      (r) =>
        `Created MRAppMaster for application appattempt_${r.int(1e12, 9e12)}_${pad(r.int(1, 99), 4)}_${pad(1, 6)}`,
      'hadoop',
      'INFO',
    ),
    e(
      'hadoop-retry',
      3,
      (r) =>
        `Retrying connect to server: ${r.pick(['msra-sa-41', 'minint-fnanli5', 'msra-sa-39'])}:${r.int(8000, 9000)}. Already tried ${r.int(0, 9)} time(s); maxRetries=45`,
      'hadoop',
      'INFO',
    ),
  ],
};

const python: FamilyRecipe = {
  name: 'python',
  seed: 14,
  lines: 700,
  // The layouts range from a full time to none at all. Named tags choose a framework's layout; the
  // 'shop.' tags reach the default, where the tag is printed as the logger.
  header: (d, ev, r) => {
    const comma = commaTime(d);
    switch (ev.tag) {
      case 'celery':
        return `[${comma}: ${ev.level}/${r.pick(['MainProcess', 'ForkPoolWorker-1', 'ForkPoolWorker-3'])}] `;
      case 'gunicorn':
        return `[${ymd(d)} ${hms(d)} +0000] [${r.int(100, 9999)}] [${ev.level}] `;
      case 'uvicorn':
        // No time or process here: the level and a run of spaces are the whole header.
        return `${ev.level}:     `;
      case 'openstack':
        // For these events `level` holds the service, 'api' or 'compute', and the printed severity
        // is a fixed INFO. The service chooses both the file name and the logger. The line's time
        // appears twice, once inside the file name joined by an underscore.
        return `nova-${ev.level}.log.${r.int(1, 3)}.${ymd(d)}_${hms(d)} ${ymd(d)} ${hms(d)}.${millis(d)} ${r.int(2000, 30000)} INFO nova.${ev.level === 'api' ? 'osapi_compute.wsgi.server' : 'compute.manager'} [req-${r.uuid()} ${r.hex(32)} ${r.hex(32)} - - -] `;
      case 'django':
        // Another header without a time. No space follows the last colon, so the logger name and
        // the first word of the message form one token.
        return `${ev.level}:django.request:`;
      default:
        // Gives, for example, '2026-11-27 23:05:10,045 - shop.db - ERROR - '. A new logger needs
        // no case of its own as long as this layout suits it.
        return `${comma} - ${ev.tag} - ${ev.level} - `;
    }
  },
  events: [
    e(
      'os-servers',
      8,
      (r) =>
        `${r.ip()} "GET /v2/${r.hex(32)}/servers/detail HTTP/1.1" status: 200 len: ${r.int(1000, 3000)} time: 0.${r.int(1000000, 9999999)}`,
      'openstack',
      'api',
    ),
    e(
      'os-vm-started',
      4,
      (r) => `[instance: ${r.uuid()}] VM Started (Lifecycle Event)`,
      'openstack',
      'compute',
    ),
    e(
      'os-vm-stopped',
      4,
      (r) => `[instance: ${r.uuid()}] VM Stopped (Lifecycle Event)`,
      'openstack',
      'compute',
    ),
    e('celery-received', 10, (r) => `Task ${r.pick(TASKS)}[${r.uuid()}] received`, 'celery', 'INFO'),
    e(
      'celery-succeeded',
      10,
      (r) =>
        `Task ${r.pick(TASKS)}[${r.uuid()}] succeeded in ${r.int(0, 40)}.${r.int(100000, 999999)}s: None`,
      'celery',
      'INFO',
    ),
    e(
      'celery-retry',
      3,
      (r) =>
        `Task ${r.pick(TASKS)}[${r.uuid()}] retry: Retry in ${r.pick([10, 30, 60, 120])}s: ConnectionError('Connection refused')`,
      'celery',
      'WARNING',
    ),
    e('gunicorn-boot', 3, (r) => `Booting worker with pid: ${r.int(100, 9999)}`, 'gunicorn', 'INFO'),
    e('gunicorn-timeout', 2, (r) => `WORKER TIMEOUT (pid:${r.int(100, 9999)})`, 'gunicorn', 'CRITICAL'),
    e(
      'uvicorn-get',
      12,
      (r) => `${r.ip()}:${r.int(1024, 65535)} - "GET /api/items/${r.int(1, 9999)} HTTP/1.1" 200 OK`,
      'uvicorn',
      'INFO',
    ),
    e(
      'uvicorn-post',
      5,
      (r) => `${r.ip()}:${r.int(1024, 65535)} - "POST /api/items HTTP/1.1" 422 Unprocessable Entity`,
      'uvicorn',
      'INFO',
    ),
    e('django-notfound', 6, (r) => `Not Found: /${r.pick(PAGES)}`, 'django', 'WARNING'),
    e(
      'django-error',
      3,
      (r) => `Internal Server Error: /api/orders/${r.int(1, 99999)}/refund`,
      'django',
      'ERROR',
    ),
    e(
      'charge-retry',
      5,
      (r) => `Retrying charge for customer ${r.skewed(USERS)} (attempt ${r.int(2, 5)} of 5)`,
      'shop.payments',
      'WARNING',
    ),
    e(
      'charge-ok',
      6,
      (r) =>
        `Charged customer ${r.skewed(USERS)} ${r.int(1, 900)}.${pad(r.int(0, 99))} EUR with ${r.pick(PROVIDERS)}`,
      'shop.payments',
      'INFO',
    ),
    e(
      'export-done',
      4,
      (r) => `Export ${r.skewed(JOBS)} finished: ${r.int(1, 99999)} rows in ${r.int(1, 600)}s`,
      'shop.exports',
      'INFO',
    ),
    e(
      'db-lost',
      2,
      (r) => `Lost connection to database ${r.pick(['orders', 'analytics'])} at ${r.ip()}:5432, reconnecting`,
      'shop.db',
      'ERROR',
    ),
  ],
};

/**
 * Mixes headers with a full time, headers with just a level, and bare lines, so a method that
 * strips one fixed header cannot serve the whole family.
 */
const node: FamilyRecipe = {
  name: 'node',
  seed: 15,
  lines: 700,
  // The tag picks the logging library's layout. Events tagged 'bare' have no case and get an empty
  // header.
  header: (d, ev, r) => {
    switch (ev.tag) {
      case 'winston':
        return `${d.toISOString()} [${ev.level}]: `;
      case 'plain':
        return `${ev.level}: `;
      case 'pino':
        return `[${hms(d)}.${millis(d)}] ${ev.level} (${r.int(1000, 60000)}): `;
      case 'nest':
        // `% 12 || 12` turns the hour into twelve-hour form: 0 becomes 12 AM, 12 stays 12 PM and
        // 13 becomes 1 PM. Without the `|| 12`, midnight and noon would print as 0.
        return `[Nest] ${r.int(1000, 60000)}  - ${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())}/${d.getUTCFullYear()}, ${d.getUTCHours() % 12 || 12}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} ${d.getUTCHours() < 12 ? 'AM' : 'PM'}     ${ev.level} [${r.pick(['RoutesResolver', 'RouterExplorer', 'OrdersService', 'ExceptionsHandler'])}] `;
      default:
        return '';
    }
  },
  events: [
    e('login', 10, (r) => `user ${r.skewed(USERS)} logged in from ${r.ip()}`, 'winston', 'info'),
    e(
      'slow-query',
      5,
      (r) => `Slow query on ${r.pick(COLLECTIONS)} took ${r.int(500, 9000)}ms`,
      'winston',
      'warn',
    ),
    e(
      'dup-key',
      3,
      (r) =>
        `MongoServerError: E11000 duplicate key error collection: shop.${r.pick(COLLECTIONS)} index: email_1 dup key: { email: "${r.skewed(USERS)}@example.com" }`,
      'winston',
      'error',
    ),
    e('listening', 2, (r) => `Server listening on port ${r.pick([3000, 8080, 4000])}`, 'plain', 'info'),
    e(
      'webhook-failed',
      4,
      (r) => `Payment webhook from ${r.pick(PROVIDERS)} failed signature check`,
      'pino',
      'ERROR',
    ),
    e(
      'request-done',
      12,
      (r) => `request completed in ${r.int(1, 900)}ms with status ${r.pick([200, 200, 200, 304])}`,
      'pino',
      'INFO',
    ),
    e(
      'mapped',
      6,
      (r) =>
        `Mapped {/api/${r.pick(COLLECTIONS)}/:id, ${r.pick(['GET', 'PUT', 'PATCH', 'DELETE', 'POST'])}} route +${r.int(0, 9)}ms`,
      'nest',
      'LOG',
    ),
    e(
      'nest-error',
      2,
      (r) => `Cannot read properties of undefined (reading '${r.pick(['id', 'total', 'items', 'email'])}')`,
      'nest',
      'ERROR',
    ),
    e(
      'econnrefused',
      3,
      (r) => `Error: connect ECONNREFUSED ${r.ip()}:${r.pick([5432, 6379, 27017])}`,
      'bare',
    ),
    e(
      'unhandled',
      2,
      (r) =>
        `(node:${r.int(1000, 60000)}) UnhandledPromiseRejectionWarning: Error: Request failed with status code ${r.pick([500, 502, 503, 504])}`,
      'bare',
    ),
    e(
      'morgan',
      8,
      (r) =>
        `GET /api/products/${r.int(1, 9999)} 200 ${r.int(1, 900)}.${r.int(100, 999)} ms - ${r.int(100, 9000)}`,
      'bare',
    ),
  ],
};

const proxy: FamilyRecipe = {
  name: 'proxy',
  seed: 16,
  lines: 700,
  // Three tags are tested by name, and the squid events take the last return.
  header: (d, ev, r) => {
    // About three lines in ten get ' *64' after the program name. It is one more token, so lines
    // of the same event differ in length and a grouper that first sorts by token count splits
    // them.
    if (ev.tag === 'proxifier')
      return `[${pad(d.getUTCMonth() + 1)}.${pad(d.getUTCDate())} ${hms(d)}] ${r.pick(APPS)}${r.next() < 0.3 ? ' *64' : ''} - `;
    if (ev.tag === 'haproxy') return `${syslogTime(d)} lb haproxy[${r.int(1000, 9000)}]: `;
    if (ev.tag === 'envoy') return `[${d.toISOString()}] `;
    // Whole seconds since 1970, then the milliseconds filled to three digits. The second number is
    // right-aligned in six characters, so short values leave several spaces before them.
    return `${Math.floor(d.getTime() / 1000)}.${millis(d)} ${String(r.int(1, 9000)).padStart(6)} `;
  },
  events: [
    e(
      'open',
      14,
      (r) => `${r.skewed(DOMAINS)}:${r.pick([443, 80])} open through proxy proxy.corp.example.com:8080 HTTPS`,
      'proxifier',
    ),
    e(
      'close',
      14,
      (r) =>
        `${r.skewed(DOMAINS)}:${r.pick([443, 80])} close, ${r.int(0, 99999)} bytes (${r.int(1, 99)}.${r.int(1, 9)} KB) sent, ${r.int(0, 99999)} bytes (${r.int(1, 999)} KB) received, lifetime ${pad(r.int(0, 59))}:${pad(r.int(0, 59))}`,
      'proxifier',
    ),
    e(
      'proxy-error',
      4,
      (r) =>
        `${r.skewed(DOMAINS)}:443 error : Could not connect to proxy proxy.corp.example.com:8080 - connection attempt failed with error ${r.pick([10060, 10061])}`,
      'proxifier',
    ),
    e(
      'down',
      3,
      (r) =>
        `Server ${r.pick(['api', 'static', 'auth'])}/${r.pick(['app', 'node', 'pod'])}${r.int(1, 9)} is DOWN, reason: Layer4 connection problem, info: "Connection refused", check duration: ${r.int(0, 9)}ms. ${r.int(0, 5)} active and 0 backup servers left. 0 sessions active, 0 requeued, 0 remaining in queue.`,
      'haproxy',
    ),
    e(
      'up',
      3,
      (r) =>
        `Server ${r.pick(['api', 'static', 'auth'])}/${r.pick(['app', 'node', 'pod'])}${r.int(1, 9)} is UP, reason: Layer4 check passed, check duration: ${r.int(0, 9)}ms. ${r.int(1, 6)} active and 0 backup servers online. 0 sessions requeued, 0 total in queue.`,
      'haproxy',
    ),
    e(
      'squid-miss',
      8,
      (r) =>
        `${r.ip()} TCP_MISS/200 ${r.int(300, 90000)} GET http://${r.skewed(DOMAINS)}/ - HIER_DIRECT/${r.ip()} ${r.pick(['text/html', 'application/json', 'image/png', 'text/css', 'application/javascript'])}`,
      'squid',
    ),
    e(
      'squid-denied',
      3,
      (r) =>
        `${r.ip()} TCP_DENIED/403 ${r.int(300, 4000)} CONNECT ${r.skewed(DOMAINS)}:443 - HIER_NONE/- text/html`,
      'squid',
    ),
    e(
      'envoy',
      8,
      (r) =>
        `"GET /api/v1/carts/${r.int(1, 99999)} HTTP/1.1" 200 - 0 ${r.int(10, 9000)} ${r.int(1, 400)} ${r.int(1, 400)} "${r.ip()}" "okhttp/4.12.0" "${r.uuid()}" "carts.internal" "${r.ip()}:8080"`,
      'envoy',
    ),
  ],
};

/**
 * Windows servicing, kernel ring buffer and macOS lines in one family, each with its own header
 * shape. The time is written in full, as a bracketed counter or in syslog form, depending on the
 * tag.
 */
const os: FamilyRecipe = {
  name: 'os',
  seed: 17,
  lines: 700,
  header: (d, ev, r) => {
    // The level is filled to 22 characters so the component name starts in a fixed column. The `!`
    // holds because every event with these two tags is given a level; a new one without it would
    // throw here.
    if (ev.tag === 'cbs' || ev.tag === 'csi')
      return `${ymd(d)} ${hms(d)}, ${ev.level!.padEnd(22)}${ev.tag.toUpperCase()}    `;
    // The bracketed number is drawn at random for each line. It neither rises from line to line
    // nor follows the clock, so it cannot be used to order them.
    if (ev.tag === 'dmesg') return `[${String(r.int(1, 99999)).padStart(5)}.${pad(r.int(0, 999999), 6)}] `;
    // The kernel is printed with process id 0 and takes no draw for it, while other programs get a
    // random id. Unlike the syslog family, the brackets are present for the kernel too.
    return `${syslogTime(d)} ${r.pick(['calvisitor-10-105-160-95', 'authorMacBook-Pro'])} ${ev.tag}[${ev.tag === 'kernel' ? 0 : r.int(80, 9000)}]: `;
  },
  events: [
    e(
      'cbs-loaded',
      3,
      (r) =>
        `Loaded Servicing Stack v6.1.7601.${r.int(20000, 24000)} with Core: C:\\Windows\\winsxs\\amd64_microsoft-windows-servicingstack_31bf3856ad364e35_6.1.7601.${r.int(20000, 24000)}_none_${r.hex(16)}\\cbscore.dll`,
      'cbs',
      'Info',
    ),
    e(
      'cbs-session',
      6,
      (r) => `Session: ${r.int(3e7, 4e7)}_${r.int(1e9, 4e9)} initialized by client WindowsUpdateAgent.`,
      'cbs',
      'Info',
    ),
    e('cbs-unrecognized', 5, () => 'Warning: Unrecognized packageExtended attribute.', 'cbs', 'Info'),
    e(
      'cbs-failed',
      3,
      () => 'Failed to internally open package. [HRESULT = 0x800f0805 - CBS_E_INVALID_PACKAGE]',
      'cbs',
      'Error',
    ),
    e(
      'csi-init',
      4,
      (r) =>
        `${pad(r.int(1, 9999), 8)}@2026/${r.int(1, 12)}/${r.int(1, 28)}:${pad(r.int(0, 23))}:${pad(r.int(0, 59))}:${pad(r.int(0, 59))}.${millis(new Date(r.int(0, 999)))} WcpInitialize (wcp.dll version 0.0.0.6) called (stack @0x7fef${r.hex(7)} @0x7fef${r.hex(7)})`,
      'csi',
      'Info',
    ),
    e(
      'usb',
      4,
      (r) =>
        `usb ${r.int(1, 4)}-${r.int(1, 8)}: new high-speed USB device number ${r.int(2, 60)} using xhci_hcd`,
      'dmesg',
    ),
    e(
      'apparmor',
      4,
      (r) =>
        `audit: type=1400 audit(${r.int(1.7e9, 1.8e9)}.${r.int(100, 999)}:${r.int(10, 999)}): apparmor="DENIED" operation="open" profile="${r.pick(['snap.firefox.firefox', '/usr/sbin/cupsd', 'docker-default'])}" name="/proc/${r.int(1, 9999)}/mounts" pid=${r.int(1, 9999)} comm="${r.pick(['firefox', 'cupsd', 'python3'])}" requested_mask="r" denied_mask="r" fsuid=0 ouid=0`,
      'dmesg',
    ),
    e(
      'ext4',
      2,
      (r) =>
        `EXT4-fs (${r.pick(['sda1', 'nvme0n1p2', 'dm-0'])}): mounted filesystem with ordered data mode. Quota mode: none.`,
      'dmesg',
    ),
    e(
      'mac-exited',
      5,
      (r) =>
        `(com.apple.${r.pick(SERVICES)}[${r.int(100, 9999)}]): Service exited with abnormal code: ${r.int(1, 9)}`,
      'com.apple.xpc.launchd',
    ),
    e(
      'mac-arpt',
      6,
      (r) =>
        `ARPT: ${r.int(600000, 700000)}.${r.int(100000, 999999)}: wl0: wl_update_tcpkeep_seq: Original Seq: ${r.int(1e8, 4e9)}, Ack: ${r.int(1e8, 4e9)}, Win size: ${r.int(1000, 9000)}`,
      'kernel',
    ),
    e(
      'mac-cgs',
      4,
      (r) => `CGSConnectionByID: ${r.int(1000, 999999)} is not a valid connection ID.`,
      'WindowServer',
    ),
    e('mac-sleep', 3, () => 'Sleep requested by user', 'powerd'),
  ],
};

const mobile: FamilyRecipe = {
  name: 'mobile',
  seed: 18,
  lines: 700,
  // `level` carries a different thing in each branch: the component for 'health', the process name
  // for 'ios', and a priority letter with a tag for the rest.
  header: (d, ev, r) => {
    if (ev.tag === 'health')
      return `${ymd(d, '')}-${hms(d)}:${millis(d)}|${ev.level}|${r.int(30002300, 30002399)}|`;
    // The severity in angle brackets is picked at random and is not tied to the event, so one
    // event appears with all three words.
    if (ev.tag === 'ios')
      return `${syslogTime(d)} iPhone ${ev.level}[${r.int(30, 900)}] <${r.pick(['Notice', 'Warning', 'Error'])}>: `;
    // The level is stored as 'I ActivityManager': the first character is the priority, and
    // slice(2) skips the letter and the space to reach the tag. A new event must keep that form of
    // one letter, one space and a name.
    return `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${hms(d)}.${millis(d)}  ${String(r.int(100, 30000)).padStart(5)}  ${String(r.int(100, 30000)).padStart(5)} ${ev.level!.slice(0, 1)} ${ev.level!.slice(2)}: `;
  },
  events: [
    e(
      'start-proc',
      5,
      (r) => {
        // Stored because the package appears both in the process name and in the activity, and the
        // two must agree.
        const app = r.pick(PACKAGES);
        return `Start proc ${r.int(1000, 30000)}:${app}/u0a${r.int(10, 300)} for activity ${app}/.MainActivity`;
      },
      'logcat',
      'I ActivityManager',
    ),
    e(
      'slow-op',
      3,
      (r) => `Slow operation: ${r.int(50, 900)}ms so far, now at startProcess: returned from zygote!`,
      'logcat',
      'W ActivityManager',
    ),
    e('fatal', 2, () => 'FATAL EXCEPTION: main', 'logcat', 'E AndroidRuntime'),
    e(
      'acquire',
      8,
      (r) =>
        `acquire lock=${r.int(1e7, 3e8)}, flags=0x1, tag="${r.pick(['*alarm*', 'NlpWakeLock', 'GCM_CONN', 'SyncLoopWakeLock', 'AudioMix'])}", name=android, ws=WorkSource{${r.int(1000, 10999)}}, uid=${r.int(1000, 10999)}, pid=${r.int(100, 30000)}`,
      'logcat',
      'V PowerManagerService',
    ),
    e(
      'release',
      8,
      (r) =>
        `release:lock=${r.int(1e7, 3e8)}, flg=0x0, tag="${r.pick(['*alarm*', 'NlpWakeLock', 'GCM_CONN', 'SyncLoopWakeLock', 'AudioMix'])}", name=android, ws=WorkSource{${r.int(1000, 10999)}}, uid=${r.int(1000, 10999)}, pid=${r.int(100, 30000)}`,
      'logcat',
      'D PowerManagerService',
    ),
    e('step-changed', 10, (r) => `onStandStepChanged ${r.int(100, 9999)}`, 'health', 'Step_LSC'),
    e(
      'total-steps',
      6,
      (r) =>
        `getTodayTotalDetailSteps = ${r.int(1e12, 2e12)}##${r.int(1000, 9999)}##${r.int(100000, 999999)}##${r.int(1000, 99999)}##${r.int(1000, 99999)}##${r.int(1e12, 2e12)}`,
      'health',
      'Step_SPUtils',
    ),
    e(
      'screen-on',
      3,
      () => 'onReceive action: android.intent.action.SCREEN_ON',
      'health',
      'Step_StandReportReceiver',
    ),
    e(
      'screen-off',
      3,
      () => 'onReceive action: android.intent.action.SCREEN_OFF',
      'health',
      'Step_StandReportReceiver',
    ),
    e('ios-dim', 3, () => 'Screen dimmed by idle timer', 'ios', 'SpringBoard'),
    e(
      'ios-assertion',
      4,
      (r) =>
        `Created assertion ${r.hex(8)} for ${r.pick(PACKAGES)} (reason: ${r.pick(['background-download', 'finish-task', 'location-updates', 'audio-playback'])})`,
      'ios',
      'assertiond',
    ),
  ],
};

/**
 * 'login' and 'logout' differ in a single word, and the payment events in the reason alone. Within
 * the record that difference sits among keys and ids that are the same or random for all of them.
 */
const json: FamilyRecipe = {
  name: 'json',
  seed: 19,
  lines: 700,
  // The recipe type demands a header, but build does not call it when wrap is present.
  header: () => '',
  // JSON.stringify writes keys in the order of the literal, and the random values are drawn in
  // that order too. Moving a key therefore changes the text and can also change the values.
  wrap: (d, ev, message, r) => {
    switch (ev.tag) {
      case 'zap':
        // Here ts is a number of seconds with a fraction. As a JSON number it loses trailing
        // zeros, so half a second prints as .5 and a whole second has no decimal point.
        return JSON.stringify({
          level: ev.level,
          ts: d.getTime() / 1000,
          caller: `${r.pick(['server/http.go', 'db/pool.go', 'queue/consumer.go'])}:${r.int(20, 400)}`,
          msg: message,
          requestId: r.uuid(),
        });
      case 'bunyan':
        // Events store the level as text, so Number turns '50' into 50 and the record holds a
        // number. A word in its place would become NaN, which JSON.stringify writes as null.
        return JSON.stringify({
          name: 'shop',
          hostname: r.pick(HOSTS),
          pid: r.int(100, 9999),
          level: Number(ev.level),
          msg: message,
          time: d.toISOString(),
          v: 0,
        });
      case 'gcp':
        return JSON.stringify({
          severity: ev.level,
          message,
          'logging.googleapis.com/trace': `projects/shop/traces/${r.hex(32)}`,
          timestamp: d.toISOString(),
        });
      case 'ecs':
        // The dotted names are flat keys containing a dot, not nested objects, so a reader must
        // look them up as a whole.
        return JSON.stringify({
          '@timestamp': d.toISOString(),
          'log.level': ev.level,
          message,
          'service.name': r.pick(['payments', 'orders']),
          'trace.id': r.hex(32),
        });
      default:
        // The message goes under `event` here, and it comes first, so the key that holds the text
        // is not the same across the family's records.
        return JSON.stringify({
          event: message,
          level: ev.level,
          timestamp: d.toISOString(),
          logger: 'shop.auth',
        });
    }
  },
  events: [
    e('served', 14, (r) => `request served in ${r.int(1, 900)}ms`, 'zap', 'info'),
    e(
      'acquire',
      3,
      (r) => `acquire connection failed after ${r.int(1, 30)}s: context deadline exceeded`,
      'zap',
      'error',
    ),
    e(
      'consumer-lag',
      4,
      (r) =>
        `consumer lag on ${r.pick(['orders', 'payments', 'emails'])}-${r.int(0, 11)} is ${r.int(1000, 99999)} messages`,
      'zap',
      'warn',
    ),
    e('upstream', 3, (r) => `upstream ${r.pick(PROVIDERS)} failed: ECONNRESET`, 'bunyan', '50'),
    e('cache', 8, (r) => `cache refreshed with ${r.int(10, 9999)} entries`, 'bunyan', '30'),
    e(
      'quota',
      3,
      (r) => `Quota ${r.int(80, 99)}% used for project ${r.pick(['shop-prod', 'shop-staging', 'analytics'])}`,
      'gcp',
      'WARNING',
    ),
    ...(['card declined', 'insufficient funds', 'expired card'] as const).map((reason, k) =>
      e(`payment-${k}`, 3, (r) => `Payment ${r.int(1e5, 9e5)} failed: ${reason}`, 'ecs', 'error'),
    ),
    e('login', 8, (r) => `user ${r.skewed(USERS)} logged in`, 'structlog', 'info'),
    e('logout', 5, (r) => `user ${r.skewed(USERS)} logged out`, 'structlog', 'info'),
    e(
      'reset',
      3,
      (r) => `password reset requested for ${r.skewed(USERS)}@example.com`,
      'structlog',
      'warning',
    ),
  ],
};

/**
 * Supercomputer lines, where the header is long and the message often short. Several messages have
 * no variable part at all, so most of what differs between such lines lies in the header.
 */
const cluster: FamilyRecipe = {
  name: 'cluster',
  seed: 20,
  lines: 700,
  header: (d, ev, r) => {
    const epoch = Math.floor(d.getTime() / 1000);
    // Built before the branch below, so lines that do not print it still use up its five draws.
    // Moving it under the branch would save work but change every later value in this family.
    const node = `R${pad(r.int(0, 77))}-M${r.int(0, 1)}-N${r.int(0, 15)}-C:J${pad(r.int(2, 17))}-U${pad(r.int(1, 11))}`;
    if (ev.tag === 'tbird') {
      // Stored once because the host is printed three times in the header and must be the same
      // each time.
      const host = r.pick(['dn228', 'bn402', 'an911', 'tbird-admin1', 'cn142']);
      // The day is printed without filling, so the first of December is 'Dec 1' with one space.
      // For this tag `level` holds the program with its process id, for example 'ntpd[2401]'.
      return `- ${epoch} ${ymd(d, '.')} ${host} ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()} ${hms(d)} ${host}/${host} ${ev.level}: `;
    }
    // About 70% of FATAL lines begin with an alert word and the rest with '-', so lines of one
    // event can start differently. The `&&` stops early for other levels, which therefore take no
    // draw here.
    const alert = ev.level === 'FATAL' && r.next() < 0.7 ? r.pick(['KERNDTLB', 'APPREAD', 'KERNSTOR']) : '-';
    // The last part starts at 100000, so it has six digits without filling. It is random and does
    // not match the clock's milliseconds.
    const stamp = `${ymd(d)}-${pad(d.getUTCHours())}.${pad(d.getUTCMinutes())}.${pad(d.getUTCSeconds())}.${r.int(100000, 999999)}`;
    // The node appears twice with the same value, before and after the long time. The tag is
    // printed as the component, such as KERNEL or APP.
    return `${alert} ${epoch} ${ymd(d, '.')} ${node} ${stamp} ${node} RAS ${ev.tag} ${ev.level} `;
  },
  events: [
    e('parity', 12, () => 'instruction cache parity error corrected', 'KERNEL', 'INFO'),
    e('generating', 8, (r) => `generating core.${r.int(1, 9999)}`, 'KERNEL', 'INFO'),
    e(
      'ciod',
      5,
      () => 'ciod: failed to read message prefix on control stream (CioStream socket to 172.16.96.116:33569',
      'APP',
      'FATAL',
    ),
    e('data-tlb', 4, () => `data TLB error interrupt`, 'KERNEL', 'FATAL'),
    e('ddr', 5, () => `ddr: excessive soft failures, consider replacing the card`, 'KERNEL', 'WARNING'),
    e('rts', 4, (r) => `rts: kernel terminated for reason ${r.pick([1001, 1002, 1004])}`, 'KERNEL', 'FATAL'),
    e(
      'cron-open',
      8,
      (r) => `session opened for user ${r.skewed(USERS)} by (uid=0)`,
      'tbird',
      'crond(pam_unix)[2915]',
    ),
    e('cron-close', 8, (r) => `session closed for user ${r.skewed(USERS)}`, 'tbird', 'crond(pam_unix)[2915]'),
    e(
      'postdrop',
      3,
      () => 'warning: unable to look up public/pickup: No such file or directory',
      'tbird',
      'postfix/postdrop[10896]',
    ),
    e('ntpd', 4, (r) => `synchronized to ${r.ip()}, stratum ${r.int(1, 4)}`, 'tbird', 'ntpd[2401]'),
  ],
};

/**
 * The order here is the order of the families that buildCorpus returns. Loading the module creates
 * just these recipes; no lines are generated until something builds them.
 */
export const FAMILY_RECIPES: readonly FamilyRecipe[] = [
  syslog,
  web,
  jvm,
  python,
  node,
  proxy,
  os,
  mobile,
  json,
  cluster,
];

/**
 * Builds everything anew on each call, ten families of 700 lines, and keeps no cache. Callers get
 * their own arrays with equal content and may keep the result instead of calling again.
 */
export function buildCorpus(): Family[] {
  // map also passes the index and the array, which build ignores. Giving build a second parameter
  // would make it receive the index here.
  return FAMILY_RECIPES.map(build);
}

/**
 * Grouping accuracy: the share of lines whose group holds exactly the lines of their event. `groups` gives
 * each line's group (any number; equal numbers are one group).
 */
export function groupingAccuracy(events: readonly string[], groups: readonly number[]): number {
  // Holds line positions, not texts, so members can be looked up in `events` again. Both arrays
  // must be of equal length and in the same order.
  const byGroup = new Map<number, number[]>();
  // Counts an event's lines over the whole input. This is what reveals an event that was spread
  // over several groups.
  const eventSize = new Map<string, number>();
  groups.forEach((g, i) => {
    const list = byGroup.get(g);
    if (list) list.push(i);
    else byGroup.set(g, [i]);
    // Counted in the same pass as the grouping, so every event size is complete before the loop
    // below compares with it.
    eventSize.set(events[i]!, (eventSize.get(events[i]!) ?? 0) + 1);
  });
  let right = 0;
  // A group counts in full or not at all. With events a a b b b and groups 1 1 2 2 3, group 1 adds
  // 2, while groups 2 and 3 each hold just part of b and add nothing, so the result is 2/5 = 0.4.
  for (const members of byGroup.values()) {
    // A group is created with its first member, so position 0 exists. Any member would do, since
    // the next check requires all of them to have the same event.
    const event = events[members[0]!]!;
    // Both tests are needed. The first rejects a group that mixes events; the second rejects one
    // that is uniform but lacks some of its event's lines.
    if (members.every((i) => events[i] === event) && eventSize.get(event) === members.length)
      right += members.length;
  }
  // The result lies between 0 and 1. With no lines at all this is 0 divided by 0, so the caller
  // gets NaN.
  return right / groups.length;
}
