// What a finished agent run leaves behind: findings in stored form, local occurrence counts and their
// cloud writes (one per GitHub write, queued as GitHub makes it, through the filing ledger), the activity
// entry, the advanced read position, and the events, notification and snapshot that tell the user. The
// read position moves only here, after a completed run whose filing did not fail.
import type { AgentResult, ToolCallRecord } from '../../../agents/monitoring/types';
import {
  foundFindingsMessage,
  MSG_CHECK_FAILED,
  MSG_CHECK_NO_ISSUES,
  type ActivityEntry,
  type FindingSnapshot,
} from '../../../shared/activity';
import type { BatchWriteMessage, MilestoneUpdate } from '../../../shared/batch-write';
import type { AppConfig } from '../../../shared/cloud-docs';
import type { AgentUsage, CycleCompleteEvent } from '../../../shared/cycle';
import { FindingStatusSchema, isSeverity, type FindingStatus } from '../../../shared/enums';
import { isDiskFullError } from '../../../shared/disk-full';
import { toErrorMessage } from '../../../shared/errors';
import {
  extractPostHogEventUrl,
  findingIdOf,
  occurrenceCountOf,
  type AgentFinding,
  type FindingSummary,
  type FindingWithId,
  type LocalFindingState,
} from '../../../shared/finding';
import {
  SourceStateSchema,
  type FileIdentity,
  type FilePosition,
  type ProjectState,
} from '../../../shared/state';
import {
  openFilingLedger,
  type CycleFiling,
  type CycleFilingLedger,
  type FilingScope,
} from './filing-ledger';
import { isLiveWindow, type MainWindow } from '../platform/main-window';
import type { Notifier } from '../platform/notifier';
import type { CaptureEvent, LevelLogger } from './types';

export const OCCURRENCE_FLUSH_MILESTONES: readonly number[] = [5, 10, 25, 50, 100, 250, 500, 1000];
/** How many findings' counters the state file keeps per project (the most recently seen). */
export const MAX_KEPT_FINDINGS = 200;
export const SUMMARY_TRUNCATE_LENGTH = 300;
/**
 * Checks in a row over the same content whose GitHub writes failed before the read position moves on
 * regardless: a write GitHub refuses for good must not hold the log back forever.
 */
export const MAX_FILING_ATTEMPTS = 3;

/** What the user reads of a check that could not file everything it found. */
export function unfiledMessage(failedRequests: number, givenUp: boolean): string {
  const writes = `${failedRequests} ${failedRequests === 1 ? 'request' : 'requests'}`;
  return givenUp
    ? `GitHub refused ${writes} in ${MAX_FILING_ATTEMPTS} checks in a row; those problems are left unfiled and the log is read on.`
    : `GitHub refused ${writes} of this check; the next check files those problems again.`;
}

/** Event names of the page's subscriptions (onNewFindings, onCycleComplete, onToast, onNotificationClicked). */
export const NEW_FINDINGS_EVENT = 'newFindings';
export const CYCLE_COMPLETE_EVENT = 'cycleComplete';
export const TOAST_EVENT = 'toast';
export const NOTIFICATION_CLICKED_EVENT = 'notificationClicked';

const URGENT_SEVERITIES = new Set(['critical', 'high']);

/** A finding as the cloud stores it, made from one agent finding. */
export type StoredFinding = {
  id: string;
  title: string;
  body: string;
  severity: AgentFinding['severity'];
  category: AgentFinding['category'];
  suggested_fix: string;
  confidence: number;
  log_excerpts: string[];
  status: FindingStatus;
  issueNumber: number;
  issueUrl: string;
  issueNodeId?: string;
  isNew: boolean;
  lastSeen: string;
  posthogEventUrl?: string;
};

export interface CycleResultInput {
  projectId: string;
  /** The user the cycle runs for; its writes and records belong to that user alone. */
  userId: string;
  cycleStartMs: number;
  logger: LevelLogger;
  /** The project's per-finding counters. */
  localFindings: Map<string, LocalFindingState>;
  result: AgentResult;
  /** Key of the source's read position; null when the source has none. */
  sourceKey: string | null;
  /** PostHog cycles: the end of the monitoring window, stored as the next window's start. */
  cycleTimestamp?: string | undefined;
  /** File cycles: where the next read starts, and the file it belongs to. */
  newByteOffset?: number | undefined;
  resolvedPath?: string | undefined;
  /** File cycles: the identity of the file read, kept with the offset. */
  fileIdentity?: FileIdentity | undefined;
  /** File cycles: one position per file of the source; replaces the single offset above. */
  filePositions?: FilePosition[] | undefined;
  /** What the run filed as it went (see filing-ledger.ts); findings it handled are not counted again. */
  filing?: CycleFiling | undefined;
  /** File cycles: how many lines the agent was given. */
  linesRead?: number | undefined;
}

