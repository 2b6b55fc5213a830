// The level of a log line, read from the forms services actually write: a level word (upper case, in
// brackets, before a colon, or as level=/severity=), nginx and Apache brackets ("[error]", "[core:crit]"),
// a syslog priority ("<11>"), and in JSON lines a `level`/`severity` field, numeric for pino and bunyan.
import { WordTable } from './words';

export const TEMPLATE_LEVELS = ['critical', 'error', 'warn', 'unknown', 'info', 'debug'] as const;
export type TemplateLevel = (typeof TEMPLATE_LEVELS)[number];

/** Most severe first; a line without a level sits between warnings and information. */
export const LEVEL_RANK: Record<TemplateLevel, number> = {
  critical: 0,
  error: 1,
  warn: 2,
  unknown: 3,
  info: 4,
  debug: 5,
};

const LEVEL_WORDS: Record<string, TemplateLevel> = {
  fatal: 'critical',
  critical: 'critical',
  crit: 'critical',
  emerg: 'critical',
  emergency: 'critical',
  alert: 'critical',
  panic: 'critical',
  error: 'error',
  err: 'error',
  severe: 'error',
  warn: 'warn',
  warning: 'warn',
  info: 'info',
  notice: 'info',
  information: 'info',
  debug: 'debug',
  trace: 'debug',
  verbose: 'debug',
  fine: 'debug',
};

// Syslog severities 0..7 (the priority modulo 8).
const SYSLOG_SEVERITY: readonly TemplateLevel[] = [
  'critical',
  'critical',
  'critical',
  'error',
  'warn',
  'info',
  'info',
  'debug',
];

/** No level word is longer, so a longer word needs no lookup. */
export const LONGEST_LEVEL_WORD = Math.max(...Object.keys(LEVEL_WORDS).map((word) => word.length));

const LEVEL_TABLE = new WordTable(Object.entries(LEVEL_WORDS), true);

export function levelOfWord(word: string): TemplateLevel | undefined {
  return LEVEL_TABLE.lookup(word, 0, word.length);
}

/** levelOfWord of text[from, to), without copying it out. */
export function levelOfWordAt(text: string, from: number, to: number): TemplateLevel | undefined {
  return LEVEL_TABLE.lookup(text, from, to);
}

/** pino and bunyan: 10 trace, 20 debug, 30 info, 40 warn, 50 error, 60 fatal. */
export function levelOfNumber(value: number): TemplateLevel | undefined {
  if (!Number.isFinite(value) || value < 10) return undefined;
  if (value >= 60) return 'critical';
  if (value >= 50) return 'error';
  if (value >= 40) return 'warn';
  if (value >= 30) return 'info';
  return 'debug';
}

export function levelOfSyslogPriority(priority: number): TemplateLevel | undefined {
  return priority >= 0 && priority <= 191 ? SYSLOG_SEVERITY[priority % 8] : undefined;
}

/** The fields of a JSON record that can state its level; `log` may nest one (`log.level`). */
export interface JsonLevelFields {
  level: unknown;
  severity: unknown;
  lvl: unknown;
  log: unknown;
  logLevel: unknown;
}

/** A JSON record's level: `level`, `severity`, `lvl` or `log.level` (nested or flat), a word or a pino number. */
export function levelOfJson(fields: JsonLevelFields): TemplateLevel | undefined {
  const { log } = fields;
  const nested = typeof log === 'object' && log !== null ? (log as Record<string, unknown>).level : undefined;
  for (const value of [fields.level, fields.severity, fields.lvl, nested, fields.logLevel]) {
    if (typeof value === 'string') {
      const level = levelOfWord(value);
      if (level) return level;
    } else if (typeof value === 'number') {
      const level = levelOfNumber(value);
      if (level) return level;
    }
  }
  return undefined;
}

export function moreSevere(a: TemplateLevel, b: TemplateLevel): TemplateLevel {
  return LEVEL_RANK[a] <= LEVEL_RANK[b] ? a : b;
}
