// The comments the closed loop leaves on an issue. Each carries an invisible marker naming its verdict
// and pull request, so that a verdict retried after a crash finds its comment instead of posting twice.
import { formatDuration } from '../../../shared/fix-verification';
import type { FindingWithId } from '../../../shared/finding';
import { withFooter } from '../pr-service/constants';
import type { WatchVerdict } from './watch-rules';

export const COMMENT_MARKERS = {
  verified: (prNumber: number) => `<!-- kestrin:verified:${prNumber} -->`,
  regressed: (prNumber: number) => `<!-- kestrin:regressed:${prNumber} -->`,
} as const;

function markedComment(marker: string, lines: string[]): string {
  return withFooter(`${marker}\n${lines.join('\n')}`);
}

function shortSha(sha: string | undefined): string {
  return sha ? ` (${sha.slice(0, 7)})` : '';
}

export function verifiedComment(
  verdict: WatchVerdict,
  finding: FindingWithId | undefined,
  issueCreatedAt: string,
): string {
  const { entry } = verdict;
  const filed = Date.parse(finding?.filedAt ?? issueCreatedAt);
  const merged = Date.parse(entry.mergedAt);
  const lastBefore = finding?.lastOccurrenceBeforeMerge;
  return markedComment(COMMENT_MARKERS.verified(entry.prNumber), [
    `**Verified fixed.** The problem has not come back since #${entry.prNumber} was merged.`,
    '',
    `- Merged: ${entry.mergedAt}${shortSha(finding?.mergeCommitSha)}`,
    `- Since the merge: ${entry.cycles} checks read ${entry.lines} log lines without it`,
    `- Last seen before the merge: ${lastBefore ?? 'not recorded'}`,
    ...(Number.isFinite(filed) && Number.isFinite(merged) && merged >= filed
      ? [`- Time to fix (filed to merged): ${formatDuration(merged - filed)}`]
      : []),
  ]);
}

export function regressedComment(verdict: WatchVerdict, finding: FindingWithId | undefined): string {
  const { entry } = verdict;
  return markedComment(COMMENT_MARKERS.regressed(entry.prNumber), [
    `**Regressed.** The problem occurred again after #${entry.prNumber} was merged.`,
    '',
    `- Merged: ${entry.mergedAt || 'unknown'}${shortSha(finding?.mergeCommitSha)}`,
    `- First occurrence after the merge: in the check of ${verdict.at}`,
    `- Checks without it before that: ${entry.cycles}`,
  ]);
}
