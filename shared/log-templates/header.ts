// Finds where a raw line's header ends and its message begins. A header is what a logging framework or
// the system puts before the message: times and dates in any layout (weekday and month names included),
// a syslog priority, a host, a program with its pid, a level word in any case, thread and request-id
// brackets, a logger or component name and the separators between them. The miner groups by the message
// alone, so "[Sun Dec …]" and "[Mon Dec …]", or the same message from two hosts or two programs, land in
// one template, and the level and the component travel beside it. The scan looks at a bounded prefix
// and never backtracks.
import { levelOfWord, levelOfWordAt, LONGEST_LEVEL_WORD, type TemplateLevel } from './levels';
import { WordTable } from './words';

/** A header longer than this is not a header; the scan stops there. */
const MAX_HEADER_CHARS = 240;
const MAX_HEADER_TOKENS = 16;

export interface LineHeader {
  /** Index in the line where the message starts (0 when no header was found). */
  end: number;
  level: TemplateLevel | undefined;
  /** The program, logger or component the header names, if any. */
  component: string | undefined;
}

const MONTHS = new Set([
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'sept',
  'oct',
  'nov',
  'dec',
  'january',
  'february',
  'march',
  'april',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
]);
const WEEKDAYS = new Set([
  'mon',
  'tue',
  'wed',
  'thu',
  'fri',
  'sat',
  'sun',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
]);
/** logfmt keys whose pair belongs to the header. */
const HEADER_KEYS = new Set(['ts', 'time', 'timestamp', 't', 'level', 'lvl', 'severity', 'caller']);
const LEVEL_KEYS = new Set(['level', 'lvl', 'severity']);
/** Android's one-letter priorities. */
const LETTER_LEVELS: Record<string, TemplateLevel> = {
  V: 'debug',
  D: 'debug',
  I: 'info',
  W: 'warn',
  E: 'error',
  F: 'critical',
  A: 'critical',
};
/** Frameworks that write their own level words: NestJS "LOG", Go's "DEBU"/"ERRO" (logrus). */
const HEADER_ONLY_LEVELS: Record<string, TemplateLevel> = {
  LOG: 'info',
  DEBU: 'debug',
  ERRO: 'error',
  WARNING: 'warn',
  INFO: 'info',
  FATA: 'critical',
  PANI: 'critical',
};
/** "[main]", "[RouterExplorer]:": a thread or component in brackets. */
const BRACKET_NAME = /^\[[A-Za-z][\w.$-]*\]:?$/;
/** A name ending so is an exception or an outcome ("TypeError:"), part of the message. */
const MESSAGE_NAME_END = /(?:Error|Exception|Warning|Fault|Failure|Throwable)$/;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9;
}

function isLetter(c: number): boolean {
  const lower = c | 32;
  return lower >= 97 && lower <= 122;
}

/** Digits with the separators of dates, times, zones and sequence numbers, and at least one digit. */
function isNumericTime(text: string, from = 0, to = text.length): boolean {
  let digits = 0;
  let letters = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (isDigit(c)) digits++;
    else if (c === 84 || c === 90)
      letters++; // T, Z of ISO times
    else if (
      c !== 45 && // -
      c !== 47 && // /
      c !== 58 && // :
      c !== 46 && // .
      c !== 44 && // ,
      c !== 43 && // +
      c !== 95 // _
    )
      return false;
  }
  return digits > 0 && letters <= 2;
}

function sameText(line: string, a: number, b: number, c: number, d: number): boolean {
  if (b - a !== d - c) return false;
  for (let i = 0; i < b - a; i++) if (line.charCodeAt(a + i) !== line.charCodeAt(c + i)) return false;
  return true;
}

/**
 * "25/Dec/2026:10:00:01" and "25-Dec-2026" in line[from, to): a date with a month name inside, three
 * parts apart at "/" or "-", the first that is not numeric the month and the others (those not spelt
 * the same as it) numeric.
 */
