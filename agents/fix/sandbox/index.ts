export { ChangeTracker } from './change-tracker';
export {
  BLOCKED_COMMANDS,
  findBlockedCommand,
  splitShellWords,
  validateCommand,
  type BlockedCommand,
} from './command-screen';
export {
  CONVERSATION_FILE,
  conversationPathFor,
  discardConversation,
  runDirFor,
  loadConversation,
  saveConversation,
  type ConversationFileOptions,
  type ConversationOwner,
  type PrToolCallRecord,
  type SavedConversation,
} from './conversation-file';
export { COPY_RECORD_FILE, copyRecordPathFor } from './copy-record';
export {
  findBubblewrap,
  MAX_SANDBOX_TASKS,
  SANDBOX_HOME,
  SANDBOX_WORKDIR,
  type BubblewrapAvailability,
} from './bubblewrap';
export { ISOLATION_TEXT, resolveIsolation, type Isolation, type IsolationMode } from './isolation';
export { DEFAULT_SANDBOX_LIMITS, type SandboxLimits } from './limits';
export { MAX_NAME_BYTES, MAX_PATH_BYTES, validatePath } from './path-confinement';
export {
  openConfined,
  readAll,
  readConfined,
  readLineRange,
  writeConfined,
  type ConfinedFile,
  type LineRange,
} from './safe-file';
export { createRemoteCommit, EXECUTABLE_FILE_MODE, FILE_MODE, type RemoteCommit } from './remote-commit';
export {
  buildSandboxEnv,
  DEFAULT_SANDBOX_PATH,
  KILL_GRACE_MS,
  MAX_COMMAND_BYTES,
  MAX_SANDBOX_BUFFER,
  PASSED_ENV_NAMES,
  PIPE_DRAIN_MS,
  runSandboxedCommand,
  TIMEOUT_EXIT_CODE,
  type CommandIsolation,
  type CommandResult,
  type SandboxConfig,
  type SandboxRunOptions,
} from './run-command';
export { SKIP_NAMES, walkDir, type WalkOptions } from '../../tree-walk';
export { DEFAULT_SANDBOX_MAX_OUTPUT, truncateTail } from './truncate-tail';
export {
  cleanupWorkingDir,
  createWorkingDir,
  GITHUB_NAME_RE,
  isGitHubName,
  workingDirPath,
} from './working-dir';
export {
  compareWorkingDir,
  diffWorkingDir,
  EXCLUDED_REASONS,
  GENERATED_DIR_NAMES,
  MAX_COMMIT_FILE_BYTES,
  type ExcludedChange,
  type FileChange,
  type FileChangeType,
  type WorkingDiff,
} from './working-diff';
