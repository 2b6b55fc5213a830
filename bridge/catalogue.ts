// The one table of everything that crosses between the page and the core: requests (page asks, core
// answers), notices (page tells, no answer) and events (core tells the page). Both sides take their
// types from here and the core validates request and notice arguments with these schemas, so a name or
// an argument shape that is not in this file cannot reach a handler.
//
// Argument schemas check the shape a typed page sends (texts, numbers, lists, records). Value rules with
// answers of their own (id patterns, positive issue numbers, allowed settings keys, invitation token
// form) stay with the handlers, which must answer them as described there, e.g. a malformed invitation
// token answers {ok: false, code: "failed"} rather than failing the request. Where a handler answers a
// wrong shape too (a pattern or a token that is not a text, a source entry that is not a record), the
// argument is only typed here: refusing it here would turn that answer into a failed request.
import { z } from 'zod';
import type { ActivityEntry, ChatMessage, DeployDiff, FindingSnapshot } from '../shared/activity';
import { BatchWriteFailureSchema, type SentBatchWrite } from '../shared/batch-write';
import type { BudgetSettings, BudgetStatus } from '../shared/budget';
import type { AppConfig } from '../shared/cloud-docs';
import type { CycleCompleteEvent } from '../shared/cycle';
import type { FindingStatus } from '../shared/enums';
import type { FindingWithId } from '../shared/finding';
import type { LogEntry } from '../shared/logger';
import type { SourceStatus } from '../shared/source-status';
import type { LogSourceSchema, ProjectWithId } from '../shared/project';
import type {
  AcceptInvitationAnswer,
  ChatStreamEnd,
  ChatTurn,
  FileGlobValidation,
  FixCostEstimate,
  GitHubIssueInfo,
  IntegrationCheckResult,
  IssueSyncAnswer,
  MonitorStatusEntry,
  TrayStatus,
  PageRuntimeSettings,
  PrAgentStatus,
  SessionAnswer,
  SessionUser,
  ToastPayload,
  UpdateDownloadProgress,
  UserSettings,
} from './records';

/** Carries a type and nothing else: results and payloads are built by the core, never parsed here. */
export interface Of<T> {
  readonly __of?: (value: T) => T;
}
function of<T>(): Of<T> {
  return {};
}

type ArgsSchema = z.ZodType<unknown[], unknown[]>;

export interface RequestEntry<A extends ArgsSchema, R> {
  readonly args: A;
  readonly result: Of<R>;
}
export interface NoticeEntry<A extends ArgsSchema> {
  readonly args: A;
}
export interface EventEntry<P> {
  readonly payload: Of<P>;
  /**
   * Kept (the latest one) while no page is connected and handed to the next page that connects; every
   * other event sent while no page is loaded is lost.
   */
  readonly heldForPage: boolean;
  /** With `heldForPage`: the latest one per key is kept (a configuration warning per project). */
  readonly holdKey?: (payload: P) => string;
}

function request<A extends ArgsSchema, R>(args: A, result: Of<R>): RequestEntry<A, R> {
  return { args, result };
}
function notice<A extends ArgsSchema>(args: A): NoticeEntry<A> {
  return { args };
}
function event<P>(
  payload: Of<P>,
  options: { heldForPage?: boolean; holdKey?: (payload: P) => string } = {},
): EventEntry<P> {
  return {
    payload,
    heldForPage: options.heldForPage ?? false,
    ...(options.holdKey ? { holdKey: options.holdKey } : {}),
  };
}

export const SessionRenewalSchema = z.object({
  /** The signed-in user's id; the core refuses credentials of anyone else. */
  userId: z.string().min(1),
  refreshToken: z.string().min(1),
  tokenUrl: z.string().min(1),
});
export type SessionRenewal = z.infer<typeof SessionRenewalSchema>;

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record whose fields the receiver checks itself; typed for the page as T. */
function recordOf<T>() {
  return z.custom<T>(isRecord, { message: 'Expected a record' });
}

/** An argument whose handler answers every shape of it itself; typed for the page as T. */
function answeredByHandler<T>() {
  return z.custom<T>(() => true);
}