/** What moving a source's read position takes: the part of a cycle's result that names where it ends. */
export type ReadPositionInput = Pick<
  CycleResultInput,
  | 'projectId'
  | 'userId'
  | 'logger'
  | 'sourceKey'
  | 'cycleTimestamp'
  | 'newByteOffset'
  | 'resolvedPath'
  | 'fileIdentity'
  | 'filePositions'
>;

export interface CycleResultDeps {
  logger: LevelLogger;
  captureEvent: CaptureEvent;
  getCurrentUserId: () => string | null | undefined;
  getMainWindow: () => MainWindow | null;
  getCachedFindings: (projectId: string) => readonly FindingWithId[];
  /** False until the page delivered the project's findings: until then the cache's counts are not theirs. */
  hasCachedFindings: (projectId: string) => boolean;
  getCachedAppConfig: () => AppConfig | null;
  writeToFirestore: (message: BatchWriteMessage, forUserId: string) => void;
  loadProjectState: (projectId: string) => ProjectState;
  saveProjectState: (projectId: string, state: ProjectState) => void;
  appendActivity: (projectId: string, entry: ActivityEntry) => void;
  loadActivity: (projectId: string) => ActivityEntry[];
  setCachedActivity: (projectId: string, entries: ActivityEntry[]) => void;
  appendFindingSnapshot: (projectId: string, snapshot: FindingSnapshot) => void;
  /** The signed-in user's `notifications` setting (on unless turned off). */
  notificationsEnabled: () => boolean;
  getNotifier: () => Notifier;
  now?: () => Date;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function statusOf(value: unknown): FindingStatus {
  const parsed = FindingStatusSchema.safeParse(value);
  return parsed.success ? parsed.data : 'open';
}

/**
 * The finding in stored form, merged with what the cloud and the local counters already know of it. Its
 * status is what the cloud (else the local counter) last had, or open for an issue this cycle created
 * or reopened.
 */
export function toRendererFinding(
  finding: AgentFinding,
  cachedFindings: readonly FindingWithId[],
  localFindings: ReadonlyMap<string, LocalFindingState>,
  nowIso: string = new Date().toISOString(),
  reopened = false,
): StoredFinding {
  const id = findingIdOf(finding.issueNumber);
  const existing = cachedFindings.find((doc) => doc?.id === id);
  const local = localFindings.get(id);
  const recurrence = finding.isNew !== true;
  const body =
    (recurrence ? (nonEmptyText(existing?.body) ?? nonEmptyText(local?.body)) : undefined) ?? finding.body;
  const title =
    (recurrence ? (nonEmptyText(existing?.title) ?? nonEmptyText(local?.title)) : undefined) ?? finding.title;
  const posthogEventUrl = nonEmptyText(existing?.posthogEventUrl) ?? extractPostHogEventUrl(body);
  return {
    title,
    body,
    severity: finding.severity,
    category: finding.category,
    suggested_fix: '',
    confidence: 1,
    log_excerpts: [],
    id,
    status:
      finding.isNew === true || reopened
        ? 'open'
        : existing
          ? statusOf(existing.status)
          : (local?.status ?? 'open'),
    issueNumber: finding.issueNumber,
    issueUrl: finding.issueUrl,
    ...(finding.issueNodeId !== undefined ? { issueNodeId: finding.issueNodeId } : {}),
    isNew: finding.isNew,
    lastSeen: nowIso,
    ...(posthogEventUrl !== undefined ? { posthogEventUrl } : {}),
  };
}

/** The cloud configuration's milestone list when it sent a usable one, else the built-in list. */
export function occurrenceMilestones(config: AppConfig | null | undefined): readonly number[] {
  const list: unknown = config?.occurrenceFlushMilestones;
  if (Array.isArray(list) && list.every((value) => Number.isInteger(value))) return list as number[];
  return OCCURRENCE_FLUSH_MILESTONES;
}

export function toFindingSummary(finding: FindingWithId | StoredFinding): FindingSummary {
  const issueNumber =
    typeof finding.issueNumber === 'number' ? finding.issueNumber : Number.parseInt(finding.id, 10);
  return {
    title: typeof finding.title === 'string' ? finding.title : '',
    severity: isSeverity(finding.severity) ? finding.severity : 'medium',
    ...(typeof finding.isNew === 'boolean' ? { isNew: finding.isNew } : {}),
    issueNumber: Number.isInteger(issueNumber) ? issueNumber : 0,
    issueUrl: typeof finding.issueUrl === 'string' ? finding.issueUrl : '',
  };
}

function localEntryOf(
  finding: StoredFinding,
  nowIso: string,
  previous?: LocalFindingState,
): LocalFindingState {
  return {
    severity: finding.severity,
    status: finding.status,
    occurrenceCount: 1,
    lastSeen: nowIso,
    body: finding.body,
    title: finding.title,
    // A change of status or severity is the same problem: its comment spacing goes on.
    firstSeen: previous?.firstSeen ?? nowIso,
    ...(previous?.lastCommentAt !== undefined ? { lastCommentAt: previous.lastCommentAt } : {}),
  };
}

/** Comments the run posted (not those counted on the issue's count line) start the spacing afresh. */
export function recordPostedComments(
  toolCalls: readonly ToolCallRecord[],
  local: Map<string, LocalFindingState>,
  nowIso: string,
): void {
  for (const call of toolCalls) {
    if (call.type !== 'comment') continue;
    const input = call.input as { issue_number?: unknown } | null;
    const result = call.result as { comment_id?: unknown } | null;
    if (typeof result?.comment_id !== 'number' || typeof input?.issue_number !== 'number') continue;
    const entry = local.get(findingIdOf(input.issue_number));
    if (entry) entry.lastCommentAt = nowIso;
  }
}

function localFromCloud(doc: FindingWithId, nowIso: string): LocalFindingState {
  return {
    severity: isSeverity(doc.severity) ? doc.severity : 'medium',
    status: statusOf(doc.status),
    occurrenceCount: occurrenceCountOf(doc),
    lastSeen: nonEmptyText(doc.lastSeen) ?? nowIso,
    body: typeof doc.body === 'string' ? doc.body : '',
    title: typeof doc.title === 'string' ? doc.title : '',
  };
}

/**
 * Fills an empty counter map: first from the counters the state file kept (exact, and there even when no
 * page pushes the cloud's findings), then from the cloud's findings, whose status is the users' triage.
 */
export function seedLocalFindings(
  local: Map<string, LocalFindingState>,
  kept: Readonly<Record<string, LocalFindingState>> | undefined,
  cached: readonly FindingWithId[],
  nowIso: string,
): void {
  for (const [id, entry] of Object.entries(kept ?? {})) local.set(id, { ...entry });
  for (const doc of cached) {
    if (!doc || typeof doc.id !== 'string' || doc.id === '') continue;
    const entry = local.get(doc.id);
    if (entry) entry.status = statusOf(doc.status);
    else local.set(doc.id, localFromCloud(doc, nowIso));
  }
}

/** The most recently seen counters, for the state file. */
export function keptFindings(
  local: ReadonlyMap<string, LocalFindingState>,
): Record<string, LocalFindingState> {
  const newestFirst = [...local].sort(([, a], [, b]) => b.lastSeen.localeCompare(a.lastSeen));
  return Object.fromEntries(newestFirst.slice(0, MAX_KEPT_FINDINGS));
}

/** The issues a cycle reopened: a closed finding reported again is open once more. */
export function reopenedFindingIds(toolCalls: readonly ToolCallRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const call of toolCalls) {
    if (call.type !== 'reopen') continue;
    const input = call.input as { issue_number?: unknown } | null;
    const result = call.result as { reopened?: unknown } | null;
    if (result?.reopened === true && typeof input?.issue_number === 'number')
      ids.add(findingIdOf(input.issue_number));
  }
  return ids;
}

