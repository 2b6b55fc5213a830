// Groups log records into templates in two steps. First every record's message (its header taken off,
// its variable parts masked) is looked up as it is: records whose masked messages are equal form one
// group, whatever their header said. Then groups of equal length are compared position by position:
// groups that are equal except at one position form a family, and that position is a variable of the
// family when the family shows it to be one, many different words of which most are rare (a user name,
// a job name, a host), as opposed to a few words each seen often (GET / POST / DELETE, Active / Inactive),
// which keep the family's groups apart, or when the words look like values however few they are (a
// key's value, a name after "user" or "host", booleans, constants' names, names with a digit, paths).
// Among groups of one first word, a column of many rare names is a variable even where several vary at
// once; a list of one repeated item counts once, and a bound with its unit ("<1 sec") is one value.
// A plain word that stays the same within each group keeps them apart however long the message. Every
// step is bounded (tokens per line, groups in all), so mining is linear in the number of lines whatever
// they hold.
import { LEVEL_RANK, moreSevere, type TemplateLevel } from './levels';
import { keyTokens, MASK, maskLineKey, MAX_TOKENS, type MaskedKey } from './mask';
import { RecordJoiner, type LogRecord } from './records';

/** Distinct masked messages kept; records of further new messages are only counted, by level. */
export const MAX_TEMPLATES = 5000;
export const MAX_CAUSE_TOKENS = 24;
export const CAUSE_SEPARATOR = '|';
/** With this many different words at a position, however often each occurs, it is a variable. */
const VARIABLE_MIN_WORDS = 4;
/** With this many, it is one when most of them were seen once (names of users, jobs, hosts). */
const RARE_VARIABLE_MIN_WORDS = 3;
/** Learning a variable can reveal another one beside it; this many passes reach every case seen. */
const FAMILY_PASSES = 3;
/** Pairs of positions are compared only in buckets where that costs at most this many steps. */
const MAX_PAIR_STEPS = 2_000_000;

export interface LogTemplate {
  template: string;
  /** The most severe level among its records. */
  level: TemplateLevel;
  count: number;
  /** 0-based line numbers where the first and the last occurrence start. */
  firstLine: number;
  lastLine: number;
  /** The first occurrence's first line, and the line naming its exception when it is a trace. */
  example: string;
  exampleCause: string | undefined;
  /** The program, logger or component the first occurrence's header names. */
  component?: string;
}

export interface MinedLog {
  /** Most severe first, then most frequent, then first seen. */
  templates: LogTemplate[];
  records: number;
  lines: number;
  /** Records that matched no template once MAX_TEMPLATES were made, by level. */
  unclustered: Partial<Record<TemplateLevel, number>>;
  /**
   * With `assign`: for every record in order, its first line and the index in `templates` of the
   * template it belongs to (-1 for an unclustered record).
   */
  assignments?: { firstLines: number[]; templates: number[] };
}

export interface MineOptions {
  /** Record which template each record went to (for measuring the grouping). */
  assign?: boolean;
}

interface Group {
  tokens: string[];
  level: TemplateLevel;
  count: number;
  firstLine: number;
  lastLine: number;
  example: string;
  exampleCause: string | undefined;
  component: string | undefined;
}

/** Masks inside a token ("span=<hex>", "<num>ms") compare as one kind: an id may happen to be all digits. */
const ANY_MASK = /<(?:time|num|hex|uuid|ip|id|str)>/g;

/**
 * "user=root", "mask=b": a key's value is a variable whatever it holds, so lines differing only there are
 * one template. Keys whose value names what happened stay as they are ("state=Active", "method=GET").
 */
const KEY_VALUE = /^([A-Za-z_][\w.-]*)=[^=]+$/;
const EVENT_KEYS = new Set([
  'event',
  'action',
  'type',
  'op',
  'operation',
  'method',
  'state',
  'status',
  'result',
  'outcome',
  'kind',
  'cmd',
  'command',
  'msg',
  'message',
]);

function skeletonToken(token: string): string {
  const kv = token.includes('=') ? KEY_VALUE.exec(token) : null;
  if (kv && !EVENT_KEYS.has(kv[1]!.toLowerCase())) {
    const tail = /[,;)\]]+$/.exec(token);
    return `${kv[1]}=${MASK.any}${tail ? tail[0] : ''}`;
  }
  return token.includes('<') ? token.replace(ANY_MASK, MASK.any) : token;
}

