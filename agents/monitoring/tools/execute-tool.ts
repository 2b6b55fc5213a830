// Runs one tool call of the monitoring agent. Failures the model should reason about (a PostHog error
// status, a deleted issue, an unusable memory list) come back as ordinary results; everything else
// throws, and the loop turns the throw into an error tool result.
import type { AgentLogger, ToolRunOptions, ToolType } from '../types';
import { isToolName, TOOL_TABLE } from './definitions';
import { closeIssue, commentOnIssue, createIssue, reopenIssue, searchIssues } from './github-tools';
import { INPUT_SCHEMAS, inputRecord, parseInput } from './input';
import { runLogTool } from './log-tools';
import { consolidateMemory, saveMemory } from './memory-tools';
import { queryPostHog } from './posthog-tool';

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
      return runLogTool(name, input, options.fileLines);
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
