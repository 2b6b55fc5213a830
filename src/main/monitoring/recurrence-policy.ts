// How often a recurring problem reaches its GitHub issue. A monitor that commented "Seen again" on every
// cycle left up to 288 comments a day on one issue; now a comment goes out at most once a day per issue
// (KESTRIN_SEEN_AGAIN_SPACING_MS), when the count reaches a milestone or a day has passed since the
// last comment (or the first report), and in between the issue's own count line is edited. A finding
// the team dismissed is never commented on or reopened.
import type { RecurrenceDecision } from '../../../agents/monitoring/types';
import { findingIdOf, type FindingWithId, type LocalFindingState } from '../../../shared/finding';

export const SEEN_AGAIN_SPACING_MS = 86_400_000;
export const MSG_FINDING_DISMISSED =
  'The team dismissed this problem in Kestrin. Do not comment on it, reopen it or file a new issue for it; leave it out of this cycle.';

export interface RecurrencePolicyDeps {
  /** The project's counters, seeded before the run (they are what result processing counts on). */
  local: Map<string, LocalFindingState>;
  /** The cloud's findings, whose status is the team's triage. */
  cached: readonly FindingWithId[];
  milestones: readonly number[];
  spacingMs: number;
  now: () => Date;
}

/** The setting's value in milliseconds; anything but a whole number of at least 0 keeps the default. */
export function parseSeenAgainSpacing(value: string | undefined): number {
  const ms = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isSafeInteger(ms) && ms >= 0
    ? ms
    : SEEN_AGAIN_SPACING_MS;
}

function timeOf(iso: string | undefined): number | undefined {
  if (iso === undefined) return undefined;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? undefined : ms;
}

/** One run's decisions: reports of the same issue within the run count on from each other. */
export function createRecurrencePolicy(deps: RecurrencePolicyDeps) {
  const run = new Map<string, { reports: number; commentedMs?: number; reopened?: boolean }>();
  return (issueNumber: number, action: 'comment' | 'reopen'): RecurrenceDecision => {
    const id = findingIdOf(issueNumber);
    const entry = deps.local.get(id);
    const status = deps.cached.find((doc) => doc?.id === id)?.status ?? entry?.status;
    if (status === 'dismissed') {
      // Kept with the counters, so the refusal holds when no page pushes the cloud's findings.
      if (entry) entry.status = 'dismissed';
      return { refused: MSG_FINDING_DISMISSED };
    }
    const nowMs = deps.now().getTime();
    const seen = run.get(id) ?? { reports: 0 };
    run.set(id, seen);
    // A reopened issue is explained by the comment that follows it.
    if (action === 'reopen') seen.reopened = true;
    if (action === 'reopen' || !entry) return { comment: true };
    seen.reports += 1;
    const occurrenceCount = entry.occurrenceCount + seen.reports;
    const lastCommentMs = seen.commentedMs ?? timeOf(entry.lastCommentAt);
    const sinceMs = lastCommentMs ?? timeOf(entry.firstSeen) ?? timeOf(entry.lastSeen) ?? 0;
    const spaced = lastCommentMs === undefined || nowMs - lastCommentMs >= deps.spacingMs;
    const due = deps.milestones.includes(occurrenceCount) || nowMs - sinceMs >= deps.spacingMs;
    const comment = seen.reopened === true || (spaced && due);
    seen.reopened = false;
    if (comment) seen.commentedMs = nowMs;
    return { comment, occurrenceCount };
  };
}