/** "<1 sec", ">5 min": a bound, with the unit it may have, is one value like the "00:44" beside it. */
const BOUND = /^(?:[<>]=?|~)<(?:num|time)>$/;
const TIME_UNIT = /^(?:ms|msecs?|s|secs?|seconds?|mins?|minutes?|h|hrs?|hours?|days?)[,;.)]?$/;

function foldBounds(tokens: string[]): string[] {
  if (!tokens.some((t) => BOUND.test(t))) return tokens;
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    if (!BOUND.test(tokens[i]!)) out.push(tokens[i]!);
    else {
      const unit = tokens[i + 1] !== undefined ? TIME_UNIT.exec(tokens[i + 1]!) : null;
      const tail = unit ? /[,;.)]$/.exec(tokens[i + 1]!) : null;
      out.push(tail ? `${MASK.num}${tail[0]}` : MASK.num);
      if (unit) i++;
    }
  }
  return out;
}

/** The longest item of a list that foldLists folds, in tokens. */
const MAX_LIST_ITEM_TOKENS = 3;

/**
 * "to delete blk_<num> blk_<num> blk_<num>", "nodes <id> <hex> <ok> <id> <hex> <ok>": an item holding a
 * variable part written again and again is one list, whatever its length, so a list of two and one of
 * five are one template. The item stands once in the template.
 */
function foldLists(tokens: string[]): string[] {
  let out = tokens;
  for (let size = 1; size <= MAX_LIST_ITEM_TOKENS; size++) {
    let i = 0;
    while (i + 2 * size <= out.length) {
      let repeats = true;
      let variable = false;
      for (let j = 0; j < size && repeats; j++) {
        const t = out[i + j]!;
        if (t !== out[i + size + j]) repeats = false;
        else if (t.includes('<')) variable = true;
      }
      if (repeats && variable) {
        if (out === tokens) out = [...tokens];
        out.splice(i + size, size);
      } else i++;
    }
  }
  return out;
}

/** FNV-1a over the token's characters, two independent 32-bit halves. */
function tokenHash(token: string, seed: number): number {
  let h = seed;
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 16777619);
  return h >>> 0;
}

const SEED_A = 2166136261;
const SEED_B = 0x9747b28c;
const BASE_A = 1000003;
const BASE_B = 999983;

/** A cluster of groups during the family passes: its skeleton, its groups, its lines. */
interface Cluster {
  tokens: string[];
  /** Per-token hashes and their position-weighted sums, so a family key leaving out p costs O(1). */
  hashA: number[];
  hashB: number[];
  sumA: number;
  sumB: number;
  groups: number[];
  count: number;
}

function powers(base: number, length: number): number[] {
  const out = [1];
  for (let i = 1; i < length; i++) out.push(Math.imul(out[i - 1]!, base) >>> 0);
  return out;
}

function newCluster(tokens: string[], group: number, count: number): Cluster {
  const hashA = tokens.map((t) => tokenHash(t, SEED_A));
  const hashB = tokens.map((t) => tokenHash(t, SEED_B));
  const powA = powers(BASE_A, tokens.length);
  const powB = powers(BASE_B, tokens.length);
  let sumA = 0;
  let sumB = 0;
  for (let i = 0; i < tokens.length; i++) {
    sumA = (sumA + Math.imul(hashA[i]!, powA[i]!)) >>> 0;
    sumB = (sumB + Math.imul(hashB[i]!, powB[i]!)) >>> 0;
  }
  return { tokens, hashA, hashB, sumA, sumB, groups: [group], count };
}

/**
 * Whether a family's words at one position show it to be a variable: many different words, or several of
 * which most were seen once, or (`named`) words that each hold a variable part already ("api/<id>",
 * "rdd_<num>"), which makes the rest of them a name too. Two or three words each seen often (GET / POST / DELETE,
 * Active / Inactive, UP / DOWN) are what tells two events apart.
 */
/** The runs of a name's letters and digits, outside its masks. */
const NAME_RUN = /(?:<\*>|[A-Za-z0-9])+/g;

