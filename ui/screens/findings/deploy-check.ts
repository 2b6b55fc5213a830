// The deploy check dialog's texts and sections, from the diff the core answers after a deploy check.
import type { DeployDiff } from '../../../shared/activity';

export const MSG_DEPLOY_CHECK_TITLE = 'Deploy Check';
export const MSG_NO_DEPLOY_CHANGES = 'No changes detected since last deploy checkpoint.';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Local hours and minutes of the checkpoint. */
export function checkpointTime(timestamp: string): string {
  const at = new Date(timestamp);
  return Number.isNaN(at.getTime()) ? '--:--' : `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

export function deploySummary(diff: DeployDiff): string {
  return (
    `${diff.newFindings.length} new, ${diff.resolvedFindings.length} resolved, ` +
    `${diff.recurringFindings.length} recurring since deploy at ${checkpointTime(diff.checkpoint.timestamp)}`
  );
}

export type DeploySection = 'New' | 'Resolved' | 'Recurring';

/** Only the sections that hold something, in dialog order. */
export function deploySections(diff: DeployDiff): DeploySection[] {
  const sections: [DeploySection, number][] = [
    ['New', diff.newFindings.length],
    ['Resolved', diff.resolvedFindings.length],
    ['Recurring', diff.recurringFindings.length],
  ];
  return sections.filter(([, count]) => count > 0).map(([name]) => name);
}
