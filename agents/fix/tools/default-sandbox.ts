// The sandbox the tools and the loop use unless a caller supplies its own: agents/fix/sandbox, with the
// run's isolation. With no sandbox and no permission for unisolated commands, no command runs at all.
import {
  ChangeTracker,
  createRemoteCommit,
  compareWorkingDir,
  discardConversation,
  ISOLATION_TEXT,
  runSandboxedCommand,
  saveConversation,
  validatePath,
  type Isolation,
} from '../sandbox';
import type { PrAgentSandbox } from '../loop/types';

export const MSG_COMMANDS_OFF = `Commands are off. ${ISOLATION_TEXT.off}`;

export function createPrSandbox(isolation: Isolation = { mode: 'bubblewrap' }): PrAgentSandbox {
  return {
    isolation,
    validatePath,
    runSandboxedCommand: (command, config) => {
      if (isolation.mode === 'off') return Promise.reject(new Error(MSG_COMMANDS_OFF));
      return runSandboxedCommand(command, config, { isolation: isolation.mode, limits: isolation.limits });
    },
    diffWorkingDir: (workingDir, snapshotDir) => compareWorkingDir(workingDir, snapshotDir),
    createRemoteCommit: (github, owner, repo, baseSha, branch, message, changes) =>
      createRemoteCommit(github.octokit, owner, repo, baseSha, branch, message, changes),
    createChangeTracker: () => new ChangeTracker(),
    saveConversation,
    discardConversation,
  };
}
