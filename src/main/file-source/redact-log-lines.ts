// Secrets in log lines that are handed to the monitoring agent. Whatever survives here can end up in a
// GitHub issue that every collaborator of the repository reads, so the rules are wider than the logger's:
// the log-line rules, the prefixed tokens of the shared redaction, and PEM private-key blocks.
//
// Everything runs as one pass of one combined pattern over a whole chunk of text. No part of the pattern
// crosses a line feed, so redacting a chunk and then splitting it gives the same lines as redacting each
// line on its own. Every alternative is anchored on a literal prefix and bounded by the line, so crafted
// lines (repeated prefixes without the rest) cost linear time: connection strings, whose credentials end
// at the last "@" of a run, are measured by hand with a memo rather than by backtracking.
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

/**
 * The alternatives in the order the rules are tried. At one position the first alternative that matches
 * wins; an earlier start always wins over a later one.
 */
export const LOG_REDACTION_ALTERNATIVES: readonly Alternative[] = [
  { kind: 'awsKey', source: '(?:AKIA|ASIA)[A-Z0-9]{16}' },
  { kind: 'apiKey', source: '\\b(?:sk-|ghp_|gho_|glpat-|xoxb-|xoxp-)[A-Za-z0-9_-]{20,}' },
  { kind: 'bearer', source: `${anyCase('bearer')}${BLANK}+[A-Za-z0-9._/+-]{20,}` },
  { kind: 'basic', source: `${anyCase('basic')}${BLANK}+[A-Za-z0-9+/=]{20,}` },
  // Only the scheme: how far the credentials reach is measured in `connectionEnd`.
  { kind: 'connection', source: `\\b(?:${CONNECTION_SCHEMES.map(anyCase).join('|')})://` },
  {
    kind: 'keyValue',
    // A JSON key's closing quote may sit between the name and the separator ("password": "…"). A quoted
    // value may hold any character but its quote; an unquoted one only the usual token characters.
    source:
      `((?:${KEY_VALUE_NAMES.map(anyCaseName).join('|')})["']?${BLANK}*[=:]${BLANK}*)` +
      `(?:"[^"\\n]{16,}"|'[^'\\n]{16,}'|["']?[A-Za-z0-9/+=_.-]{16,}["']?)`,
    captures: 1,
  },
  ...SHARED_TOKEN_RULES.map((name) => ({ kind: 'sharedToken' as const, source: REDACTION_RULES[name] })),
  { kind: 'jwt', source: REDACTION_RULES.jwt },
  { kind: 'pemBegin', source: PEM_BEGIN },
  { kind: 'pemEnd', source: PEM_END },
];

interface CompiledAlternative {
  kind: AlternativeKind;
  /** Index of the alternative's own capturing group in an exec result. */
  group: number;
}

function compile(alternatives: readonly Alternative[]): { pattern: RegExp; groups: CompiledAlternative[] } {
  const groups: CompiledAlternative[] = [];
  let next = 1;
  for (const alternative of alternatives) {
    groups.push({ kind: alternative.kind, group: next });
    next += 1 + (alternative.captures ?? 0);
  }
  const source = alternatives.map((alternative) => `(${alternative.source})`).join('|');
  return { pattern: new RegExp(source, 'g'), groups };
}

const COMPILED = compile(LOG_REDACTION_ALTERNATIVES);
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

function lineStart(text: string, before: number): number {
  return before <= 0 ? 0 : text.lastIndexOf('\n', before - 1) + 1;
}

/** The base64 run of a PEM body line as [start, end) within the line, or null when it is not one. */
function pemBodyRun(line: string): [number, number] | null {
  if (PEM_HEADER_LINE.test(line)) return [0, line.length];
  const match = PEM_BODY_RUN.exec(line);
  if (!match) return null;
  const run = match[2] ?? '';
  // A prefixed line (a logger's timestamp before every line of the key) needs a run long enough to be key
  // material; a bare run of base64 characters is key material at any length (the short last line).
  const prefixed = match.index + (match[1]?.length ?? 0) > 0;
  if (prefixed && run.length < 16) return null;
  const start = match.index + (match[1]?.length ?? 0);
  return [start, start + run.length];
}

/**
 * Redacts the PEM body lines that follow `from` (the end of a BEGIN line) and the END marker that closes
 * them; returns the redacted text and the index where scanning resumes.
 */
