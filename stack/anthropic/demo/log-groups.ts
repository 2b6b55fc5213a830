// How the demo model triages log lines: which lines look like errors, how their messages are normalised so
// that occurrences of one problem fall into one group, and the severity and category its wording suggests.
import { createHash } from 'node:crypto';
import { isObject } from '../wire';

/** Every group is filed in the cycle that found it: the read position moves past its lines. */
export const MAX_DEMO_GROUPS = 100;
/**
 * Later occurrences still add to lines and occurrences; they are just not quoted.
 */
export const MAX_EXCERPTS_PER_GROUP = 5;
export const MAX_CONTINUATION_LINES = 5;
/**
 * Applies to the first line and to each continuation line separately, so one excerpt can reach 300
 * + 5 × 301 = 1805 characters, line breaks included.
 */
export const MAX_EXCERPT_CHARS = 300;
export const MAX_TITLE_CHARS = 90;

export type Severity = 'low' | 'medium' | 'high' | 'critical';
export type Category = 'crash' | 'error' | 'performance' | 'security' | 'deprecation' | 'resource' | 'other';

export interface LogEntry {
  /** 0-based line number (file sources) or row number (PostHog). */
  line: number;
  text: string;
  /** What to quote in an issue instead of the text, when the text is a rendering of structured data. */
  excerpt?: string;
}

/**
 * The key is the whole normalised message in lower case and the fingerprint is 12 hex digits of
 * its SHA-256. Any change to normaliseMessage can therefore give a known problem a new
 * fingerprint.
 */
export interface ErrorGroup {
  key: string;
  fingerprint: string;
  title: string;
  severity: Severity;
  category: Category;
  lines: number[];
  /** Lines (or records) of the problem in this cycle; the lines list may hold only the first ones. */
  occurrences: number;
  excerpts: string[];
}

/**
 * The level is in lower case, or undefined when the line names none that is recognised; the level
 * sets below rely on that case.
 */
interface ParsedLine {
  level?: string;
  message: string;
}

const ERROR_LEVELS = new Set([
  'error',
  'err',
  'fatal',
  'critical',
  'crit',
  'panic',
  'severe',
  'emerg',
  'emergency',
  'alert',
]);
/**
 * These levels rule a line out even when its message holds an error word. Levels in neither set,
 * such as info and warn, leave the decision to the words.
 */
const QUIET_LEVELS = new Set(['debug', 'trace', 'verbose']);
/**
 * A numeric level missing from this table, such as 35, gives an undefined level.
 */
const PINO_LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/**
 * The listed words match whole, so `errors` does not count; the last alternative adds joined names
 * such as `TypeError`.
 */
const ERROR_WORDS =
  /\b(error|exception|fatal|panic|panicked|crash|crashed|timeout|timed out|failed|failure|deprecated|outofmemory|out of memory|segfault|segmentation fault)\b|\w(Error|Exception)\b/i;

const LEADING_TIMESTAMP =
  /^\[?\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(?:[.,]\d+)?(?:Z|[+-]\d{2}:?\d{2})?\]?\s*/;
const SYSLOG_PREFIX = /^[A-Z][a-z]{2}\s+\d{1,2}\s\d{2}:\d{2}:\d{2}\s+\S+\s+[\w./-]+(?:\[\d+\])?:\s*/;
const LEVEL_PREFIX =
  /^\[?(TRACE|DEBUG|INFO|NOTICE|WARN(?:ING)?|ERROR|ERR|FATAL|CRITICAL|CRIT|PANIC|SEVERE|EMERG|ALERT)\]?:?\s+/i;
const LOGFMT_LEVEL = /\blevel=("?)(\w+)\1/i;
/**
 * The first group holds a quoted message, with escaped quotes allowed inside, and the second an
 * unquoted one that ends at a space.
 */
const LOGFMT_MSG = /\bmsg=(?:"((?:[^"\\]|\\.)*)"|(\S+))/;
const ACCESS_LOG = /"(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) (\S+)[^"]*" (\d{3})\b/;
/** Stack frames and wrapped lines that belong to the error line above them. */
const CONTINUATION = /^(\s+(at |\.\.\.|File "|\S)|Caused by:|Traceback \(most recent call last\))/;

/**
 * The order of the names is their priority; empty strings and values of other types are passed
 * over.
 */
function stringField(obj: Record<string, unknown>, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = obj[name];
    if (typeof value === 'string' && value.length > 0) return value;
  }
  return undefined;
}

/**
 * Undefined means the line is not a JSON object, and parseLine then reads it as plain text.
 */
function parseJsonLine(text: string): ParsedLine | undefined {
  if (!text.startsWith('{')) return undefined;
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(obj)) return undefined;
  const rawLevel = obj.level ?? obj.severity ?? obj.lvl ?? (isObject(obj.log) ? obj.log.level : undefined);
  const level =
    typeof rawLevel === 'number'
      ? PINO_LEVELS[rawLevel]
      : typeof rawLevel === 'string'
        ? rawLevel.toLowerCase()
        : undefined;
  // Only an object counts here; an `error` or `err` that is a plain string is picked up as a last
  // choice for the message below.
  const err = isObject(obj.err) ? obj.err : isObject(obj.error) ? obj.error : undefined;
  const errType = err ? stringField(err, 'type', 'name') : undefined;
  const errMessage = err ? stringField(err, 'message') : undefined;
  let message = stringField(obj, 'msg', 'message') ?? errMessage ?? stringField(obj, 'error', 'err');
  // Joins the log text with its cause: msg `checkout failed` and err of type `TypeError` with
  // message `x is null` give `TypeError: checkout failed: x is null`. The checks avoid repeating a
  // message or type that is already there.
  if (message && errMessage && message !== errMessage) message = `${message}: ${errMessage}`;
  if (errType && message && !message.includes(errType)) message = `${errType}: ${message}`;
  if (!message) {
    const { time: _t, timestamp: _ts, ts: _s, '@timestamp': _at, ...rest } = obj;
    message = JSON.stringify(rest);
  }
  return { level, message };
}

