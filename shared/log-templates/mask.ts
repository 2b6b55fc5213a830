// Turns one log line into the tokens its template is made of: variable parts (times, numbers, hex and
// UUIDs, IP addresses, quoted values, ids inside paths and key=value pairs) become typed masks, and the
// level word is taken out into the level. The scan is one pass over at most MAX_SCAN_CHARS characters
// and MAX_TOKENS tokens, and every pattern below is anchored without nested repetition, so a crafted
// line costs no more than an ordinary one of the same length.
import { parseHeader } from './header';
import {
  levelOfJson,
  levelOfSyslogPriority,
  levelOfWord,
  LONGEST_LEVEL_WORD,
  type TemplateLevel,
} from './levels';

export const MAX_SCAN_CHARS = 2000;
export const MAX_TOKENS = 40;
export const MAX_JSON_CHARS = 20_000;
/** The level word stands among the first few tokens, after the time and before the message. */
const LEVEL_SCAN_TOKENS = 6;
/** Quoted prose of at least this many words is part of the message, not a value to mask. */
const PROSE_MIN_SPACES = 3;

export const MASK = {
  time: '<time>',
  num: '<num>',
  hex: '<hex>',
  uuid: '<uuid>',
  ip: '<ip>',
  id: '<id>',
  str: '<str>',
  any: '<*>',
} as const;
export const TRUNCATED_TOKEN = '…';

export interface MaskedLine {
  tokens: string[];
  level: TemplateLevel | undefined;
  /** The program, logger or component the line's header or JSON fields name. */
  component?: string | undefined;
}

const TIME_FORMS = [
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{1,2}:\d{2}(?::\d{2})?(?:[.,]\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/,
  /^\d{4}\/\d{2}\/\d{2}$/,
  /^\d{1,2}:\d{2}(?::\d{2})?(?:[.,]\d+)?(?:Z|[+-]\d{2}:?\d{2})?$/,
  /^\d{1,2}\/[A-Za-z]{3}\/\d{4}(?::\d{2}:\d{2}:\d{2})?$/,
];
const NUMBER = /^[-+]?\d+(?:[.,]\d+)*$/;
const NUMBER_WITH_UNIT = /^[-+]?\d+(?:\.\d+)?([A-Za-zµ%]{1,3})$/;
const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const HEX = /^(?:0x[0-9a-fA-F]+|[0-9a-fA-F]{8,})$/;
const HTTP_METHOD = /^(?:GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS|CONNECT|TRACE) /;
/** A product token with its version first: how user agents begin. */
const USER_AGENT = /^[A-Za-z][\w.-]*\/\d[\w.]* /;
/** logfmt keys whose quoted value is the message itself. */
const MESSAGE_KEY = /(?:^|[\s,{])(?:msg|message|error|err|reason|exception)=$/;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 13 || c === 10 || c === 12 || c === 11;
}

function hasDigit(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isDigit(text.charCodeAt(i))) return true;
  return false;
}

// Characters that split a token into the parts masked one by one: paths, key=value, host:port, lists.
function isDelimiter(c: number): boolean {
  switch (c) {
    case 47: // /
    case 61: // =
    case 58: // :
    case 44: // ,
    case 59: // ;
    case 40: // (
    case 41: // )
    case 91: // [
    case 93: // ]
    case 123: // {
    case 125: // }
    case 64: // @
    case 35: // #
    case 63: // ?
    case 38: // &
    case 124: // |
    case 34: // "
    case 39: // '
    case 60: // <
    case 62: // >
    case 42: // *
      return true;
    default:
      return false;
  }
}

function isHexLetter(c: number): boolean {
  const lower = c | 32;
  return lower >= 97 && lower <= 102;
}

function isLetter(c: number): boolean {
  const lower = c | 32;
  return lower >= 97 && lower <= 122;
}

/**
 * One delimiter-free part of a token, classified in a single pass over its characters (this runs for
 * every token that holds a digit, so it avoids regular expressions).
 */
