// What the detail screen's fix control shows, from the finding, the followed run and the last start
// attempt. The first matching row wins; a pull request outranks a run still in progress.
import type { FindingDoc } from '../../../shared/finding';
import type { PrAgentStatus } from '../../../bridge/records';
import type { FixEvent, FixProgress } from '../../stores/fix-progress-events';

export const MSG_FIX_WITH_PR = 'Fix with PR';
export const MSG_RESUME_PR_FIX = 'Resume PR Fix';
export const MSG_FIX_STARTING = 'Starting...';
export const MSG_FIX_CANCELLING = 'Cancelling...';
export const MSG_FIX_INTERRUPTED = 'Kestrin stopped while this fix was running; resume it from where it was.';
export const MSG_CORE_UNREACHABLE = 'Kestrin is not reachable';
export const MSG_FIX_STATE_UNKNOWN = 'Kestrin stopped — where this fix stands is unknown until it is back.';

export type FixControlRow =
  | { kind: 'pullRequest'; title: string; subtitle: string; url: string }
  | { kind: 'running'; text: string; disabled: boolean }
  | { kind: 'unknown'; text: string }
  | { kind: 'start'; label: string; disabled: boolean; tooltip?: string };

export interface FixControlInput {
  finding: Pick<FindingDoc, 'status' | 'prUrl' | 'prNumber' | 'prTitle'>;
  progress: FixProgress | undefined;
  /** The user asked to cancel the run shown. */
  cancelling: boolean;
  /** The core is reachable; without it a run's progress stops arriving and no start can be asked. */
  coreUp?: boolean;
}

export function fixControlRow({
  finding,
  progress,
  cancelling,
  coreUp = true,
}: FixControlInput): FixControlRow {
  if (finding.prUrl) {
    const number = finding.prNumber ?? '';
    return {
      kind: 'pullRequest',
      title: finding.prTitle || `PR #${number}`,
      subtitle: `#${number} by kestrin`,
      url: finding.prUrl,
    };
  }
  if (progress?.status === 'running') {
    if (!coreUp) return { kind: 'unknown', text: MSG_FIX_STATE_UNKNOWN };
    return cancelling
      ? { kind: 'running', text: MSG_FIX_CANCELLING, disabled: true }
      : { kind: 'running', text: progress.message || progress.phase || MSG_FIX_STARTING, disabled: false };
  }
  if (progress?.status === 'failed') {
    return { kind: 'start', label: MSG_RESUME_PR_FIX, disabled: false, ...tooltip(progress.error) };
  }
  if (!coreUp) {
    return { kind: 'start', label: MSG_FIX_WITH_PR, disabled: true, tooltip: MSG_CORE_UNREACHABLE };
  }
  if (finding.status !== 'open') {
    return { kind: 'start', label: MSG_FIX_WITH_PR, disabled: true, tooltip: `Finding is ${finding.status}` };
  }
  return { kind: 'start', label: MSG_FIX_WITH_PR, disabled: false };
}

function tooltip(text: string | undefined): { tooltip?: string } {
  return text ? { tooltip: text } : {};
}

/**
 * The core refuses some starts with an answer instead of a failure (a run already going, another
 * machine's recent mark); no event follows those, so the screen shows the text and stops waiting.
 */
export function startRefusal(answer: { started: true } | { error: string }): string | null {
  return 'error' in answer ? answer.error : null;
}

/**
 * What the core's run status adds to the events the page followed: after a reload a run still going has
 * sent its start event to a page that is gone, and a run this machine's last core left unfinished sends
 * none at all. Null when the status adds nothing.
 */
export function fixEventFromStatus(
  status: PrAgentStatus,
  projectId: string,
  issueNumber: number,
  followed: FixProgress | undefined,
): FixEvent | null {
  if (status.running && status.issueNumber === issueNumber) {
    return followed?.status === 'running' ? null : { type: 'started', payload: { projectId, issueNumber } };
  }
  if (followed === undefined && status.interruptedIssues?.includes(issueNumber)) {
    return { type: 'failed', payload: { projectId, issueNumber, error: MSG_FIX_INTERRUPTED } };
  }
  return null;
}
