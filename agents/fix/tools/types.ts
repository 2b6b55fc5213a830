// What the fix agent's tools stand on. The sandbox operations (path confinement, screened commands, the
// comparison with the snapshot and the one Git data commit) come in through `PrSandbox`, so the tools
// never decide on their own what is inside the working directory or what a command may do.
import type { ProjectConfig } from '../../../shared/project';
import type {
  CommandResult,
  ExcludedChange,
  FileChange,
  Isolation,
  PrToolCallRecord,
  WorkingDiff,
} from '../sandbox';
import type { AgentGitHubClient, AgentLogger } from '../../types';

export type { CommandResult, ExcludedChange, FileChange, PrToolCallRecord, WorkingDiff };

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
  /** What a commit carries, and what it leaves out. */
  diffWorkingDir(workingDir: string, snapshotDir: string): WorkingDiff | Promise<WorkingDiff>;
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

export interface CommitNotes {
  /** Committed files that the model's file tools did not write: commands created or changed them. */
  byCommands: string[];
  excluded: ExcludedChange[];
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
  /** Set by git_commit: what the pull request body must tell a reviewer about the commit. */
  commitNotes?: CommitNotes | undefined;
  /** Paths the model wrote with write_file or patch_file in earlier runs of this conversation. */
  earlierWrites?: ReadonlySet<string> | undefined;
}
