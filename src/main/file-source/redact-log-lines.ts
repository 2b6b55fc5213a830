// Secrets in log lines that are handed to the monitoring agent. Whatever survives here can end up in a
// GitHub issue that every collaborator of the repository reads, so the rules are wider than the logger's:
// the log-line rules, the prefixed tokens of the shared redaction, and PEM private-key blocks.
//
// The rules run over a whole chunk of text at once: two scans, one combined pattern for the case-sensitive
// rules and one for the rules that ignore letter case (measured faster than one pattern holding both,
// since each scan's first-character filter stays narrow), whose replacements are then applied in one
// copy. No part of a pattern crosses a line feed, so redacting a chunk and then splitting it gives the
// same lines as redacting each line on its own. Every alternative is anchored on a literal prefix and
// bounded by the line, so crafted lines (repeated prefixes without the rest) cost linear time: connection
// strings, whose credentials end at the last "@" of a run, are measured by hand with a memo rather than
// by backtracking.
import { REDACTION_RULES, type RedactionRuleName } from '../../../shared/redaction';

export const REDACTION_MARKERS = {
  awsKey: '[REDACTED:aws-key]',
  apiKey: '[REDACTED:api-key]',
  token: '[REDACTED:token]',
  basicAuth: '[REDACTED:basic-auth]',
  connectionString: '[REDACTED:connection-string]',
  secret: '[REDACTED:secret]',
  jwt: '[REDACTED:jwt]',
  privateKey: '[REDACTED:private-key]',
} as const;

/** The same letters in either case, as a character-class sequence ("ab" → "[Aa][Bb]"). */
function anyCase(word: string): string {
  return [...word]
    .map((ch) => (/[a-z]/i.test(ch) ? `[${ch.toUpperCase()}${ch.toLowerCase()}]` : ch.replace(/[+]/g, '\\+')))
    .join('');
}

// White space other than the line feed: rules may span blanks but never two lines.
const BLANK = '[^\\S\\n]';

const KEY_VALUE_NAMES = [
  'api[_-]?key',
  'secret[_-]?key',
  'access[_-]?token',
  'auth[_-]?token',
  'password',
  'passwd',
  'credentials',
];

function anyCaseName(name: string): string {
  // The names carry the small "[_-]?" class; only the letters around it change case.
  return name
    .split('[_-]?')
    .map((part) => anyCase(part))
    .join('[_-]?');
}

const CONNECTION_SCHEMES = [
  'mongodb+srv',
  'mongodb',
  'postgresql',
  'postgres',
  'mysql',
  'redis',
  'amqps',
  'amqp',
];

/** Prefixed tokens of the shared rules that the log-line rules do not already cover. */
const SHARED_TOKEN_RULES = [
  'githubUserToServer',
  'githubRefreshToken',
  'githubServerToServer',
  'githubFineGrainedPat',
  'posthogPersonalKey',
  'posthogProjectKey',
  'stripeSecretTest',
  'stripeSecretLive',
  'stripeRestrictedTest',
  'stripeRestrictedLive',
  'googleApiKey',
] as const satisfies readonly RedactionRuleName[];

const PEM_LABEL = '(?:[A-Z0-9]+ ){0,3}PRIVATE KEY(?: BLOCK)?-----';
const PEM_BEGIN = `-----BEGIN ${PEM_LABEL}`;
const PEM_END = `-----END ${PEM_LABEL}`;

type AlternativeKind =
  | 'awsKey'
  | 'apiKey'
  | 'bearer'
  | 'basic'
  | 'connection'
  | 'keyValue'
  | 'sharedToken'
  | 'jwt'
  | 'pemBegin'
  | 'pemEnd';

interface Alternative {
  kind: AlternativeKind;
  /** Regular-expression source using non-capturing groups only, except where `captures` says so. */
  source: string;
  /** Capturing groups inside the source (the key-value rule keeps its name and separator). */
  captures?: number;
}

/** Rules in the letter case they are written in. */
const CASE_SENSITIVE: readonly Alternative[] = [
  { kind: 'awsKey', source: '(?:AKIA|ASIA)[A-Z0-9]{16}' },
  { kind: 'apiKey', source: '\\b(?:sk-|ghp_|gho_|glpat-|xoxb-|xoxp-)[A-Za-z0-9_-]{20,}' },
  { kind: 'sharedToken', source: SHARED_TOKEN_RULES.map((name) => REDACTION_RULES[name]).join('|') },
  { kind: 'jwt', source: REDACTION_RULES.jwt },
  { kind: 'pemBegin', source: PEM_BEGIN },
  { kind: 'pemEnd', source: PEM_END },
];

