// The fix agent's loop: one streamed request per iteration with the whole conversation, every tool call
// of the answer run in order, results fed back, until a final answer, a cancellation or the iteration
// limit. A run without a pull request saves its conversation so the next start continues it.
import type Anthropic from '@anthropic-ai/sdk';
import { emptyUsage, type AgentUsage } from '../../../shared/cycle';
import { toErrorMessage } from '../../../shared/errors';
import { prAgentTokenLimits } from '../../../shared/models';
import { createConsoleLogger, withLogContext } from '../../console-logger';
import { assistantTurn, firstText, moveCacheMarker, readToolInput } from '../../conversation-blocks';
import { streamWithRetry, type ModelClientHolder, type StreamRetryOptions } from '../../model-request';
import { dataFieldsOf, PR_TOOL_DEFINITIONS } from '../tools/definitions';
import { createPrSandbox } from '../tools/default-sandbox';
import { executePrTool, type PrToolOutcome } from '../tools/execute-pr-tool';
import type { PrToolCallRecord, PrToolContext } from '../tools/types';
import { detectToolchain } from '../toolchain';
import { isPlainObject } from '../../plain-object';
import type { AgentLogger } from '../../types';
import { fenceData, newRunId } from '../../untrusted-data';
import { projectedUsage, turnUsage } from '../../usage-projection';
import { buildPrSystemBlocks, openingMessage } from './instructions';
import type { PrAgentOptions, PrAgentResult, SavedConversation } from './types';

export const MAX_PR_ITERATIONS = 50;
export const SUMMARY_CANCELLED = 'Cancelled by user.';
export const SUMMARY_ITERATION_LIMIT = 'Agent reached iteration limit before completing the fix.';
export const SUMMARY_BUDGET_CAP = 'Stopped at the budget cap before completing the fix.';
export const NOT_RUN_CANCELLED = 'Not run: the fix run was cancelled.';

/** Carried out by the API inside a response; the loop never executes it. */
export const WEB_SEARCH_TOOL: Anthropic.WebSearchTool20250305 = {
  type: 'web_search_20250305',
  name: 'web_search',
};

export function getOutputBudget(model: string): { maxTokens: number; thinkingBudget: number } {
  return prAgentTokenLimits(model);
}

/** The tools offered to the model; without command isolation (and no permission) there is no `run_command`. */
export function prAgentTools(commands = true): Anthropic.ToolUnion[] {
  const offered = commands
    ? PR_TOOL_DEFINITIONS
    : PR_TOOL_DEFINITIONS.filter((tool) => tool.name !== 'run_command');
  return [...offered, WEB_SEARCH_TOOL];
}

const PR_RETRY_MESSAGES = {
  rateLimitMessage: (attempt: number, max: number, seconds: number) =>
    `[PrAgent] Rate limited (attempt ${attempt}/${max}). Waiting ${seconds}s...`,
  tokenRefreshMessage: '[PrAgent] Model request refused the token, refreshing and resending it',
};

/** The final message of one streamed request, with the retries on 429 and 529. */
export function createMessageWithRetry(
  client: Anthropic,
  params: Anthropic.MessageStreamParams,
  logger: AgentLogger,
  options: Pick<StreamRetryOptions, 'signal' | 'sleep' | 'refreshClient' | 'meta'> = {},
): Promise<Anthropic.Message> {
  return streamWithRetry({ client }, params, { ...PR_RETRY_MESSAGES, ...options, logger });
}

interface PullRequest {
  number: number;
  url: string;
  title: string;
}

function toolResultBlock(id: string, content: unknown, isError = false): Anthropic.ToolResultBlockParam {
  return {
    type: 'tool_result',
    tool_use_id: id,
    content: JSON.stringify(content),
    ...(isError ? { is_error: true } : {}),
  };
}

/**
 * File-system errors name absolute paths, which hold the user's data folder and id: the model and the saved
 * conversation get them relative to the working directory instead.
 */
function withoutLocalRoots(message: string, roots: readonly string[]): string {
  let text = message;
  for (const root of [...roots].sort((a, b) => b.length - a.length)) {
    if (root.length > 1) text = text.split(root).join('.');
  }
  return text;
}

const FILE_WRITING_TOOLS = new Set(['write_file', 'patch_file']);

/** Paths the model's own edits of an earlier run reached, so the commit does not credit them to commands. */
function writtenPaths(calls: readonly PrToolCallRecord[]): Set<string> {
  const paths = new Set<string>();
  for (const call of calls) {
    if (!FILE_WRITING_TOOLS.has(call.tool) || !isPlainObject(call.input)) continue;
    if (isPlainObject(call.result) && 'error' in call.result) continue;
    if (typeof call.input.path === 'string') paths.add(call.input.path);
  }
  return paths;
}