function isVariable(words: Map<string, number>, named: boolean): boolean {
  if (words.size < 2) return false;
  if (words.size >= VARIABLE_MIN_WORDS) return true;
  let masked = 0;
  let rare = 0;
  let shape: string | undefined;
  let oneShape = true;
  for (const [word, lines] of words) {
    if (word.includes(MASK.any)) masked++;
    if (lines === 1) rare++;
    // "api/<*>" and "auth/<*>" are two names of one shape; "(uid=<*>)" and "root(uid=<*>)" are not.
    const its = word.replace(NAME_RUN, 'a');
    if (shape === undefined) shape = its;
    else if (its !== shape) oneShape = false;
  }
  if (named && masked === words.size && oneShape) return true;
  return words.size >= RARE_VARIABLE_MIN_WORDS && rare * 2 >= words.size;
}

/**
 * Words that say a name follows ("for user root", "on host web", "queue mail"): whatever follows them is
 * a variable, even with two or three values each seen often, as on a system with few users.
 */
const NAME_WORDS = new Set([
  'user',
  'username',
  'login',
  'account',
  'host',
  'hostname',
  'client',
  'node',
  'job',
  'queue',
  'topic',
  'table',
  'database',
  'container',
  'pod',
  'namespace',
  'package',
  'process',
  'device',
  'interface',
  'domain',
]);

function followsNameWord(tokens: readonly string[], p: number): boolean {
  if (p === 0) return false;
  const before = tokens[p - 1]!;
  const word = before.endsWith(':') ? before.slice(0, -1) : before;
  return word.length <= 10 && NAME_WORDS.has(word.toLowerCase());
}

/** Words that are a field's value whichever of them a line holds. */
const VALUE_WORDS = new Set(['true', 'false', 'null', 'none', 'nil', 'yes', 'no']);
/** A constant's name ("E_FAIL", "RTC_WAKEUP"): a code that a field holds. */
const CONSTANT_NAME = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;
const WORD_END = /[,.;:)\]]+$/;
/** A word with a digit that no mask took ("eth0", "scsi0", "v2"): the name of a device or a version. */
const HAS_DIGIT = /\d/;
/** A path ("/var/www/html/icons/", "Path:/hbase"): where a thing is, not what happened to it. */
const PATH = /(?:^|[:=])\/[\w.-]/;

/**
 * Whether the words at a position are values by their look, booleans, constants' names or names with
 * a digit, which a field holds rather than an event's name.
 */
function areValues(words: Map<string, number>): boolean {
  if (words.size < 2) return false;
  for (const word of words.keys()) {
    const bare = word.replace(WORD_END, '');
    if (
      !VALUE_WORDS.has(bare.toLowerCase()) &&
      !CONSTANT_NAME.test(bare) &&
      !HAS_DIGIT.test(bare) &&
      !PATH.test(bare)
    )
      return false;
  }
  return true;
}

const ANY_A = tokenHash(MASK.any, SEED_A);
const ANY_B = tokenHash(MASK.any, SEED_B);

function setWildcard(cluster: Cluster, p: number, powA: readonly number[], powB: readonly number[]): void {
  if (cluster.tokens[p] === MASK.any) return;
  cluster.sumA = (cluster.sumA + Math.imul((ANY_A - cluster.hashA[p]!) >>> 0, powA[p]!)) >>> 0;
  cluster.sumB = (cluster.sumB + Math.imul((ANY_B - cluster.hashB[p]!) >>> 0, powB[p]!)) >>> 0;
  cluster.tokens[p] = MASK.any;
  cluster.hashA[p] = ANY_A;
  cluster.hashB[p] = ANY_B;
}

/** Clusters of one bucket keyed by their tokens without the positions `left out`. */
function familiesWithout(
  bucket: readonly Cluster[],
  leftOut: readonly number[],
  powA: readonly number[],
  powB: readonly number[],
): Map<number, Cluster[]> {
  const families = new Map<number, Cluster[]>();
  for (const cluster of bucket) {
    let a = cluster.sumA;
    let b = cluster.sumB;
    for (const p of leftOut) {
      a = (a - Math.imul(cluster.hashA[p]!, powA[p]!)) >>> 0;
      b = (b - Math.imul(cluster.hashB[p]!, powB[p]!)) >>> 0;
    }
    const key = a * 0x200000 + (b & 0x1fffff);
    const family = families.get(key);
    if (family) family.push(cluster);
    else families.set(key, [cluster]);
  }
  return families;
}