/**
 * A finding as the batch writes it. Triage is the users': only an issue the monitor created or reopened
 * sets `status` (open); any other report leaves the stored status as it is, whatever the core believes.
 * An issue this monitor had no record of keeps its stored text too (its body here is the comment): its
 * document gets GitHub's own text of the issue when that is known, and is made when it is missing, so that
 * an issue filed by a run whose record was lost (a crash right after GitHub's answer) still has its finding.
 */
function writtenFinding(
  finding: StoredFinding,
  reopened: boolean,
  known: boolean,
  issueText: string | undefined,
): Record<string, unknown> & { id: string } {
  const { status, body, ...rest } = finding;
  if (finding.isNew === true) return { ...finding };
  const text = known ? { body } : issueText !== undefined ? { body: issueText } : {};
  return reopened ? { ...rest, ...text, status } : { ...rest, ...text };
}

interface CountedCycle {
  /** In written form (see writtenFinding). */
  changed: Array<Record<string, unknown> & { id: string }>;
  milestones: MilestoneUpdate[];
}

/**
 * Walks the cycle's findings in order against the local counters. The same issue may come up several
 * times in one cycle (created, then commented on); each appearance counts and sees what the earlier ones
 * left behind. `issueTexts` holds GitHub's text of issues the counters had no record of.
 */
