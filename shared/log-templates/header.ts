// Finds where a raw line's header ends and its message begins. A header is what a logging framework or
// the system puts before the message: times and dates in any layout (weekday and month names included),
// a syslog priority, a host, a program with its pid, a level word in any case, thread and request-id
// brackets, a logger or component name and the separators between them. The miner groups by the message
// alone, so "[Sun Dec …]" and "[Mon Dec …]", or the same message from two hosts or two programs, land in
// one template, and the level and the component travel beside it. The scan looks at a bounded prefix
// and never backtracks.
import { levelOfWord, type TemplateLevel } from './levels';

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
/** Words that stand in a time: the half of the day and the zones written as letters. */
const TIME_WORDS = new Set(['am', 'pm']);
const ZONE_WORDS = new Set(['utc', 'gmt']);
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
const CLOCK = /\d[:./-]\d/;
const KLOG_START = /^[IWEF]\d{4}$/;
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

/** "25/Dec/2026:10:00:01" and "25-Dec-2026": a date with a month name inside. */
function isNamedDate(text: string): boolean {
  if (text.length < 9 || text.length > 24 || !isDigit(text.charCodeAt(0))) return false;
  const parts = text.split(/[/-]/);
  if (parts.length !== 3) return false;
  const month = parts.find((p) => !isNumericTime(p));
  return (
    month !== undefined &&
    MONTHS.has(month.toLowerCase()) &&
    parts.filter((p) => p !== month).every((p) => isNumericTime(p))
  );
}

/** Start of the token without the brackets that may open a time. */
function coreStart(text: string): number {
  let from = 0;
  while (from < text.length && (text.charCodeAt(from) === 91 || text.charCodeAt(from) === 40)) from++;
  return from;
}

/** End of the token without the punctuation that may close a time: brackets, a comma or a colon. */
function coreEnd(text: string, from: number): number {
  let to = text.length;
  while (to > from) {
    const c = text.charCodeAt(to - 1);
    if (c === 93 || c === 41 || c === 44 || c === 58 || c === 59) to--;
    else break;
  }
  return to;
}

function isTimeToken(text: string): boolean {
  const from = coreStart(text);
  const to = coreEnd(text, from);
  const length = to - from;
  if (length === 0) return false;
  const first = text.charCodeAt(from);
  if (isDigit(first) || first === 43 || first === 45) {
    if (isNumericTime(text, from, to)) return true;
    return isNamedDate(from === 0 && to === text.length ? text : text.slice(from, to));
  }
  if (first === 84 || first === 90) return isNumericTime(text, from, to) || length === 1;
  if (length === 2) return TIME_WORDS.has(text.slice(from, to).toLowerCase());
  return length === 3 && ZONE_WORDS.has(text.slice(from, to).toLowerCase());
}

function isCalendarWord(text: string): boolean {
  const from = coreStart(text);
  const to = coreEnd(text, from);
  if (to - from < 3 || to - from > 9 || !isLetter(text.charCodeAt(from))) return false;
  const lower = text.slice(from, to).toLowerCase();
  return MONTHS.has(lower) || WEEKDAYS.has(lower);
}

/**
 * The level a header token states: a level word in any case, alone or followed by punctuation, in
 * brackets after a module ("[proxy:error]") or before a process ("[…: INFO/MainProcess]"), or in angle
 * brackets ("<Notice>:").
 */
function headerLevel(text: string): TemplateLevel | undefined {
  const first = text.charCodeAt(0);
  if (first === 91 || first === 60) {
    const close = text.indexOf(first === 91 ? ']' : '>');
    if (close === -1) return undefined;
    let inner = text.slice(1, close);
    const colon = inner.lastIndexOf(':');
    if (colon !== -1) inner = inner.slice(colon + 1);
    const slash = inner.indexOf('/');
    if (slash !== -1) inner = inner.slice(0, slash);
    return wordLevel(inner.trim());
  }
  let end = 0;
  while (end < text.length && isLetter(text.charCodeAt(end))) end++;
  if (end === 0) return undefined;
  for (let i = end; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 58 && c !== 93 && c !== 124 && c !== 45) return undefined; // : ] | -
  }
  return wordLevel(text.slice(0, end));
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

/** "sshd[42]:", "kernel:", or "launchd[1]" before "(…)" or "<Level>": what follows a host. */
function isProgram(text: string, after: string | undefined): boolean {
  if (componentName(text, true) !== undefined) return true;
  const opens = after !== undefined && (after.startsWith('(') || after.startsWith('<'));
  return opens && text.endsWith(']') && componentName(text, false) !== undefined;
}