/** Rules that ignore letter case (spelt out as classes: the rest of the pattern must keep its case). */
const ANY_CASE: readonly Alternative[] = [
  { kind: 'bearer', source: `${anyCase('bearer')}${BLANK}+[A-Za-z0-9._/+-]{20,}` },
  { kind: 'basic', source: `${anyCase('basic')}${BLANK}+[A-Za-z0-9+/=]{20,}` },
  // Only the scheme: how far the credentials reach is measured in `connectionEnd`.
  { kind: 'connection', source: `\\b(?:${CONNECTION_SCHEMES.map(anyCase).join('|')})://` },
  {
    kind: 'keyValue',
    // A JSON key's closing quote may sit between the name and the separator ("password": "…"), escaped
    // when the JSON sits inside a message string (\"password\": \"…\"). A quoted value may hold any
    // character but its quote; an unquoted one only the usual token characters. The name says it is a
    // secret, so a value of any length goes (a length floor is for tokens that carry no name).
    source:
      `((?:${KEY_VALUE_NAMES.map(anyCaseName).join('|')})\\\\?["']?${BLANK}*[=:]${BLANK}*)` +
      `(?:\\\\?"[^"\\n]+"|\\\\?'[^'\\n]+'|["']?[A-Za-z0-9/+=_.-]+["']?)`,
    captures: 1,
  },
];

/** Every alternative, for tools that need the same rules in another engine (the benchmark's ripgrep). */
export const LOG_REDACTION_ALTERNATIVES: readonly Alternative[] = [...CASE_SENSITIVE, ...ANY_CASE];

interface CompiledAlternative {
  kind: AlternativeKind;
  /** Index of the alternative's own capturing group in an exec result. */
  group: number;
}

interface CompiledScan {
  pattern: RegExp;
  groups: CompiledAlternative[];
}

function compile(alternatives: readonly Alternative[]): CompiledScan {
  const groups: CompiledAlternative[] = [];
  let next = 1;
  for (const alternative of alternatives) {
    groups.push({ kind: alternative.kind, group: next });
    next += 1 + (alternative.captures ?? 0);
  }
  const source = alternatives.map((alternative) => `(${alternative.source})`).join('|');
  return { pattern: new RegExp(source, 'g'), groups };
}

const SCANS: readonly CompiledScan[] = [compile(CASE_SENSITIVE), compile(ANY_CASE)];
const PEM_END_PATTERN = new RegExp(PEM_END, 'g');
/** A PEM body line after an optional prefix: a run of base64 characters up to the end of the line. */
const PEM_BODY_RUN = /(^|[\s:])([A-Za-z0-9+/=]+)\r?$/;
const PEM_HEADER_LINE = /^\s*(?:Proc-Type|DEK-Info|Comment):/;

const LF = 10;

