// Whether a merged fix worked: the states a finding goes through after a pull request that names it is
// merged, the evidence that decides them, and what the screens derive from them. Every field is optional on
// the finding document, so clients that know nothing of them read the document as before.
import { z } from 'zod';

export const VERIFICATION_STATES = ['watching', 'verified', 'regressed'] as const;
export const VerificationStateSchema = z.enum(VERIFICATION_STATES);
export type VerificationState = z.infer<typeof VerificationStateSchema>;

export const VERIFICATION_LABELS: Record<VerificationState, string> = {
  watching: 'Fix merged — watching',
  verified: 'Verified fixed',
  regressed: 'Regressed',
};

/** How long the problem must stay away after a merge, and in how many cycles that read lines. */
export const VERIFY_QUIET_HOURS_DEFAULT = 24;
export const VERIFY_MIN_CYCLES_DEFAULT = 10;
export const HOUR_MS = 3_600_000;

const optionalInt = z.number().int().nonnegative().optional().catch(undefined);
const optionalText = z.string().optional().catch(undefined);

/** The finding document's fields of the closed loop. */
export const VerificationFieldsSchema = z.object({
  verification: VerificationStateSchema.optional().catch(undefined),
  /** The merged pull request and its merge. */
  mergedPrNumber: optionalInt,
  mergedPrUrl: optionalText,
  mergedAt: optionalText,
  mergeCommitSha: optionalText,
  /** When the issue was filed on GitHub (the start of the time to fix). */
  filedAt: optionalText,
  /** The last time the problem was seen before the merge. */
  lastOccurrenceBeforeMerge: optionalText,
  verifiedAt: optionalText,
  /** Evidence at verification: cycles and lines read since the merge without the problem. */
  verifyCycles: optionalInt,
  verifyLines: optionalInt,
  /** The first occurrence after the merge. */
  regressedAt: optionalText,
});
export type VerificationFields = z.infer<typeof VerificationFieldsSchema>;

/** A project's quiet period, from its document's optional settings. */
export interface QuietPeriod {
  hours: number;
  minCycles: number;
}

export function quietPeriodOf(project: {
  verifyQuietHours?: unknown;
  verifyMinCycles?: unknown;
}): QuietPeriod {
  const hours = project.verifyQuietHours;
  const cycles = project.verifyMinCycles;
  return {
    hours:
      typeof hours === 'number' && Number.isFinite(hours) && hours >= 0 ? hours : VERIFY_QUIET_HOURS_DEFAULT,
    minCycles:
      typeof cycles === 'number' && Number.isInteger(cycles) && cycles >= 1
        ? cycles
        : VERIFY_MIN_CYCLES_DEFAULT,
  };
}

/** What a finding needs to take a place in the timeline. */
export type TimelineFinding = VerificationFields & {
  lastSeen?: string | undefined;
  fixInitiatedAt?: string | null | undefined;
  prNumber?: number | undefined;
  prUrl?: string | undefined;
};

export type TimelineStep = 'filed' | 'pr_opened' | 'merged' | 'watching' | 'verified' | 'regressed';

export interface TimelineEntry {
  step: TimelineStep;
  label: string;
  /** ISO time, when known. */
  at?: string;
  /** Pull request the step is about. */
  prNumber?: number;
  url?: string;
}

/** The steps a fix has been through, oldest first: filed, PR opened, merged, watching, verified or regressed. */
export function fixTimeline(finding: TimelineFinding): TimelineEntry[] {
  const steps: TimelineEntry[] = [];
  const at = (value: string | null | undefined) => (value ? { at: value } : {});
  if (finding.filedAt) steps.push({ step: 'filed', label: 'Filed', at: finding.filedAt });
  const openedPr = finding.prNumber ?? finding.mergedPrNumber;
  if (openedPr !== undefined)
    steps.push({
      step: 'pr_opened',
      label: `PR #${openedPr} opened`,
      prNumber: openedPr,
      ...(finding.prUrl ? { url: finding.prUrl } : {}),
      ...(finding.prNumber !== undefined ? at(finding.fixInitiatedAt) : {}),
    });
  if (!finding.verification || finding.mergedPrNumber === undefined) return steps;
  steps.push({
    step: 'merged',
    label: `PR #${finding.mergedPrNumber} merged`,
    prNumber: finding.mergedPrNumber,
    ...(finding.mergedPrUrl ? { url: finding.mergedPrUrl } : {}),
    ...at(finding.mergedAt),
  });
  // Watching starts with the merge; its time is the merge's, shown once.
  steps.push({ step: 'watching', label: VERIFICATION_LABELS.watching });
  if (finding.verification === 'verified')
    steps.push({ step: 'verified', label: VERIFICATION_LABELS.verified, ...at(finding.verifiedAt) });
  if (finding.verification === 'regressed')
    steps.push({ step: 'regressed', label: VERIFICATION_LABELS.regressed, ...at(finding.regressedAt) });
  return steps;
}

export interface FixLoopStats {
  watching: number;
  verified: number;
  regressed: number;
  /** Median time from filing to verified fix, over verified findings whose filing time is known. */
  medianTimeToVerifiedMs: number | null;
}

export function fixLoopStats(findings: readonly VerificationFields[]): FixLoopStats {
  const stats: FixLoopStats = { watching: 0, verified: 0, regressed: 0, medianTimeToVerifiedMs: null };
  const durations: number[] = [];
  for (const finding of findings) {
    const state = finding.verification;
    if (!state) continue;
    stats[state] += 1;
    if (state !== 'verified') continue;
    const spent = Date.parse(finding.verifiedAt ?? '') - Date.parse(finding.filedAt ?? '');
    if (Number.isFinite(spent) && spent >= 0) durations.push(spent);
  }
  if (durations.length > 0) {
    durations.sort((a, b) => a - b);
    const middle = Math.floor(durations.length / 2);
    stats.medianTimeToVerifiedMs =
      durations.length % 2 === 1
        ? (durations[middle] as number)
        : ((durations[middle - 1] as number) + (durations[middle] as number)) / 2;
  }
  return stats;
}

/** A span of time as people say it: "3 d 4 h", "5 h 12 min", "12 min", "under a minute". */
export function formatDuration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (!Number.isFinite(ms) || minutes < 1) return 'under a minute';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days > 0) return hours > 0 ? `${days} d ${hours} h` : `${days} d`;
  if (hours > 0) return rest > 0 ? `${hours} h ${rest} min` : `${hours} h`;
  return `${rest} min`;
}
