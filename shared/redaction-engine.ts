// The engine that applies the one redaction table (redaction-rules.ts) to a text: for the log lines handed
// to the monitoring agent, with markers that say what was there ("[REDACTED:api-key]"), and for what the
// application logs and sends, with the one marker "[REDACTED]".
//
// The rules run over a whole chunk of text at once: two scans, one combined pattern for the case-sensitive
// rules and one for the rules that ignore letter case (measured faster than one pattern holding both,
// since each scan's first-character filter stays narrow), whose replacements are then applied in one
// copy. No part of a pattern crosses a line feed, so redacting a chunk and then splitting it gives the
// same lines as redacting each line on its own. Every alternative is anchored on a literal prefix (a
// named value on its name) and bounded by the line, so crafted lines (repeated prefixes without the rest)
// cost linear time: credentials in an address, which end at the last "@" before its path, are measured by
// hand with a memo rather than by backtracking, and a named value's pattern reads its value only so far
// (a secret's is then carried on by hand).
import {
  ANY_CASE_RULES,
  BARE_VALUE_STOPS,
  CASE_SENSITIVE_RULES,
  isSecretName,
  PEM_END,
  type RedactionAlternative,
  type RedactionKind,
} from './redaction-rules';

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

/** The marker "[REDACTED]" for every kind ("plain"), or one that names the kind ("tagged"). */
export type MarkerStyle = 'plain' | 'tagged';
const PLAIN_MARKER = '[REDACTED]';

const TAGGED: Readonly<Record<RedactionKind, string>> = {
  awsKey: REDACTION_MARKERS.awsKey,
  apiKey: REDACTION_MARKERS.apiKey,
  bearer: `Bearer ${REDACTION_MARKERS.token}`,
  basic: `Basic ${REDACTION_MARKERS.basicAuth}`,
  connection: REDACTION_MARKERS.connectionString,
  keyValue: REDACTION_MARKERS.secret,
  jwt: REDACTION_MARKERS.jwt,
  pemBegin: REDACTION_MARKERS.privateKey,
  pemEnd: REDACTION_MARKERS.privateKey,
};

function markerFor(kind: RedactionKind, style: MarkerStyle): string {
  return style === 'plain' ? PLAIN_MARKER : TAGGED[kind];
}

/** Every alternative, for tools that need the same rules in another engine (the benchmark's ripgrep). */
export const LOG_REDACTION_ALTERNATIVES: readonly RedactionAlternative[] = [
  ...CASE_SENSITIVE_RULES,
  ...ANY_CASE_RULES,
];

interface CompiledAlternative {
  kind: RedactionKind;
  /** Index of the alternative's own capturing group in an exec result. */
  group: number;
}

interface CompiledScan {
  pattern: RegExp;
  groups: CompiledAlternative[];
}

function compile(alternatives: readonly RedactionAlternative[]): CompiledScan {
  const groups: CompiledAlternative[] = [];
  let next = 1;
  for (const alternative of alternatives) {
    groups.push({ kind: alternative.kind, group: next });
    next += 1 + (alternative.captures ?? 0);
  }
  const source = alternatives.map((alternative) => `(${alternative.source})`).join('|');
  return { pattern: new RegExp(source, 'g'), groups };
}

const SCANS: readonly CompiledScan[] = [compile(CASE_SENSITIVE_RULES), compile(ANY_CASE_RULES)];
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

/** Characters that end the credentials run of an address: its delimiters and where its path begins. */
function endsConnectionRun(code: number): boolean {
  return (
    code === LF ||
    code === 47 /* / */ ||
    code === 63 /* ? */ ||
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
function redactPemForward(text: string, from: number, edits: Edit[], marker: string): number {
  let at = from;
  while (at < text.length && text.charCodeAt(at) === LF) {
    const start = at + 1;
    const end = lineEnd(text, start);
    const line = text.slice(start, end);
    PEM_END_PATTERN.lastIndex = 0;
    const closing = PEM_END_PATTERN.exec(line);
    if (closing) {
      const closingEnd = start + closing.index + closing[0].length;
      edits.push({ start, end: closingEnd, text: marker });
      return closingEnd;
    }
    const run = pemBodyRun(line);
    if (!run) break;
    edits.push({ start: start + run[0], end: start + run[1], text: marker });
    at = end;
  }
  return at;
}

/**
 * Edits for the PEM body lines just above an END marker at `before`, looking no further back than
 * `floor`: the read began inside a key, so its BEGIN line was in an earlier read. Returned in text order.
 */
function redactPemBackward(text: string, floor: number, before: number, marker: string): Edit[] {
  const found: Edit[] = [];
  let top = lineStartAbove(text, before, floor);
  while (top > floor) {
    const end = top - 1;
    const start = lineStartAbove(text, end, floor);
    // A line that began before `floor` holds an earlier match; it is not looked at again.
    if (start < 0) break;
    const run = pemBodyRun(text.slice(start, end));
    if (!run) break;
    found.push({ start: start + run[0], end: start + run[1], text: marker });
    top = start;
  }
  return found.reverse();
}

const BARE_STOP_CODES = new Set([...BARE_VALUE_STOPS].map((ch) => ch.charCodeAt(0)));

/** End (exclusive) of a bare value that goes on at `from`. */
function bareValueEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === LF || isBlank(code) || BARE_STOP_CODES.has(code)) break;
    at += 1;
  }
  return at;
}