const none = z.tuple([]);
const projectId = z.string();
const onlyProject = z.tuple([projectId]);
const issueNumber = z.number();

type LogSourceInput = z.input<typeof LogSourceSchema>;
type BackendAnswer = Record<string, unknown>;

const ChatTurnSchema = z.object({
  role: z.enum(['user', 'assistant']),
  content: z.string(),
}) satisfies z.ZodType<ChatTurn>;

export const REQUESTS = {
  // Sign-in and session
  loginWithGoogle: request(none, of<{ googleIdToken: string }>()),
  cancelLogin: request(none, of<{ success: true }>()),
  getSession: request(none, of<SessionAnswer>()),
  logout: request(none, of<{ success: true }>()),

  // Projects and monitoring
  indexCodebase: request(onlyProject, of<{ success: true; length: number; commitSha: string }>()),
  validateProject: request(onlyProject, of<IntegrationCheckResult[]>()),
  startMonitoring: request(onlyProject, of<{ started: true; projectId: string }>()),
  stopMonitoring: request(onlyProject, of<{ stopped: true; projectId: string }>()),
  getMonitorStatus: request(none, of<MonitorStatusEntry[]>()),
  runCheck: request(onlyProject, of<{ triggered: true; projectId: string }>()),
  loadFindingSnapshots: request(onlyProject, of<FindingSnapshot[]>()),
  loadActivity: request(onlyProject, of<ActivityEntry[]>()),
  /** Per project id: what its source gave the last cycle on this machine. */
  getSourceStatuses: request(none, of<Record<string, SourceStatus>>()),
  /** Null when no checkpoint could be taken. */
  deployCheck: request(onlyProject, of<DeployDiff | null>()),

  // Findings and GitHub issues
  getGitHubIssue: request(z.tuple([projectId, issueNumber]), of<GitHubIssueInfo>()),
  /** A finding's new status carried to its issue: fixed and dismissed close it, open reopens it. */
  syncIssueStatus: request(
    z.tuple([
      projectId,
      issueNumber,
      z.enum(['open', 'fixed', 'dismissed']) satisfies z.ZodType<FindingStatus>,
      z.string(),
    ]),
    of<IssueSyncAnswer>(),
  ),

  // Active project and settings
  getActiveProject: request(none, of<string | null>()),
  setActiveProject: request(onlyProject, of<{ success: true }>()),
  getSettings: request(none, of<UserSettings>()),
  getTrayStatus: request(none, of<TrayStatus>()),
  setSettings: request(
    z.tuple([z.record(z.string(), z.unknown()) as z.ZodType<Record<string, unknown>, Partial<UserSettings>>]),
    of<{ success: true }>(),
  ),
  /** The optional host binds the key to the PostHog origin the page showed with the key field. */
  savePostHogKey: request(z.tuple([projectId, z.string(), z.string().optional()]), of<{ success: true }>()),
  hasCredentials: request(onlyProject, of<{ posthog: boolean; githubApp: boolean }>()),

  // File log source: every pattern has an answer, an absent or malformed one included
  checkFileGlob: request(
    z.tuple([answeredByHandler<string | null | undefined>().optional()]),
    of<{ resolved: boolean; matchCount: number }>(),
  ),
  validateFileGlob: request(
    z.tuple([answeredByHandler<string | null | undefined>().optional()]),
    of<FileGlobValidation>(),
  ),
  pruneSourceStates: request(
    z.tuple([projectId, answeredByHandler<LogSourceInput[]>()]),
    of<{ success: true; dropped: number }>(),
  ),

  // Invitations and members
  createInvitation: request(onlyProject, of<BackendAnswer & { token: string }>()),
  acceptInvitation: request(z.tuple([answeredByHandler<string>()]), of<AcceptInvitationAnswer>()),
  removeMember: request(z.tuple([projectId, z.string()]), of<BackendAnswer>()),
  startGitHubInstall: request(none, of<{ success: boolean }>()),

  // Chat
  sendChatMessage: request(
    z.tuple([projectId, z.string(), z.array(ChatTurnSchema).optional()]),
    of<{ success: true }>(),
  ),
  loadChatHistory: request(onlyProject, of<ChatMessage[]>()),

  // Fixes
  startPrAgent: request(z.tuple([projectId, issueNumber]), of<{ started: true } | { error: string }>()),
  cancelPrAgent: request(onlyProject, of<{ cancelled: true }>()),
  getPrAgentStatus: request(onlyProject, of<PrAgentStatus>()),

  // Budgets: this machine's limits, checked by the core itself
  getBudgets: request(none, of<BudgetSettings>()),
  setBudgets: request(z.tuple([recordOf<BudgetSettings>()]), of<BudgetSettings>()),
  getBudgetStatus: request(onlyProject, of<BudgetStatus>()),
  /** Null for a model the catalogue does not price. */
  estimateFixCost: request(onlyProject, of<FixCostEstimate | null>()),

  // Application
  getVersion: request(none, of<string>()),
  getRuntimeSettings: request(none, of<PageRuntimeSettings>()),
  /**
   * What the core keeps (encrypted) for a user's session renewal: a reloaded page takes up its cloud
   * session with it, so the refresh token is never kept in the page's own storage.
   */
  getSessionRenewal: request(z.tuple([z.string()]), of<SessionRenewal | null>()),
  checkUpdate: request(none, of<unknown>()),
  downloadUpdate: request(none, of<unknown>()),
  installUpdate: request(none, of<void>()),
  /** Runs the quit sequence; answered before the process ends. */
  quitApp: request(none, of<{ quitting: true }>()),
  openExternal: request(z.tuple([z.string()]), of<void>()),
  openNotificationSettings: request(none, of<void>()),
} as const;

