// The monitoring agent's loop: converse with the model over streamed Messages API requests, run the tools
// it asks for, and turn the issues it files or comments on into findings. A finding exists exactly when
// the model created or commented on an issue; the loop never decides that on its own.
import type Anthropic from '@anthropic-ai/sdk';
import { emptyUsage, type AgentUsage } from '../../shared/cycle';
import { isCategory, isSeverity } from '../../shared/enums';
import type { AgentFinding } from '../../shared/finding';
import type { ProjectConfig } from '../../shared/project';
import { createConsoleLogger, withLogContext } from '../console-logger';
import {
  assistantTurn,
  firstText,
  moveCacheMarker,
  readToolInput,
  responseText,
} from '../conversation-blocks';
import { MAX_RETRIES, streamWithRetry, type ModelClientHolder } from '../model-request';
import { buildSystemBlocks, type SourceKind } from './instructions';
import { getTools, isToolName, TOOL_TABLE } from './tools/definitions';
import { executeTool, toolFailureResult } from './tools/execute-tool';
import { classificationOf, gitHubNow, issueWebUrl, labelNamesOf, readIssue } from './tools/github-tools';
import { isPlainObject } from '../plain-object';
import { fenceData, newRunId } from '../untrusted-data';
import { projectedUsage, turnUsage } from '../usage-projection';
import type {
  AgentGitHubClient,
  AgentLogger,
  AgentResult,
  AgentRunOptions,
  IssueInfo,
  IssueInfoMap,
  PlannedWrite,
  ToolCallRecord,
} from './types';

export const MAX_MONITORING_ITERATIONS = 25;
export { MAX_RETRIES };
export const AGENT_MAX_TOKENS = 8192;
export const RESPONSE_LOG_CHARS = 500;
export const HEADLINE_NO_ISSUES = 'No issues found';
export const HEADLINE_BUDGET_CAP = "Stopped at the cycle's budget cap";

// --- The final answer -------------------------------------------------------------------------

/** The first line is the activity feed's headline and the rest the summary, unless the text opens with a line feed. */
export function splitAnswer(text: string): { headline: string; summary: string } {
  const lineFeed = text.indexOf('\n');
  if (lineFeed > 0)
    return { headline: text.slice(0, lineFeed).trim(), summary: text.slice(lineFeed + 1).trim() };
  return { headline: text.trim(), summary: '' };
}

// --- Issue information and findings -----------------------------------------------------------

/** What a search or a creation taught the run about issues, for later comments on them. */
export function recordIssueInfo(
  toolName: string,
  input: unknown,
  result: unknown,
  issues: IssueInfoMap,
): void {
  if (!isPlainObject(result)) return;
  if (toolName === 'search_github_issues' && Array.isArray(result.results)) {
    for (const item of result.results) {
      if (!isPlainObject(item) || typeof item.number !== 'number') continue;
      const info: IssueInfo = { ...classificationOf(labelNamesOf(item.labels)) };
      if (typeof item.title === 'string') info.title = item.title;
      if (typeof item.url === 'string') info.url = item.url;
      if (typeof item.node_id === 'string') info.nodeId = item.node_id;
      issues.set(item.number, info);
    }
    return;
  }
  if (
    toolName === 'create_github_issue' &&
    typeof result.number === 'number' &&
    typeof result.url === 'string' &&
    isPlainObject(input) &&
    typeof input.title === 'string'
  ) {
    const info: IssueInfo = { title: input.title, url: result.url };
    if (typeof result.node_id === 'string') info.nodeId = result.node_id;
    if (isSeverity(input.severity)) info.severity = input.severity;
    if (isCategory(input.category)) info.category = input.category;
    issues.set(result.number, info);
  }
}

export interface ExtractFindingExtras {
  githubWebUrl?: string | undefined;
  signal?: AbortSignal | undefined;
  /** Whether a comment's finding must carry the issue's own text (the caller has no record of the issue). */
  needsIssueText?: ((issueNumber: number) => boolean) | undefined;
  /** Time of the posted comment; the current time when absent. */
  now?: () => Date;
}