function redactPemForward(text: string, from: number): { out: string; end: number } {
  let out = '';
  let at = from;
  while (at < text.length && text.charCodeAt(at) === LF) {
    const start = at + 1;
    const end = lineEnd(text, start);
    const line = text.slice(start, end);
    PEM_END_PATTERN.lastIndex = 0;
    const closing = PEM_END_PATTERN.exec(line);
    if (closing) {
      out += '\n' + line.slice(0, closing.index) + REDACTION_MARKERS.privateKey;
      return { out, end: start + closing.index + closing[0].length };
    }
    const run = pemBodyRun(line);
    if (!run) break;
    out += '\n' + line.slice(0, run[0]) + REDACTION_MARKERS.privateKey + line.slice(run[1]);
    at = end;
  }
  return { out, end: at };
}

/**
 * Text between `floor` and `before` (the start of an END line's marker) with the PEM body lines just
 * above the END redacted: the read began inside a key, so its BEGIN line was in an earlier read.
 */
function redactPemBackward(text: string, floor: number, before: number): string {
  const endLineStart = Math.max(floor, lineStart(text, before));
  const redacted: string[] = [];
  let top = endLineStart;
  while (top > floor) {
    const end = top - 1;
    const start = lineStart(text, end);
    // A line that began before `floor` was already written out (or redacted) by an earlier match.
    if (start < floor) break;
    const line = text.slice(start, end);
    const run = pemBodyRun(line);
    if (!run) break;
    redacted.push(line.slice(0, run[0]) + REDACTION_MARKERS.privateKey + line.slice(run[1]) + '\n');
    top = start;
  }
  redacted.reverse();
  return text.slice(floor, top) + redacted.join('') + text.slice(endLineStart, before);
}

/**
 * Redacts every secret in a text of one or more lines. A text without secrets comes back as the same
 * string; line feeds are never added or removed, so the lines of the result match those of the input.
 */
export function redactLogText(text: string): string {
  const { pattern, groups } = COMPILED;
  pattern.lastIndex = 0;
  let pieces: string[] | null = null;
  let emitted = 0;
  // End of the last connection-string run known to hold no "@": later schemes inside it cannot match.
  let runWithoutAt = -1;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const at = match.index;
    const matched = match[0];
    let kind: AlternativeKind | undefined;
    let prefix = '';
    for (const entry of groups) {
      if (match[entry.group] !== undefined) {
        kind = entry.kind;
        if (entry.kind === 'keyValue') prefix = match[entry.group + 1] ?? '';
        break;
      }
    }
    let replacement: string;
    let end = at + matched.length;
    let before = text.slice(emitted, at);
    switch (kind) {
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
        replacement = prefix + REDACTION_MARKERS.secret;
        break;
      case 'jwt':
        replacement = REDACTION_MARKERS.jwt;
        break;
      case 'connection': {
        const credentialsEnd = at < runWithoutAt ? -1 : connectionEnd(text, end);
        if (credentialsEnd < 0) {
          if (at >= runWithoutAt) runWithoutAt = connectionRunEnd(text, end);
          // Not a secret; whatever follows the scheme is scanned by the other rules.
          continue;
        }
        replacement = `${REDACTION_MARKERS.connectionString}@`;
        end = credentialsEnd;
        break;
      }
      case 'pemBegin': {
        const lineStop = lineEnd(text, end);
        PEM_END_PATTERN.lastIndex = end;
        const closing = PEM_END_PATTERN.exec(text);
        if (closing && closing.index < lineStop) {
          // The whole key on one line, as JSON loggers write it with escaped line breaks.
          replacement = REDACTION_MARKERS.privateKey;
          end = closing.index + closing[0].length;
          break;
        }
        const forward = redactPemForward(text, lineStop);
        replacement = REDACTION_MARKERS.privateKey + forward.out;
        end = forward.end;
        break;
      }
      case 'pemEnd':
        before = redactPemBackward(text, emitted, at);
        replacement = REDACTION_MARKERS.privateKey;
        break;
      default:
        continue;
    }
    pieces ??= [];
    pieces.push(before, replacement);
    emitted = end;
    pattern.lastIndex = end;
  }
  if (pieces === null) return text;
  pieces.push(text.slice(emitted));
  return pieces.join('');
}

/** End (exclusive) of the credentials run that starts at `from`. */
function connectionRunEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && !endsConnectionRun(text.charCodeAt(at))) at += 1;
  return at;
}

/** Index just past the last "@" of the credentials run at `from`, or -1 when the run holds none. */
function connectionEnd(text: string, from: number): number {
  const runEnd = connectionRunEnd(text, from);
  const lastAt = text.lastIndexOf('@', runEnd - 1);
  // At least one character of credentials before the "@".
  return lastAt > from ? lastAt + 1 : -1;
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
  return redactLogText(lines.join('\n')).split('\n');
}
