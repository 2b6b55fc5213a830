// The records of one fix run: what the PR service hands in and what it gets back.
import type Anthropic from '@anthropic-ai/sdk';
import type { AgentUsage } from '../../../shared/cycle';
import type { ProjectConfig } from '../../../shared/project';
import type { Sleep } from '../../model-request';
import type { Isolation, SavedConversation } from '../sandbox';
import type { PrChangeTracker, PrSandbox, PrToolCallRecord } from '../tools/types';
import type { AgentGitHubClient, AgentLogger } from '../../types';

export type { SavedConversation };

/** The sandbox operations the loop needs beyond those of the tools. */
export interface PrAgentSandbox extends PrSandbox {
  createChangeTracker(): PrChangeTracker;
  saveConversation(workingDir: string, saved: SavedConversation): void | Promise<void>;
  /** Once the pull request exists nothing may resume: a resume would open another one. */
  discardConversation(workingDir: string): void | Promise<void>;
}

export interface PrAgentLogContext {
  userId?: string;
  projectId?: string;
}

export interface PrAgentOptions {
  client: Anthropic;
  githubClient: AgentGitHubClient;
  config: ProjectConfig;
  contextMd: string;
  issueNumber: number;
  workingDir: string;
  snapshotDir: string;
  baseSha: string;
  /** The sandbox operations; those of agents/fix/sandbox with `isolation` when absent. */
  sandbox?: PrAgentSandbox | undefined;
  /** How the agent's commands run; the OS sandbox when absent. */
  isolation?: Isolation | undefined;
  logger?: AgentLogger | undefined;
  context?: PrAgentLogContext | undefined;
  maxIterations?: number | undefined;
  onToolCall?: ((toolName: string) => void) | undefined;
  signal?: AbortSignal | undefined;
  resumeState?: SavedConversation | undefined;
  /**
   * A fresh client after the relay refused the token (HTTP 401). Only the refused request is sent again:
   * restarting the run would repeat the commits and pull requests already made.
   */
  refreshClient?: (() => Promise<Anthropic>) | undefined;
  /** Waits between rate-limited attempts; replaceable so tests need not sit through real minutes. */
  sleep?: Sleep | undefined;
  /**
   * The spending cap: asked before every request after the first with what the run will have spent if
   * the next request costs what the last one did. False stops the run there, its conversation kept.
   */
  canSpend?: ((projected: AgentUsage) => boolean) | undefined;
}

export interface PrAgentResult {
  success: boolean;
  prNumber?: number;
  prUrl?: string;
  prTitle?: string;
  branch?: string;
  commitSha?: string;
  summary: string;
  filesChanged: string[];
  testsAdded: string[];
  toolCalls: PrToolCallRecord[];
  usage: AgentUsage;
  /** The run stopped at its spending cap. */
  stoppedAtCap?: boolean;
}
