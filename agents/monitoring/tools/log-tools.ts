// The tools over the cycle's buffer of new log lines (file projects). The lines were redacted when
// they were read; they are still outside text, and the loop fences them before the model sees them.
import { GREP_DEFAULT_LIMIT, GREP_MAX_LIMIT, READ_DEFAULT_LIMIT, READ_MAX_LIMIT } from './definitions';
import { boundedLimit, finiteNumber, inputRecord } from './input';
import { summarizeLog, type SummarizeLogResult } from './summarize-log';

export interface ReadLogResult {
  lines: string[];
  total_new_lines: number;
  has_more: boolean;
  offset: number;
}

export interface GrepLogResult {
  matches: Array<{ line_number: number; text: string }>;
  total_matches: number;
  truncated: boolean;
}

export function readLogFile(input: unknown, lines: readonly string[]): ReadLogResult {
  const record = inputRecord('read_log_file', input);
  const offset = Math.max(0, Math.floor(finiteNumber(record.offset) ?? 0));
  const limit = boundedLimit(record.limit, READ_DEFAULT_LIMIT, READ_MAX_LIMIT);
  return {
    lines: lines.slice(offset, offset + limit),
    total_new_lines: lines.length,
    has_more: offset + limit < lines.length,
    offset,
  };
}

export function grepLogFile(input: unknown, lines: readonly string[]): GrepLogResult {
  const record = inputRecord('grep_log_file', input);
  // A missing pattern is the empty text, which matches every line.
  const pattern = (typeof record.pattern === 'string' ? record.pattern : '').toLowerCase();
  const limit = boundedLimit(record.limit, GREP_DEFAULT_LIMIT, GREP_MAX_LIMIT);
  const matches: GrepLogResult['matches'] = [];
  let total = 0;
  lines.forEach((text, index) => {
    if (!text.toLowerCase().includes(pattern)) return;
    total += 1;
    if (matches.length < limit) matches.push({ line_number: index, text });
  });
  return { matches, total_matches: total, truncated: total > limit };
}

export function runLogTool(
  name: string,
  input: unknown,
  lines: readonly string[],
): SummarizeLogResult | ReadLogResult | GrepLogResult {
  switch (name) {
    case 'summarize_log':
      return summarizeLog(input, lines);
    case 'read_log_file':
      return readLogFile(input, lines);
    case 'grep_log_file':
      return grepLogFile(input, lines);
    default:
      throw new Error(`Unknown file tool: ${name}`);
  }
}