function isNamedDateAt(line: string, from: number, to: number): boolean {
  if (to - from < 9 || to - from > 24 || !isDigit(line.charCodeAt(from))) return false;
  const bounds = [from - 1];
  for (let i = from; i < to; i++) {
    const c = line.charCodeAt(i);
    if (c === 47 || c === 45) {
      if (bounds.length === 3) return false;
      bounds.push(i);
    }
  }
  if (bounds.length !== 3) return false;
  bounds.push(to);
  let month = -1;
  for (let p = 0; p < 3 && month === -1; p++)
    if (!isNumericTime(line, bounds[p]! + 1, bounds[p + 1]!)) month = p;
  if (month === -1) return false;
  const ma = bounds[month]! + 1;
  const mb = bounds[month + 1]!;
  if (MONTH_TABLE.lookup(line, ma, mb) === undefined) return false;
  for (let p = 0; p < 3; p++) {
    const a = bounds[p]! + 1;
    const b = bounds[p + 1]!;
    if (!sameText(line, a, b, ma, mb) && !isNumericTime(line, a, b)) return false;
  }
  return true;
}

/** Start of line[s, e) without the brackets that may open a time. */
function coreStart(line: string, s: number, e: number): number {
  let from = s;
  while (from < e && (line.charCodeAt(from) === 91 || line.charCodeAt(from) === 40)) from++;
  return from;
}

/** End of line[from, e) without the punctuation that may close a time: brackets, a comma or a colon. */
function coreEnd(line: string, from: number, e: number): number {
  let to = e;
  while (to > from) {
    const c = line.charCodeAt(to - 1);
    if (c === 93 || c === 41 || c === 44 || c === 58 || c === 59) to--;
    else break;
  }
  return to;
}

function isTimeToken(text: string): boolean {
  return isTimeTokenAt(text, 0, text.length);
}

const HEADER_ONLY_TABLE = new WordTable(Object.entries(HEADER_ONLY_LEVELS), false);
const MONTH_TABLE = new WordTable(
  [...MONTHS].map((word) => [word, true] as const),
  true,
);
const CALENDAR_TABLE = new WordTable(
  [...MONTHS, ...WEEKDAYS].map((word) => [word, true] as const),
  true,
);

/** wordLevel of text[from, to), without copying it out. */
function wordLevelIn(text: string, from: number, to: number): TemplateLevel | undefined {
  const level = levelOfWordAt(text, from, to);
  if (level !== undefined || to - from > 7) return level;
  return HEADER_ONLY_TABLE.lookup(text, from, to);
}

function wordLevel(word: string): TemplateLevel | undefined {
  const level = levelOfWord(word);
  if (level !== undefined || word.length > 7) return level;
  return Object.hasOwn(HEADER_ONLY_LEVELS, word) ? HEADER_ONLY_LEVELS[word] : undefined;
}

function isNameChar(c: number): boolean {
  return (
    isLetter(c) ||
    isDigit(c) ||
    c === 46 || // .
    c === 95 || // _
    c === 45 || // -
    c === 36 || // $
    c === 47 || // /
    c === 64 || // @
    c === 35 // #
  );
}

/**
 * "kernel:", "sshd[42]:", "sshd(pam_unix)[42]:", "dfs.DataNode$PacketResponder:", "WindowManager:":
 * a program or logger name, optionally with a pid in brackets or parentheses, ended by a colon.
 */
function componentName(text: string, needColon: boolean): string | undefined {
  let to = text.length;
  if (text.charCodeAt(to - 1) === 58) to--;
  else if (needColon) return undefined;
  if (to === 0) return undefined;
  let i = 0;
  while (i < to && isNameChar(text.charCodeAt(i))) i++;
  if (i === 0 || !isLetter(text.charCodeAt(0))) return undefined;
  const name = text.slice(0, i);
  // Anything after the name must be "(…)" or "[…]" groups: a pid, a facility.
  while (i < to) {
    const open = text.charCodeAt(i);
    const close = open === 91 ? 93 : open === 40 ? 41 : 0;
    if (close === 0) return undefined;
    const at = text.indexOf(String.fromCharCode(close), i + 1);
    if (at === -1 || at >= to) return undefined;
    i = at + 1;
  }
  if (MESSAGE_NAME_END.test(name) || levelOfWord(name)) return undefined;
  return name;
}

/** End of the bracket group opening at `from` (nested brackets included), or -1 past the header. */
function bracketEnd(line: string, from: number, limit: number): number {
  let depth = 0;
  for (let i = from; i < limit; i++) {
    const c = line.charCodeAt(i);
    if (c === 91) depth++;
    else if (c === 93 && --depth === 0) return groupTail(line, i + 1, limit);
  }
  return -1;
}