export const NOTICES = {
  /** Null when signed out. */
  sendAuthToken: notice(z.tuple([z.string().nullable()])),
  sendAuthState: notice(z.tuple([recordOf<SessionUser>().nullable()])),
  sendFirebaseReady: notice(none),
  pushProjects: notice(z.tuple([z.array(recordOf<ProjectWithId>())])),
  pushFindings: notice(z.tuple([projectId, z.array(recordOf<FindingWithId>())])),
  pushActivity: notice(z.tuple([projectId, z.array(recordOf<ActivityEntry>())])),
  pushConfig: notice(z.tuple([recordOf<AppConfig>().nullable()])),
  sendProjectListenersTeardown: notice(onlyProject),
  sendBatchWriteError: notice(z.tuple([BatchWriteFailureSchema])),
  /** A firestoreBatchWrite message is in the cloud (committed now, or found applied by its marker). */
  sendBatchWriteApplied: notice(z.tuple([z.string().min(1)])),
  /**
   * What the cloud session's own renewal needs, so that the core can renew the ID token itself while no
   * page is connected: sent after sign-in and whenever the refresh token changes; null at sign-out. The
   * token URL is the secure-token exchange (Firebase: securetoken.googleapis.com/v1/token?key=API_KEY;
   * local cloud: /cloud/securetoken/v1/token), answering {id_token, refresh_token, expires_in, user_id}.
   */
  sendSessionRenewal: notice(z.tuple([SessionRenewalSchema.nullable()])),
  /** One UI log entry of level warn or error; the core's forwarder checks its shape. */
  forwardLog: notice(z.tuple([recordOf<LogEntry>()])),
  /** The page's answer to a `desktopNotification` it showed: clicked or dismissed. */
  desktopNotificationAction: notice(z.tuple([z.string(), z.enum(['click', 'close'])])),
} as const;

