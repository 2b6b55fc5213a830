// Shapes that cross the bridge and exist nowhere else in shared/: answers of requests and payloads of
// events that only the bridge's two sides agree on. Types only; the core builds them, the page reads them.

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
  defaultModel: string;
  theme: string;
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

export type CloseReason = 'fixed' | 'dismissed';

export type FileGlobValidation = { ok: true; expanded: string } | { ok: false; error: string };

export type AcceptInvitationAnswer =
  | { ok: true; projectId: string; projectName: string }
  | { ok: false; code: 'already_used' | 'expired' | 'failed' };

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export type PrAgentStatus = { running: false } | { running: true; issueNumber: number };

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
