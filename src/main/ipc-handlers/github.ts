// GitHub issues behind findings (read for the detail screen, closed with a comment when the user marks a
// finding fixed or dismissed, reopened when they reopen it) and the link that installs the GitHub App.
import {
  MSG_GITHUB_ISSUE_UNREACHABLE,
  type CloseReason,
  type GitHubIssueInfo,
  type IssueSyncAnswer,
} from '../../../bridge/records';
import type { FindingStatus } from '../../../shared/enums';
import { AppError, getErrorStatus } from '../../../shared/errors';
import { createCoreLogger } from '../logger';
import type { ErrorHandler, ResolvedProject } from '../monitoring/types';
import type { MainWindow } from '../platform/main-window';
import { fetchGitHubInstallUrl } from '../services/api-client';
import { getGitHubClient } from '../services/github-client';
import { requireIssueNumber, requireProjectId } from './arguments';
import { checkExternalUrl, type ExternalLinkPolicy, type OpenInBrowser } from './external-links';

/**
 * Serves three page requests: read an issue, close an issue, start the App installation. The two
 * issue handlers take untyped arguments and check them before asking for a project's GitHub
 * client, so a malformed value stops early. Reading finds the issue by owner, repository and
 * number; closing finds it by node id, which an earlier read returns as nodeId. Failures of the
 * issue handlers reach the caller as thrown errors, whereas the install handler passes them to
 * deps.handleError and answers success false.
 */
const logger = createCoreLogger('ipc-handlers');

export const GITHUB_INSTALL_CONTEXT = 'github-install';
export const ISSUE_COMMENTS_PAGE_SIZE = 100;
export const ISSUE_COMMENTS_SHOWN = 3;
export const USER_NAME_MAX_CHARS = 100;
export const MONITORING_FOOTER = '*You build. Kestrin digs through the logs.*';
export const MSG_INVALID_CLOSE_REASON = 'Invalid finding status';
export const MSG_REPO_NOT_CONFIGURED = 'GitHub repository not configured';

/**
 * One table drives the whole close: its keys are the accepted reasons, verb opens the comment and
 * stateReason goes into the mutation. Because of satisfies, a CloseReason without an entry here
 * does not compile.
 */
export const CLOSE_REASONS = {
  fixed: { verb: 'Resolved', stateReason: 'COMPLETED' },
  dismissed: { verb: 'Dismissed', stateReason: 'NOT_PLANNED' },
} as const satisfies Record<CloseReason, { verb: string; stateReason: string }>;

/**
 * GraphQL runs the fields of a mutation one after the other, so the comment is posted before the
 * issue closes. The same node id serves as subjectId and issueId.
 */
export const CLOSE_ISSUE_MUTATION = `mutation CloseFinding($id: ID!, $body: String!, $stateReason: IssueClosedStateReason!) {
  addComment(input: { subjectId: $id, body: $body }) { clientMutationId }
  closeIssue(input: { issueId: $id, stateReason: $stateReason }) { issue { id state } }
}`;

export const REOPEN_ISSUE_MUTATION = `mutation ReopenFinding($id: ID!, $body: String!) {
  addComment(input: { subjectId: $id, body: $body }) { clientMutationId }
  reopenIssue(input: { issueId: $id }) { issue { id state } }
}`;

/** How a deleted issue reads: closed, so the finding stops offering actions on it. */
const GONE_ISSUE: GitHubIssueInfo = {
  nodeId: null,
  status: 'closed',
  createdAt: '',
  closedAt: null,
  comments: [],
};

