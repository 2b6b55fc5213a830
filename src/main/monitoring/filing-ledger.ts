// The record of what a cycle filed on GitHub for content whose read position has not moved yet. Every
// create and comment is noted on disk before it is sent and settled (with its finding counted and its
// cloud write queued) as soon as GitHub answers, so a core killed between a GitHub write and the end of
// its cycle neither loses the write's finding nor, when the same content is read again, files or counts
// it a second time.
import { createHash, randomUUID } from 'node:crypto';
import {
  findMadeComment,
  findMadeIssue,
  issueWebUrl,
  readIssue,
  type GitHubOptions,
} from '../../../agents/monitoring';
import { isOutcomeUnknown } from '../../../agents/create-once';
import type { FilingLedger, PlannedWrite, ToolCallRecord } from '../../../agents/monitoring/types';
import type { AgentFinding, LocalFindingState } from '../../../shared/finding';
import type { FiledWrite, FilingJournal, ProjectState } from '../../../shared/state';
import type { LevelLogger } from './types';

/** Where the content a cycle files for begins; the record holds only while the position is there. */
export interface FilingScope {
  projectId: string;
  sourceKey: string;
  /** The source's stored read position at the cycle's start (see `positionMark`). */
  from: string;
  /** Where the content this cycle read ends, when it is known before the run. */
  to?: string | undefined;
}

/** A stored read position as the ledger compares it: any move of it makes the content another one. */
export function positionMark(position: unknown): string {
  return JSON.stringify(position ?? null);
}

export interface FilingLedgerDeps {
  loadProjectState: (projectId: string) => ProjectState;
  saveProjectState: (projectId: string, state: ProjectState) => void;
  /** Counts one finding and queues its cloud write under `messageId`; the number of changed findings. */
  fileFinding: (finding: AgentFinding, toolCalls: readonly ToolCallRecord[], messageId: string) => number;
  /** The counters to keep on disk with each write's record. */
  counters: () => Record<string, LocalFindingState>;
  isKnownIssue: (issueNumber: number) => boolean;
  logger: LevelLogger;
  randomUUID?: () => string;
}

/** What result processing needs of the ledger at the cycle's end. */
export interface CycleFiling {
  /** Findings already counted (or recalled) during the run; the end of the cycle counts none of them again. */
  readonly handled: ReadonlySet<AgentFinding>;
  /** Findings of an earlier, interrupted attempt that this cycle found on GitHub and filed. */
  readonly recovered: readonly AgentFinding[];
  /** How many findings the run's writes changed in the cloud. */
  readonly changedCount: number;
  /** Writes of the run that failed; the content they were for is not filed yet. */
  readonly failedWrites: number;
  /** The record as it stands, for the read-position save. */
  journal(): FilingJournal;
}

export type CycleFilingLedger = FilingLedger &
  CycleFiling & {
    /** Settles the writes an interrupted attempt began, by what GitHub holds. */
    reconcile(github: GitHubOptions): Promise<void>;
  };

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function journalHolds(journal: FilingJournal | undefined, scope: FilingScope): journal is FilingJournal {
  return journal !== undefined && journal.source_key === scope.sourceKey && journal.from === scope.from;
}