function maskSegment(segment: string): string {
  const n = segment.length;
  let digits = 0;
  let dots = 0;
  let dashes = 0;
  let hexLetters = 0;
  let otherLetters = 0;
  let other = 0;
  let leadingDigits = 0;
  for (let i = 0; i < n; i++) {
    const c = segment.charCodeAt(i);
    if (isDigit(c)) {
      digits++;
      if (leadingDigits === i) leadingDigits++;
    } else if (c === 46) dots++;
    else if (c === 45) dashes++;
    else if (isHexLetter(c)) hexLetters++;
    else if (isLetter(c) || c === 37 || c === 181)
      otherLetters++; // % and µ are units
    else if (c !== 95) other++;
  }
  if (digits === 0) return segment;
  if (digits === n) return MASK.num;
  // A signed number: a time zone offset (+0000), a delta (-12).
  const sign = segment.charCodeAt(0);
  if ((sign === 43 || sign === 45) && digits === n - 1) return MASK.num;
  const letters = hexLetters + otherLetters;
  if (letters === 0 && other === 0 && dashes === 0) {
    // Digits and dots: an address, a version or a decimal number.
    if (dots === 3 && IPV4.test(segment)) return MASK.ip;
    if (NUMBER.test(segment)) return MASK.num;
  }
  // "+6ms", "-3s": a signed number with its unit.
  if (other === 1 && (sign === 43 || sign === 45) && n > 2 && isDigit(segment.charCodeAt(1))) {
    const unsigned = maskSegment(segment.slice(1));
    if (unsigned.startsWith(MASK.num)) return segment[0] + unsigned;
  }
  if (other === 0 && leadingDigits > 0 && letters > 0 && letters <= 3 && n - leadingDigits <= 4) {
    // "37ms", "600s", "12%": digits then the unit, the common case, read without the expression.
    if (letters === n - leadingDigits) return MASK.num + segment.slice(leadingDigits);
    const unit = NUMBER_WITH_UNIT.exec(segment);
    if (unit) return MASK.num + unit[1]!;
  }
  if (other === 0 && otherLetters === 0) {
    if (n === 36 && dashes === 4 && UUID.test(segment)) return MASK.uuid;
    if (dashes === 0 && dots === 0 && n >= 8) return MASK.hex;
  }
  if (n > 2 && segment.charCodeAt(0) === 48 && (segment.charCodeAt(1) | 32) === 120 && HEX.test(segment))
    return MASK.hex;
  if (other === 0 && n >= 4) return MASK.id;
  return segment;
}

function isTime(core: string): boolean {
  // Every form has a separator at one of these places; most tokens with digits have none there.
  const c1 = core.charCodeAt(1);
  const c2 = core.charCodeAt(2);
  const c4 = core.charCodeAt(4);
  const shaped = c4 === 45 || c4 === 47 || c1 === 58 || c2 === 58 || c1 === 47 || c2 === 47;
  if (!shaped || !isDigit(core.charCodeAt(0))) return false;
  for (const form of TIME_FORMS) if (form.test(core)) return true;
  return false;
}

/** One whitespace-free token with its variable parts masked; tokens without a digit stay as they are. */
/** Length of the run of a-f letters starting at `from` (ids that happen to hold no digit). */
function hexLetterRun(text: string, from: number): number {
  let i = from;
  while (i < text.length && isHexLetter(text.charCodeAt(i))) i++;
  return i - from;
}

/**
 * A token without digits is kept, unless it is an id that happens to hold none: a value of six or more
 * a-f letters after "=" (span=dcbeafac), or twelve or more of them alone. No word is spelt that way.
 */
function maskLetterId(token: string): string {
  const eq = token.indexOf('=');
  if (eq > 0) {
    const run = hexLetterRun(token, eq + 1);
    if (run >= 6 && (eq + 1 + run === token.length || isTrailing(token.charCodeAt(eq + 1 + run)))) {
      return token.slice(0, eq + 1) + MASK.hex + token.slice(eq + 1 + run);
    }
    return token;
  }
  return token.length >= 12 && hexLetterRun(token, 0) === token.length ? MASK.hex : token;
}

export function maskToken(token: string): string {
  // A bare count, status or port, the commonest token with digits, needs none of the checks below.
  let leading = 0;
  while (leading < token.length && isDigit(token.charCodeAt(leading))) leading++;
  if (leading > 0 && leading === token.length) return MASK.num;
  if (leading === 0 && !hasDigit(token)) return maskLetterId(token);
  return maskWithDigit(token, token.indexOf('='));
}