/**
 * Merges the families of one bucket found by leaving out `leftOut` whose words there are a variable;
 * true if any merged. With two positions left out, their words must go together one to one (the same
 * name written twice: "Start proc 42:com.example/u0a1 for activity com.example/.Main").
 */
function mergeFamilies(
  bucket: readonly Cluster[],
  leftOut: readonly number[],
  powA: readonly number[],
  powB: readonly number[],
): boolean {
  let changed = false;
  for (const family of familiesWithout(bucket, leftOut, powA, powB).values()) {
    if (family.length < 2) continue;
    const head = family[0]!;
    // A hash collision must not merge: only clusters equal to the head elsewhere count.
    const members = family.filter((c) =>
      c.tokens.every((t, i) => leftOut.includes(i) || t === head.tokens[i]),
    );
    if (members.length < 2) continue;
    const words = new Map<string, number>();
    let known = false;
    let paired = true;
    const partners = new Map<string, string>();
    const reverse = new Map<string, string>();
    for (const c of members) {
      const parts = leftOut.map((p) => c.tokens[p]!);
      if (parts.some((w) => w === MASK.any)) known = true;
      const word = parts.join(' ');
      words.set(word, (words.get(word) ?? 0) + c.count);
      if (parts.length === 2) {
        const [x, y] = parts as [string, string];
        if ((partners.get(x) ?? y) !== y || (reverse.get(y) ?? x) !== x) paired = false;
        partners.set(x, y);
        reverse.set(y, x);
      }
    }
    if (leftOut.length === 2 && (known || !paired)) continue;
    // Only a single position's words say "name" by holding a variable part; a pair's hold the other's.
    const single = leftOut.length === 1;
    const valueAt = single && (followsNameWord(head.tokens, leftOut[0]!) || areValues(words));
    if (!known && !valueAt && !isVariable(words, single)) continue;
    for (const p of leftOut) setWildcard(head, p, powA, powB);
    for (const c of members) {
      if (c === head) continue;
      head.groups.push(...c.groups);
      head.count += c.count;
      c.groups = [];
    }
    changed = true;
  }
  return changed;
}

/** Merges clusters that differ where their words are a variable; true if any merged. */
function familyPass(clusters: Cluster[][], pairs: boolean): boolean {
  let merged = false;
  for (let b = 0; b < clusters.length; b++) {
    let bucket = clusters[b]!;
    if (bucket.length < 2) continue;
    const length = bucket[0]!.tokens.length;
    const powA = powers(BASE_A, length);
    const powB = powers(BASE_B, length);
    const tryMerge = (leftOut: number[]) => {
      if (bucket.length < 2 || !mergeFamilies(bucket, leftOut, powA, powB)) return;
      bucket = bucket.filter((c) => c.groups.length > 0);
      clusters[b] = bucket;
      merged = true;
    };
    if (!pairs) {
      for (let p = 0; p < length; p++) tryMerge([p]);
      continue;
    }
    if (bucket.length * length * length > MAX_PAIR_STEPS) continue;
    for (let p = 0; p < length; p++) for (let q = p + 1; q < length; q++) tryMerge([p, q]);
  }
  return merged;
}

/** A column of names is looked for among clusters of one first word holding at least this many lines. */
const NAME_COLUMN_MIN_LINES = 20;
/** A token that names something: a dotted, slashed or braced name, or one with a digit or a mask. */
const NAME_LIKE = /[./:_{}\d]|<\*>/;

/**
 * Columns of names: among the clusters of one length and first word, a position where many different
 * names stand, most of them rare ("Changing focus from Window{… com.example.chat/…Main} to …"), is a
 * variable even where two or three such positions vary at once and no two clusters differ at one only.
 * Plain words never make such a column, so events told apart by a word stay apart. True if any merged.
 */