/** Keys are the wire names; the page subscribes with "on" + the capitalised name. */
export const EVENTS = {
  newFindings: event(of<(FindingWithId & { projectId: string })[]>()),
  cycleComplete: event(of<CycleCompleteEvent>()),
  // The page must find out what runs and what needs fixing even when it loads after the fact.
  monitorStatusChanged: event(of<MonitorStatusEntry[]>(), { heldForPage: true }),
  notificationClicked: event(of<{ projectId: string; findingId: string }>()),
  actionCooldown: event(of<{ context: string; durationMs: number }>()),
  errorMessage: event(of<{ text: string }>()),
  authSignOut: event(of<void>()),
  configWarning: event(of<{ projectId: string; result: IntegrationCheckResult }>(), {
    heldForPage: true,
    holdKey: (warning) => `${warning.projectId}:${warning.result.integration}`,
  }),
  toast: event(of<ToastPayload>()),
  sourceStatus: event(of<{ projectId: string; status: SourceStatus }>(), {
    heldForPage: true,
    holdKey: (update) => update.projectId,
  }),
  chatChunk: event(of<{ projectId: string; token: string }>()),
  chatStreamEnd: event(of<ChatStreamEnd>()),
  chatStreamError: event(of<{ projectId: string }>()),
  // Fix runs name their project: issue numbers (and so finding ids) repeat across projects.
  prAgentStarted: event(of<{ projectId: string; issueNumber: number }>()),
  prAgentProgress: event(of<{ projectId: string; issueNumber: number; phase: string; message: string }>()),
  prAgentCompleted:
    event(of<{ projectId: string; issueNumber: number; prNumber: number; prUrl: string; summary: string }>()),
  prAgentFailed: event(of<{ projectId: string; issueNumber: number; error: string }>()),
  updateAvailable: event(of<{ version: string; releaseDate: string }>()),
  updateNotAvailable: event(of<void>()),
  updateDownloadProgress: event(of<UpdateDownloadProgress>()),
  updateDownloaded: event(of<{ version: string }>()),
  updateError: event(of<{ message: string }>()),
  tokenRefreshRequest: event(of<void>()),
  /**
   * One batch-write message to apply as one batch (buildBatchWrites, marker first). The page confirms
   * each with sendBatchWriteApplied(messageId) once its commit resolved, or once a refused commit finds
   * the message's marker document present (an earlier delivery applied it); a final failure goes to
   * sendBatchWriteError with the messageId. Until one of the two arrives the core keeps the message on
   * disk and sends it again to the user's next page, so the page must apply messages one after another in
   * the order they arrive.
   */
  firestoreBatchWrite: event(of<SentBatchWrite>()),
  // A link that launched the application arrives before any page can listen.
  deepLinkInvite: event(of<string>(), { heldForPage: true }),
  /** Progress texts while a codebase is indexed. */
  indexProgress: event(of<{ projectId: string; message: string }>()),
  /** A desktop notification for the page to show while it is connected (Web Notifications). */
  desktopNotification: event(of<{ id: string; title: string; body: string }>()),
} as const;

export type RequestName = keyof typeof REQUESTS;
export type NoticeName = keyof typeof NOTICES;
export type EventName = keyof typeof EVENTS;

/** Arguments as the page passes them. */
export type RequestArgs<K extends RequestName> = z.input<(typeof REQUESTS)[K]['args']>;
/** Arguments as a core handler receives them, after validation. */
export type HandlerArgs<K extends RequestName> = z.output<(typeof REQUESTS)[K]['args']>;
export type RequestResult<K extends RequestName> =
  (typeof REQUESTS)[K]['result'] extends Of<infer R> ? R : never;

export type NoticeArgs<K extends NoticeName> = z.input<(typeof NOTICES)[K]['args']>;
export type NoticeReceiverArgs<K extends NoticeName> = z.output<(typeof NOTICES)[K]['args']>;

export type EventPayload<K extends EventName> = (typeof EVENTS)[K]['payload'] extends Of<infer P> ? P : never;
/** What an event sender passes after the name: nothing for events without a payload. */
export type EventPayloadArgs<K extends EventName> = [EventPayload<K>] extends [void] ? [] : [EventPayload<K>];

export type SubscriptionName<K extends EventName> = `on${Capitalize<K>}`;

export function subscriptionNameOf<K extends EventName>(name: K): SubscriptionName<K> {
  return `on${name.charAt(0).toUpperCase()}${name.slice(1)}` as SubscriptionName<K>;
}

export const REQUEST_NAMES = Object.keys(REQUESTS) as RequestName[];
export const NOTICE_NAMES = Object.keys(NOTICES) as NoticeName[];
export const EVENT_NAMES = Object.keys(EVENTS) as EventName[];

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && Object.hasOwn(REQUESTS, name);
}
export function isNoticeName(name: unknown): name is NoticeName {
  return typeof name === 'string' && Object.hasOwn(NOTICES, name);
}
export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && Object.hasOwn(EVENTS, name);
}