/** A token holding a digit but not digits alone, whose first "=" is at `eq` (-1 for none). */
function maskWithDigit(token: string, eq: number): string {
  // key=value: the value is masked on its own, so "ts=2026-12-25T10:00:01Z" reads as a time.
  if (eq > 0 && eq < token.length - 1) return token.slice(0, eq + 1) + maskPart(token.slice(eq + 1));
  return maskPart(token);
}

function isTrailing(c: number): boolean {
  return c === 93 || c === 41 || c === 44 || c === 59 || c === 46; // ] ) , ; .
}

function maskPart(token: string): string {
  let from = 0;
  let to = token.length;
  while (from < to && (token.charCodeAt(from) === 91 || token.charCodeAt(from) === 40)) from++;
  while (to > from && isTrailing(token.charCodeAt(to - 1))) to--;
  const core = from === 0 && to === token.length ? token : token.slice(from, to);
  if (isTime(core)) return token.slice(0, from) + MASK.time + token.slice(to);
  // Only segments holding a digit can change, so the others are neither cut out nor copied one by
  // one: the output is built from the unchanged runs between the masked segments.
  let out = '';
  let copied = 0;
  let start = 0;
  let digit = false;
  for (let i = 0; i <= token.length; i++) {
    const atEnd = i === token.length;
    const c = atEnd ? 0 : token.charCodeAt(i);
    if (!atEnd && !isDelimiter(c)) {
      if (isDigit(c)) digit = true;
      continue;
    }
    if (digit) {
      const segment = token.slice(start, i);
      const masked = maskSegment(segment);
      if (masked !== segment) {
        out += token.slice(copied, start) + masked;
        copied = i;
      }
      digit = false;
    }
    start = i + 1;
  }
  return copied === 0 ? token : out + token.slice(copied);
}

function isOpeningQuoteContext(c: number): boolean {
  return isSpace(c) || c === 61 || c === 58 || c === 40 || c === 91 || c === 123 || c === 44;
}

/** Index of the quote closing the one at `open`, skipping escaped ones; -1 when it is not closed. */
function closingQuote(line: string, open: number, end: number): number {
  const quote = line[open]!;
  let at = line.indexOf(quote, open + 1);
  while (at !== -1 && at < end && line.charCodeAt(at - 1) === 92) at = line.indexOf(quote, at + 1);
  return at !== -1 && at < end ? at : -1;
}

function keepsQuotedText(line: string, tokenStart: number, open: number, close: number): boolean {
  const inner = line.slice(open + 1, close);
  if (HTTP_METHOD.test(inner)) return true;
  // A user agent is one value however many words it has: "Mozilla/5.0 (X11; Linux x86_64) …".
  if (USER_AGENT.test(inner)) return false;
  let spaces = 0;
  for (let i = 0; i < inner.length && spaces < PROSE_MIN_SPACES; i++) if (inner[i] === ' ') spaces++;
  if (spaces >= PROSE_MIN_SPACES) return true;
  return MESSAGE_KEY.test(line.slice(Math.max(0, tokenStart - 1), open));
}

/**
 * Splits line[from, end) at whitespace into raw tokens. A short quoted value is replaced by a quoted
 * mask; a quoted message (logfmt msg=, prose, an HTTP request line) is split into its words instead.
 */
function rawTokens(line: string, from: number, end: number, out: string[], max: number): void {
  let i = from;
  while (i < end && out.length < max) {
    if (isSpace(line.charCodeAt(i))) {
      i++;
      continue;
    }
    let piece = '';
    let start = i;
    while (i < end) {
      const c = line.charCodeAt(i);
      if (isSpace(c)) break;
      if ((c === 34 || c === 39) && (i === start || isOpeningQuoteContext(line.charCodeAt(i - 1)))) {
        const close = closingQuote(line, i, end);
        if (close !== -1) {
          if (keepsQuotedText(line, start, i, close)) {
            piece += line.slice(start, i);
            if (piece.length > 0 && out.length < max) out.push(piece);
            piece = '';
            rawTokens(line, i + 1, close, out, max);
          } else {
            piece += line.slice(start, i) + (c === 34 ? `"${MASK.str}"` : `'${MASK.str}'`);
          }
          i = close + 1;
          start = i;
          continue;
        }
      }
      i++;
    }
    piece += line.slice(start, i);
    if (piece.length > 0 && out.length < max) out.push(piece);
  }
}

