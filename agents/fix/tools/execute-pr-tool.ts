// Runs one tool call of the fix agent. A handler returns its result or throws with a message; the loop
// turns a throw into an error result for the model, so nothing here is retried.
import {
  DEFAULT_LIST_MAX_DEPTH,
  DEFAULT_TOOL_TIMEOUT_SECONDS,
  isPrToolName,
  MAX_TOOL_TIMEOUT_MS,
} from './definitions';
import type { PrToolName } from './definitions';
import { executeListDirectory, executePatchFile, executeReadFile, executeWriteFile } from './file-tools';
import { executeCreatePullRequest, executeGitCommit, executeReadGithubIssue } from './github-tools';
import { parsePrInput, type PrToolInput } from './input';
import { executeSearchCodebase } from './search-tool';
import type { CommandResult, PrToolContext } from './types';

/** Seconds to milliseconds within the cap; a limit of 0 or below means the default. */
export function commandTimeoutMs(timeoutSeconds: number | undefined): number {
  // `Number.isFinite` sends NaN and Infinity to the default too, so the arithmetic below gets a
  // finite number.
  const seconds =
    timeoutSeconds !== undefined && Number.isFinite(timeoutSeconds) && timeoutSeconds > 0
      ? timeoutSeconds
      : DEFAULT_TOOL_TIMEOUT_SECONDS;
  // The cap is applied after the conversion, so it also bounds the default: 2.5 becomes 2500
  // unless the cap is lower, and a huge finite value ends at the cap.
  return Math.min(Math.round(seconds * 1000), MAX_TOOL_TIMEOUT_MS);
}

export function executeRunCommand(
  input: PrToolInput<'run_command'>,
  ctx: PrToolContext,
): Promise<CommandResult> {
  return ctx.sandbox.runSandboxedCommand(input.command, {
    workingDir: ctx.workingDir,
    timeout: commandTimeoutMs(input.timeout_seconds),
  });
}

/**
 * Each case parses the raw input for its own tool before the handler starts, so a rejected input
 * has no side effects. Because the function is async, a synchronous throw from the parser or a
 * file handler becomes a rejection, like a failed GitHub call. There is no default case: the
 * switch has to cover every `PrToolName`.
 */
async function run(name: PrToolName, input: unknown, ctx: PrToolContext): Promise<object> {
  switch (name) {
    case 'read_file':
      return executeReadFile(parsePrInput(name, input), ctx);
    case 'search_codebase':
      return executeSearchCodebase(parsePrInput(name, input), ctx);
    case 'list_directory':
      // This depth counts only when the input asks for a recursive listing without a `max_depth`
      // of its own.
      return executeListDirectory(parsePrInput(name, input), ctx, DEFAULT_LIST_MAX_DEPTH);
    case 'read_github_issue':
      return executeReadGithubIssue(parsePrInput(name, input), ctx);
    case 'write_file':
      return executeWriteFile(parsePrInput(name, input), ctx);
    case 'patch_file':
      return executePatchFile(parsePrInput(name, input), ctx);
    case 'run_command':
      return executeRunCommand(parsePrInput(name, input), ctx);
    case 'git_commit':
      return executeGitCommit(parsePrInput(name, input), ctx);
    case 'create_pull_request':
      return executeCreatePullRequest(parsePrInput(name, input), ctx);
  }
}

export interface PrToolOutcome {
  result: Record<string, unknown>;
  durationMs: number;
}

/**
 * A throw from the parser or the handler passes straight through, so a failed call yields no
 * outcome, no duration and no completion log.
 */
export async function executePrTool(
  name: string,
  input: unknown,
  ctx: PrToolContext,
): Promise<PrToolOutcome> {
  ctx.logger.debug(`[PrAgent] Executing tool: ${name}`, { input });
  // The guard also narrows `name` from string to the type that `run` switches on.
  if (!isPrToolName(name)) throw new Error(`Unknown tool: ${name}`);
  const started = performance.now();
  // Awaiting here makes the measured time cover parsing and the handler's asynchronous work.
  const result = (await run(name, input, ctx)) as Record<string, unknown>;
  const durationMs = Math.round(performance.now() - started);
  ctx.logger.debug(`[PrAgent] Tool ${name} completed in ${durationMs}ms`, { tool: name, durationMs });
  return { result, durationMs };
}