/** The finding a tool call yields: new for a created issue, a recurrence for a comment, else nothing. */
export async function extractFinding(
  toolName: string,
  input: unknown,
  result: unknown,
  issues: IssueInfoMap,
  config: ProjectConfig,
  githubClient: AgentGitHubClient,
  extras: ExtractFindingExtras = {},
): Promise<AgentFinding | undefined> {
  if (!isPlainObject(input) || !isPlainObject(result)) return undefined;
  if (toolName === 'create_github_issue') {
    const { title, body, severity, category } = input;
    if (typeof result.number !== 'number' || typeof result.url !== 'string') return undefined;
    if (typeof title !== 'string' || typeof body !== 'string') return undefined;
    if (!isSeverity(severity) || !isCategory(category)) return undefined;
    return {
      title,
      body,
      severity,
      category,
      issueNumber: result.number,
      issueUrl: result.url,
      ...(typeof result.node_id === 'string' ? { issueNodeId: result.node_id } : {}),
      isNew: true,
    };
  }
  // A refused comment (the team dismissed the finding) is no report of it.
  if (toolName !== 'comment_on_issue' || result.issue_deleted === true || result.refused === true)
    return undefined;
  const issueNumber = input.issue_number;
  const body = input.body;
  if (typeof issueNumber !== 'number' || typeof body !== 'string') return undefined;
  const github = { githubClient, config, githubWebUrl: extras.githubWebUrl, signal: extras.signal };
  let info = issues.get(issueNumber);
  const wantsText = extras.needsIssueText?.(issueNumber) === true;
  if (!info || (wantsText && info.body === undefined)) {
    try {
      info = await readIssue(issueNumber, github);
      issues.set(issueNumber, info);
    } catch {
      info ??= {};
    }
  }
  return {
    title: info.title ?? `Issue #${issueNumber}`,
    body,
    severity: info.severity ?? 'medium',
    category: info.category ?? 'other',
    issueNumber,
    issueUrl: info.url ?? issueWebUrl(github, issueNumber),
    ...(info.nodeId !== undefined ? { issueNodeId: info.nodeId } : {}),
    isNew: false,
    // A comment counted on the issue's count line was not posted.
    ...(result.counted === true
      ? {}
      : { postedComment: { body, createdAt: (extras.now?.() ?? new Date()).toISOString() } }),
    ...(wantsText && info.body !== undefined ? { issueBody: info.body } : {}),
  };
}

// --- What the model is sent -------------------------------------------------------------------

/**
 * The result as the model reads it: outside content (log lines, PostHog rows, issue texts) between two
 * fields naming its origin, with an id of this run that no log line can know in advance.
 */
export function fenceResult(
  toolName: string,
  result: Record<string, unknown>,
  runId: string,
): Record<string, unknown> {
  if (!isToolName(toolName)) return result;
  const entry = TOOL_TABLE[toolName];
  if (!('dataFields' in entry)) return result;
  return fenceData(result, entry.dataFields, entry.origin, runId);
}

// --- Model requests ---------------------------------------------------------------------------

async function requestTurn(
  model: ModelClientHolder,
  params: Anthropic.MessageStreamParams,
  options: AgentRunOptions,
  logger: AgentLogger,
  turn: number,
): Promise<Anthropic.Message> {
  return streamWithRetry(model, params, {
    logger,
    signal: options.signal,
    sleep: options.sleep,
    refreshClient: options.refreshClient,
    rateLimitMessage: (attempt, max, seconds) =>
      `[Agent] Rate limited/overloaded (attempt ${attempt}/${max}). Waiting ${seconds}s...`,
    tokenRefreshMessage: '[Agent] Model request refused the token, refreshing and resending it',
    meta: { turn },
  });
}

// --- The loop ---------------------------------------------------------------------------------

interface RunState {
  toolCalls: ToolCallRecord[];
  findings: AgentFinding[];
  issues: IssueInfoMap;
}

