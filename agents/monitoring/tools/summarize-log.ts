// `summarize_log`: the cycle's new lines as a short table of distinct line shapes, so the model sees every
// problem of a large log in one call and reads context only where it matters. Mining runs once per
// buffer: the first message's template counts and every later call share the result.
import {
  mineLogTemplates,
  TEMPLATE_LEVELS,
  type LogTemplate,
  type MinedLog,
  type TemplateLevel,
} from '../../../shared/log-templates';
import { sanitizeString } from '../../../shared/redaction';
import { mineInParallel } from '../mining/parallel-mining';
import { SUMMARY_DEFAULT_LIMIT, SUMMARY_MAX_LIMIT } from './definitions';
import { boundedLimit, inputRecord } from './input';

/** Template and example texts are cut to this many characters, so one odd line cannot fill the answer. */
export const SUMMARY_MAX_TEXT_CHARS = 240;

export type LevelCounts = Partial<Record<TemplateLevel, number>>;

export interface SummaryTemplate {
  level: TemplateLevel;
  count: number;
  first_line: number;
  last_line: number;
  template: string;
  example: string;
  /** The line naming the exception of a trace, when the example is the start of one. */
  cause?: string;
  /** The program, logger or component the lines' header names. */
  component?: string;
}

export interface SummarizeLogResult {
  total_lines: number;
  /** Lines joined into records: a stack trace and the line it belongs to are one record. */
  total_records: number;
  total_templates: number;
  templates_by_level: LevelCounts;
  templates: SummaryTemplate[];
  /** What the bound left out: templates and records by level. */
  not_shown?: { templates: LevelCounts; records: LevelCounts };
}

const mined = new WeakMap<readonly string[], MinedLog>();

/** The templates of a buffer of lines, mined once per buffer. */
export function minedTemplates(lines: readonly string[]): MinedLog {
  let result = mined.get(lines);
  if (!result) {
    result = mineLogTemplates(lines);
    mined.set(lines, result);
  }
  return result;
}

/**
 * The same, masked on worker threads when the buffer is large: the cycle's first message, which waits for
 * the counts; later calls get the same result.
 */
export async function minedTemplatesInParallel(lines: readonly string[]): Promise<MinedLog> {
  const known = mined.get(lines);
  if (known) return known;
  const result = await mineInParallel(lines);
  // Another call may have mined the same buffer meanwhile: the first result stays, as both are equal.
  const first = mined.get(lines) ?? result;
  mined.set(lines, first);
  return first;
}

function add(counts: LevelCounts, level: TemplateLevel, n: number): void {
  counts[level] = (counts[level] ?? 0) + n;
}

/** Counts in the order of the levels, most severe first, without empty ones. */
function ordered(counts: LevelCounts): LevelCounts {
  const out: LevelCounts = {};
  for (const level of TEMPLATE_LEVELS) if (counts[level]) out[level] = counts[level];
  return out;
}

export function templatesByLevel(log: MinedLog): LevelCounts {
  const counts: LevelCounts = {};
  for (const t of log.templates) add(counts, t.level, 1);
  return ordered(counts);
}

function clip(text: string): string {
  return text.length > SUMMARY_MAX_TEXT_CHARS ? `${text.slice(0, SUMMARY_MAX_TEXT_CHARS - 1)}…` : text;
}

function row(t: LogTemplate): SummaryTemplate {
  const out: SummaryTemplate = {
    level: t.level,
    count: t.count,
    first_line: t.firstLine,
    last_line: t.lastLine,
    template: clip(t.template),
    // The lines were redacted when they were read; the example goes out once more through the
    // redaction rules, since it is what the model quotes into issues.
    example: clip(sanitizeString(t.example)),
  };
  if (t.exampleCause !== undefined) out.cause = clip(sanitizeString(t.exampleCause));
  if (t.component !== undefined) out.component = clip(sanitizeString(t.component));
  return out;
}

export function summarizeLog(input: unknown, lines: readonly string[]): SummarizeLogResult {
  const record = inputRecord('summarize_log', input);
  const limit = boundedLimit(record.limit, SUMMARY_DEFAULT_LIMIT, SUMMARY_MAX_LIMIT);
  const log = minedTemplates(lines);
  const shown = log.templates.slice(0, limit);
  const result: SummarizeLogResult = {
    total_lines: lines.length,
    total_records: log.records,
    total_templates: log.templates.length,
    templates_by_level: templatesByLevel(log),
    templates: shown.map(row),
  };
  const rest = log.templates.slice(limit);
  const unclustered = Object.entries(log.unclustered) as Array<[TemplateLevel, number]>;
  if (rest.length > 0 || unclustered.length > 0) {
    const templates: LevelCounts = {};
    const records: LevelCounts = {};
    for (const t of rest) {
      add(templates, t.level, 1);
      add(records, t.level, t.count);
    }
    for (const [level, n] of unclustered) add(records, level, n);
    result.not_shown = { templates: ordered(templates), records: ordered(records) };
  }
  return result;
}