function has(line: string, c: string, from: number, end: number): boolean {
  const at = line.indexOf(c, from);
  return at !== -1 && at < end;
}

function hasQuoteOrTab(line: string, from: number, end: number): boolean {
  return has(line, '"', from, end) || has(line, "'", from, end) || has(line, '\t', from, end);
}

function isUpperWord(word: string): boolean {
  return word.length > 0 && word === word.toUpperCase() && word !== word.toLowerCase();
}

/**
 * The level a raw token states, and what of the token stays in the template: nothing for a bare level
 * word, the rest for Python's "ERROR:name:message", the whole token for "Error:" or "panic:", which
 * are part of the message.
 */
function levelToken(token: string): { level: TemplateLevel; keep: string } | undefined {
  const first = token.charCodeAt(0) | 32;
  if (first < 97 || first > 122) {
    if (token.charCodeAt(0) !== 91) return undefined;
  }
  const eq = token.indexOf('=');
  if (eq > 0) {
    const key = token.slice(0, eq).toLowerCase();
    if (key !== 'level' && key !== 'lvl' && key !== 'severity') return undefined;
    let value = token.slice(eq + 1);
    if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    const level = levelOfWord(value);
    return level ? { level, keep: '' } : undefined;
  }
  if (token.startsWith('[') && token.endsWith(']')) {
    const inner = token.slice(1, -1);
    const level = levelOfWord(inner.slice(inner.lastIndexOf(':') + 1));
    return level ? { level, keep: '' } : undefined;
  }
  let wordEnd = 0;
  while (wordEnd < token.length && isLetter(token.charCodeAt(wordEnd))) wordEnd++;
  if (wordEnd > LONGEST_LEVEL_WORD) return undefined;
  const word = token.slice(0, wordEnd);
  const level = levelOfWord(word);
  if (!level) return undefined;
  const rest = token.slice(wordEnd);
  if (isUpperWord(word)) {
    if (/^[:|\]-]*$/.test(rest)) return { level, keep: '' };
    if (rest.startsWith(':')) return { level, keep: rest.slice(1) };
    return undefined;
  }
  return rest === ':' ? { level, keep: token } : undefined;
}

/**
 * A line's tokens as the template key they make: the masked tokens joined by single spaces, and how many
 * tokens there are (a key alone cannot tell no token from one empty token).
 */
export interface MaskedKey {
  key: string;
  count: number;
  level: TemplateLevel | undefined;
  component: string | undefined;
}

/**
 * The masked key of line[start, …) and the level a token there states. Most lines hold no quotes or tabs:
 * then the key is built in one pass over the characters, tokens without a digit (most words) are kept as
 * runs of the line itself and never copied one by one, and only tokens that may change are cut out.
 */