export function countOccurrences(
  findings: readonly StoredFinding[],
  local: Map<string, LocalFindingState>,
  nowIso: string,
  reopened: ReadonlySet<string> = new Set(),
  issueTexts: ReadonlyMap<string, string> = new Map(),
): CountedCycle {
  const changed: CountedCycle['changed'] = [];
  const milestoneUpdates: MilestoneUpdate[] = [];
  for (const finding of findings) {
    const entry = local.get(finding.id);
    const isReopened = reopened.has(finding.id);
    if (!entry) {
      changed.push(writtenFinding(finding, isReopened, false, issueTexts.get(finding.id)));
      local.set(finding.id, localEntryOf(finding, nowIso));
      continue;
    }
    // A change of status or severity is the same problem seen once more: its count goes on.
    const occurrenceCount = entry.occurrenceCount + 1;
    if (isReopened || entry.severity !== finding.severity || entry.status !== finding.status) {
      changed.push({ ...writtenFinding(finding, isReopened, true, undefined), occurrenceCount });
      local.set(finding.id, { ...localEntryOf(finding, nowIso, entry), occurrenceCount });
      continue;
    }
    entry.occurrenceCount = occurrenceCount;
    entry.lastSeen = nowIso;
    // Written at every report, so the list, the detail, the dashboard and the issue's count line show one
    // count and a true "last seen" (written at milestones only, "15 occurrences" stood beside "5 total").
    const update = { id: finding.id, lastSeen: nowIso, occurrenceCount };
    const earlier = milestoneUpdates.findIndex((u) => u.id === finding.id);
    if (earlier >= 0) milestoneUpdates[earlier] = update;
    else milestoneUpdates.push(update);
  }
  return { changed, milestones: milestoneUpdates };
}

/** A tool answer that says the call failed: GitHub's limits, a 5xx, a lost connection. */
function isFailedCall(result: unknown): boolean {
  return (
    typeof result === 'object' && result !== null && typeof (result as { error?: unknown }).error === 'string'
  );
}

function countSnapshot(cached: readonly FindingWithId[], timestamp: string): FindingSnapshot {
  let totalOpen = 0;
  let critical = 0;
  let high = 0;
  for (const doc of cached) {
    if (!doc || statusOf(doc.status) !== 'open') continue;
    totalOpen += 1;
    if (doc.severity === 'critical') critical += 1;
    if (doc.severity === 'high') high += 1;
  }
  return { timestamp, critical, high, totalOpen };
}

export function notificationTitle(urgentCount: number): string {
  return `Kestrin: ${urgentCount} ${urgentCount === 1 ? 'issue' : 'issues'} found`;
}

