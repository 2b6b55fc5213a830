export {
  AGENT_MAX_TOKENS,
  extractFinding,
  fenceResult,
  HEADLINE_NO_ISSUES,
  MAX_MONITORING_ITERATIONS,
  MAX_RETRIES,
  recordIssueInfo,
  plannedWriteOf,
  runAgent,
  splitAnswer,
  type ExtractFindingExtras,
} from './agent';
export { createConsoleLogger } from '../console-logger';
export { ensureLabel, issueLabels, labelColour, LABEL_COLOURS } from './labels';
export { buildInstructions, buildSystemBlocks, ISSUE_FOOTER, type SourceKind } from './instructions';
export { getTools, isToolName, TOOL_TABLE, type ToolName } from './tools/definitions';
export { executeTool, type ToolOutcome } from './tools/execute-tool';
export {
  findMadeComment,
  findMadeIssue,
  issueWebUrl,
  readIssue,
  type GitHubOptions,
} from './tools/github-tools';
export { MaskPool } from './mining/mask-pool';
export { mineInParallel, sharedMaskPool } from './mining/parallel-mining';
export { queryPostHog, type PostHogQueryResult } from './tools/posthog-tool';
export {
  minedTemplates,
  minedTemplatesInParallel,
  summarizeLog,
  templatesByLevel,
  type SummarizeLogResult,
} from './tools/summarize-log';
export type * from './types';