function emptyJournal(scope: FilingScope): FilingJournal {
  return {
    source_key: scope.sourceKey,
    from: scope.from,
    writes: [],
    failed_cycles: 0,
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A tool's answer as kept on disk: plain JSON, handed back when the same write comes up again. */
function keptResult(result: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(result)) as Record<string, unknown>;
}

export function openFilingLedger(deps: FilingLedgerDeps, scope: FilingScope): CycleFilingLedger {
  const stored = deps.loadProjectState(scope.projectId).filing;
  const journal = journalHolds(stored, scope) ? stored : emptyJournal(scope);
  const entries = new Map<PlannedWrite, FiledWrite>();
  /** Entries already answered for in this run: the earlier attempt's, recalled, and this run's own. */
  const usedEntries = new Set<FiledWrite>();
  const handled = new Set<AgentFinding>();
  const recovered: AgentFinding[] = [];
  let changedCount = 0;
  let failedWrites = 0;
  const uuid = deps.randomUUID ?? randomUUID;

  function persist(): void {
    const state = deps.loadProjectState(scope.projectId);
    state.filing = journal;
    state.last_findings = deps.counters();
    deps.saveProjectState(scope.projectId, state);
  }

  function drop(entry: FiledWrite): void {
    journal.writes = journal.writes.filter((candidate) => candidate !== entry);
  }

  function file(finding: AgentFinding, toolCalls: readonly ToolCallRecord[], entry: FiledWrite): void {
    changedCount += deps.fileFinding(finding, toolCalls, entry.message_id);
    handled.add(finding);
  }

  /**
   * A done write of this content that the same write repeats. A create is never made twice; a comment
   * (or a comment on the issue an earlier create made) is the same report only when the earlier check
   * read exactly this content: lines added since may hold the problem again, which is a new report.
   */
  function earlier(write: PlannedWrite): FiledWrite | undefined {
    return journal.writes.find(
      (entry) =>
        entry.done &&
        !usedEntries.has(entry) &&
        (write.kind === 'create'
          ? entry.kind === 'create' && entry.title === write.title
          : entry.issue_number === write.issueNumber && scope.to !== undefined && entry.to === scope.to),
    );
  }

  async function reconcileEntry(entry: FiledWrite, github: GitHubOptions): Promise<void> {
    const started = Date.parse(entry.started_at);
    if (entry.kind === 'create') {
      const made = entry.title ? await findMadeIssue(entry.title, started, github) : undefined;
      if (!made) return drop(entry);
      entry.done = true;
      entry.issue_number = made.number;
      entry.result = { number: made.number, url: made.url, node_id: made.node_id };
      const finding: AgentFinding = {
        title: entry.title ?? `Issue #${made.number}`,
        body: made.body,
        severity: entry.severity ?? 'medium',
        category: entry.category ?? 'other',
        issueNumber: made.number,
        issueUrl: made.url,
        issueNodeId: made.node_id,
        isNew: true,
      };
      recovered.push(finding);
      file(finding, [], entry);
      return;
    }
    const issueNumber = entry.issue_number;
    if (issueNumber === undefined) return drop(entry);
    const made = await findMadeComment(
      issueNumber,
      (body) => sha256(body) === entry.body_sha256,
      started,
      github,
    );
    if (!made) return drop(entry);
    const issue = await readIssue(issueNumber, github);
    entry.done = true;
    entry.result = { comment_id: made.id, issue_url: issueWebUrl(github, issueNumber) };
    const finding: AgentFinding = {
      title: issue.title,
      body: made.body,
      severity: issue.severity ?? 'medium',
      category: issue.category ?? 'other',
      issueNumber,
      issueUrl: issue.url,
      issueNodeId: issue.nodeId,
      isNew: false,
      ...(deps.isKnownIssue(issueNumber) ? {} : { issueBody: issue.body }),
    };
    recovered.push(finding);
    // As the run that posted it would have seen it: the comment restarts the issue's comment spacing.
    file(finding, [{ type: 'comment', input: { issue_number: issueNumber }, result: entry.result }], entry);
  }

  return {
    handled,
    recovered,
    get changedCount() {
      return changedCount;
    },
    get failedWrites() {
      return failedWrites;
    },
    journal: () => journal,

    async reconcile(github) {
      const pending = journal.writes.filter((entry) => !entry.done);
      if (pending.length === 0) return;
      deps.logger.warn('Settling GitHub writes of an interrupted check', { pending: pending.length });
      // A look that fails throws: sending the writes again without knowing could make them twice.
      for (const entry of pending) await reconcileEntry(entry, github);
      persist();
    },

    recall(write) {
      const entry = earlier(write);
      if (!entry) return undefined;
      usedEntries.add(entry);
      const result = entry.result ?? {};
      if (write.kind === entry.kind) return { ...result, already_filed: true };
      // A comment on the issue this content's earlier attempt created: the issue is the report.
      return { issue_url: text(result.url) ?? '', already_filed: true };
    },

    begin(write, startedGitHubMs) {
      const entry: FiledWrite = {
        kind: write.kind,
        ...(write.kind === 'comment'
          ? { issue_number: write.issueNumber }
          : { title: write.title, severity: write.severity, category: write.category }),
        body_sha256: sha256(write.body),
        started_at: new Date(startedGitHubMs).toISOString(),
        ...(scope.to !== undefined ? { to: scope.to } : {}),
        message_id: uuid(),
        done: false,
      };
      entries.set(write, entry);
      usedEntries.add(entry);
      journal.writes.push(entry);
      persist();
    },

    settle(write, result, finding, { recalled, toolCalls }) {
      if (recalled) {
        if (finding) handled.add(finding);
        return;
      }
      const entry = entries.get(write);
      if (!entry) return;
      entry.done = true;
      if (typeof result.number === 'number') entry.issue_number = result.number;
      entry.result = keptResult(result);
      if (finding) file(finding, toolCalls, entry);
      persist();
    },

    abandon(write, error) {
      failedWrites += 1;
      const entry = entries.get(write);
      if (!entry) return;
      entries.delete(write);
      // A write whose answer never came may still be on GitHub: the next look settles it.
      if (isOutcomeUnknown(error)) return;
      drop(entry);
      persist();
    },

    needsIssueText: (issueNumber) => !deps.isKnownIssue(issueNumber),
  };
}
