// The tools over the cycle's buffer of new log lines (file projects). The lines were redacted when
// they were read; they are still outside text, and the loop fences them before the model sees them.
import { GREP_DEFAULT_LIMIT, GREP_MAX_LIMIT, READ_DEFAULT_LIMIT, READ_MAX_LIMIT } from './definitions';
import { boundedLimit, finiteNumber, inputRecord } from './input';
import type { LineSegment } from '../types';
import { summarizeLog, type SummarizeLogResult } from './summarize-log';

export interface ReadLogResult {
  lines: string[];
  total_new_lines: number;
  has_more: boolean;
  offset: number;
  /** With lines from several files: which lines of the answer came from which file. */
  files?: Array<{ file: string; first_line: number; last_line: number }>;
}

export interface GrepLogResult {
  matches: Array<{ line_number: number; text: string; file?: string }>;
  total_matches: number;
  truncated: boolean;
}

/** The file of a buffer line, when the buffer holds lines of several files. */
export function fileLocator(segments: readonly LineSegment[] | undefined): ((line: number) => string) | null {
  if (!segments || segments.length < 2) return null;
  return (line) => {
    let low = 0;
    let high = segments.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((segments[middle] as LineSegment).firstLine <= line) low = middle;
      else high = middle - 1;
    }
    return (segments[low] as LineSegment).file;
  };
}

function filesOfRange(segments: readonly LineSegment[], from: number, to: number): ReadLogResult['files'] {
  return segments
    .filter((s) => s.lineCount > 0 && s.firstLine < to && s.firstLine + s.lineCount > from)
    .map((s) => ({
      file: s.file,
      first_line: Math.max(from, s.firstLine),
      last_line: Math.min(to, s.firstLine + s.lineCount) - 1,
    }));
}

export function readLogFile(
  input: unknown,
  lines: readonly string[],
  segments?: readonly LineSegment[],
): ReadLogResult {
  const record = inputRecord('read_log_file', input);
  const offset = Math.max(0, Math.floor(finiteNumber(record.offset) ?? 0));
  const limit = boundedLimit(record.limit, READ_DEFAULT_LIMIT, READ_MAX_LIMIT);
  const result: ReadLogResult = {
    lines: lines.slice(offset, offset + limit),
    total_new_lines: lines.length,
    has_more: offset + limit < lines.length,
    offset,
  };
  if (segments && fileLocator(segments))
    result.files = filesOfRange(segments, offset, Math.min(lines.length, offset + limit));
  return result;
}

export function grepLogFile(
  input: unknown,
  lines: readonly string[],
  segments?: readonly LineSegment[],
): GrepLogResult {
  const fileAt = fileLocator(segments);
  const record = inputRecord('grep_log_file', input);
  // A missing pattern is the empty text, which matches every line.
  const pattern = (typeof record.pattern === 'string' ? record.pattern : '').toLowerCase();
  const limit = boundedLimit(record.limit, GREP_DEFAULT_LIMIT, GREP_MAX_LIMIT);
  const matches: GrepLogResult['matches'] = [];
  let total = 0;
  lines.forEach((text, index) => {
    if (!text.toLowerCase().includes(pattern)) return;
    total += 1;
    if (matches.length < limit)
      matches.push(fileAt ? { line_number: index, text, file: fileAt(index) } : { line_number: index, text });
  });
  return { matches, total_matches: total, truncated: total > limit };
}

/** The summary with, for lines of several files, the files each template's first and last line are in. */
function summaryWithFiles(
  result: SummarizeLogResult,
  segments: readonly LineSegment[] | undefined,
): SummarizeLogResult {
  const fileAt = fileLocator(segments);
  if (!fileAt) return result;
  return {
    ...result,
    templates: result.templates.map((t) => ({
      ...t,
      files: [...new Set([fileAt(t.first_line), fileAt(t.last_line)])],
    })),
  };
}

export function runLogTool(
  name: string,
  input: unknown,
  lines: readonly string[],
  segments?: readonly LineSegment[],
): SummarizeLogResult | ReadLogResult | GrepLogResult {
  switch (name) {
    case 'summarize_log':
      return summaryWithFiles(summarizeLog(input, lines), segments);
    case 'read_log_file':
      return readLogFile(input, lines, segments);
    case 'grep_log_file':
      return grepLogFile(input, lines, segments);
    default:
      throw new Error(`Unknown file tool: ${name}`);
  }
}
