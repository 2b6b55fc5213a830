// How the demo model triages the templates `summarize_log` answers with: one problem per readable title
// (several templates can read the same), warnings as low or medium findings, the critical levels as
// critical, and titles a person would write, without the times, ids and addresses the masks stand for.
import { createHash } from 'node:crypto';
import { MASK } from '../../../shared/log-templates';
import { isObject, type JsonObject } from '../wire';
import {
  categoryOf,
  looksLikeError,
  MAX_EXCERPT_CHARS,
  MAX_TITLE_CHARS,
  parseLine,
  severityOf,
  type ErrorGroup,
  type Severity,
} from './log-groups';

export interface TemplateRow {
  level: string;
  count: number;
  firstLine: number;
  template: string;
  example: string;
  cause: string | undefined;
}

const MASK_PATTERN = /<(?:time|num|hex|uuid|ip|id|str|\*)>/g;
const MONTH_OR_DAY = /^(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec|Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/;
const WARN_MEDIUM_WORDS =
  /timeout|timed out|retry|retrying|deprecat|slow|degrad|exhaust|full|limit|backlog|lag|dropp|refused|unavailable/i;

export function templateRows(result: JsonObject): TemplateRow[] {
  const rows = Array.isArray(result.templates) ? result.templates : [];
  return rows.flatMap((row) => {
    if (!isObject(row) || typeof row.template !== 'string' || typeof row.first_line !== 'number') return [];
    return [
      {
        level: String(row.level ?? 'unknown'),
        count: typeof row.count === 'number' ? row.count : 1,
        firstLine: row.first_line,
        template: row.template,
        example: String(row.example ?? ''),
        cause: typeof row.cause === 'string' ? row.cause : undefined,
      },
    ];
  });
}

/** A log line's prefix (time, host, thread, logger, program tag) is not what a person names a problem by. */
function isPrefixToken(token: string): boolean {
  if (token.includes('<') || MONTH_OR_DAY.test(token) || token === '-' || token === '|') return true;
  if (/^\[.*\]:?$/.test(token) || /^\(.*\)$/.test(token)) return true;
  // A logger name ("c.e.OrderService") or a program tag ("sshd[<num>]:").
  return /^[a-z][\w$]*(?:\.[\w$]+)+$/.test(token) || /^[\w.-]+\[.*\]:$/.test(token);
}

function readable(tokens: string[]): string {
  let start = 0;
  while (start < tokens.length - 1 && isPrefixToken(tokens[start]!)) start++;
  const words: string[] = [];
  for (const token of tokens.slice(start)) {
    if (token === MASK.any || token === '…') continue;
    // Fields: "user_id=<num>", and the "msg=" left in front of a logfmt message.
    if (/=.*</.test(token) || /^\w+=$/.test(token)) continue;
    if (token.startsWith('/') && token.includes('<')) {
      words.push(token.replace(MASK_PATTERN, '{id}'));
      continue;
    }
    // A port ("db:<num>") names no problem; other numbers stay as N ("after N ms").
    const unmasked = token
      .replace(/:<num>$/, '')
      .replace(/<num>/g, 'N')
      .replace(MASK_PATTERN, '');
    // A masked value leaves its brackets or quotes empty: "[<id>]", "'<str>'".
    const kept = unmasked === token ? token : unmasked.replace(/\[\]|\(\)|\{\}|''|""/g, '');
    if (kept.length === 0) continue;
    // What is left of a masked "<num>:" or "<ip>," is punctuation that belongs to the word before it.
    if (!/[\p{L}\p{N}]/u.test(kept) && words.length > 0) words[words.length - 1] += kept;
    else words.push(kept);
  }
  return words
    .join(' ')
    .replace(/[\s:,;|-]+$/, '')
    .trim();
}

/** "c.e.Api - Request failed | Caused by: java.net.SocketException: Broken pipe" → "Request failed: SocketException: Broken pipe". */
const ACCESS_LINE = /"(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) (\S+) HTTP\/[\d.]+" (\d{3})\b/;

/** An access log line is named by its request and status, as a person reading the log would. */
function accessTitle(example: string): string | undefined {
  const access = ACCESS_LINE.exec(example);
  if (!access) return undefined;
  const path = access[2]!.replace(/\?.*$/, '').replace(/\/\d+(?=\/|$)/g, '/{id}');
  return `HTTP ${access[3]!} on ${access[1]!} ${path}`;
}

const QUOTED_MASK = /(['"`])<str>\1/g;
const QUOTED_TEXT = /(['"`])([^'"`\n]{1,80})\1/g;
/** A quoted value that names something (a property, a key, a table) rather than varying with each line. */
const NAME_LIKE = /^[A-Za-z_$][\w$.:-]{0,60}$/;
const DATE_ONLY = /\b\d{4}-\d{2}-\d{2}\b(?![T ]\d)/g;
const DEADLINE_MASK = /\b(before|until|by|after|from|on|since) <time>/gi;

/**
 * The template with what its masks hid but names the problem put back from the example line: a quoted
 * property or key name ("reading 'priceCents'"), and a calendar date a message sets as a deadline
 * ("switch to v2 before 2027-03-01"), which is part of the notice, not the time of the line.
 */
export function withNamesRestored(template: string, example: string): string {
  const quoted = [...example.matchAll(QUOTED_TEXT)].map((m) => m[2] ?? '');
  let next = 0;
  const named = template.replace(QUOTED_MASK, (whole, quote: string) => {
    // The example's quoted values in order; the template's masked ones are among them.
    while (next < quoted.length) {
      const value = quoted[next++]!;
      if (NAME_LIKE.test(value) && !/^\d/.test(value)) return `${quote}${value}${quote}`;
    }
    return whole;
  });
  const dates = [...example.matchAll(DATE_ONLY)].map((m) => m[0]);
  const deadline = dates.at(-1);
  return deadline ? named.replace(DEADLINE_MASK, (_whole, word: string) => `${word} ${deadline}`) : named;
}

/** At most `max` characters, cut after a whole word and marked, never inside one. */
export function clipAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max - 1);
  const space = head.lastIndexOf(' ');
  const cut = (space > max / 2 ? head.slice(0, space) : head).replace(/[\s:,;(-]+$/, '');
  return `${cut}…`;
}

/** A preposition left at the end, its value masked away ("after", "from", "before"), says nothing. */
function withoutDanglingWord(title: string): string {
  return title.replace(/\s+(?:at|on|in|to|from|for|by|after|before|until|since|with|of)$/i, '');
}

const ERROR_LOG_REQUEST = /^(.*?), client: .*?request: "?(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) (\S+)/;

/**
 * An error line that names the request it failed on (nginx's "…, client: <ip>, server: …, request:
 * "GET /path HTTP/1.1"") is named by its route first, then what failed; never by the client's address.
 */
function splitRoute(template: string): { route: string; rest: string } {
  const found = ERROR_LOG_REQUEST.exec(template);
  // "(110: Connection timed out)": the number before a reason repeats the reason.
  const unnumbered = (text: string) => text.replace(/\(<num>: /g, '(');
  if (!found) return { route: '', rest: unnumbered(template) };
  return { route: readable([found[2]!, found[3]!]), rest: unnumbered(found[1]!) };
}

export function readableTitle(template: string, example = ''): string {
  const access = accessTitle(example);
  if (access) return access;
  const restored = withNamesRestored(template.replace(/\\"/g, '"'), example);
  const { route, rest: message } = splitRoute(restored);
  const [head = '', ...rest] = message.split(' | ');
  const cause = readable(
    rest
      .join(' ')
      .replace(/^Caused by: /, '')
      .split(' ')
      .map((t) => t.replace(/^(?:[a-z_$][\w$]*\.)+(?=[A-Z])/, '')),
  );
  const title =
    [route, withoutDanglingWord(readable(head.split(' '))), withoutDanglingWord(cause)]
      .filter(Boolean)
      .join(': ') || template;
  const clipped = clipAtWord(title, MAX_TITLE_CHARS);
  return clipped.charAt(0).toUpperCase() + clipped.slice(1);
}

function severityFor(row: TemplateRow, text: string): Severity | undefined {
  switch (row.level) {
    case 'critical':
      return 'critical';
    case 'error':
      return severityOf(text, 'error');
    case 'warn':
      return WARN_MEDIUM_WORDS.test(text) ? 'medium' : 'low';
    case 'unknown':
      return looksLikeError(parseLine(row.example)) ? severityOf(text) : undefined;
    default:
      return undefined;
  }
}

function clip(text: string): string {
  return text.length > MAX_EXCERPT_CHARS ? `${text.slice(0, MAX_EXCERPT_CHARS - 1)}…` : text;
}

/**
 * One group per problem worth filing, in the order the summary gave (most severe first). `context`
 * holds the lines read around a template's first occurrence, keyed by its line number.
 */
export function groupTemplates(rows: TemplateRow[], context: Map<number, string[]>): ErrorGroup[] {
  const groups = new Map<string, ErrorGroup>();
  const rank: Record<Severity, number> = { critical: 0, high: 1, medium: 2, low: 3 };
  for (const row of rows) {
    const text = `${row.template} ${row.cause ?? ''}`;
    const severity = severityFor(row, text);
    if (!severity) continue;
    const title = readableTitle(row.template, row.example);
    const key = title.toLowerCase();
    const excerpt = clip(
      context.get(row.firstLine)?.join('\n') ?? [row.example, row.cause].filter(Boolean).join('\n'),
    );
    const group = groups.get(key);
    if (group) {
      group.occurrences += row.count;
      group.lines.push(row.firstLine);
      if (rank[severity] < rank[group.severity]) group.severity = severity;
      group.excerpts.push(excerpt);
      continue;
    }
    groups.set(key, {
      key,
      fingerprint: createHash('sha256').update(key).digest('hex').slice(0, 12),
      title,
      severity,
      category: categoryOf(text),
      lines: [row.firstLine],
      occurrences: row.count,
      excerpts: [excerpt],
    });
  }
  return [...groups.values()];
}