function maskPlain(line: string, max: number, findLevel: boolean, start = 0): MaskedKey {
  const end = Math.min(line.length, start + MAX_SCAN_CHARS);
  let level: TemplateLevel | undefined;
  let from = start;
  if (findLevel && line.charCodeAt(start) === 60) {
    const close = line.indexOf('>', start);
    const priority = close > start + 1 && close <= start + 4 ? line.slice(start + 1, close) : '';
    if (/^\d+$/.test(priority)) {
      level = levelOfSyslogPriority(Number(priority));
      from = close + 1;
    }
  }
  if (hasQuoteOrTab(line, from, end)) return maskQuoted(line, from, end, max, findLevel, level);
  // No token at all splits as one empty token.
  if (from === end) return { key: '', count: 1, level, component: undefined };
  let key = '';
  let count = 0;
  let raw = 0;
  // The run of unchanged tokens not yet in the key, single spaces apart.
  let runStart = -1;
  let runEnd = -1;
  let i = from;
  while (i < end) {
    if (line.charCodeAt(i) === 32) {
      i++;
      continue;
    }
    if (raw > max) break;
    const ts = i;
    let digit = false;
    let leadingDigits = true;
    let allHex = true;
    let eq = -1;
    for (; i < end; i++) {
      const c = line.charCodeAt(i);
      if (c === 32) break;
      if (isDigit(c)) {
        digit = true;
        allHex = false;
        continue;
      }
      leadingDigits = false;
      if (allHex && !isHexLetter(c)) allHex = false;
      if (c === 61 && eq === -1) eq = i;
    }
    const te = i;
    const r = raw++;
    if (count >= max) continue;
    let masked: string | undefined;
    if (
      findLevel &&
      level === undefined &&
      r < LEVEL_SCAN_TOKENS + 6 &&
      (r < LEVEL_SCAN_TOKENS || eq !== -1)
    ) {
      const c = line.charCodeAt(ts);
      const found = isLetter(c) || c === 91 ? levelToken(line.slice(ts, te)) : undefined;
      if (found) {
        level = found.level;
        if (found.keep.length === 0) continue;
        masked = maskToken(found.keep);
      }
    }
    if (masked === undefined) {
      if (!digit) {
        // Without a digit only an id of hex letters changes (maskLetterId).
        if (eq > ts || (te - ts >= 12 && allHex)) masked = maskLetterId(line.slice(ts, te));
      } else masked = leadingDigits ? MASK.num : maskWithDigit(line.slice(ts, te), eq === -1 ? -1 : eq - ts);
    }
    count++;
    if (masked === undefined) {
      if (runStart !== -1 && ts === runEnd + 1) runEnd = te;
      else {
        if (runStart !== -1)
          key = key.length === 0 ? line.slice(runStart, runEnd) : `${key} ${line.slice(runStart, runEnd)}`;
        runStart = ts;
        runEnd = te;
      }
      continue;
    }
    if (runStart !== -1) {
      key = key.length === 0 ? line.slice(runStart, runEnd) : `${key} ${line.slice(runStart, runEnd)}`;
      runStart = -1;
    }
    key = key.length === 0 ? masked : `${key} ${masked}`;
  }
  if (runStart !== -1)
    key = key.length === 0 ? line.slice(runStart, runEnd) : `${key} ${line.slice(runStart, runEnd)}`;
  if (raw > max || end < line.length) {
    key = count === 0 ? TRUNCATED_TOKEN : `${key} ${TRUNCATED_TOKEN}`;
    count++;
  }
  return { key, count, level, component: undefined };
}

/** The quote-aware split: a short quoted value becomes a quoted mask, a quoted message its words. */
function maskQuoted(
  line: string,
  from: number,
  end: number,
  max: number,
  findLevel: boolean,
  priorityLevel: TemplateLevel | undefined,
): MaskedKey {
  let level = priorityLevel;
  const raw: string[] = [];
  rawTokens(line, from, end, raw, max + 1);
  const tokens: string[] = [];
  for (let i = 0; i < raw.length && tokens.length < max; i++) {
    const token = raw[i]!;
    if (findLevel && level === undefined && i < LEVEL_SCAN_TOKENS + 6) {
      const found = i < LEVEL_SCAN_TOKENS || token.includes('=') ? levelToken(token) : undefined;
      if (found) {
        level = found.level;
        if (found.keep.length > 0) tokens.push(maskToken(found.keep));
        continue;
      }
    }
    tokens.push(maskToken(token));
  }
  if (raw.length > max || end < line.length) tokens.push(TRUNCATED_TOKEN);
  return { key: tokens.join(' '), count: tokens.length, level, component: undefined };
}

/**
 * The fields of a JSON record that the miner reads, found in one walk over its keys: a record holds a
 * dozen keys, and asking it for each name in turn cost more than the walk. JSON gives plain objects, so
 * none of these names is inherited.
 */
class JsonFields {
  msg: unknown;
  message: unknown;
  event: unknown;
  error: unknown;
  err: unknown;
  log: unknown;
  level: unknown;
  severity: unknown;
  lvl: unknown;
  logLevel: unknown;
  logger: unknown;
  loggerName: unknown;
  component: unknown;
  module: unknown;
  name: unknown;
  caller: unknown;

