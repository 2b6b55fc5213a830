// The sandbox the tools and the loop use unless a caller supplies its own: agents/pr-agent-sandbox.
import {
  ChangeTracker,
  createRemoteCommit,
  diffWorkingDir,
  discardConversation,
  runSandboxedCommand,
  saveConversation,
  validatePath,
} from '../pr-agent-sandbox';
import type { PrAgentSandbox } from '../pr-agent/types';

export function createPrSandbox(): PrAgentSandbox {
  return {
    validatePath,
    runSandboxedCommand: (command, config) => runSandboxedCommand(command, config),
    diffWorkingDir: (workingDir, snapshotDir) => diffWorkingDir(workingDir, snapshotDir),
    // The interface hands over the client wrapper, while the commit function takes the bare
    // Octokit, so it is unwrapped here; the other arguments keep their order.
    createRemoteCommit: (github, owner, repo, baseSha, branch, message, changes) =>
      createRemoteCommit(github.octokit, owner, repo, baseSha, branch, message, changes),
    // Builds a new tracker per call, so callers do not share one instance.
    createChangeTracker: () => new ChangeTracker(),
    saveConversation,
    discardConversation,
  };
}
