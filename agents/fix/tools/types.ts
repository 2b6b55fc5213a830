// What the fix agent's tools stand on. The sandbox operations (path confinement, screened commands, the
// comparison with the snapshot and the one Git data commit) come in through `PrSandbox`, so the tools
// never decide on their own what is inside the working directory or what a command may do.
import type { ProjectConfig } from '../../../shared/project';
import type { CommandResult, FileChange, Isolation, PrToolCallRecord } from '../sandbox';
import type { AgentGitHubClient, AgentLogger } from '../../types';

export type { CommandResult, FileChange, PrToolCallRecord };

export interface PrChangeTracker {
  trackOriginal(path: string, content: string | null): void;
  changedFiles(): string[];
  addedTestFiles(): string[];
}

export interface PrSandbox {
  /** How commands run; "off" when the agent has no command tool. */
  isolation: Isolation;
  /** The absolute path inside the working directory, or a throw for an escape or a NUL byte. */
  validatePath(path: string, workingDir: string): string;
  /** Throws only for a blocked command; every failure of the command itself is a result. */
  runSandboxedCommand(
    command: string,
    config: { workingDir: string; timeout: number },
  ): Promise<CommandResult>;
  diffWorkingDir(workingDir: string, snapshotDir: string): FileChange[] | Promise<FileChange[]>;
  createRemoteCommit(
    github: AgentGitHubClient,
    owner: string,
    repo: string,
    baseSha: string,
    branch: string,
    message: string,
    changes: FileChange[],
  ): Promise<{ sha: string; branch: string }>;
}

export interface PrToolContext {
  workingDir: string;
  snapshotDir: string;
  githubClient: AgentGitHubClient;
  config: ProjectConfig;
  baseSha: string;
  issueNumber: number;
  logger: AgentLogger;
  changeTracker: PrChangeTracker;
  sandbox: PrSandbox;
  /** Set by git_commit in this run; a resumed run starts without them. */
  createdBranch?: string | undefined;
  commitSha?: string | undefined;
}