/**
 * Punctuation glued to the closing bracket ("]:", "],") belongs to the group; a bracket glued to it
 * opens the next group ("[2026-…][INFO ][o.e.n.Node]").
 */
function groupTail(line: string, end: number, limit: number): number {
  while (end < limit && !isSpace(line.charCodeAt(end)) && line.charCodeAt(end) !== 91) end++;
  return end;
}

/**
 * End of the bracket group opening at `from`: at its first "]" when no bracket opens before it (found by
 * the native search), else by walking the nesting.
 */
function groupEnd(line: string, from: number, limit: number): number {
  const close = line.indexOf(']', from + 1);
  if (close === -1 || close >= limit) return -1;
  const open = line.indexOf('[', from + 1);
  if (open !== -1 && open < close) return bracketEnd(line, from, limit);
  return groupTail(line, close + 1, limit);
}

/**
 * Cuts tokens as the scan reaches them, a bracket group counting as one: most headers end within a few,
 * and the message after them is never cut here. Tokens are ranges of the line, found with the native
 * search for the next space, tab, "=" or bracket (each looked for once per line, as the scan passes it)
 * rather than a look at every character; their text is copied out only where a test needs it. One
 * cutter serves every line (the scan never nests).
 */
class TokenCutter {
  readonly starts = new Int32Array(MAX_HEADER_TOKENS);
  readonly ends = new Int32Array(MAX_HEADER_TOKENS);
  private count = 0;
  private line = '';
  private scanned = 0;
  private limit = 0;
  /** The next space, tab and "=" at or after the scan (the line's length for none). */
  private nextSpace = -1;
  private nextTab = -1;
  private nextEq = -1;
  /** A bracket group that does not close within the header stopped the cutting where it opens. */
  private stopped = false;

  reset(line: string, scanned: number, limit: number): void {
    this.line = line;
    this.scanned = scanned;
    this.limit = limit;
    this.count = 0;
    this.stopped = false;
    this.nextSpace = -1;
    this.nextTab = -1;
    this.nextEq = -1;
  }

  /** Whether there is a token `index`, cutting up to it. */
  has(index: number): boolean {
    const { line, limit } = this;
    while (this.count <= index && !this.stopped && this.scanned < limit && this.count < MAX_HEADER_TOKENS) {
      const from = this.scanned;
      if (isSpace(line.charCodeAt(from))) {
        this.scanned++;
        continue;
      }
      let end: number;
      if (line.charCodeAt(from) === 91) {
        end = groupEnd(line, from, limit);
        if (end === -1) {
          this.stopped = true;
          break;
        }
      } else {
        if (this.nextSpace < from) this.nextSpace = found(line.indexOf(' ', from), line.length);
        if (this.nextTab < from) this.nextTab = found(line.indexOf('\t', from), line.length);
        end = Math.min(this.nextSpace, this.nextTab);
      }
      this.starts[this.count] = from;
      this.ends[this.count] = end;
      this.count++;
      this.scanned = end;
    }
    return index < this.count;
  }

  /** The first "=" in token `index` (which must have been cut), or -1. */
  eqOf(index: number): number {
    const s = this.starts[index]!;
    if (this.nextEq < s) this.nextEq = found(this.line.indexOf('=', s), this.line.length);
    return this.nextEq < this.ends[index]! ? this.nextEq : -1;
  }

  text(index: number): string {
    return this.line.slice(this.starts[index], this.ends[index]);
  }

  /** Where token `index` starts; past the last token, where the cutting stopped (the line's end if it ran out). */
  startOf(index: number): number {
    if (this.has(index)) return this.starts[index]!;
    return this.stopped || this.count === MAX_HEADER_TOKENS ? this.scanned : this.line.length;
  }
}

const cut = new TokenCutter();

function isSeparatorAt(line: string, s: number, e: number): boolean {
  const c = line.charCodeAt(s);
  switch (e - s) {
    case 1:
      return c === 45 || c === 124 || c === 58 || c === 62; // - | : >
    case 2:
      return c === 45 && line.charCodeAt(s + 1) === 45;
    case 3: {
      const c1 = line.charCodeAt(s + 1);
      const c2 = line.charCodeAt(s + 2);
      return (c === 45 && c1 === 45 && c2 === 45) || (c === 42 && c1 === 54 && c2 === 52); // --- *64
    }
    default:
      return false;
  }
}