  constructor(record: Record<string, unknown>) {
    for (const key in record) {
      switch (key) {
        case 'msg':
          this.msg = record[key];
          break;
        case 'message':
          this.message = record[key];
          break;
        case 'event':
          this.event = record[key];
          break;
        case 'error':
          this.error = record[key];
          break;
        case 'err':
          this.err = record[key];
          break;
        case 'log':
          this.log = record[key];
          break;
        case 'level':
          this.level = record[key];
          break;
        case 'severity':
          this.severity = record[key];
          break;
        case 'lvl':
          this.lvl = record[key];
          break;
        case 'log.level':
          this.logLevel = record[key];
          break;
        case 'logger':
          this.logger = record[key];
          break;
        case 'logger_name':
          this.loggerName = record[key];
          break;
        case 'component':
          this.component = record[key];
          break;
        case 'module':
          this.module = record[key];
          break;
        case 'name':
          this.name = record[key];
          break;
        case 'caller':
          this.caller = record[key];
          break;
      }
    }
  }
}

/** The first of `values` that is a non-empty string. */
function firstString(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value.length > 0) return value;
  return undefined;
}

function stringField(record: Record<string, unknown>, names: readonly string[]): string | undefined {
  return firstString(...names.map((name) => record[name]));
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function messageField(fields: JsonFields): string | undefined {
  return firstString(fields.msg, fields.message, fields.event, fields.error, fields.err);
}

function hasMessageField(fields: JsonFields): boolean {
  return messageField(fields) !== undefined || asObject(fields.err) !== undefined;
}

/** The message of a JSON log record: its msg, with the error's type and message when it carries one. */
function jsonMessage(record: Record<string, unknown>, fields: JsonFields): string {
  const message = messageField(fields);
  const error = asObject(fields.err) ?? asObject(fields.error);
  const errorText = error
    ? [stringField(error, ['type', 'name']), stringField(error, ['message'])].filter(Boolean).join(': ')
    : '';
  if (message && errorText && !message.includes(errorText)) return `${message} | ${errorText}`;
  if (message || errorText) return message ?? errorText;
  return `{${Object.keys(record).slice(0, MAX_TOKENS).join(' ')}}`;
}

function parseJsonRecord(line: string): Record<string, unknown> | undefined {
  if (line.length > MAX_JSON_CHARS || line.charCodeAt(0) !== 123) return undefined;
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A JSON record's logger or component field. */
function jsonComponent(fields: JsonFields): string | undefined {
  const { logger, loggerName, component, module, name, caller } = fields;
  return firstString(logger, loggerName, component, module, name, caller);
}

/**
 * A log line as the template key of its message, with the level and component its header states; JSON
 * lines are read by their fields. A line that is all header is masked whole.
 */
export function maskLineKey(line: string, max: number = MAX_TOKENS): MaskedKey {
  const text = line.trim();
  const record = parseJsonRecord(text);
  if (record) {
    const fields = new JsonFields(record);
    // A container runtime's record ({"log": "…", "stream": "stdout", "time": …}) wraps the program's own
    // line, header and all: that line is what is mined.
    const wrapped = hasMessageField(fields) ? undefined : fields.log;
    if (typeof wrapped === 'string' && wrapped.trim().length > 0 && wrapped.trimStart().charCodeAt(0) !== 123)
      return maskLineKey(wrapped, max);
    const masked = maskPlain(jsonMessage(record, fields), max, false);
    masked.level = levelOfJson(fields);
    masked.component = jsonComponent(fields);
    return masked;
  }
  const header = parseHeader(text);
  if (header.end > 0 && header.end < text.length) {
    const masked = maskPlain(text, max, header.level === undefined, header.end);
    masked.level = header.level ?? masked.level;
    masked.component = header.component;
    return masked;
  }
  return maskPlain(text, max, true);
}

/** The tokens a key was joined from: no token holds a space. */
export function keyTokens(masked: MaskedKey): string[] {
  return masked.count === 0 ? [] : masked.key.split(' ');
}

/** A log line as the template tokens of its message, with the level and component its header states. */
export function maskLine(line: string, max: number = MAX_TOKENS): MaskedLine {
  const masked = maskLineKey(line, max);
  const out: MaskedLine = { tokens: keyTokens(masked), level: masked.level };
  if (masked.component !== undefined) out.component = masked.component;
  return out;
}
