// The closed table of the monitoring agent's tools: what the model is told about each, the type recorded
// with each call, and which result fields carry outside data that the model must read as data only.
import type Anthropic from '@anthropic-ai/sdk';
import { CATEGORIES, SEVERITIES } from '../../../shared/enums';
import type { ProjectConfig } from '../../../shared/project';
import type { ToolType } from '../types';

/**
 * These limits reach the model only as words in a description; the input schema states no minimum
 * or maximum, so the bound has to be applied when the call runs. For a pair like 200 and 500,
 * `boundedLimit` in input.ts turns a missing or zero limit into 200, 900 into 500 and -3 into 1.
 */
export const READ_DEFAULT_LIMIT = 200;
export const READ_MAX_LIMIT = 500;
export const GREP_DEFAULT_LIMIT = 50;
export const GREP_MAX_LIMIT = 200;
/**
 * This pair counts templates, not log lines, and one template can stand for many lines.
 */
export const SUMMARY_DEFAULT_LIMIT = 40;
export const SUMMARY_MAX_LIMIT = 80;

interface ToolEntry {
  /**
   * `executeTool` returns this value beside the result, so the recorded type comes from the table
   * and not from the model's input.
   */
  type: ToolType;
  /** Where the data in `dataFields` comes from; absent for tools that return nothing from outside. */
  origin?: string;
  /**
   * Top-level keys of the tool's result, such as `results`, which `searchIssues` returns. They are
   * plain strings, so the compiler does not notice when a result key is renamed and this list is
   * not.
   */
  dataFields?: readonly string[];
  description: string;
  /**
   * JSON Schema for each input field, as sent to the model. It is kept by hand beside the zod
   * schemas in input.ts, which are stricter: an `issue_number` of 2.5 fits `number` here but
   * `parseInput` refuses it.
   */
  properties: Record<string, Record<string, unknown>>;
  /**
   * Readonly because `as const` makes the arrays below readonly tuples, which a mutable `string[]`
   * would not accept.
   */
  required: readonly string[];
}

/**
 * One object shared by the comment, close and reopen entries, so a change to its wording reaches
 * all three.
 */
const issueNumber = { type: 'number', description: 'The issue number' };

/**
 * The keys are the names the model calls. A new tool also needs a case in `run` in
 * execute-tool.ts, where it otherwise ends in the "Unknown tool" error at run time, and a place in
 * one of the lists below, without which `getTools` does not offer it.
 */
export const TOOL_TABLE = {
  summarize_log: {
    type: 'query',
    origin: 'log file',
    dataFields: ['templates'],
    description:
      'Summarise all new log entries since the last cycle as templates: distinct messages with the ' +
      "lines' headers (time, host, level, program) taken off, the variable parts masked (<time>, <num>, " +
      '<id>, <ip>, <str>, <*> …) and multi-line stack traces joined to the line they belong to. Each ' +
      'template has its level, its count, the line numbers of its first and last occurrence, one example ' +
      'line and, when the header names one, the program or component. Most severe first, then most frequent; ' +
      `templates beyond the limit are counted by level in not_shown. Call it first, then read_log_file at the ` +
      'line numbers it gives for context.',
    properties: {
      limit: {
        type: 'number',
        description: `Number of templates to return (default ${SUMMARY_DEFAULT_LIMIT}, max ${SUMMARY_MAX_LIMIT})`,
      },
    },
    required: [],
  },
  read_log_file: {
    type: 'query',
    origin: 'log file',
    dataFields: ['lines', 'files'],
    description:
      'Read lines of the new log entries since the last cycle. Page through them with offset and limit.',
    properties: {
      offset: { type: 'number', description: '0-based line number within the new entries (default 0)' },
      limit: {
        type: 'number',
        description: `Number of lines to read (default ${READ_DEFAULT_LIMIT}, max ${READ_MAX_LIMIT})`,
      },
    },
    required: [],
  },
  grep_log_file: {
    type: 'query',
    origin: 'log file',
    dataFields: ['matches'],
    description:
      'Search the new log entries for a pattern and return the matching lines with their line numbers. ' +
      'Use it first to find errors and exceptions, then read_log_file for the context around them.',
    properties: {
      pattern: { type: 'string', description: 'Case-insensitive substring to look for' },
      limit: {
        type: 'number',
        description: `Maximum number of matches (default ${GREP_DEFAULT_LIMIT}, max ${GREP_MAX_LIMIT})`,
      },
    },
    required: ['pattern'],
  },
  query_posthog: {
    type: 'query',
    origin: 'PostHog query',
    dataFields: ['columns', 'rows'],
    description:
      'Run a HogQL query against PostHog and return its columns and rows. Queries are already scoped to ' +
      'the project, so no project filter is needed. Application fields are inside `properties`, not ' +
      'top-level columns.',
    properties: { query: { type: 'string', description: 'The HogQL query' } },
    required: ['query'],
  },
  save_memory: {
    type: 'memory',
    description:
      'Add one memory for future monitoring cycles. Memories are shown every cycle, so check them ' +
      'before saving to avoid duplicates.',
    properties: { content: { type: 'string', description: 'The memory to keep' } },
    required: ['content'],
  },
  consolidate_memory: {
    type: 'memory',
    description: 'Replace all memories with a cleaned-up list when there are duplicates or stale entries.',
    properties: {
      content: {
        type: 'string',
        description: 'The whole cleaned-up list as a markdown bullet list, one "- " entry per memory',
      },
    },
    required: ['content'],
  },
  search_github_issues: {
    type: 'search',
    origin: 'GitHub issues',
    dataFields: ['results'],
    description:
      "Search existing GitHub issues of the project's repository. Only open issues come back unless the " +
      'query contains `is:closed` (useful to find a closed issue to reopen). Results include each ' +
      "issue's state.",
    properties: { query: { type: 'string', description: 'GitHub issue search text' } },
    required: ['query'],
  },
  create_github_issue: {
    type: 'create',
    description: 'Create a new GitHub issue for a production problem.',
    properties: {
      title: { type: 'string', description: 'Issue title' },
      body: { type: 'string', description: 'Issue body in markdown' },
      severity: { type: 'string', enum: [...SEVERITIES], description: 'How serious the problem is' },
      category: { type: 'string', enum: [...CATEGORIES], description: 'Kind of problem' },
    },
    required: ['title', 'body', 'severity', 'category'],
  },
  comment_on_issue: {
    type: 'comment',
    description: 'Add a comment to an existing GitHub issue.',
    properties: {
      issue_number: issueNumber,
      body: { type: 'string', description: 'Comment body in markdown' },
    },
    required: ['issue_number', 'body'],
  },
  close_issue: {
    type: 'close',
    description: 'Close a GitHub issue that is judged resolved.',
    properties: { issue_number: issueNumber },
    required: ['issue_number'],
  },
  reopen_issue: {
    type: 'reopen',
    description: 'Reopen a closed GitHub issue when a resolved error recurs.',
    properties: { issue_number: issueNumber },
    required: ['issue_number'],
  },
} as const satisfies Record<string, ToolEntry>;