export async function runPrAgent(options: PrAgentOptions): Promise<PrAgentResult> {
  const logger = withLogContext(options.logger ?? createConsoleLogger(), { ...options.context });
  const { config, signal, issueNumber, workingDir } = options;
  const maxIterations = options.maxIterations ?? MAX_PR_ITERATIONS;

  const toolchain = detectToolchain(workingDir, { logger });
  logger.info('[PrAgent] Detected toolchain', { ...toolchain });
  const system = buildPrSystemBlocks(options.contextMd, toolchain);

  const resume = options.resumeState;
  const messages: Anthropic.MessageParam[] = resume
    ? structuredClone(resume.messages)
    : [{ role: 'user', content: openingMessage(issueNumber) }];
  const startIteration = resume?.iteration ?? 0;
  const toolCalls: PrToolCallRecord[] = resume ? [...resume.toolCalls] : [];

  const sandbox = options.sandbox ?? createPrSandbox(options.isolation);
  const tools = prAgentTools(sandbox.isolation.mode !== 'off');
  logger.info('[PrAgent] Command isolation', { ...sandbox.isolation });
  const changeTracker = sandbox.createChangeTracker();
  const ctx: PrToolContext = {
    workingDir,
    snapshotDir: options.snapshotDir,
    githubClient: options.githubClient,
    config,
    baseSha: options.baseSha,
    issueNumber,
    logger,
    changeTracker,
    sandbox,
    earlierWrites: writtenPaths(toolCalls),
  };
  const usage = emptyUsage(config.model);
  const holder: ModelClientHolder = { client: options.client };
  const runId = newRunId();
  let summary = '';
  let pullRequest: PullRequest | undefined;
  let completedIterations = startIteration;
  let ended: 'answer' | 'cancelled' | 'limit' | 'budget' = 'limit';
  let lastTurn: AgentUsage | undefined;

  logger.info(resume ? '[PrAgent] Resuming agent loop' : '[PrAgent] Starting agent loop', {
    issueNumber,
    model: config.model,
    workingDir,
    startIteration,
  });

  const cancel = (): void => {
    logger.info('[PrAgent] Cancelled by user', { iterations: completedIterations });
    summary = SUMMARY_CANCELLED;
    ended = 'cancelled';
  };

  for (let iteration = startIteration; iteration < maxIterations; iteration += 1) {
    if (signal?.aborted) {
      cancel();
      break;
    }
    if (lastTurn && !pullRequest && options.canSpend && !options.canSpend(projectedUsage(usage, lastTurn))) {
      logger.warn('[PrAgent] Stopped at the budget cap', { iterations: completedIterations });
      summary = SUMMARY_BUDGET_CAP;
      ended = 'budget';
      break;
    }
    const budget = getOutputBudget(config.model);
    logger.info(`[PrAgent] Iteration ${iteration + 1}`, { messageCount: messages.length });
    let response: Anthropic.Message;
    try {
      response = await streamWithRetry(
        holder,
        {
          model: config.model,
          max_tokens: budget.maxTokens,
          thinking: { type: 'enabled', budget_tokens: budget.thinkingBudget },
          system,
          tools,
          messages,
        },
        {
          ...PR_RETRY_MESSAGES,
          logger,
          signal,
          sleep: options.sleep,
          refreshClient: options.refreshClient,
          meta: { iteration: iteration + 1 },
        },
      );
    } catch (error) {
      // A stop during the request ends the run like a stop between iterations: the conversation still
      // ends with a complete user turn, so it can be saved and resumed.
      if (signal?.aborted) {
        cancel();
        break;
      }
      // The pull request stands on GitHub whatever the model would have said next. Failing here would
      // clear the finding's mark, post the failure comment and leave the directory for a resume that opens
      // a second pull request for the same issue.
      if (pullRequest) {
        logger.warn('[PrAgent] Request after the pull request failed; keeping the pull request', {
          iteration: iteration + 1,
          prNumber: pullRequest.number,
          error: toErrorMessage(error),
        });
        ended = 'answer';
        break;
      }
      throw error;
    }
    usage.input_tokens += response.usage.input_tokens;
    usage.output_tokens += response.usage.output_tokens;
    usage.cache_read_input_tokens += response.usage.cache_read_input_tokens ?? 0;
    usage.cache_creation_input_tokens += response.usage.cache_creation_input_tokens ?? 0;
    lastTurn = turnUsage(config.model, response.usage);
    logger.info('[PrAgent] Response received', {
      stopReason: response.stop_reason,
      contentBlocks: response.content.length,
      inputTokens: response.usage.input_tokens,
      outputTokens: response.usage.output_tokens,
    });

    const toolUses = response.content.filter(
      (block): block is Anthropic.ToolUseBlock => block.type === 'tool_use',
    );
    if (response.stop_reason === 'end_turn' || toolUses.length === 0) {
      summary = firstText(response.content);
      if (response.stop_reason === 'max_tokens')
        logger.warn('[PrAgent] Response truncated by max_tokens limit', { iteration: iteration + 1 });
      logger.info('[PrAgent] Agent completed', {
        iterations: iteration + 1,
        toolCalls: toolCalls.length,
        prCreated: pullRequest !== undefined,
      });
      ended = 'answer';
      break;
    }

    messages.push({ role: 'assistant', content: assistantTurn(response.content) });
    const results: Anthropic.ToolResultBlockParam[] = [];
    for (const block of toolUses) {
      // A stop requested while a tool ran lets that tool finish but starts no further side effects; the
      // calls left over still get a result, or the saved conversation would be refused on resume.
      if (signal?.aborted) {
        results.push(toolResultBlock(block.id, { error: NOT_RUN_CANCELLED }, true));
        continue;
      }
      const input = readToolInput(block);
      const name = block.name;
      let outcome: PrToolOutcome;
      try {
        outcome = await executePrTool(name, input, ctx);
      } catch (error) {
        const message = withoutLocalRoots(toErrorMessage(error), [workingDir, options.snapshotDir]);
        logger.error(`[PrAgent] Tool ${name} failed`, { tool: name, error: message });
        toolCalls.push({ tool: name, input, result: { error: message }, durationMs: 0 });
        results.push(toolResultBlock(block.id, { error: message }, true));
        continue;
      }
      const { result, durationMs } = outcome;
      toolCalls.push({ tool: name, input, result, durationMs });
      if (name === 'create_pull_request' && typeof result.number === 'number') {
        const title = isPlainObject(input) && typeof input.title === 'string' ? input.title : '';
        const url = typeof result.url === 'string' ? result.url : '';
        pullRequest = { number: result.number, url, title };
      }
      const data = dataFieldsOf(name);
      results.push(
        toolResultBlock(block.id, data ? fenceData(result, data.fields, data.origin, runId) : result),
      );
      try {
        options.onToolCall?.(name);
      } catch (error) {
        // The call happened; a failing progress listener must not turn it into a failure for the model.
        logger.warn('[PrAgent] Tool call notification failed', { tool: name, error: toErrorMessage(error) });
      }
    }
    moveCacheMarker(messages, results);
    messages.push({ role: 'user', content: results });
    completedIterations = iteration + 1;
  }

  if (ended === 'limit' && !pullRequest) {
    logger.warn('[PrAgent] Hit MAX_PR_ITERATIONS without completing', { iterations: completedIterations });
    summary = SUMMARY_ITERATION_LIMIT;
  }

  if (!pullRequest) {
    const saved: SavedConversation = {
      messages,
      iteration: completedIterations,
      toolCalls,
      baseSha: options.baseSha,
      owner: config.github.owner,
      repo: config.github.repo,
      issueNumber,
      userId: options.context?.userId ?? '',
    };
    try {
      await sandbox.saveConversation(workingDir, saved);
      logger.info('[PrAgent] Conversation saved for resume', { workingDir });
    } catch (error) {
      logger.warn('[PrAgent] Failed to save conversation', { workingDir, error: toErrorMessage(error) });
    }
  } else {
    // A conversation saved by an earlier run would otherwise survive a directory that cannot be removed.
    try {
      await sandbox.discardConversation(workingDir);
    } catch (error) {
      logger.warn('[PrAgent] Failed to discard saved conversation', {
        workingDir,
        error: toErrorMessage(error),
      });
    }
  }

  return {
    success: pullRequest !== undefined,
    ...(pullRequest
      ? { prNumber: pullRequest.number, prUrl: pullRequest.url, prTitle: pullRequest.title }
      : {}),
    ...(ctx.createdBranch !== undefined ? { branch: ctx.createdBranch } : {}),
    ...(ctx.commitSha !== undefined ? { commitSha: ctx.commitSha } : {}),
    summary,
    filesChanged: changeTracker.changedFiles(),
    testsAdded: changeTracker.addedTestFiles(),
    toolCalls,
    usage,
    ...(ended === 'budget' ? { stoppedAtCap: true } : {}),
  };
}
