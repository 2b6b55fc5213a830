// An online, fixed-depth parse-tree clustering of log records into templates, after the Drain method:
// a record is routed by its level, its token count and its first two constant tokens to a leaf, and
// joins the leaf's most similar template when few enough positions differ; those positions become
// wildcards. Every step is bounded (tokens per line, templates compared per leaf, templates in all),
// so mining is linear in the number of lines whatever they hold.
import { LEVEL_RANK, type TemplateLevel } from './levels';
import { MASK, maskLine, MAX_TOKENS, TRUNCATED_TOKEN } from './mask';
import { RecordJoiner, type LogRecord } from './records';

export const MAX_TEMPLATES = 5000;
export const MAX_LEAF_COMPARISONS = 32;
export const MAX_CAUSE_TOKENS = 24;
/**
 * One differing word in every six constant ones may become a wildcard. Masks and the line's prefix
 * (time, thread, logger) make lines look alike, so only constant words count; two messages that differ
 * in their reason ("card declined", "insufficient funds") stay two templates.
 */
const CONSTANTS_PER_DIFFERENCE = 6;
export const CAUSE_SEPARATOR = '|';

export interface LogTemplate {
  template: string;
  level: TemplateLevel;
  count: number;
  /** 0-based line numbers where the first and the last occurrence start. */
  firstLine: number;
  lastLine: number;
  /** The first occurrence's first line, and the line naming its exception when it is a trace. */
  example: string;
  exampleCause: string | undefined;
}

export interface MinedLog {
  /** Most severe first, then most frequent, then first seen. */
  templates: LogTemplate[];
  records: number;
  lines: number;
  /** Records that matched no template once MAX_TEMPLATES were made, by level. */
  unclustered: Partial<Record<TemplateLevel, number>>;
}

interface Cluster {
  tokens: string[];
  wildcards: number;
  level: TemplateLevel;
  count: number;
  firstLine: number;
  lastLine: number;
  example: string;
  exampleCause: string | undefined;
}

function isConstant(token: string): boolean {
  return !token.includes('<') && token !== TRUNCATED_TOKEN;
}

/** The leaf a record of these tokens belongs to: its level, its token count, its first two constants. */
interface Route {
  key: string;
  constants: number;
}

function route(level: TemplateLevel, tokens: readonly string[]): Route {
  // One pass finds both the route and the number of constant words the similarity bound needs.
  let key = `${level}\u0000${tokens.length}`;
  let constants = 0;
  for (let i = 0; i < tokens.length; i++) {
    if (!isConstant(tokens[i]!)) continue;
    if (++constants <= 2) key += `\u0000${tokens[i]!}`;
  }
  return { key, constants };
}

/** Differing positions of a record against a template, or -1 once more than `limit` differ. */
function differences(template: readonly string[], tokens: readonly string[], limit: number): number {
  let diff = 0;
  for (let i = 0; i < tokens.length; i++) {
    const t = template[i]!;
    if (t === tokens[i] || t === MASK.any) continue;
    // Two variable parts masked differently (an id that happens to be all digits) are still variable.
    if (!isConstant(t) && !isConstant(tokens[i]!)) continue;
    if (++diff > limit) return -1;
  }
  return diff;
}

export class TemplateMiner {
  private readonly leaves = new Map<string, Cluster[]>();
  private readonly clusters: Cluster[] = [];
  private readonly unclustered: Partial<Record<TemplateLevel, number>> = {};
  private records = 0;
  private lines = 0;
  private readonly joiner = new RecordJoiner((record) => this.addRecord(record));

  /** Feeds one line; lines must come in order, numbered from 0. */
  addLine(text: string, line: number): void {
    this.lines = Math.max(this.lines, line + 1);
    this.joiner.push(text, line);
  }

  addRecord(record: LogRecord): void {
    this.records++;
    const { tokens, level } = recordTokens(record);
    const { key, constants } = route(level, tokens);
    let leaf = this.leaves.get(key);
    if (!leaf) {
      leaf = [];
      this.leaves.set(key, leaf);
    }
    const limit = Math.floor(constants / CONSTANTS_PER_DIFFERENCE);
    let best = -1;
    let bestDiff = limit + 1;
    const compared = Math.min(leaf.length, MAX_LEAF_COMPARISONS);
    for (let i = 0; i < compared && bestDiff > 0; i++) {
      const cluster = leaf[i]!;
      const diff = differences(cluster.tokens, tokens, limit);
      if (diff === -1 || diff >= bestDiff) continue;
      // Wildcards may never outnumber the constant words, or templates erode into "<*> <*> <*>".
      if ((cluster.wildcards + diff) * 2 > constants) continue;
      best = i;
      bestDiff = diff;
    }
    if (best >= 0) {
      const cluster = leaf[best]!;
      {
        for (let i = 0; i < tokens.length; i++) {
          const t = cluster.tokens[i]!;
          if (t === tokens[i] || t === MASK.any) continue;
          if (isConstant(t) || isConstant(tokens[i]!)) cluster.wildcards++;
          cluster.tokens[i] = MASK.any;
        }
      }
      cluster.count++;
      cluster.lastLine = record.start;
      // Frequent templates drift to the front, so the comparison bound rarely hides a match.
      if (best > 0 && leaf[best - 1]!.count < cluster.count) {
        leaf[best] = leaf[best - 1]!;
        leaf[best - 1] = cluster;
      }
      return;
    }
    if (this.clusters.length >= MAX_TEMPLATES) {
      this.unclustered[level] = (this.unclustered[level] ?? 0) + 1;
      return;
    }
    const traceback = record.header.startsWith('Traceback') && record.cause !== undefined;
    const cluster: Cluster = {
      tokens,
      wildcards: 0,
      level,
      count: 1,
      firstLine: record.start,
      lastLine: record.start,
      example: traceback ? record.cause! : record.header,
      exampleCause: traceback ? undefined : record.cause,
    };
    leaf.push(cluster);
    this.clusters.push(cluster);
  }

  result(): MinedLog {
    this.joiner.flush();
    const templates = this.clusters
      .map((c) => ({
        template: c.tokens.join(' '),
        level: c.level,
        count: c.count,
        firstLine: c.firstLine,
        lastLine: c.lastLine,
        example: c.example,
        exampleCause: c.exampleCause,
      }))
      .sort(
        (a, b) => LEVEL_RANK[a.level] - LEVEL_RANK[b.level] || b.count - a.count || a.firstLine - b.firstLine,
      );
    return { templates, records: this.records, lines: this.lines, unclustered: { ...this.unclustered } };
  }
}

/**
 * A record's template tokens: its first line's, followed by those of the line naming its exception.
 * A bare Python traceback is known by its final line alone, since every traceback starts the same way.
 */
function recordTokens(record: LogRecord): { tokens: string[]; level: TemplateLevel } {
  const header = maskLine(record.header);
  const fallback: TemplateLevel = record.trace || record.cause !== undefined ? 'error' : 'unknown';
  if (record.cause === undefined) return { tokens: header.tokens, level: header.level ?? fallback };
  const cause = maskLine(record.cause, MAX_CAUSE_TOKENS);
  if (record.header.startsWith('Traceback')) return { tokens: cause.tokens, level: 'error' };
  const tokens = header.tokens.slice(0, MAX_TOKENS);
  tokens.push(CAUSE_SEPARATOR, ...cause.tokens);
  return { tokens, level: header.level ?? fallback };
}

export function mineLogTemplates(lines: readonly string[]): MinedLog {
  const miner = new TemplateMiner();
  for (let i = 0; i < lines.length; i++) miner.addLine(lines[i]!, i);
  return miner.result();
}
