// A status change on the detail screen, kept in step with the GitHub issue: the recent findings and the
// cloud document change at once; dismissing or fixing also closes a loaded open issue, and a failed
// close puts the finding back to open. Everything names the finding's own project.
import type { CloseReason } from '../../../bridge/records';
import type { FindingStatus } from '../../../shared/enums';
import type { FindingDoc } from '../../../shared/finding';
import { closedOnGitHub, closeIssueArgs, type IssueLoad, type LiveIssue } from './github-issue';

export interface StatusDeps {
  log: {
    info(message: string, meta?: Record<string, unknown>): void;
    error(message: string, meta?: Record<string, unknown>): void;
  };
  updateRecent(projectId: string, findingId: string, status: FindingStatus): void;
  writeStatus(projectId: string, findingId: string, status: FindingStatus): Promise<void>;
  closeIssue(
    projectId: string,
    issueNumber: number,
    reason: CloseReason,
    userName: string,
    nodeId: string,
  ): Promise<unknown>;
}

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

export async function changeFindingStatus(
  deps: StatusDeps,
  target: StatusTarget,
  status: FindingStatus,
  issue: LiveIssue,
  user: { displayName?: string | null; name?: string | null } | null,
): Promise<void> {
  const { projectId, finding } = target;
  deps.log.info('Finding status changed', { projectId, findingId: finding.id, status });
  const close = closeIssueArgs(status, finding, issue, user);
  const written = setStatus(deps, target, status);
  if (!close) return written;
  try {
    await deps.closeIssue(projectId, close.issueNumber, close.reason, close.userName, close.nodeId);
    await written;
  } catch (error) {
    deps.log.error('Failed to close GitHub issue', { projectId, issueNumber: close.issueNumber, error });
    await written;
    await setStatus(deps, target, 'open');
  }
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