/** The GitHub write a tool call makes, for the caller's ledger; none for every other tool. */
export function plannedWriteOf(name: string, input: unknown): PlannedWrite | undefined {
  if (!isPlainObject(input) || typeof input.body !== 'string') return undefined;
  if (name === 'comment_on_issue' && typeof input.issue_number === 'number')
    return { kind: 'comment', issueNumber: input.issue_number, body: input.body };
  if (
    name === 'create_github_issue' &&
    typeof input.title === 'string' &&
    isSeverity(input.severity) &&
    isCategory(input.category)
  )
    return {
      kind: 'create',
      title: input.title,
      body: input.body,
      severity: input.severity,
      category: input.category,
    };
  return undefined;
}

/** Runs the tool, unless the ledger recalls the same write made earlier for this content. */
async function executeOnce(
  name: string,
  input: unknown,
  planned: PlannedWrite | undefined,
  options: AgentRunOptions,
  logger: AgentLogger,
): Promise<{ result: Record<string, unknown>; type: ToolCallRecord['type']; recalled: boolean }> {
  const ledger = planned ? options.filing : undefined;
  const recalled = planned ? ledger?.recall(planned) : undefined;
  if (recalled && isToolName(name)) {
    logger.info(`[Agent] Tool ${name} already made for this content, not repeated`, { tool: name });
    return { result: recalled, type: TOOL_TABLE[name].type, recalled: true };
  }
  if (planned) ledger?.begin(planned, gitHubNow(options));
  try {
    return { ...(await executeTool(name, input, options, logger)), recalled: false };
  } catch (error) {
    if (planned) ledger?.abandon(planned, error);
    throw error;
  }
}

async function runToolCall(
  block: Anthropic.ToolUseBlock,
  state: RunState,
  options: AgentRunOptions,
  logger: AgentLogger,
  runId: string,
): Promise<Anthropic.ToolResultBlockParam> {
  const input = readToolInput(block);
  const name = block.name;
  const planned = plannedWriteOf(name, input);
  let made: { result: Record<string, unknown>; finding: AgentFinding | undefined; recalled: boolean };
  try {
    const { result, type, recalled } = await executeOnce(name, input, planned, options, logger);
    recordIssueInfo(name, input, result, state.issues);
    state.toolCalls.push({ type, input, result });
    const finding = await extractFinding(
      name,
      input,
      result,
      state.issues,
      options.config,
      options.githubClient,
      {
        githubWebUrl: options.githubWebUrl,
        signal: options.signal,
        needsIssueText: options.filing ? (n) => options.filing?.needsIssueText(n) === true : undefined,
      },
    );
    if (finding) state.findings.push(finding);
    made = { result, finding, recalled };
  } catch (error) {
    const result = toolFailureResult(error);
    logger.warn(`[Agent] Tool ${name} failed`, { tool: name, error: result.error });
    state.toolCalls.push({
      type: isToolName(name) ? TOOL_TABLE[name].type : 'search',
      input,
      result,
    });
    return {
      type: 'tool_result',
      tool_use_id: block.id,
      content: JSON.stringify(result),
      is_error: true,
    };
  }
  const { result, finding, recalled } = made;
  // Outside the tool's failure path: GitHub holds the write, so a failure to record it (a full disk)
  // must end the run, not reach the model as a failed tool it might try again.
  if (planned)
    await options.filing?.settle(planned, result, finding, { recalled, toolCalls: state.toolCalls });
  if (result.issue_deleted === true)
    logger.warn(`[Agent] Tool ${name} skipped — issue deleted`, { tool: name });
  else logger.debug(`[Agent] Tool ${name} succeeded`, { tool: name });
  return {
    type: 'tool_result',
    tool_use_id: block.id,
    content: JSON.stringify(fenceResult(name, result, runId)),
  };
}

function sourceKindOf(config: ProjectConfig): SourceKind {
  return config.sources[0]?.type === 'file' ? 'file' : 'posthog';
}

