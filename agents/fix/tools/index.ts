export {
  DEFAULT_LIST_MAX_DEPTH,
  DEFAULT_SEARCH_RESULTS,
  DEFAULT_TOOL_TIMEOUT_SECONDS,
  dataFieldsOf,
  isPrToolName,
  MAX_TOOL_TIMEOUT_MS,
  PR_TOOL_DEFINITIONS,
  PR_TOOL_NAMES,
  PR_TOOL_TABLE,
  type PrToolGroup,
  type PrToolName,
} from './definitions';
export { commandTimeoutMs, executePrTool, executeRunCommand, type PrToolOutcome } from './execute-pr-tool';
export {
  confinePath,
  executeListDirectory,
  executePatchFile,
  executeReadFile,
  executeWriteFile,
} from './file-tools';
export {
  branchName,
  executeCreatePullRequest,
  executeGitCommit,
  executeReadGithubIssue,
} from './github-tools';
export { PR_INPUT_SCHEMAS, parsePrInput, type PrToolInput } from './input';
export { executeSearchCodebase, GREP_MAX_BUFFER, GREP_TIMEOUT_MS } from './search-tool';
export type * from './types';
export { createPrSandbox } from './default-sandbox';