/** isTimeToken over line[s, e). */
function isTimeTokenAt(line: string, s: number, e: number): boolean {
  const from = coreStart(line, s, e);
  const to = coreEnd(line, from, e);
  const length = to - from;
  if (length === 0) return false;
  const first = line.charCodeAt(from);
  if (isDigit(first) || first === 43 || first === 45) {
    if (isNumericTime(line, from, to)) return true;
    return isNamedDateAt(line, from, to);
  }
  if (first === 84 || first === 90) return isNumericTime(line, from, to) || length === 1;
  // Only ASCII letters lower-case to these words, so comparing the letters case-blind is the same test.
  const l0 = first | 32;
  const l1 = line.charCodeAt(from + 1) | 32;
  if (length === 2) return (l0 === 97 || l0 === 112) && l1 === 109; // am, pm
  if (length !== 3) return false;
  const l2 = line.charCodeAt(from + 2) | 32;
  return (l0 === 117 && l1 === 116 && l2 === 99) || (l0 === 103 && l1 === 109 && l2 === 116); // utc, gmt
}

/** A digit, a separator of dates or times, a digit: as in every clock and date. */
const CLOCK = /\d[:./-]\d/;

/** The expression on a copy outruns a loop over the characters. */
function hasClockIn(line: string, from: number, to: number): boolean {
  return CLOCK.test(line.slice(from, to));
}

function isClockAt(line: string, s: number, e: number): boolean {
  return isTimeTokenAt(line, s, e) && hasClockIn(line, s, e);
}

/** A month's or a weekday's name in line[s, e), brackets and closing punctuation aside. */
function isCalendarWordAt(line: string, s: number, e: number): boolean {
  const from = coreStart(line, s, e);
  const to = coreEnd(line, from, e);
  return CALENDAR_TABLE.lookup(line, from, to) !== undefined;
}

/** wordLevel of line[a, b) trimmed: with no white space at either end, only a short word can be one. */
function wordLevelAt(line: string, a: number, b: number): TemplateLevel | undefined {
  if (b - a < 3) return undefined;
  const first = line.charCodeAt(a);
  const last = line.charCodeAt(b - 1);
  if (first <= 32 || first >= 127 || last <= 32 || last >= 127) return wordLevel(line.slice(a, b).trim());
  return b - a > LONGEST_LEVEL_WORD ? undefined : wordLevelIn(line, a, b);
}

/** headerLevel over line[s, e). */
function headerLevelAt(line: string, s: number, e: number): TemplateLevel | undefined {
  const first = line.charCodeAt(s);
  if (first === 91 || first === 60) {
    const close = line.indexOf(first === 91 ? ']' : '>', s + 1);
    if (close === -1 || close >= e) return undefined;
    // The word after the last ":" inside, before a "/".
    const colon = line.lastIndexOf(':', close - 1);
    const a = colon > s ? colon + 1 : s + 1;
    const slash = line.indexOf('/', a);
    return wordLevelAt(line, a, slash !== -1 && slash < close ? slash : close);
  }
  let end = s;
  while (end < e && isLetter(line.charCodeAt(end))) end++;
  if (end === s) return undefined;
  for (let i = end; i < e; i++) {
    const c = line.charCodeAt(i);
    if (c !== 58 && c !== 93 && c !== 124 && c !== 45) return undefined; // : ] | -
  }
  return end - s < 3 || end - s > LONGEST_LEVEL_WORD ? undefined : wordLevelIn(line, s, end);
}

function headerLevelOf(line: string, k: number): TemplateLevel | undefined {
  return headerLevelAt(line, cut.starts[k]!, cut.ends[k]!);
}

function isClockOf(line: string, k: number): boolean {
  return isClockAt(line, cut.starts[k]!, cut.ends[k]!);
}

/** componentName(text, true) over line[s, e): nothing without the colon. */
function componentNameAt(line: string, s: number, e: number): string | undefined {
  return line.charCodeAt(e - 1) === 58 ? componentName(line.slice(s, e), true) : undefined;
}

