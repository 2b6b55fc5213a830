// Runs one tool call of the monitoring agent. Failures the model should reason about (a PostHog error
// status, a deleted issue, an unusable memory list) come back as ordinary results; everything else
// throws, and the loop turns the throw into an error tool result.
import { getErrorCode, toErrorMessage } from '../../../shared/errors';
import type { AgentLogger, ToolRunOptions, ToolType } from '../types';
import { isToolName, TOOL_TABLE } from './definitions';
import { closeIssue, commentOnIssue, createIssue, reopenIssue, searchIssues } from './github-tools';
import { INPUT_SCHEMAS, inputRecord, parseInput } from './input';
import { runLogTool } from './log-tools';
import { consolidateMemory, saveMemory } from './memory-tools';
import { queryPostHog } from './posthog-tool';

/** What the model reads when GitHub's limits stop a tool: enough to stop filing and say what is left. */
export const RATE_LIMIT_ADVICE =
  'GitHub is refusing more requests for now. Create no more issues or comments in this cycle; end with your final answer and list the problems you could not file.';

/**
 * The result of a failed call. A rate limit is told as such, so the model can stop and summarise
 * instead of trying the next create; everything else is its message.
 */
export function toolFailureResult(error: unknown): Record<string, unknown> {
  const message = toErrorMessage(error);
  if (getErrorCode(error) !== 'RATE_LIMITED') return { error: message };
  const meta = (error as { meta?: { retryAfterS?: unknown } }).meta;
  return {
    error: message,
    rate_limited: true,
    ...(typeof meta?.retryAfterS === 'number' ? { retry_after_seconds: meta.retryAfterS } : {}),
    advice: RATE_LIMIT_ADVICE,
  };
}

export interface ToolOutcome {
  result: Record<string, unknown>;
  type: ToolType;
}

async function run(
  name: string,
  input: unknown,
  options: ToolRunOptions,
  logger: AgentLogger,
): Promise<object> {
  switch (name) {
    case 'summarize_log':
    case 'read_log_file':
    case 'grep_log_file':
      return runLogTool(name, input, options.fileLines, options.fileSegments);
    case 'query_posthog': {
      const { query } = parseInput(name, INPUT_SCHEMAS.query_posthog, input);
      return queryPostHog(query, options, logger);
    }
    case 'save_memory': {
      const { content } = parseInput(name, INPUT_SCHEMAS.save_memory, input);
      return saveMemory(content, options, logger);
    }
    case 'consolidate_memory':
      return consolidateMemory(inputRecord(name, input).content, options, logger);
    case 'search_github_issues': {
      const { query } = parseInput(name, INPUT_SCHEMAS.search_github_issues, input);
      return searchIssues(query, options);
    }
    case 'create_github_issue':
      return createIssue(parseInput(name, INPUT_SCHEMAS.create_github_issue, input), options, logger);
    case 'comment_on_issue': {
      const { issue_number, body } = parseInput(name, INPUT_SCHEMAS.comment_on_issue, input);
      return commentOnIssue(issue_number, body, options, logger);
    }
    case 'close_issue':
      return closeIssue(parseInput(name, INPUT_SCHEMAS.close_issue, input).issue_number, options, logger);
    case 'reopen_issue':
      return reopenIssue(parseInput(name, INPUT_SCHEMAS.reopen_issue, input).issue_number, options, logger);
    default:
      throw new Error(`Unknown tool: ${name}`);
  }
}

export async function executeTool(
  name: string,
  input: unknown,
  options: ToolRunOptions,
  logger: AgentLogger,
): Promise<ToolOutcome> {
  logger.debug(`[Agent] Executing tool: ${name}`, { input });
  if (!isToolName(name)) throw new Error(`Unknown tool: ${name}`);
  const result = (await run(name, input, options, logger)) as Record<string, unknown>;
  return { result, type: TOOL_TABLE[name].type };
}