function parsePlainLine(text: string): ParsedLine {
  // The prefix patterns are anchored to the start, so they have to be removed from the outside in:
  // timestamp, syslog header, then level. A level left behind a timestamp would not be found.
  let rest = text.replace(LEADING_TIMESTAMP, '').replace(SYSLOG_PREFIX, '');
  let level: string | undefined;
  const prefixed = LEVEL_PREFIX.exec(rest);
  if (prefixed) {
    level = prefixed[1]!.toLowerCase();
    rest = rest.slice(prefixed[0].length);
  }
  const logfmt = LOGFMT_LEVEL.exec(rest);
  // An explicit `level=` field replaces a level taken from the prefix.
  if (logfmt) {
    level = logfmt[2]!.toLowerCase();
    const msg = LOGFMT_MSG.exec(rest);
    if (msg) rest = (msg[1] ?? msg[2] ?? rest).replace(/\\"/g, '"');
  }
  const access = ACCESS_LOG.exec(rest);
  // A server error in an access log becomes a short message without client address or size: a 502
  // for `GET /cart` gives `HTTP 502 on GET /cart`. Normalising later masks the status, so 502 and
  // 503 on one path share a group.
  if (access && access[3]!.startsWith('5'))
    return { level: 'error', message: `HTTP ${access[3]} on ${access[1]} ${access[2]}` };
  return { level, message: rest.trim() };
}

export function parseLine(text: string): ParsedLine {
  return parseJsonLine(text.trim()) ?? parsePlainLine(text.trim());
}

export function looksLikeError(parsed: ParsedLine): boolean {
  if (parsed.level && QUIET_LEVELS.has(parsed.level)) return false;
  if (parsed.level && ERROR_LEVELS.has(parsed.level)) return true;
  return ERROR_WORDS.test(parsed.message);
}

/** Masks what varies between occurrences of one problem: times, ids, hex, numbers, quoted values, addresses. */
export function normaliseMessage(message: string): string {
  return message
    .replace(/\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(?:[.,]\d+)?(?:Z|[+-]\d{2}:?\d{2})?/g, '{time}')
    .replace(/\b\d{2}:\d{2}:\d{2}(?:\.\d+)?\b/g, '{time}')
    .replace(/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, '{id}')
    .replace(/"(?:[^"\\]|\\.)*"/g, '"…"')
    .replace(/(^|[\s(=:,[])'(?:[^'\\]|\\.)*'/g, "$1'…'")
    .replace(/`[^`]*`/g, '`…`')
    .replace(/\b[\w.+-]+@[\w-]+(?:\.[\w-]+)+\b/g, '{email}')
    .replace(/\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g, '{ip}')
    .replace(/\b0x[0-9a-f]+\b/gi, '{hex}')
    .replace(/\b(?=[0-9a-f]*\d)(?=[0-9a-f]*[a-f])[0-9a-f]{8,}\b/gi, '{hex}')
    .replace(/\b(?=[A-Za-z_-]*\d)(?=[\d_-]*[A-Za-z])[A-Za-z0-9_-]{10,}\b/g, '{id}')
    .replace(/(?<![A-Za-z])\d+(?:\.\d+)?/g, '{n}')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Wording is tested before most levels: `connection timed out` logged at level error is medium,
 * because the level is consulted for high only after the words have said nothing.
 */
export function severityOf(message: string, level?: string): Severity {
  const text = message.toLowerCase();
  if (
    /fatal|panic|crash|out ?of ?memory|\boom\b|segfault|segmentation fault/.test(text) ||
    level === 'fatal' ||
    level === 'panic'
  ) {
    return 'critical';
  }
  if (/exception|error|\b5\d\d\b/.test(text)) return 'high';
  if (/timeout|timed out|retry|retrying|deprecat/.test(text)) return 'medium';
  if (level && ERROR_LEVELS.has(level)) return 'high';
  return 'low';
}

/**
 * The first match wins, so the narrower causes come first: `fatal: out of memory` is filed as
 * resource, not crash, and the general error words are tried last.
 */
export function categoryOf(message: string): Category {
  const text = message.toLowerCase();
  if (
    /out ?of ?memory|\boom\b|heap|enospc|no space left|disk full|too many open files|emfile|pool exhausted/.test(
      text,
    )
  )
    return 'resource';
  if (/fatal|panic|crash|segfault|segmentation fault|uncaught|unhandled/.test(text)) return 'crash';
  if (
    /unauthori[sz]ed|forbidden|\b40[13]\b|csrf|xss|injection|invalid (token|signature)|permission denied/.test(
      text,
    )
  )
    return 'security';
  if (/timeout|timed out|slow|latency/.test(text)) return 'performance';
  if (/deprecat/.test(text)) return 'deprecation';
  if (/error|exception|fail/.test(text)) return 'error';
  return 'other';
}

function clip(text: string, max: number): string {
  // Control characters would garble titles and excerpts; log lines are data, never layout.
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ');
  // The ellipsis counts towards the limit, so the result is never longer than max. Tabs and line
  // feeds are kept.
  return clean.length > max ? `${clean.slice(0, max - 1)}…` : clean;
}

function titleOf(normalised: string): string {
  // Cut after a whole word: a title cut mid-word reads as another problem.
  const clean = clip(normalised, Number.MAX_SAFE_INTEGER);
  // A long title is cut to 89 characters, loses its last word and any trailing punctuation, and
  // gets an ellipsis, so it stays within 90.
  const title =
    clean.length <= MAX_TITLE_CHARS
      ? clean
      : `${clean
          .slice(0, MAX_TITLE_CHARS - 1)
          .replace(/\s+\S*$/, '')
          .replace(/[\s:,;(-]+$/, '')}…`;
  return title.charAt(0).toUpperCase() + title.slice(1);
}

/** Groups error-looking entries by normalised message, in order of first appearance. */
export function groupErrors(entries: LogEntry[]): {
  groups: ErrorGroup[];
  errorLines: number;
  droppedGroups: number;
} {
  // Sorts a copy, leaving the caller's array alone. Continuations are recognised by consecutive
  // line numbers, so the entries must be in order.
  const sorted = [...entries].sort((a, b) => a.line - b.line);
  const groups = new Map<string, ErrorGroup>();
  let errorLines = 0;
  // The error line still open to continuations. An excerptIndex of -1 means the group's excerpts
  // were already full, so its stack frames are skipped without being quoted.
  let current: { group: ErrorGroup; excerptIndex: number; line: number; extra: number } | undefined;
  for (const entry of sorted) {
    // A blank line does not advance current.line, so the line after it is no longer adjacent and
    // cannot be attached.
    if (!entry.text.trim()) continue;
    if (current && entry.line === current.line + 1 && CONTINUATION.test(entry.text)) {
      if (current.excerptIndex >= 0 && current.extra < MAX_CONTINUATION_LINES) {
        current.group.excerpts[current.excerptIndex] += `\n${clip(entry.text.trimEnd(), MAX_EXCERPT_CHARS)}`;
        current.extra++;
      }
      // Moves on even when the frame was not quoted. Otherwise the next frame of a long stack
      // would look detached, and one naming an error would be counted as a problem of its own.
      current.line = entry.line;
      continue;
    }
    // Any other line closes the run, so an indented line after an ordinary one is not attached to
    // an earlier error.
    current = undefined;
    const parsed = parseLine(entry.text);
    if (!looksLikeError(parsed)) continue;
    errorLines++;
    const normalised = normaliseMessage(parsed.message);
    const key = normalised.toLowerCase();
    let group = groups.get(key);
    if (!group) {
      // Severity and category come from the first occurrence and are not revised by later ones.
      // They are judged on the raw message, since normalising would hide a status such as 502.
      group = {
        key,
        fingerprint: createHash('sha256').update(key).digest('hex').slice(0, 12),
        title: titleOf(normalised),
        severity: severityOf(parsed.message, parsed.level),
        category: categoryOf(parsed.message),
        lines: [],
        occurrences: 0,
        excerpts: [],
      };
      groups.set(key, group);
    }
    group.lines.push(entry.line);
    group.occurrences++;
    let excerptIndex = -1;
    if (group.excerpts.length < MAX_EXCERPTS_PER_GROUP) {
      excerptIndex =
        group.excerpts.push(clip((entry.excerpt ?? entry.text).trimEnd(), MAX_EXCERPT_CHARS)) - 1;
    }
    current = { group, excerptIndex, line: entry.line, extra: 0 };
  }
  // A Map keeps insertion order, so the cap keeps the groups seen first: 103 groups give 100 and a
  // droppedGroups of 3. errorLines still includes the lines of the dropped ones.
  const all = [...groups.values()];
  return {
    groups: all.slice(0, MAX_DEMO_GROUPS),
    errorLines,
    droppedGroups: Math.max(0, all.length - MAX_DEMO_GROUPS),
  };
}
