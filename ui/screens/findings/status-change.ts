// The one way a finding's status changes, whichever control changed it (the list's keys, its bulk
// buttons, the detail screen): the recent findings and the cloud document change at once, and the
// GitHub issue follows: fixed and dismissed close it with a comment naming the user, open reopens it.
// A close that fails puts the finding back to open, so Kestrin never shows closed what GitHub keeps
// open. Everything names the finding's own project.
import type { IssueSyncAnswer } from '../../../bridge/records';
import type { FindingStatus } from '../../../shared/enums';
import type { FindingDoc } from '../../../shared/finding';
import { uiLogger } from '../../data/logger';
import { appStore } from '../../stores/app';
import { requests } from '../../stores/requests';
import { sessionUserStore } from '../../stores/session-user';
import { toastStore } from '../../stores/toast';
import { closedOnGitHub, triageUserName, type IssueLoad } from './github-issue';

export interface StatusDeps {
  log: {
    info(message: string, meta?: Record<string, unknown>): void;
    error(message: string, meta?: Record<string, unknown>): void;
  };
  updateRecent(projectId: string, findingId: string, status: FindingStatus): void;
  writeStatus(projectId: string, findingId: string, status: FindingStatus): Promise<void>;
  syncIssue(
    projectId: string,
    issueNumber: number,
    status: FindingStatus,
    userName: string,
  ): Promise<IssueSyncAnswer>;
  /** The signed-in user, whose name the GitHub comment carries. */
  user(): { displayName?: string | null; name?: string | null } | null;
  /** Tells the user what went wrong (a toast on the page). */
  warn(message: string): void;
}

export const MSG_CLOSE_FAILED = (issueNumber: number, reason: string) =>
  `Could not close GitHub issue #${issueNumber}, so the finding stays open: ${reason.replace(/^(AppError|Error): /, '')}`;
export const MSG_REOPEN_FAILED = (issueNumber: number, reason: string) =>
  `Could not reopen GitHub issue #${issueNumber}: ${reason.replace(/^(AppError|Error): /, '')}`;

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const pageStatusDeps: StatusDeps = {
  log: uiLogger,
  updateRecent: (projectId, findingId, status) =>
    appStore.getState().updateFindingStatus(findingId, status, projectId),
  writeStatus: (projectId, findingId, status) => requests.setFindingStatus(projectId, findingId, status),
  syncIssue: (...args) => requests.syncIssueStatus(...args),
  user: () => sessionUserStore.getState().user,
  warn: (message) => toastStore.getState().addToast({ type: 'error', message }),
};

export interface StatusTarget {
  projectId: string;
  finding: Pick<FindingDoc, 'issueNumber'> & { id: string };
}

async function setStatus(deps: StatusDeps, { projectId, finding }: StatusTarget, status: FindingStatus) {
  deps.updateRecent(projectId, finding.id, status);
  try {
    await deps.writeStatus(projectId, finding.id, status);
  } catch (error) {
    deps.log.error('Failed to update finding status', { projectId, findingId: finding.id, status, error });
  }
}

/** Resolves with the issue's state after the change, or undefined when there is no issue or it failed. */
export async function changeFindingStatus(
  deps: StatusDeps,
  target: StatusTarget,
  status: FindingStatus,
): Promise<IssueSyncAnswer | undefined> {
  const { projectId, finding } = target;
  deps.log.info('Finding status changed', { projectId, findingId: finding.id, status });
  const written = setStatus(deps, target, status);
  const issueNumber = finding.issueNumber;
  if (issueNumber === undefined) {
    await written;
    return undefined;
  }
  try {
    const answer = await deps.syncIssue(projectId, issueNumber, status, triageUserName(deps.user()));
    await written;
    return answer;
  } catch (error) {
    await written;
    if (status === 'open') {
      deps.log.error('Failed to reopen GitHub issue', { projectId, issueNumber, error });
      deps.warn(MSG_REOPEN_FAILED(issueNumber, reasonOf(error)));
      return undefined;
    }
    deps.log.error('Failed to close GitHub issue', { projectId, issueNumber, error });
    await setStatus(deps, target, 'open');
    deps.warn(MSG_CLOSE_FAILED(issueNumber, reasonOf(error)));
    return undefined;
  }
}

/** Every finding given, changed one by one through the one path; those already there are left alone. */
export function changeStatuses(
  findings: readonly (StatusTarget['finding'] & { projectId: string; status?: FindingStatus })[],
  status: FindingStatus,
  deps: StatusDeps = pageStatusDeps,
): Promise<unknown> {
  return Promise.all(
    findings
      .filter((finding) => finding.status !== status)
      .map((finding) => changeFindingStatus(deps, { projectId: finding.projectId, finding }, status)),
  );
}

/** An issue closed or deleted on GitHub marks its open finding fixed, with no action of the user. */
export async function followIssueState(
  deps: StatusDeps,
  target: StatusTarget,
  findingStatus: FindingStatus,
  load: IssueLoad,
): Promise<void> {
  if (!closedOnGitHub(findingStatus, load)) return;
  deps.log.info('Finding auto-fixed from GitHub issue close', {
    projectId: target.projectId,
    findingId: target.finding.id,
  });
  await setStatus(deps, target, 'fixed');
}
