// The detail screen's view of a finding's GitHub issue: what the section shows for each outcome of the
// issue request, when an issue closed on GitHub marks the finding fixed, and the name a triage comment
// carries.
import { MSG_GITHUB_ISSUE_UNREACHABLE, type GitHubIssueInfo } from '../../../bridge/records';
import type { FindingStatus } from '../../../shared/enums';

export const MSG_ISSUE_SYNC_FAILED = 'Could not sync from GitHub.';
export const MSG_ISSUE_UNREACHABLE = 'Could not load the GitHub issue';

export type IssueLoad =
  { state: 'loading' } | { state: 'loaded'; info: GitHubIssueInfo } | { state: 'failed'; message: string };

export type IssueSectionView =
  | { kind: 'nothing' }
  | { kind: 'syncFailed'; text: string }
  | { kind: 'unreachable'; text: string; reason: string }
  | {
      kind: 'comments';
      /** Absent when GitHub gave no creation time (a deleted issue). */
      status: { state: 'open' | 'closed'; createdAt: string; closedAt: string | null } | null;
      /** Oldest first. */
      comments: GitHubIssueInfo['comments'];
    };

export function issueSectionView(load: IssueLoad): IssueSectionView {
  switch (load.state) {
    case 'loading':
      return { kind: 'nothing' };
    case 'failed':
      // A 404 says something the user can act on (access lost, repository renamed); other failures
      // are the plain sync failure.
      return load.message.includes(MSG_GITHUB_ISSUE_UNREACHABLE)
        ? { kind: 'unreachable', text: MSG_ISSUE_UNREACHABLE, reason: MSG_GITHUB_ISSUE_UNREACHABLE }
        : { kind: 'syncFailed', text: MSG_ISSUE_SYNC_FAILED };
    case 'loaded': {
      const { info } = load;
      if (info.comments.length === 0) return { kind: 'nothing' };
      return {
        kind: 'comments',
        status: info.createdAt
          ? { state: info.status, createdAt: info.createdAt, closedAt: info.closedAt }
          : null,
        comments: [...info.comments].reverse(),
      };
    }
  }
}

export interface LiveIssue {
  state: 'open' | 'closed';
  nodeId: string | null;
}

/** Open until the issue has loaded; a failed load knows nothing more. */
export function liveIssue(load: IssueLoad): LiveIssue {
  return load.state === 'loaded'
    ? { state: load.info.status, nodeId: load.info.nodeId }
    : { state: 'open', nodeId: null };
}

/** An issue closed (or deleted) on GitHub marks its still-open finding fixed. */
export function closedOnGitHub(findingStatus: FindingStatus, load: IssueLoad): boolean {
  return load.state === 'loaded' && load.info.status === 'closed' && findingStatus === 'open';
}

/** The name a triage comment on GitHub carries: the display name, else the account name. */
export function triageUserName(user: { displayName?: string | null; name?: string | null } | null): string {
  return user?.displayName || user?.name || '';
}

/**
 * Comment bodies are written by people on GitHub with single line breaks meant as breaks; Markdown
 * would join them, so each becomes a paragraph break. Fenced code keeps its lines.
 */
export function paragraphPerLine(body: string): string {
  return body
    .replace(/\r\n/g, '\n')
    .split(/(^```[^\n]*\n[\s\S]*?^```[^\n]*$)/m)
    .map((part, index) => (index % 2 === 1 ? part : part.replace(/(?<!\n)\n(?!\n)/g, '\n\n')))
    .join('');
}