function isBareNameAt(line: string, s: number, e: number): boolean {
  if (e === s) return false;
  for (let i = s; i < e; i++) {
    const c = line.charCodeAt(i);
    if (!isNameChar(c) && c !== 58) return false;
  }
  return true;
}

/** isProgram of token k (whose next token, if any, is k + 1). */
function isProgramToken(line: string, k: number): boolean {
  const s = cut.starts[k]!;
  const e = cut.ends[k]!;
  if (componentNameAt(line, s, e) !== undefined) return true;
  if (!cut.has(k + 1)) return false;
  const after = line.charCodeAt(cut.starts[k + 1]!);
  const opens = after === 40 || after === 60;
  return opens && line.charCodeAt(e - 1) === 93 && componentName(line.slice(s, e), false) !== undefined;
}

function found(at: number, none: number): number {
  return at === -1 ? none : at;
}

function hasDigitIn(line: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (isDigit(line.charCodeAt(i))) return true;
  return false;
}

function isUpperOrUnderscore(line: string, s: number, e: number): boolean {
  if (e === s) return false;
  for (let i = s; i < e; i++) {
    const c = line.charCodeAt(i);
    if (!((c >= 65 && c <= 90) || c === 95)) return false;
  }
  return true;
}

function isLongNumber(line: string, s: number, e: number): boolean {
  if (e - s < 9) return false;
  for (let i = s; i < e; i++) if (!isDigit(line.charCodeAt(i))) return false;
  return true;
}

function hasLetterIn(line: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (isLetter(line.charCodeAt(i))) return true;
  return false;
}

