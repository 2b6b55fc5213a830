// What the Actions tab says about a project's monitoring and its past runs.
import { isCheckEntry, MSG_CHECK_FAILED_LINE, type FeedEntry } from '../../widgets/activity-lines';
import type { LogSource } from '../../../shared/project';

/**
 * The first source alone decides the label, and any type other than `posthog` reads as File.
 */
export function sourceLabel(sources: readonly LogSource[]): string {
  const first = sources[0];
  if (!first) return 'Not configured';
  return first.type === 'posthog' ? 'PostHog API' : 'File';
}

/**
 * Whole minutes from 1 up are named in minutes; 0, fractions of a minute and anything under 60
 * fall through to seconds, so 0 reads "Every 0 seconds".
 */
export function intervalLabel(pollIntervalSeconds: number): string {
  const minutes = pollIntervalSeconds / 60;
  if (minutes === 1) return 'Every 1 minute';
  if (Number.isInteger(minutes) && minutes > 1) return `Every ${minutes} minutes`;
  return `Every ${pollIntervalSeconds} seconds`;
}

/** The cycle entries of the activity feed, in feed order. */
export function runEntries(entries: readonly FeedEntry[]): FeedEntry[] {
  return entries.filter(isCheckEntry);
}

export type RunMark = 'failed' | 'findings' | 'clean';

/**
 * Failure is tested before the findings, so a failed entry that carries findings is still marked
 * failed.
 */
export function runMarkOf(entry: FeedEntry): RunMark {
  if (entry.message.startsWith('Check failed')) return 'failed';
  return (entry.findings?.length ?? 0) > 0 ? 'findings' : 'clean';
}

/** A failed check found nothing because it looked at nothing: it says so rather than "0 findings". */
export function findingCountLabel(entry: FeedEntry): string {
  if (runMarkOf(entry) === 'failed') return MSG_CHECK_FAILED_LINE;
  const n = entry.findings?.length ?? 0;
  return n === 1 ? '1 finding' : `${n} findings`;
}

export const SHORT_TIME: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};
