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

export function readableTitle(template: string, example = ''): string {
  const access = accessTitle(example);
  if (access) return access;
  const [head = '', ...rest] = template.split(' | ');
  const cause = readable(
    rest
      .join(' ')
      .replace(/^Caused by: /, '')
      .split(' ')
      .map((t) => t.replace(/^(?:[a-z_$][\w$]*\.)+(?=[A-Z])/, '')),
  );
  const title = [readable(head.split(' ')), cause].filter(Boolean).join(': ') || template;
  const clipped = title.length > MAX_TITLE_CHARS ? `${title.slice(0, MAX_TITLE_CHARS - 1)}…` : title;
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