export async function runAgent(runOptions: AgentRunOptions): Promise<AgentResult> {
  const options: AgentRunOptions = { ...runOptions, heldComments: runOptions.heldComments ?? new Map() };
  const logger = withLogContext(options.logger ?? createConsoleLogger(), { ...options.context });
  const { config, signal } = options;
  const usage = emptyUsage(config.model);
  const state: RunState = { toolCalls: [], findings: [], issues: new Map() };
  const model: ModelClientHolder = { client: options.client };
  const runId = newRunId();
  const system = buildSystemBlocks(sourceKindOf(config), options.contextMd);
  const tools = getTools(config, options.fileLines);
  const messages: Anthropic.MessageParam[] = [{ role: 'user', content: options.userMessage }];
  let headline = '';
  let summary = '';
  let answered = false;
  let stopped = false;

  logger.info('[Agent] Starting agent loop', {
    model: config.model,
    messageLength: options.userMessage.length,
  });
  let lastTurn: AgentUsage | undefined;
  for (let turn = 1; turn <= MAX_MONITORING_ITERATIONS; turn += 1) {
    if (signal?.aborted) {
      stopped = true;
      break;
    }
    if (lastTurn && options.canSpend && !options.canSpend(projectedUsage(usage, lastTurn))) {
      logger.warn('[Agent] Stopped at the budget cap', { turn, inputTokens: usage.input_tokens });
      headline = HEADLINE_BUDGET_CAP;
      summary = '';
      stopped = true;
      break;
    }
    logger.info(`[Agent] Turn ${turn} — sending request (streaming)`, {
      turn,
      messageCount: messages.length,
    });
    const response = await requestTurn(
      model,
      { model: config.model, max_tokens: AGENT_MAX_TOKENS, system, tools, messages },
      options,
      logger,
      turn,
    );
    usage.input_tokens += response.usage.input_tokens;
    usage.output_tokens += response.usage.output_tokens;
    usage.cache_read_input_tokens += response.usage.cache_read_input_tokens ?? 0;
    usage.cache_creation_input_tokens += response.usage.cache_creation_input_tokens ?? 0;
    lastTurn = turnUsage(config.model, response.usage);
    logger.info('[Agent] Response received', {
      turn,
      stopReason: response.stop_reason,
      inputTokens: response.usage.input_tokens,
      outputTokens: response.usage.output_tokens,
      cacheReadTokens: response.usage.cache_read_input_tokens ?? 0,
      cacheCreationTokens: response.usage.cache_creation_input_tokens ?? 0,
      text: responseText(response.content).slice(0, RESPONSE_LOG_CHARS),
    });

    const toolUses = response.content.filter(
      (block): block is Anthropic.ToolUseBlock => block.type === 'tool_use',
    );
    if (response.stop_reason === 'end_turn' || toolUses.length === 0) {
      ({ headline, summary } = splitAnswer(firstText(response.content)));
      if (response.stop_reason === 'max_tokens')
        logger.warn('[Agent] Response truncated by max_tokens limit', { turn });
      logger.info('[Agent] Agent completed', {
        turns: turn,
        toolCalls: state.toolCalls.length,
        findings: state.findings.length,
      });
      answered = true;
      break;
    }

    messages.push({ role: 'assistant', content: assistantTurn(response.content) });
    const results: Anthropic.ToolResultBlockParam[] = [];
    for (const block of toolUses) {
      // A stopped run makes no further side effects; its result is discarded by the caller.
      if (signal?.aborted) break;
      results.push(await runToolCall(block, state, options, logger, runId));
    }
    if (signal?.aborted) {
      stopped = true;
      break;
    }
    moveCacheMarker(messages, results);
    messages.push({ role: 'user', content: results });
  }

  if (!answered && !stopped) {
    logger.warn('[Agent] Hit MAX_MONITORING_ITERATIONS without end_turn', {
      limit: MAX_MONITORING_ITERATIONS,
      findings: state.findings.length,
    });
    headline = HEADLINE_NO_ISSUES;
    summary = '';
  }
  return { findings: state.findings, headline, summary, toolCalls: state.toolCalls, usage };
}