function nameColumns(clusters: Cluster[][]): boolean {
  let merged = false;
  for (let b = 0; b < clusters.length; b++) {
    const bucket = clusters[b]!;
    if (bucket.length < 2) continue;
    const length = bucket[0]!.tokens.length;
    const powA = powers(BASE_A, length);
    const powB = powers(BASE_B, length);
    const byFirst = new Map<string, Cluster[]>();
    for (const c of bucket) {
      const first = c.tokens[0]!;
      if (first === MASK.any) continue;
      const list = byFirst.get(first);
      if (list) list.push(c);
      else byFirst.set(first, [c]);
    }
    let changed = false;
    for (const family of byFirst.values()) {
      if (family.length < 2) continue;
      if (family.reduce((n, c) => n + c.count, 0) < NAME_COLUMN_MIN_LINES) continue;
      for (let p = 1; p < length; p++) {
        const words = new Map<string, number>();
        for (const c of family) words.set(c.tokens[p]!, (words.get(c.tokens[p]!) ?? 0) + c.count);
        // A column some of whose clusters already hold a wildcard is one whatever its count of names.
        const known = words.has(MASK.any);
        if (words.size < (known ? 2 : VARIABLE_MIN_WORDS)) continue;
        let rare = 0;
        let names = true;
        for (const [word, lines] of words) {
          if (!NAME_LIKE.test(word)) names = false;
          if (lines <= 2) rare++;
        }
        if (!names || (!known && rare * 2 < words.size)) continue;
        for (const c of family) setWildcard(c, p, powA, powB);
        changed = true;
      }
    }
    if (!changed) continue;
    merged = true;
    const same = new Map<string, Cluster>();
    for (const c of bucket) {
      const key = c.tokens.join(' ');
      const head = same.get(key);
      if (!head) same.set(key, c);
      else {
        head.groups.push(...c.groups);
        head.count += c.count;
      }
    }
    clusters[b] = [...same.values()];
  }
  return merged;
}

export class TemplateMiner {
  private readonly index = new Map<string, number>();
  private readonly groups: Group[] = [];
  private readonly unclustered: Partial<Record<TemplateLevel, number>> = {};
  private records = 0;
  private lines = 0;
  private readonly joiner = new RecordJoiner(this);
  private readonly recordLines: number[] | undefined;
  private readonly recordGroups: number[] | undefined;

  constructor(options: MineOptions = {}) {
    if (options.assign) {
      this.recordLines = [];
      this.recordGroups = [];
    }
  }

  /** Feeds one line; lines must come in order, numbered from 0. */
  addLine(text: string, line: number): void {
    this.lines = Math.max(this.lines, line + 1);
    this.joiner.push(text, line);
  }

  addRecord(record: LogRecord): void {
    this.addMaskedRecord(record, recordKey(record));
  }

  /**
   * A record with the key `recordKey` gives it, computed elsewhere (on another thread): records must
   * still come in order, and `countLines` says how many lines they were read from.
   */
  addMaskedRecord(record: LogRecord, masked: RecordKey): void {
    this.records++;
    const { key, level, component } = masked;
    let at = this.index.get(key);
    if (at !== undefined) {
      const group = this.groups[at]!;
      group.count++;
      group.lastLine = record.start;
      if (level !== group.level) group.level = moreSevere(group.level, level);
    } else if (this.groups.length >= MAX_TEMPLATES) {
      this.unclustered[level] = (this.unclustered[level] ?? 0) + 1;
      at = -1;
    } else {
      const traceback = record.header.startsWith('Traceback') && record.cause !== undefined;
      at = this.groups.length;
      this.groups.push({
        tokens: foldLists(foldBounds(keyTokens(masked))),
        level,
        count: 1,
        firstLine: record.start,
        lastLine: record.start,
        example: traceback ? record.cause! : record.header,
        exampleCause: traceback ? undefined : record.cause,
        component,
      });
      this.index.set(key, at);
    }
    this.recordLines?.push(record.start);
    this.recordGroups?.push(at);
  }

  countLines(lines: number): void {
    this.lines = Math.max(this.lines, lines);
  }