/** End (exclusive) of the credentials run that starts at `from`. */
function connectionRunEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && !endsConnectionRun(text.charCodeAt(at))) at += 1;
  return at;
}

/**
 * Index just past the last "@" of a credentials run [from, runEnd), or -1 when the run holds no user and
 * password ("user:password@", ":password@"): a user name alone ("git@host") is no secret.
 */
function connectionEnd(text: string, from: number, runEnd: number): number {
  // Searched within the run only: a search from its end back to the text's start would make a line of
  // schemes without credentials quadratic.
  const run = text.slice(from, runEnd);
  const lastAt = run.lastIndexOf('@');
  if (lastAt <= 0) return -1;
  const colon = run.indexOf(':');
  return colon !== -1 && colon < lastAt ? from + lastAt + 1 : -1;
}

function kindOf(
  match: RegExpExecArray,
  groups: readonly CompiledAlternative[],
): CompiledAlternative | undefined {
  for (const entry of groups) if (match[entry.group] !== undefined) return entry;
  return undefined;
}

/** How many names one scan remembers the verdict of; later new names are judged each time they occur. */
export const MAX_REMEMBERED_NAMES = 1024;

/** The edits of one scan, in text order and not overlapping each other. */
function scan(text: string, { pattern, groups }: CompiledScan, style: MarkerStyle): Edit[] {
  const edits: Edit[] = [];
  // A log names the same few keys on every line, and splitting a name into its words costs more than
  // the pattern's match of it.
  let secretNames: Map<string, boolean> | undefined;
  const isSecret = (name: string): boolean => {
    secretNames ??= new Map();
    let secret = secretNames.get(name);
    if (secret === undefined) {
      secret = isSecretName(name);
      if (secretNames.size < MAX_REMEMBERED_NAMES) secretNames.set(name, secret);
    }
    return secret;
  };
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
    if (entry === undefined) continue;
    const marker = markerFor(entry.kind, style);
    switch (entry.kind) {
      case 'awsKey':
      case 'apiKey':
      case 'jwt':
      case 'bearer':
      case 'basic':
        replacement = marker;
        break;
      case 'keyValue': {
        if (!isSecret(match[entry.group + 2] ?? '')) {
          // Not a secret's name; its value may still hold a token, so scanning goes on from the value.
          pattern.lastIndex = start + (match[entry.group + 1]?.length ?? 1);
          continue;
        }
        replacement = (match[entry.group + 1] ?? '') + marker;
        // The pattern reads a bare value only so far; a secret's goes to its end.
        if (!BARE_STOP_CODES.has(text.charCodeAt(end - 1))) end = bareValueEnd(text, end);
        break;
      }
      case 'connection': {
        if (start < runWithoutAt) continue;
        const runEnd = connectionRunEnd(text, end);
        const credentialsEnd = connectionEnd(text, end, runEnd);
        if (credentialsEnd < 0) {
          // Not a secret; whatever follows the scheme is still scanned by the other rules.
          runWithoutAt = runEnd;
          continue;
        }
        replacement = `${marker}@`;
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
          edits.push({ start, end, text: marker });
        } else {
          edits.push({ start, end: lineStop, text: marker });
          end = redactPemForward(text, lineStop, edits, marker);
        }
        floor = end;
        pattern.lastIndex = end;
        continue;
      }
      case 'pemEnd':
        edits.push(...redactPemBackward(text, floor, start, marker));
        replacement = marker;
        break;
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

function editsOf(text: string, style: MarkerStyle): Edit[] {
  const [caseSensitive, anyCaseScan] = SCANS as [CompiledScan, CompiledScan];
  return mergeEdits(scan(text, caseSensitive, style), scan(text, anyCaseScan, style));
}

/**
 * Redacts every secret in a text of one or more lines. A text without secrets comes back as the same
 * string; line feeds are never added or removed, so the lines of the result match those of the input.
 */
export function redactText(text: string, style: MarkerStyle): string {
  const edits = editsOf(text, style);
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
export function redactTextToLines(text: string, style: MarkerStyle): string[] {
  const edits = editsOf(text, style);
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
