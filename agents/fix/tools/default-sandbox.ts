// The sandbox the tools and the loop use unless a caller supplies its own: agents/fix/sandbox.
import {
  ChangeTracker,
  createRemoteCommit,
  diffWorkingDir,
  discardConversation,
  runSandboxedCommand,
  saveConversation,
  validatePath,
} from '../sandbox';
import type { PrAgentSandbox } from '../loop/types';

export function createPrSandbox(): PrAgentSandbox {
  return {
    validatePath,
    runSandboxedCommand: (command, config) => runSandboxedCommand(command, config),
    diffWorkingDir: (workingDir, snapshotDir) => diffWorkingDir(workingDir, snapshotDir),
    createRemoteCommit: (github, owner, repo, baseSha, branch, message, changes) =>
      createRemoteCommit(github.octokit, owner, repo, baseSha, branch, message, changes),
    createChangeTracker: () => new ChangeTracker(),
    saveConversation,
    discardConversation,
  };
}