/** A time or date with its separators, not a bare number. */
function isClock(text: string): boolean {
  return isTimeToken(text) && CLOCK.test(text);
}

/** A bare name that can be a host or a logger: name characters only, starting with a letter or digit. */
function isBareName(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++)
    if (!isNameChar(text.charCodeAt(i)) && text.charCodeAt(i) !== 58) return false;
  return true;
}

function isSeparator(text: string): boolean {
  return (
    text === '-' ||
    text === '|' ||
    text === ':' ||
    text === '---' ||
    text === '--' ||
    text === '>' ||
    // Proxifier's mark of a 64-bit program.
    text === '*64'
  );
}

/** End of the bracket group opening at `from` (nested brackets included), or -1 past the header. */
function bracketEnd(line: string, from: number, limit: number): number {
  let depth = 0;
  for (let i = from; i < limit; i++) {
    const c = line.charCodeAt(i);
    if (c === 91) depth++;
    else if (c === 93 && --depth === 0) {
      // Punctuation glued to the closing bracket ("]:", "],") belongs to the group; a bracket glued to
      // it opens the next group ("[2026-…][INFO ][o.e.n.Node]").
      let end = i + 1;
      while (end < limit && !isSpace(line.charCodeAt(end)) && line.charCodeAt(end) !== 91) end++;
      return end;
    }
  }
  return -1;
}

interface Token {
  start: number;
  end: number;
  text: string;
}

/**
 * Cuts tokens as the scan reaches them, a bracket group counting as one: most headers end within a few,
 * and the message after them is never cut here. (A class, not closures: the hot path allocates none.)
 */
class TokenCutter {
  private readonly tokens: Token[] = [];
  constructor(
    private readonly line: string,
    private scanned: number,
    private readonly limit: number,
  ) {}

  at(index: number): Token | undefined {
    const { line, limit, tokens } = this;
    while (tokens.length <= index && this.scanned < limit && tokens.length < MAX_HEADER_TOKENS) {
      const from = this.scanned;
      const c = line.charCodeAt(from);
      if (isSpace(c)) {
        this.scanned++;
        continue;
      }
      let end: number;
      if (c === 91) {
        end = bracketEnd(line, from, limit);
        if (end === -1) {
          this.scanned = limit;
          break;
        }
      } else {
        end = from;
        while (end < line.length && !isSpace(line.charCodeAt(end))) end++;
      }
      tokens.push({ start: from, end, text: line.slice(from, end) });
      this.scanned = end;
    }
    return tokens[index];
  }

  startOf(index: number): number {
    return this.at(index)?.start ?? this.line.length;
  }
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
  const cut = new TokenCutter(line, i, limit);

  let component: string | undefined;
  // A name in brackets ("[RouterExplorer]", "[main]") is the component only when no logger follows.
  let bracketed: string | undefined;
  let seen = prioritySeen ? 1 : 0; // header elements so far
  let sawTime = false;
  // The host stands right after the time.
  let lastWasTime = false;
  let k = 0;

  // "20171223-22:15:29:606|Step_LSC|30002312|message": fields joined by bars.
  const first = cut.at(0);
  if (first && !prioritySeen && first.text.includes('|')) {
    const bar = first.text.indexOf('|');
    if (bar > 0 && isTimeToken(first.text.slice(0, bar))) {
      const fields = first.text.split('|');
      component = fields.length > 2 ? fields[1] || undefined : undefined;
      return { end: first.start + first.text.lastIndexOf('|') + 1, level, component: component ?? bracketed };
    }
  }