function isBlank(code: number): boolean {
  // JavaScript's \s without the line feed, which ends a line and so ends every rule.
  return (
    code === 32 ||
    (code >= 9 && code <= 13 && code !== LF) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Characters that end the credentials run of a connection string. */
function endsConnectionRun(code: number): boolean {
  return (
    code === LF ||
    isBlank(code) ||
    code === 34 /* " */ ||
    code === 39 /* ' */ ||
    code === 96 /* ` */ ||
    code === 44 /* , */ ||
    code === 59 /* ; */ ||
    code === 41 /* ) */ ||
    code === 125 /* } */ ||
    code === 93 /* ] */
  );
}

function lineEnd(text: string, from: number): number {
  const at = text.indexOf('\n', from);
  return at === -1 ? text.length : at;
}

/**
 * Start of the line that holds index `before - 1`, looking no further back than `floor`; -1 when that line
 * began before `floor`. Bounded so that markers repeated along one huge line cost no more than the line.
 */
function lineStartAbove(text: string, before: number, floor: number): number {
  for (let at = before - 1; at >= floor; at -= 1) {
    if (text.charCodeAt(at) === LF) return at + 1;
  }
  return floor === 0 || text.charCodeAt(floor - 1) === LF ? floor : -1;
}

/** The base64 run of a PEM body line as [start, end) within the line, or null when it is not one. */
function pemBodyRun(line: string): [number, number] | null {
  if (PEM_HEADER_LINE.test(line)) return [0, line.length];
  const match = PEM_BODY_RUN.exec(line);
  if (!match) return null;
  const run = match[2] ?? '';
  const start = match.index + (match[1]?.length ?? 0);
  // A prefixed line (a logger's timestamp before every line of the key) needs a run long enough to be key
  // material; a bare run of base64 characters is key material at any length (the short last line).
  if (start > 0 && run.length < 16) return null;
  return [start, start + run.length];
}

/** One replacement: text[start, end) becomes `text`. */
interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * Edits for the PEM body lines that follow `from` (the end of a BEGIN line) and the END marker that
 * closes them; returns where scanning resumes.
 */
function redactPemForward(text: string, from: number, edits: Edit[]): number {
  let at = from;
  while (at < text.length && text.charCodeAt(at) === LF) {
    const start = at + 1;
    const end = lineEnd(text, start);
    const line = text.slice(start, end);
    PEM_END_PATTERN.lastIndex = 0;
    const closing = PEM_END_PATTERN.exec(line);
    if (closing) {
      const closingEnd = start + closing.index + closing[0].length;
      edits.push({ start, end: closingEnd, text: REDACTION_MARKERS.privateKey });
      return closingEnd;
    }
    const run = pemBodyRun(line);
    if (!run) break;
    edits.push({ start: start + run[0], end: start + run[1], text: REDACTION_MARKERS.privateKey });
    at = end;
  }
  return at;
}

/**
 * Edits for the PEM body lines just above an END marker at `before`, looking no further back than
 * `floor`: the read began inside a key, so its BEGIN line was in an earlier read. Returned in text order.
 */
function redactPemBackward(text: string, floor: number, before: number): Edit[] {
  const found: Edit[] = [];
  let top = lineStartAbove(text, before, floor);
  while (top > floor) {
    const end = top - 1;
    const start = lineStartAbove(text, end, floor);
    // A line that began before `floor` holds an earlier match; it is not looked at again.
    if (start < 0) break;
    const run = pemBodyRun(text.slice(start, end));
    if (!run) break;
    found.push({ start: start + run[0], end: start + run[1], text: REDACTION_MARKERS.privateKey });
    top = start;
  }
  return found.reverse();
}

/** End (exclusive) of the credentials run that starts at `from`. */
function connectionRunEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && !endsConnectionRun(text.charCodeAt(at))) at += 1;
  return at;
}

/** Index just past the last "@" of a credentials run [from, runEnd), or -1 when the run holds none. */
function connectionEnd(text: string, from: number, runEnd: number): number {
  const lastAt = text.lastIndexOf('@', runEnd - 1);
  // At least one character of credentials before the "@".
  return lastAt > from ? lastAt + 1 : -1;
}

function kindOf(
  match: RegExpExecArray,
  groups: readonly CompiledAlternative[],
): CompiledAlternative | undefined {
  for (const entry of groups) if (match[entry.group] !== undefined) return entry;
  return undefined;
}