export function parseHeader(line: string): LineHeader {
  const limit = Math.min(line.length, MAX_HEADER_CHARS);
  let i = 0;
  let level: TemplateLevel | undefined;
  let prioritySeen = false;
  // "<11>Dec 25 …": a syslog priority, glued to what follows.
  if (line.charCodeAt(0) === 60) {
    const close = line.indexOf('>');
    if (close > 1 && close <= 4 && /^\d+$/.test(line.slice(1, close))) {
      const priority = Number(line.slice(1, close));
      if (priority <= 191) {
        level = (['critical', 'critical', 'critical', 'error', 'warn', 'info', 'info', 'debug'] as const)[
          priority % 8
        ];
        prioritySeen = true;
        i = close + 1;
      }
    }
  }
  cut.reset(line, i, limit);
  const { starts, ends } = cut;

  let component: string | undefined;
  // A name in brackets ("[RouterExplorer]", "[main]") is the component only when no logger follows.
  let bracketed: string | undefined;
  let seen = prioritySeen ? 1 : 0; // header elements so far
  let sawTime = false;
  // The host stands right after the time.
  let lastWasTime = false;
  // A logger followed by a bracket group: "nova.compute.manager [req-… - - -] [instance: …] …".
  let afterLogger = false;
  // The token where the level had been read, and whether a thread or logger came after it: a separator
  // right after the level or after those ends the header ("… INFO  [main:Peer@774] - Notification: …").
  let levelSince = -1;
  let namedAfterLevel = false;
  let k = 0;

  // "20171223-22:15:29:606|Step_LSC|30002312|message": fields joined by bars.
  if (cut.has(0) && !prioritySeen) {
    const bar = line.indexOf('|', starts[0]);
    if (bar !== -1 && bar < ends[0]!) {
      const text = cut.text(0);
      const bar = text.indexOf('|');
      if (bar > 0 && isTimeToken(text.slice(0, bar))) {
        const fields = text.split('|');
        component = fields.length > 2 ? fields[1] || undefined : undefined;
        return { end: starts[0]! + text.lastIndexOf('|') + 1, level, component: component ?? bracketed };
      }
    }
  }

  for (; cut.has(k); k++) {
    const s = starts[k]!;
    const e = ends[k]!;
    const hasNext = cut.has(k + 1);
    const ns = hasNext ? starts[k + 1]! : 0;
    const ne = hasNext ? ends[k + 1]! : 0;
    const c = line.charCodeAt(s);
    const afterTime = lastWasTime;
    lastWasTime = false;
    const contextNext = afterLogger;
    afterLogger = false;
    if (level !== undefined && levelSince === -1) levelSince = k;

    if (c === 91) {
      // A bracket group: a time, a level, a thread, a request id or a component.
      const found = headerLevelOf(line, k);
      if (contextNext && found === undefined) {
        // The request context a logger writes after its name is the header's last part; bracket groups
        // after it ("[instance: …]", "[client …]") are the message's, however long the context was.
        const end = hasNext && isSeparatorAt(line, ns, ne) ? cut.startOf(k + 2) : cut.startOf(k + 1);
        return { end, level, component: component ?? bracketed };
      }
      if (found && level === undefined) level = found;
      else if (
        found === undefined &&
        seen > 0 &&
        isLetter(line.charCodeAt(s + 1)) &&
        !hasDigitIn(line, s, e)
      ) {
        const text = cut.text(k);
        if (BRACKET_NAME.test(text)) bracketed ??= text.slice(1, text.indexOf(']'));
      }
      // (A time group holds digits: its test looks for them first.)
      if (isTimeGroupAt(line, s, e)) sawTime = lastWasTime = true;
      else if (levelSince !== -1 && found === undefined) namedAfterLevel = true;
      seen++;
      continue;
    }
    if (isSeparatorAt(line, s, e)) {
      if (seen === 0) {
        // A leading "-" (an alert flag) belongs to the header only when more header follows.
        if (!hasNext || !(isTimeTokenAt(line, ns, ne) || isDigits(line, ns, ne))) break;
      }
      seen++;
      if (levelSince === k || namedAfterLevel) {
        k++;
        break;
      }
      continue;
    }
    if (isTimeTokenAt(line, s, e)) {
      sawTime = lastWasTime = true;
      seen++;
      continue;
    }
    if (
      isCalendarWordAt(line, s, e) &&
      hasNext &&
      (isTimeTokenAt(line, ns, ne) || isCalendarWordAt(line, ns, ne))
    ) {
      sawTime = lastWasTime = true;
      seen++;
      continue;
    }
    const eq = cut.eqOf(k);
    // The keys are ASCII words of at most nine letters, and only ASCII letters lower-case to them.
    if (eq > s && eq - s <= 9) {
      const key = line.slice(s, eq).toLowerCase();
      if (HEADER_KEYS.has(key)) {
        if (LEVEL_KEYS.has(key) && level === undefined) {
          let value = line.slice(eq + 1, e);
          if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
          level = levelOfWord(value);
        }
        seen++;
        continue;
      }
    }
    // A level word. At the very start only in upper case ("ERROR …", Python's "ERROR:name:message"), or
    // in lower case with a colon (winston's "info: …", Go's "panic: …", which stays in the message);
    // "Error: …" there is the message's own exception.
    if (level === undefined) {
      const atStart = seen === 0;
      if (atStart && c >= 65 && c <= 90) {
        const text = cut.text(k);
        const python = /^([A-Z]+):([\w.$-]+):(.*)$/.exec(text);
        const pythonLevel = python ? levelOfWord(python[1]!) : undefined;
        if (pythonLevel) {
          level = pythonLevel;
          component = python![2];
          return {
            end: s + text.length - python![3]!.length,
            level,
            component: component ?? bracketed,
          };
        }
      }
      const found = headerLevelOf(line, k);
      if (found) {
        const text = cut.text(k);
        let wordEnd = text.length;
        while (wordEnd > 0 && !isLetter(text.charCodeAt(wordEnd - 1))) wordEnd--;
        const word = wordEnd === text.length ? text : text.slice(0, wordEnd);
        if (!atStart || word === word.toUpperCase()) {
          level = found;
          seen++;
          continue;
        }
        if (text.endsWith(':') && word === word.toLowerCase()) {
          level = found;
          break;
        }
      }
      if (
        !atStart &&
        sawTime &&
        e - s === 1 &&
        Object.hasOwn(LETTER_LEVELS, line[s]!) &&
        hasNext &&
        line.charCodeAt(ne - 1) === 58
      ) {
        level = LETTER_LEVELS[line[s]!];
        seen++;
        continue;
      }
    }
    if (seen === 0) {
      // A first token that only a time follows: a log file's name ("nova-api.log.1.2017-05-16_13:53:08"),
      // an alert tag ("KERNDTLB 1118536327 …") where other lines have "-".
      const tagged = hasNext && (isClockOf(line, k + 1) || isLongNumber(line, ns, ne));
      if (!tagged || !(hasDigitIn(line, s, e) || isUpperOrUnderscore(line, s, e))) break;
      // Kubernetes' klog: the level's letter glued to the date ("E1225 10:00:01.123456 …").
      if (isKlogStart(line, s, e)) level = LETTER_LEVELS[line[s]!];
      seen++;
      continue;
    }
    // A program or logger ended by a colon ends the header.
    const name = componentNameAt(line, s, e);
    if (name && !(hasNext && isTimeTokenAt(line, ns, ne) && cut.text(k + 1).includes(':'))) {
      component ??= name;
      return { end: cut.startOf(k + 1), level, component: component ?? bracketed };
    }
    if (isBareNameAt(line, s, e) && line.charCodeAt(e - 1) !== 58 && hasNext) {
      // A logger before a separator, a bracket or the level: "c.e.Pool - …", "chrome.exe - …",
      // "nova.api [req-…] …", "myapp.db ERROR …".
      const nextLevel = level === undefined && headerLevelOf(line, k + 1) !== undefined;
      if (isSeparatorAt(line, ns, ne) || line.charCodeAt(ns) === 91 || nextLevel) {
        if (hasLetterIn(line, s, e)) component ??= cut.text(k);
        afterLogger = line.charCodeAt(ns) === 91 && hasLetterIn(line, s, e);
        if (levelSince !== -1) namedAfterLevel = true;
        seen++;
        continue;
      }
      // A host after the time: followed by the program, by "name[pid]" or by another time.
      if (
        afterTime &&
        component === undefined &&
        (isProgramToken(line, k + 1) || isCalendarWordAt(line, ns, ne) || isClockOf(line, k + 1))
      ) {
        lastWasTime = false;
        seen++;
        continue;
      }
    }
    // iOS "SpringBoard[58] <Notice>: …", macOS "com.apple.xpc.launchd[1] (com.apple.…[42]): …".
    if (
      hasNext &&
      line.charCodeAt(e - 1) === 93 &&
      (line.charCodeAt(ns) === 40 || (line.charCodeAt(ns) === 60 && headerLevelOf(line, k + 1)))
    ) {
      const program = componentName(cut.text(k), false);
      if (program) {
        component ??= program;
        seen++;
        continue;
      }
    }
    // The host or location written twice ("… R02-M1-N0-C:J12-U11 2005-06-03-15.42.50.675872
    // R02-M1-N0-C:J12-U11 RAS …", "… NULL 2005-… NULL RAS …").
    if (seen > 1 && repeatsEarlierToken(line, k)) {
      seen++;
      continue;
    }
    break;
  }
  return { end: seen === 0 ? 0 : cut.startOf(k), level, component: component ?? bracketed };
}