  /** The groups merged into templates: for each template, the indices of its groups. */
  private cluster(): number[][] {
    // Groups equal but for the kind of a mask are one from the start.
    const byLength = new Map<number, Map<string, Cluster>>();
    this.groups.forEach((group, g) => {
      const tokens = group.tokens.map(skeletonToken);
      let bucket = byLength.get(tokens.length);
      if (!bucket) {
        bucket = new Map();
        byLength.set(tokens.length, bucket);
      }
      const key = tokens.join(' ');
      const same = bucket.get(key);
      if (same) {
        same.groups.push(g);
        same.count += group.count;
        return;
      }
      bucket.set(key, newCluster(tokens, g, group.count));
    });
    const clusters = [...byLength.values()].map((bucket) => [...bucket.values()]);
    for (let pass = 0; pass < FAMILY_PASSES && familyPass(clusters, false); pass++);
    for (let pass = 0; pass < FAMILY_PASSES && nameColumns(clusters); pass++) familyPass(clusters, false);
    if (familyPass(clusters, true)) familyPass(clusters, false);
    return clusters.flat().map((c) => c.groups);
  }

  result(): MinedLog {
    this.joiner.flush();
    const merged = this.cluster();
    const templateOfGroup = new Int32Array(this.groups.length);
    const built = merged.map((members, t) => {
      members.sort((x, y) => this.groups[x]!.firstLine - this.groups[y]!.firstLine);
      const first = this.groups[members[0]!]!;
      const tokens = [...first.tokens];
      let level = first.level;
      let count = 0;
      let lastLine = first.lastLine;
      for (const g of members) {
        const group = this.groups[g]!;
        templateOfGroup[g] = t;
        count += group.count;
        if (group.lastLine > lastLine) lastLine = group.lastLine;
        if (group.level !== level) level = moreSevere(level, group.level);
        for (let i = 0; i < tokens.length; i++) {
          if (tokens[i] === group.tokens[i]) continue;
          // "span=<hex>" and "span=<num>" read "span=<*>"; words that differ read "<*>".
          const shape = skeletonToken(tokens[i]!);
          tokens[i] = shape === skeletonToken(group.tokens[i]!) ? shape : MASK.any;
        }
      }
      const template: LogTemplate = {
        template: tokens.join(' '),
        level,
        count,
        firstLine: first.firstLine,
        lastLine,
        example: first.example,
        exampleCause: first.exampleCause,
      };
      if (first.component !== undefined) template.component = first.component;
      return { template, t };
    });
    built.sort(
      (a, b) =>
        LEVEL_RANK[a.template.level] - LEVEL_RANK[b.template.level] ||
        b.template.count - a.template.count ||
        a.template.firstLine - b.template.firstLine,
    );
    const result: MinedLog = {
      templates: built.map((b) => b.template),
      records: this.records,
      lines: this.lines,
      unclustered: { ...this.unclustered },
    };
    if (this.recordGroups && this.recordLines) {
      const position = new Int32Array(built.length);
      built.forEach((b, i) => (position[b.t] = i));
      result.assignments = {
        firstLines: [...this.recordLines],
        templates: this.recordGroups.map((g) => (g < 0 ? -1 : position[templateOfGroup[g]!]!)),
      };
    }
    return result;
  }
}

export type RecordKey = MaskedKey & { level: TemplateLevel };

/**
 * A record's template key: its first line's message, followed by that of the line naming its exception.
 * A bare Python traceback is known by its final line alone, since every traceback starts the same way.
 */
export function recordKey(record: LogRecord): RecordKey {
  const header = maskLineKey(record.header);
  const fallback: TemplateLevel = record.trace || record.cause !== undefined ? 'error' : 'unknown';
  const component = header.component;
  const level = header.level ?? fallback;
  if (record.cause === undefined) return { key: header.key, count: header.count, level, component };
  const cause = maskLineKey(record.cause, MAX_CAUSE_TOKENS);
  if (record.header.startsWith('Traceback'))
    return { key: cause.key, count: cause.count, level: 'error', component };
  // The header's first MAX_TOKENS tokens: past them stands at most the mark of a cut line.
  let { key, count } = header;
  if (count > MAX_TOKENS) {
    key = key.slice(0, key.lastIndexOf(' '));
    count = MAX_TOKENS;
  }
  return {
    key: `${count > 0 ? `${key} ` : ''}${CAUSE_SEPARATOR}${cause.count > 0 ? ` ${cause.key}` : ''}`,
    count: count + 1 + cause.count,
    level,
    component,
  };
}

export function mineLogTemplates(lines: readonly string[], options: MineOptions = {}): MinedLog {
  const miner = new TemplateMiner(options);
  for (let i = 0; i < lines.length; i++) miner.addLine(lines[i]!, i);
  return miner.result();
}