  for (let token = first; token !== undefined; token = cut.at(++k)) {
    const text = token.text;
    const next = cut.at(k + 1)?.text;
    const c = text.charCodeAt(0);
    const afterTime = lastWasTime;
    lastWasTime = false;

    if (c === 91) {
      // A bracket group: a time, a level, a thread, a request id or a component.
      const found = headerLevel(text);
      const digits = hasDigit(text);
      if (found && level === undefined) level = found;
      else if (found === undefined && !digits && seen > 0 && BRACKET_NAME.test(text))
        bracketed ??= text.slice(1, text.indexOf(']'));
      if (digits && isTimeGroup(text)) sawTime = lastWasTime = true;
      seen++;
      continue;
    }
    if (isSeparator(text)) {
      if (seen === 0) {
        // A leading "-" (an alert flag) belongs to the header only when more header follows.
        if (!next || !(isTimeToken(next) || /^\d+$/.test(next))) break;
      }
      seen++;
      continue;
    }
    if (isTimeToken(text)) {
      sawTime = lastWasTime = true;
      seen++;
      continue;
    }
    if (isCalendarWord(text) && next && (isTimeToken(next) || isCalendarWord(next))) {
      sawTime = lastWasTime = true;
      seen++;
      continue;
    }
    const eq = text.indexOf('=');
    if (eq > 0 && HEADER_KEYS.has(text.slice(0, eq).toLowerCase())) {
      if (LEVEL_KEYS.has(text.slice(0, eq).toLowerCase()) && level === undefined) {
        let value = text.slice(eq + 1);
        if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
        level = levelOfWord(value);
      }
      seen++;
      continue;
    }
    // A level word. At the very start only in upper case ("ERROR …", Python's "ERROR:name:message"), or
    // in lower case with a colon (winston's "info: …", Go's "panic: …", which stays in the message);
    // "Error: …" there is the message's own exception.
    if (level === undefined) {
      const atStart = seen === 0;
      if (atStart) {
        const python = /^([A-Z]+):([\w.$-]+):(.*)$/.exec(text);
        const pythonLevel = python ? levelOfWord(python[1]!) : undefined;
        if (pythonLevel) {
          level = pythonLevel;
          component = python![2];
          return {
            end: token.start + text.length - python![3]!.length,
            level,
            component: component ?? bracketed,
          };
        }
      }
      const found = headerLevel(text);
      if (found) {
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
      if (!atStart && sawTime && text.length === 1 && LETTER_LEVELS[text] && next?.endsWith(':')) {
        level = LETTER_LEVELS[text];
        seen++;
        continue;
      }
    }
    if (seen === 0) {
      // A first token that only a time follows: a log file's name ("nova-api.log.1.2017-05-16_13:53:08"),
      // an alert tag ("KERNDTLB 1118536327 …") where other lines have "-".
      const tagged = next !== undefined && (isClock(next) || /^\d{9,}$/.test(next));
      if (!tagged || !(hasDigit(text) || /^[A-Z_]+$/.test(text))) break;
      // Kubernetes' klog: the level's letter glued to the date ("E1225 10:00:01.123456 …").
      if (KLOG_START.test(text)) level = LETTER_LEVELS[text[0]!];
      seen++;
      continue;
    }
    // A program or logger ended by a colon ends the header.
    const name = componentName(text, true);
    if (name && !(next && isTimeToken(next) && next.includes(':'))) {
      component ??= name;
      return { end: cut.startOf(k + 1), level, component: component ?? bracketed };
    }
    if (isBareName(text) && !text.endsWith(':') && next !== undefined) {
      // A logger before a separator, a bracket or the level: "c.e.Pool - …", "chrome.exe - …",
      // "nova.api [req-…] …", "myapp.db ERROR …".
      const nextLevel = level === undefined && headerLevel(next) !== undefined;
      if (isSeparator(next) || next.startsWith('[') || nextLevel) {
        if (hasLetter(text)) component ??= text;
        seen++;
        continue;
      }
      // A host after the time: followed by the program, by "name[pid]" or by another time.
      const after = cut.at(k + 2)?.text;
      if (
        afterTime &&
        component === undefined &&
        (isProgram(next, after) || isCalendarWord(next) || isClock(next))
      ) {
        lastWasTime = false;
        seen++;
        continue;
      }
    }
    // iOS "SpringBoard[58] <Notice>: …", macOS "com.apple.xpc.launchd[1] (com.apple.…[42]): …".
    if (next !== undefined && (next.startsWith('(') || (next.startsWith('<') && headerLevel(next)))) {
      const program = componentName(text, false);
      if (program && text.endsWith(']')) {
        component ??= program;
        seen++;
        continue;
      }
    }
    break;
  }
  return { end: seen === 0 ? 0 : cut.startOf(k), level, component: component ?? bracketed };
}

/** A bracket group that holds a time: "[Sun Dec 04 04:47:44 2005]", "[25/Dec/2026:10:00:01 +0000]". */
function isTimeGroup(text: string): boolean {
  if (!CLOCK.test(text)) return false;
  const close = text.lastIndexOf(']');
  let from = 1;
  while (from < close) {
    let to = from;
    while (to < close && !isSpace(text.charCodeAt(to))) to++;
    if (to > from && isClock(text.slice(from, to))) return true;
    from = to + 1;
  }
  return false;
}

function hasDigit(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isDigit(text.charCodeAt(i))) return true;
  return false;
}

function hasLetter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isLetter(text.charCodeAt(i))) return true;
  return false;
}
