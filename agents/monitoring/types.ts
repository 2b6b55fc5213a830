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
  /** The issue's full text, known only when the issue itself was read. */
  body?: string;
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

/** A GitHub write a tool is about to make for the run's content. */
export type PlannedWrite =
  | { kind: 'create'; title: string; body: string; severity: Severity; category: Category }
  | { kind: 'comment'; issueNumber: number; body: string };

/**
 * The caller's record of the GitHub writes made for the content a run reads. Content is read again after
 * a crash or a cycle whose filing failed; its writes must then be neither made again on GitHub nor
 * counted twice. Calls about one write get the same `PlannedWrite` object.
 */
export interface FilingLedger {
  /** The result of the same write made earlier for this content, which is then not made again. */
  recall(write: PlannedWrite): Record<string, unknown> | undefined;
  /** Just before the write goes to GitHub; `startedGitHubMs` is GitHub's time then. */
  begin(write: PlannedWrite, startedGitHubMs: number): void;
  /**
   * Right after GitHub made the write (or `recall` answered for it, or the issue turned out deleted), with
   * the finding it yields and the run's tool calls so far. The run waits for it, so the effect is on
   * record before the next write; a failure to record ends the run.
   */
  settle(
    write: PlannedWrite,
    result: Record<string, unknown>,
    finding: AgentFinding | undefined,
    made: { recalled: boolean; toolCalls: readonly ToolCallRecord[] },
  ): void | Promise<void>;
  /** The write failed with `error`; whether GitHub holds it may be unknown. */
  abandon(write: PlannedWrite, error: unknown): void;
  /** Whether the caller has no record of this issue and needs its own text with a comment's finding. */
  needsIssueText(issueNumber: number): boolean;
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

  /** Keeps the run's GitHub writes on record; without one, every write is made and nothing recalled. */
  filing?: FilingLedger | undefined;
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
  /**
   * The spending cap: asked before every request after the first with what the run will have spent if
   * the next request costs what the last one did. False ends the run before that request.
   */
  canSpend?: ((projected: AgentUsage) => boolean) | undefined;
}

export interface AgentResult {
  findings: AgentFinding[];
  headline: string;
  summary: string;
  toolCalls: ToolCallRecord[];
  usage: AgentUsage;
}
