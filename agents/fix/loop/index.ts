export { buildPrSystemBlocks, openingMessage, PR_AGENT_INSTRUCTIONS, PR_FOOTER } from './instructions';
export {
  createMessageWithRetry,
  getOutputBudget,
  MAX_PR_ITERATIONS,
  NOT_RUN_CANCELLED,
  prAgentTools,
  runPrAgent,
  SUMMARY_CANCELLED,
  SUMMARY_ITERATION_LIMIT,
  SUMMARY_BUDGET_CAP,
  WEB_SEARCH_TOOL,
} from './run-pr-agent';
export type * from './types';