/**
 * Stays a union of the exact keys because the table uses `satisfies`; a `Record<string,
 * ToolEntry>` annotation would widen it to `string`, and the lists below would then accept a
 * misspelt name.
 */
export type ToolName = keyof typeof TOOL_TABLE;

export const LOG_TOOLS = [
  'summarize_log',
  'read_log_file',
  'grep_log_file',
] as const satisfies readonly ToolName[];
export const POSTHOG_TOOLS = ['query_posthog'] as const satisfies readonly ToolName[];
/**
 * Offered whichever source the run reads. `satisfies` checks that each name exists in the table,
 * not that every table entry is listed somewhere.
 */
export const SHARED_TOOLS = [
  'save_memory',
  'consolidate_memory',
  'search_github_issues',
  'create_github_issue',
  'comment_on_issue',
  'close_issue',
  'reopen_issue',
] as const satisfies readonly ToolName[];

export function isToolName(name: unknown): name is ToolName {
  // `Object.hasOwn` ignores inherited keys, so "toString" or "constructor" is refused, where the
  // `in` operator would accept it.
  return typeof name === 'string' && Object.hasOwn(TOOL_TABLE, name);
}

/**
 * Returns the wider `ToolEntry`, so callers can read `origin` and `dataFields` on any tool and get
 * undefined where an entry has none; the literal types lack those properties.
 */
export function toolEntry(name: ToolName): ToolEntry {
  return TOOL_TABLE[name];
}

export function toolDefinition(name: ToolName): Anthropic.Tool {
  const entry: ToolEntry = TOOL_TABLE[name];
  // `type`, `origin` and `dataFields` are left out, so they stay on this side and are not sent to
  // the model. Spreading `required` gives the SDK type the mutable array it expects and keeps the
  // table's own array out of callers' hands.
  return {
    name,
    description: entry.description,
    input_schema: { type: 'object', properties: entry.properties, required: [...entry.required] },
  };
}

/** Whether the run reads log lines from the cycle's buffer (file projects) or queries PostHog. */
export function usesLogTools(config: ProjectConfig, fileLines: readonly string[]): boolean {
  // Only the first source decides. With no sources, `?.` yields undefined, so the answer is false
  // rather than a throw.
  return config.sources[0]?.type === 'file' && fileLines.length > 0;
}

export function getTools(config: ProjectConfig, fileLines: readonly string[]): Anthropic.Tool[] {
  const source = usesLogTools(config, fileLines) ? LOG_TOOLS : POSTHOG_TOOLS;
  // The source's tools come first: three log tools plus seven shared ones make ten, or eight with
  // PostHog. `map` also passes an index and the array, which `toolDefinition` ignores; a second
  // parameter added there would receive the index.
  return [...source, ...SHARED_TOOLS].map(toolDefinition);
}