export function createCycleResultProcessor(deps: CycleResultDeps) {
  const now = deps.now ?? (() => new Date());

  function sendTo(window: MainWindow | null, event: string, payload?: unknown): void {
    if (!isLiveWindow(window)) return;
    try {
      window.send(event, payload);
    } catch (error) {
      deps.logger.warn('Failed to send event to the window', { event, error: toErrorMessage(error) });
    }
  }

  function send(event: string, payload?: unknown): void {
    sendTo(deps.getMainWindow(), event, payload);
  }

  function reloadActivityCache(projectId: string): void {
    deps.setCachedActivity(projectId, deps.loadActivity(projectId));
  }

  function showFindingNotification(
    window: MainWindow | null,
    title: string,
    body: string,
    projectId: string,
    findingId: string,
  ): void {
    const notifier = deps.getNotifier();
    if (!notifier.isSupported()) return;
    // The notifier holds the handlers until the notification is clicked or closed.
    notifier.show(
      { title, body },
      {
        onClick: () => {
          // The page may have reconnected since: bring back whichever window is the main one now.
          const target = isLiveWindow(window) ? window : deps.getMainWindow();
          if (!isLiveWindow(target)) return;
          target.show();
          target.focus();
          sendTo(target, NOTIFICATION_CLICKED_EVENT, { projectId, findingId });
        },
        onClose: () => undefined,
      },
    );
  }

  /** Finding ids are issue numbers and repeat across projects, so everything sent names its project. */
  function pushFindingsToRenderer(projectId: string, findings: readonly StoredFinding[]): void {
    if (!deps.getCurrentUserId()) return;
    send(
      NEW_FINDINGS_EVENT,
      findings.map((finding) => ({ ...finding, projectId })),
    );
    const urgent = findings.filter((finding) => URGENT_SEVERITIES.has(finding.severity));
    const first = urgent[0];
    if (!first || !deps.notificationsEnabled()) return;
    showFindingNotification(
      deps.getMainWindow(),
      notificationTitle(urgent.length),
      first.title,
      projectId,
      first.id,
    );
  }

  function pushCycleComplete(
    projectId: string,
    findings: readonly (FindingWithId | StoredFinding)[],
    error?: string,
    usage?: AgentUsage,
  ): void {
    const timestamp = now().toISOString();
    const signedIn = Boolean(deps.getCurrentUserId());
    // On a full disk the records cannot be kept; the page still hears how the check ended.
    const keep = (what: string, write: () => void) => {
      try {
        write();
      } catch (writeError) {
        if (!isDiskFullError(writeError)) throw writeError;
        deps.logger.warn(`Could not keep the ${what}: the disk is full`, { projectId });
      }
    };
    if (error !== undefined && signedIn) {
      keep('failed check', () => {
        deps.appendActivity(projectId, { message: MSG_CHECK_FAILED, status: 'failed', timestamp });
        reloadActivityCache(projectId);
      });
    }
    // A core that runs before its page delivered the findings (the window not open yet) would draw a
    // false drop to no open findings into the trend.
    if (signedIn && deps.hasCachedFindings(projectId))
      keep('findings snapshot', () =>
        deps.appendFindingSnapshot(projectId, countSnapshot(deps.getCachedFindings(projectId), timestamp)),
      );
    const event: CycleCompleteEvent = {
      projectId,
      findingsCount: findings.length,
      timestamp,
      findings: findings.map(toFindingSummary),
      ...(error !== undefined ? { error } : {}),
      ...(usage !== undefined ? { usage } : {}),
    };
    send(CYCLE_COMPLETE_EVENT, event);
    if (error !== undefined) send(TOAST_EVENT, { type: 'error', message: `Check failed: ${error}` });
  }

  /**
   * The session may have changed while the cycle ran: that user's findings, counts and read position
   * must not land in the next user's stores or cloud session.
   */
  function isCycleUserSignedIn(input: Pick<CycleResultInput, 'userId' | 'logger'>): boolean {
    if (deps.getCurrentUserId() === input.userId) return true;
    input.logger.warn('Signed-in user changed during the cycle, result dropped');
    return false;
  }

  function saveReadPosition(
    input: ReadPositionInput,
    nowIso: string,
    local?: ReadonlyMap<string, LocalFindingState>,
  ): void {
    // Loaded afresh: the run may have taken minutes, and other writers (pruning, a single cycle) may
    // have saved meanwhile.
    const state = deps.loadProjectState(input.projectId);
    if (input.sourceKey) {
      const previous = state.source_states[input.sourceKey];
      const next = SourceStateSchema.parse({ ...(previous ?? { byte_offset: 0 }) });
      if (input.cycleTimestamp !== undefined) next.last_timestamp = input.cycleTimestamp;
      if (input.newByteOffset !== undefined) next.byte_offset = input.newByteOffset;
      if (input.resolvedPath !== undefined) next.resolved_path = input.resolvedPath;
      if (input.fileIdentity !== undefined) Object.assign(next, input.fileIdentity);
      if (input.filePositions !== undefined) {
        // The single position of older versions now lives in `files`, for the file it belonged to.
        const { last_timestamp } = next;
        state.source_states = {
          ...state.source_states,
          [input.sourceKey]: {
            byte_offset: 0,
            ...(last_timestamp !== undefined ? { last_timestamp } : {}),
            files: input.filePositions,
          },
        };
      } else state.source_states = { ...state.source_states, [input.sourceKey]: next };
    }
    state.last_check = nowIso;
    // Saved with the read position, so that the counts on disk always match the content consumed; the
    // record of what was filed for that content goes with it.
    if (local) state.last_findings = keptFindings(local);
    delete state.filing;
    deps.saveProjectState(input.projectId, state);
  }

  /**
   * Keeps the read position where it was, so the next check reads the same content again and files what
   * failed; the ledger's record (with one more failed check) and the counters are saved instead.
   */
  function keepReadPosition(
    input: ReadPositionInput,
    filing: CycleFiling,
    local: ReadonlyMap<string, LocalFindingState>,
  ): void {
    const state = deps.loadProjectState(input.projectId);
    const journal = filing.journal();
    state.filing = { ...journal, failed_cycles: journal.failed_cycles + 1 };
    state.last_findings = keptFindings(local);
    state.last_check = now().toISOString();
    deps.saveProjectState(input.projectId, state);
  }

  /** Moves the read position alone (a file read that found nothing new); false when the user changed. */
  function advanceReadPosition(input: ReadPositionInput): boolean {
    if (!isCycleUserSignedIn(input)) return false;
    saveReadPosition(input, now().toISOString());
    return true;
  }

  type CounterTarget = Pick<CycleResultInput, 'projectId' | 'userId' | 'localFindings'>;

  function seeded(target: CounterTarget, nowIso: string): Map<string, LocalFindingState> {
    const local = target.localFindings;
    if (local.size === 0)
      seedLocalFindings(
        local,
        deps.loadProjectState(target.projectId).last_findings,
        deps.getCachedFindings(target.projectId),
        nowIso,
      );
    return local;
  }

  /**
   * Counts findings against the project's counters and queues the one cloud write they call for (under
   * `messageId` when given, so that the same write recorded twice is applied once). Returns the number
   * of findings changed.
   */
  function fileFindings(
    target: CounterTarget,
    findings: readonly AgentFinding[],
    toolCalls: readonly ToolCallRecord[],
    messageId?: string,
  ): number {
    if (findings.length === 0) return 0;
    const nowIso = now().toISOString();
    const cached = deps.getCachedFindings(target.projectId);
    const local = seeded(target, nowIso);
    const reopened = reopenedFindingIds(toolCalls);
    const converted = findings.map((finding) =>
      toRendererFinding(finding, cached, local, nowIso, reopened.has(findingIdOf(finding.issueNumber))),
    );
    const issueTexts = new Map<string, string>();
    for (const finding of findings)
      if (finding.issueBody !== undefined)
        issueTexts.set(findingIdOf(finding.issueNumber), finding.issueBody);
    const { changed, milestones } = countOccurrences(converted, local, nowIso, reopened, issueTexts);
    recordPostedComments(toolCalls, local, nowIso);
    if (changed.length > 0 || milestones.length > 0) {
      deps.writeToFirestore(
        {
          projectId: target.projectId,
          ...(messageId !== undefined ? { messageId } : {}),
          ...(changed.length > 0 ? { findings: changed } : {}),
          ...(milestones.length > 0 ? { milestoneUpdates: milestones } : {}),
        },
        target.userId,
      );
    }
    return changed.length;
  }

  /**
   * The ledger of one cycle's GitHub writes for the content from `scope` on: each write's finding is
   * counted, queued and kept on disk as soon as GitHub has made it.
   */
  function openLedger(target: CounterTarget, scope: Omit<FilingScope, 'projectId'>): CycleFilingLedger {
    const known = (issueNumber: number): boolean => {
      const id = findingIdOf(issueNumber);
      return (
        seeded(target, now().toISOString()).has(id) ||
        deps.getCachedFindings(target.projectId).some((doc) => doc?.id === id)
      );
    };
    return openFilingLedger(
      {
        loadProjectState: deps.loadProjectState,
        saveProjectState: deps.saveProjectState,
        fileFinding: (finding, toolCalls, messageId) => fileFindings(target, [finding], toolCalls, messageId),
        // Seeded first: the counters kept on disk must never be replaced by an empty map of a fresh start.
        counters: () => keptFindings(seeded(target, now().toISOString())),
        isKnownIssue: known,
        logger: deps.logger,
      },
      { ...scope, projectId: target.projectId },
    );
  }

  function processCycleResult(input: CycleResultInput): void {
    const { projectId, result, logger } = input;
    const usage = result.usage;
    logger.info('Agent analysis complete', {
      findingCount: result.findings.length,
      toolCallCount: result.toolCalls.length,
      summary: result.summary.slice(0, SUMMARY_TRUNCATE_LENGTH),
      inputTokens: usage.input_tokens,
      outputTokens: usage.output_tokens,
      cacheReadTokens: usage.cache_read_input_tokens ?? 0,
      cacheCreationTokens: usage.cache_creation_input_tokens ?? 0,
    });
    if (!isCycleUserSignedIn(input)) return;

    const nowIso = now().toISOString();
    const cached = deps.getCachedFindings(projectId);
    const local = seeded(input, nowIso);
    const filing = input.filing;
    const notCounted = result.findings.filter((finding) => !filing?.handled.has(finding));
    fileFindings(input, notCounted, result.toolCalls);
    const reopened = reopenedFindingIds(result.toolCalls);
    const converted = [...(filing?.recovered ?? []), ...result.findings].map((finding) =>
      toRendererFinding(finding, cached, local, nowIso, reopened.has(findingIdOf(finding.issueNumber))),
    );

    // A write that failed, or a look that failed (the model files nothing for that problem, whether
    // GitHub's limits stopped it or GitHub was down), leaves lines unfiled.
    const failedWrites =
      (filing?.failedWrites ?? 0) +
      result.toolCalls.filter((call) => call.type === 'search' && isFailedCall(call.result)).length;
    const retry =
      filing !== undefined && failedWrites > 0 && filing.journal().failed_cycles + 1 < MAX_FILING_ATTEMPTS;
    const unfiled = failedWrites > 0 ? unfiledMessage(failedWrites, !retry) : undefined;
    if (unfiled) logger.warn('GitHub writes of the check failed', { failedWrites, retry });
    // "New" means an issue this check created, as everywhere else: a change of status is not new.
    const created = new Set(converted.filter((f) => f.isNew === true).map((f) => f.id)).size;
    const found =
      converted.length === 0 ? MSG_CHECK_NO_ISSUES : foundFindingsMessage(converted.length, created);
    deps.appendActivity(projectId, {
      message: unfiled ? `${found}. ${unfiled}` : found,
      headline: result.headline,
      summary: result.summary,
      status: 'success',
      timestamp: nowIso,
      usage: {
        category: 'analysis',
        model: usage.model,
        inputTokens: usage.input_tokens,
        outputTokens: usage.output_tokens,
      },
      findings: converted.map(toFindingSummary),
    });
    reloadActivityCache(projectId);

    if (retry) keepReadPosition(input, filing, local);
    else saveReadPosition(input, now().toISOString(), local);

    if (converted.length > 0) pushFindingsToRenderer(projectId, converted);

    const durationMs = Date.now() - input.cycleStartMs;
    logger.info('Cycle completed', {
      findingCount: converted.length,
      toolCallCount: result.toolCalls.length,
      durationMs,
    });
    deps.captureEvent('monitoring.cycle_completed', {
      projectId,
      findingsCount: converted.length,
      durationMs,
    });
    pushCycleComplete(projectId, converted, undefined, usage);
    if (unfiled) send(TOAST_EVENT, { type: retry ? 'warning' : 'error', message: unfiled });
  }

  return {
    processCycleResult,
    openLedger,
    advanceReadPosition,
    pushFindingsToRenderer,
    pushCycleComplete,
    showFindingNotification,
  };
}

export type CycleResultProcessor = ReturnType<typeof createCycleResultProcessor>;