function repeatsEarlierToken(line: string, k: number): boolean {
  const s = cut.starts[k]!;
  const length = cut.ends[k]! - s;
  if (length < 3) return false;
  for (let j = 0; j < k; j++) {
    const t = cut.starts[j]!;
    if (cut.ends[j]! - t === length && line.startsWith(line.slice(s, s + length), t)) return true;
  }
  return false;
}

function isDigits(line: string, s: number, e: number): boolean {
  if (e === s) return false;
  for (let i = s; i < e; i++) if (!isDigit(line.charCodeAt(i))) return false;
  return true;
}

/** Kubernetes' klog start: "E1225". */
function isKlogStart(line: string, s: number, e: number): boolean {
  if (e - s !== 5) return false;
  const c = line.charCodeAt(s);
  return (c === 73 || c === 87 || c === 69 || c === 70) && isDigits(line, s + 1, e); // I W E F
}

/** A bracket group that holds a time: "[Sun Dec 04 04:47:44 2005]", "[25/Dec/2026:10:00:01 +0000]". */
function isTimeGroupAt(line: string, s: number, e: number): boolean {
  if (!hasClockIn(line, s, e)) return false;
  const close = line.lastIndexOf(']', e - 1);
  let from = s + 1;
  while (from < close) {
    let to = from;
    while (to < close && !isSpace(line.charCodeAt(to))) to++;
    if (to > from && isClockAt(line, from, to)) return true;
    from = to + 1;
  }
  return false;
}