/** Only characters that cannot start Markdown, mentions of others or HTML survive into the comment. */
export function sanitizeUserName(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name.replace(/[^A-Za-z0-9 _\-.']/g, '').slice(0, USER_NAME_MAX_CHARS);
}

function triageComment(verb: string, userName: string): string {
  return [`${verb} by **@${userName}** via Kestrin.`, '', '---', '', MONITORING_FOOTER].join('\n');
}

export function closingComment(reason: CloseReason, userName: string): string {
  return triageComment(CLOSE_REASONS[reason].verb, userName);
}

export function reopeningComment(userName: string): string {
  return triageComment('Reopened', userName);
}

function isTriageStatus(value: unknown): value is FindingStatus {
  return value === 'open' || Object.prototype.hasOwnProperty.call(CLOSE_REASONS, value as string);
}

export interface GitHubHandlerDeps {
  getMainWindow(): MainWindow | null;
  resolveProject(projectId: string): ResolvedProject;
  policy(): ExternalLinkPolicy;
  openInBrowser: OpenInBrowser;
  handleError: ErrorHandler;
}

export function createGitHubHandlers(deps: GitHubHandlerDeps) {
  return {
    async getGitHubIssue(projectId: unknown, issueNumber: unknown): Promise<GitHubIssueInfo> {
      const id = requireProjectId(projectId);
      const number = requireIssueNumber(issueNumber);
      const { owner, repo } = deps.resolveProject(id).config.github;
      if (!owner || !repo) {
        throw new AppError('GITHUB_REPO_NOT_CONFIGURED', MSG_REPO_NOT_CONFIGURED, { projectId: id });
      }
      const { octokit } = await getGitHubClient(id);
      try {
        const [issue, comments] = await Promise.all([
          octokit.rest.issues.get({ owner, repo, issue_number: number }),
          octokit.rest.issues.listComments({
            owner,
            repo,
            issue_number: number,
            per_page: ISSUE_COMMENTS_PAGE_SIZE,
          }),
        ]);
        const latest = comments.data
          .map((comment) => ({
            body: comment.body ?? '',
            author: comment.user?.login ?? 'unknown',
            createdAt: comment.created_at,
          }))
          .slice(-ISSUE_COMMENTS_SHOWN)
          .reverse();
        return {
          nodeId: issue.data.node_id,
          status: issue.data.state === 'open' ? 'open' : 'closed',
          createdAt: issue.data.created_at,
          closedAt: issue.data.closed_at ?? null,
          comments: latest,
        };
      } catch (error) {
        const status = getErrorStatus(error);
        // GitHub answers 410 ("This issue was deleted") only for a deleted issue. A 404 also means the
        // App lost access or the repository was renamed, and reading that as closed made the page mark
        // an open finding fixed on its own.
        if (status === 410) return { ...GONE_ISSUE, comments: [] };
        if (status === 404) {
          throw new AppError(
            'GITHUB_ISSUE_UNREACHABLE',
            MSG_GITHUB_ISSUE_UNREACHABLE,
            { projectId: id, issueNumber: number, status },
            { cause: error },
          );
        }
        throw error;
      }
    },

    /**
     * The one place a triage decision reaches GitHub, whichever control made it: fixed closes the issue
     * as completed and dismissed as not planned, each with a comment naming the user; open reopens an
     * issue that is closed. The issue is read first, so a decision already in step sends nothing.
     */
    async syncIssueStatus(
      projectId: unknown,
      issueNumber: unknown,
      status: unknown,
      userName: unknown,
    ): Promise<IssueSyncAnswer> {
      const id = requireProjectId(projectId);
      if (!isTriageStatus(status)) throw new Error(MSG_INVALID_CLOSE_REASON);
      const number = requireIssueNumber(issueNumber);
      const { owner, repo } = deps.resolveProject(id).config.github;
      if (!owner || !repo) {
        throw new AppError('GITHUB_REPO_NOT_CONFIGURED', MSG_REPO_NOT_CONFIGURED, { projectId: id });
      }
      const client = await getGitHubClient(id);
      let issue: { node_id: string; state: string };
      try {
        issue = (await client.octokit.rest.issues.get({ owner, repo, issue_number: number })).data;
      } catch (error) {
        // A deleted issue has nothing left to keep in step.
        if (getErrorStatus(error) === 410) return { issueState: 'gone', changed: false };
        throw error;
      }
      const name = sanitizeUserName(userName);
      if (status !== 'open' && issue.state === 'open') {
        await client.graphql(CLOSE_ISSUE_MUTATION, {
          id: issue.node_id,
          body: closingComment(status, name),
          stateReason: CLOSE_REASONS[status].stateReason,
        });
        logger.info('GitHub issue closed from triage', { projectId: id, issueNumber: number, status });
        return { issueState: 'closed', changed: true };
      }
      if (status === 'open' && issue.state !== 'open') {
        await client.graphql(REOPEN_ISSUE_MUTATION, { id: issue.node_id, body: reopeningComment(name) });
        logger.info('GitHub issue reopened from triage', { projectId: id, issueNumber: number });
        return { issueState: 'open', changed: true };
      }
      return { issueState: issue.state === 'open' ? 'open' : 'closed', changed: false };
    },

    async startGitHubInstall(): Promise<{ success: boolean }> {
      logger.info('GitHub install started');
      const window = deps.getMainWindow();
      try {
        const { url } = await fetchGitHubInstallUrl(window);
        // The backend's answer is opened only where a link from the page could go too.
        await deps.openInBrowser(checkExternalUrl(url, deps.policy()));
        return { success: true };
      } catch (error) {
        logger.error('Failed to start GitHub install', { error });
        deps.handleError({ mainWindow: window, error, context: GITHUB_INSTALL_CONTEXT, userInitiated: true });
        return { success: false };
      }
    },
  };
}
