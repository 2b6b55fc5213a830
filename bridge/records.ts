// Shapes that cross the bridge and exist nowhere else in shared/: answers of requests and payloads of
// events that only the bridge's two sides agree on. Types, and the one failure text the page tells apart;
// the core builds them, the page reads them.

export interface SessionUser {
  id: string;
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
}

export type SessionAnswer = { authenticated: false } | { authenticated: true; user: SessionUser };

export interface UserSettings {
  launchAtLogin: boolean;
  notifications: boolean;
  trayIconEnabled: boolean;
  /** Lets the fix agent run commands without a sandbox where the machine has none. */
  allowUnisolatedCommands: boolean;
  defaultModel: string;
  theme: string;
}

/** Whether the desktop shows the tray icon: null while it has not said, or with the setting off. */
export interface TrayStatus {
  shown: boolean | null;
}

export interface MonitorStatusEntry {
  projectId: string;
  running: true;
}

export type { Integration, IntegrationCheckResult, IntegrationStatus } from '../shared/integration-check';

export interface IssueComment {
  body: string;
  author: string;
  createdAt: string;
}

export interface GitHubIssueInfo {
  /** Null for a deleted issue, which reads as closed. */
  nodeId: string | null;
  status: 'open' | 'closed';
  createdAt: string;
  closedAt: string | null;
  /** The last three, newest first. */
  comments: IssueComment[];
}

/**
 * Why `getGitHubIssue` failed when GitHub answered 404: unlike a deleted issue (410) this changes nothing
 * about the finding, so the page shows it instead of treating the issue as closed.
 */
export const MSG_GITHUB_ISSUE_UNREACHABLE =
  'GitHub did not find the issue: the Kestrin GitHub App may have lost access to the repository, or the repository was renamed or moved.';

export type CloseReason = 'fixed' | 'dismissed';

/** The issue after a triage decision reached it; `changed` is false when it was already in step. */
export interface IssueSyncAnswer {
  issueState: 'open' | 'closed' | 'gone';
  changed: boolean;
}

export type FileGlobValidation = { ok: true; expanded: string } | { ok: false; error: string };

export type AcceptInvitationAnswer =
  | { ok: true; projectId: string; projectName: string }
  | { ok: false; code: 'already_used' | 'expired' | 'failed' };

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export type PrAgentStatus = (
  | { running: false }
  | {
      running: true;
      issueNumber: number;
      /** How the run's commands are isolated, once the run has found out. */
      isolation?: 'bubblewrap' | 'unisolated' | 'off';
    }
) & {
  /** Issues whose fix this machine left unfinished when Kestrin stopped; offered for resuming. */
  interruptedIssues?: number[];
};

/** What a fix run is likely to cost, in the budgets' unit. */
export interface FixCostEstimate {
  low: number;
  high: number;
  unit: 'credits' | 'usd';
}

export interface ToastPayload {
  type: string;
  message: string;
  duration?: number;
}

export interface ChatStreamEnd {
  projectId: string;
  messageId: string;
  content: string;
  /** Absent when the model reported none. */
  usage?: { input_tokens: number; output_tokens: number; model: string };
}

export interface UpdateDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** What the page needs to know of the core's settings; one build serves every setting. */
export interface PageRuntimeSettings {
  version: string;
  cloud: 'local' | 'firebase';
  /** The local cloud's address (with cloud "local"); empty otherwise. */
  cloudUrl: string;
  /** The Firebase web app's client configuration (with cloud "firebase"); null otherwise. */
  firebase: { apiKey: string; authDomain: string; projectId: string; appId: string } | null;
  /** The page's own analytics; an empty key turns them off. */
  posthogKey: string;
  posthogHost: string;
  devMode: boolean;
  /** GitHub's web host, for links to installation settings. */
  githubWebUrl: string;
  /** The web address invitation links open. */
  inviteWebUrl: string;
  /** The demo log file that `npm start` writes on the local stack; empty otherwise. */
  demoLogPath: string;
}
