// The records the monitoring agent exchanges with its caller. The agent reaches the outside only through
// what comes in here: the model client, the GitHub client, the PostHog settings and the memory operations.
import type Anthropic from '@anthropic-ai/sdk';
import type { AgentUsage } from '../../shared/cycle';
import type { Category, Severity } from '../../shared/enums';
import type { AgentFinding } from '../../shared/finding';
import type { ProjectConfig } from '../../shared/project';
import type { AgentGitHubClient, AgentLogger } from '../types';

export type { AgentGitHubClient, AgentLogger };

export type ToolType = 'query' | 'memory' | 'search' | 'create' | 'comment' | 'close' | 'reopen';

export interface ToolCallRecord {
  type: ToolType;
  input: unknown;
  result: unknown;
}

/** What the run knows about an issue from searches, creations and reads; any field may be missing. */
export interface IssueInfo {
  title?: string;
  url?: string;
  nodeId?: string;
  severity?: Severity;
  category?: Category;
}

export type IssueInfoMap = Map<number, IssueInfo>;

/**
 * What the caller decides for one report of a known issue: refuse it (a finding the team dismissed is
 * never commented on or reopened), or count it, posting a comment only when `comment` is true and
 * otherwise updating the issue's own count line. `occurrenceCount` is the count with this report; absent
 * when the caller does not know the issue.
 */
export type RecurrenceDecision = { refused: string } | { comment: boolean; occurrenceCount?: number };

/** A run of the buffer's lines that came from one file. */
export interface LineSegment {
  file: string;
  firstLine: number;
  lineCount: number;
}

/** Everything the tools need for one run. */
export interface ToolRunOptions {
  githubClient: AgentGitHubClient;
  config: ProjectConfig;
  /** PostHog origin and key; empty for file projects. */
  posthogHost: string;
  posthogApiKey: string;
  /** The cycle's redacted log lines (file projects), or an empty list. */
  fileLines: readonly string[];
  /** Which file each run of `fileLines` came from, in buffer order; the log tools name it when there are several. */
  fileSegments?: readonly LineSegment[] | undefined;
  saveMemory: (content: string) => void | Promise<void>;
  replaceMemories: (memories: string[]) => void | Promise<void>;
  /** Web host of GitHub for issue links; github.com when absent. */
  githubWebUrl?: string | undefined;
  /** Stops outside requests of a tool when the run is stopped. */
  signal?: AbortSignal | undefined;
  /**
   * Asked before every comment on and reopening of an issue (a reopening only checks for a refusal);
   * every comment is posted when absent.
   */
  recurrence?: ((issueNumber: number, action: 'comment' | 'reopen') => RecurrenceDecision) | undefined;
  /**
   * Comments of this run that were counted instead of posted. A close of the same issue posts the
   * held text first: the model's closing comment must reach the issue it closes.
   */
  heldComments?: Map<number, string> | undefined;
}

export interface AgentLogContext {
  userId?: string;
  projectId?: string;
  cycleId?: string;
}

export interface AgentRunOptions extends ToolRunOptions {
  client: Anthropic;
  contextMd: string;
  userMessage: string;
  /** The cycle logger; a JSON-lines console logger named "agent" when absent. */
  logger?: AgentLogger | undefined;
  /** Added to every log record of the run. */
  context?: AgentLogContext | undefined;
  /**
   * A fresh client after the relay refused the token (HTTP 401). Used to resend only the refused request,
   * once per turn; the run is never restarted, since earlier turns already filed issues and comments.
   */
  refreshClient?: (() => Promise<Anthropic>) | undefined;
  /** Waits between rate-limited attempts; replaceable so tests need not sit through real minutes. */
  sleep?: ((ms: number, signal?: AbortSignal) => Promise<void>) | undefined;
}

export interface AgentResult {
  findings: AgentFinding[];
  headline: string;
  summary: string;
  toolCalls: ToolCallRecord[];
  usage: AgentUsage;
}