/** The edits of one scan, in text order and not overlapping each other. */
function scan(text: string, { pattern, groups }: CompiledScan): Edit[] {
  const edits: Edit[] = [];
  // Scanning resumes here after a match; backward PEM redaction looks no further back than this.
  let floor = 0;
  // End of the last connection-string run known to hold no "@": later schemes inside it cannot match.
  let runWithoutAt = -1;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const start = match.index;
    let end = start + match[0].length;
    const entry = kindOf(match, groups);
    let replacement: string;
    switch (entry?.kind) {
      case 'awsKey':
        replacement = REDACTION_MARKERS.awsKey;
        break;
      case 'apiKey':
      case 'sharedToken':
        replacement = REDACTION_MARKERS.apiKey;
        break;
      case 'bearer':
        replacement = `Bearer ${REDACTION_MARKERS.token}`;
        break;
      case 'basic':
        replacement = `Basic ${REDACTION_MARKERS.basicAuth}`;
        break;
      case 'keyValue':
        replacement = (match[entry.group + 1] ?? '') + REDACTION_MARKERS.secret;
        break;
      case 'jwt':
        replacement = REDACTION_MARKERS.jwt;
        break;
      case 'connection': {
        if (start < runWithoutAt) continue;
        const runEnd = connectionRunEnd(text, end);
        const credentialsEnd = connectionEnd(text, end, runEnd);
        if (credentialsEnd < 0) {
          // Not a secret; whatever follows the scheme is still scanned by the other rules.
          runWithoutAt = runEnd;
          continue;
        }
        replacement = `${REDACTION_MARKERS.connectionString}@`;
        end = credentialsEnd;
        break;
      }
      case 'pemBegin': {
        const lineStop = lineEnd(text, end);
        // Searched within the line only: BEGIN markers without an END must not each scan the whole text.
        PEM_END_PATTERN.lastIndex = 0;
        const closing = PEM_END_PATTERN.exec(text.slice(end, lineStop));
        if (closing) {
          // The whole key on one line, as JSON loggers write it with escaped line breaks.
          end += closing.index + closing[0].length;
          edits.push({ start, end, text: REDACTION_MARKERS.privateKey });
        } else {
          edits.push({ start, end: lineStop, text: REDACTION_MARKERS.privateKey });
          end = redactPemForward(text, lineStop, edits);
        }
        floor = end;
        pattern.lastIndex = end;
        continue;
      }
      case 'pemEnd':
        edits.push(...redactPemBackward(text, floor, start));
        replacement = REDACTION_MARKERS.privateKey;
        break;
      default:
        continue;
    }
    edits.push({ start, end, text: replacement });
    floor = end;
    pattern.lastIndex = end;
  }
  return edits;
}

/** Both scans' edits in text order; where two overlap, the earlier one grows to cover both. */
function mergeEdits(first: Edit[], second: Edit[]): Edit[] {
  if (second.length === 0) return first;
  if (first.length === 0) return second;
  const all = [...first, ...second].sort((a, b) => a.start - b.start || b.end - a.end);
  const merged: Edit[] = [];
  for (const edit of all) {
    const last = merged[merged.length - 1];
    if (last && edit.start < last.end) {
      if (edit.end > last.end) last.end = edit.end;
      continue;
    }
    merged.push({ ...edit });
  }
  return merged;
}

function editsOf(text: string): Edit[] {
  const [caseSensitive, anyCaseScan] = SCANS as [CompiledScan, CompiledScan];
  return mergeEdits(scan(text, caseSensitive), scan(text, anyCaseScan));
}

/**
 * Redacts every secret in a text of one or more lines. A text without secrets comes back as the same
 * string; line feeds are never added or removed, so the lines of the result match those of the input.
 */
export function redactLogText(text: string): string {
  const edits = editsOf(text);
  if (edits.length === 0) return text;
  const pieces: string[] = [];
  let copied = 0;
  for (const edit of edits) {
    pieces.push(text.slice(copied, edit.start), edit.text);
    copied = edit.end;
  }
  pieces.push(text.slice(copied));
  return pieces.join('');
}

/**
 * The text split at line feeds, each line redacted. Only lines that hold a secret are copied; the rest
 * stay slices of the text, so a chunk of several megabytes is not held twice. No edit spans a line feed.
 */
export function redactToLines(text: string): string[] {
  const edits = editsOf(text);
  const lines = text.split('\n');
  let index = 0;
  let lineStart = 0;
  let next = 0;
  while (next < edits.length) {
    let line = lines[index] ?? '';
    while (lineStart + line.length < (edits[next] as Edit).start) {
      lineStart += line.length + 1;
      index += 1;
      line = lines[index] ?? '';
    }
    const lineStop = lineStart + line.length;
    let out = '';
    let copied = 0;
    for (let edit = edits[next]; edit && edit.start <= lineStop; edit = edits[++next]) {
      out += line.slice(copied, edit.start - lineStart) + edit.text;
      copied = edit.end - lineStart;
    }
    lines[index] = out + line.slice(copied);
    // Past the rewritten line, measured by its original length.
    lineStart = lineStop + 1;
    index += 1;
  }
  return lines;
}

/** One line with every secret replaced. */
export function redactSecrets(line: string): string {
  return redactLogText(line);
}

/**
 * Lines with every secret replaced. The lines are redacted together, so a private key whose BEGIN and
 * END lines are both present is removed with every line between them.
 */
export function redactLines(lines: readonly string[]): string[] {
  if (lines.length === 0) return [];
  return redactToLines(lines.join('\n'));
}
