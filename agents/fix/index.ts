// What the core uses of the fix agent: the loop, the working-directory and command operations of the
// sandbox, and the toolchain's install command.
export {
  MAX_PR_ITERATIONS,
  runPrAgent,
  type PrAgentOptions,
  type PrAgentResult,
  type SavedConversation,
} from './loop';
export {
  cleanupWorkingDir,
  createWorkingDir,
  DEFAULT_SANDBOX_LIMITS,
  isGitHubName,
  ISOLATION_TEXT,
  loadConversation,
  resolveIsolation,
  runSandboxedCommand,
  type Isolation,
  type SandboxLimits,
} from './sandbox';
export { detectToolchain, INSTALL_TIMEOUT_MS, installCommandFor, runDependencyInstall } from './toolchain';
