// The PostHog branch of a cycle. The core fetches no events itself: it hands the agent a time window and
// the PostHog project, and the agent queries with HogQL. The window starts where the last completed
// cycle's ended, so consecutive windows meet without gap or overlap; a failed cycle moves nothing.
import type Anthropic from '@anthropic-ai/sdk';
import type { AgentGitHubClient, AgentResult, AgentRunOptions } from '../../../agents/monitoring/types';
import { AppError } from '../../../shared/errors';
import type { LogSource } from '../../../shared/project';
import type { SourceStatus } from '../../../shared/source-status';
import { sourceStateKey } from '../../../shared/state';
import type { IntegrationCheckResult } from '../error-actions/integration-check';
import type { CycleResultInput } from '../monitoring/cycle-result';
import { positionMark } from '../monitoring/filing-ledger';
import { openSettledLedger, type OpenLedger } from '../monitoring/open-ledger';
import type { CycleContext, CycleOutcome, LevelLogger } from '../monitoring/types';
import type { MemoryCallbacks } from '../storage/state';

export const DEFAULT_WINDOW_MS = 3_600_000;
export const MSG_NO_POSTHOG_SOURCE = 'No PostHog source configured';
export const MSG_POSTHOG_KEY_OTHER_HOST =
  'The PostHog key was saved for another host — enter the key again in project settings.';
export const MSG_POSTHOG_HOST_INSECURE =
  'The PostHog host must use https before a key is sent to it — check project settings.';

export interface PosthogCycleDeps {
  now: () => Date;
  buildMemorySection: (projectId: string, logger: Pick<LevelLogger, 'debug'>) => string;
  memoryCallbacks: (projectId: string) => MemoryCallbacks;
  /** The origin a key may be sent to for this host, or null when none may (see storage/secrets). */
  keyOriginOf: (host: string) => string | null;
  hasStoredKey: (projectId: string) => boolean;
  /** The stored key, only when it was saved for the host's origin. */
  loadStoredKey: (projectId: string, host: string) => Promise<string | null>;
  getGitHubClient: (projectId: string) => Promise<AgentGitHubClient>;
  /** May be async: the SDK is imported with the first client. */
  getClaudeClient: () => Anthropic | Promise<Anthropic>;
  runAgent: (options: AgentRunOptions) => Promise<AgentResult>;
  processCycleResult: (input: CycleResultInput) => void;
  /** The record of the run's GitHub writes for the window read (see monitoring/filing-ledger.ts). */
  openLedger?: OpenLedger;
  sendConfigWarning: (projectId: string, result: IntegrationCheckResult) => void;
  githubWebUrl?: () => string;
  /** Keeps and shows what the source gave this cycle. */
  reportSource?: (projectId: string, userId: string, status: SourceStatus) => void;
}

export const MSG_SOURCE_NO_POSTHOG = 'No PostHog host and project are set for this project.';
export const MSG_SOURCE_NO_POSTHOG_KEY = "No PostHog API key reaches this project's PostHog host.";
export const ACTION_POSTHOG_SETTINGS =
  'Enter the PostHog host, project id and API key in the log source settings.';

function posthogStatus(
  target: string,
  checkedAt: string,
  problem?: { reason: string; action: string },
): SourceStatus {
  return {
    kind: 'posthog',
    reading: problem === undefined,
    ...(problem ? { reason: problem.reason, action: problem.action, fixSection: 'log-source' } : {}),
    checkedAt,
    target,
    files: [],
    matchCount: 0,
    leftOut: 0,
    notText: 0,
    linesRead: 0,
    bytesRead: 0,
    skippedBytes: 0,
  };
}

/**
 * Whether the run read PostHog: a query that answered rows reads it; without one, a missing key or a
 * failing query is why nothing was read.
 */
export function queriesProblem(
  result: AgentResult,
  apiKey: string,
): { reason: string; action: string } | undefined {
  const queries = result.toolCalls.filter((call) => call.type === 'query');
  const answers = queries.map((call) => call.result as { error?: unknown; rows?: unknown } | null);
  if (answers.some((answer) => answer && Array.isArray(answer.rows))) return undefined;
  if (apiKey === '') return { reason: MSG_SOURCE_NO_POSTHOG_KEY, action: ACTION_POSTHOG_SETTINGS };
  const failed = answers.find((answer) => typeof answer?.error === 'string');
  if (!failed) return undefined;
  const text = String(failed.error).slice(0, 300);
  return {
    reason: `PostHog queries failed: ${/[.!?]$/.test(text) ? text : `${text}.`}`,
    action: 'Check the PostHog host, project id and API key in the log source settings.',
  };
}

export function findPosthogSource(sources: readonly LogSource[]): LogSource | undefined {
  return sources.find((source) => source.type === 'posthog' && Boolean(source.project_id));
}

/** The window's start: the stored end of the last completed window, else one hour before its end. */
export function windowStart(lastTimestamp: string | undefined, untilMs: number): string {
  const stored = lastTimestamp === undefined ? Number.NaN : Date.parse(lastTimestamp);
  // An unreadable stored value would make the agent query nonsense; start over one hour back instead.
  return Number.isFinite(stored)
    ? new Date(stored).toISOString()
    : new Date(untilMs - DEFAULT_WINDOW_MS).toISOString();
}

export function buildPosthogMessage(
  since: string,
  until: string,
  projectId: string,
  memorySection: string,
): string {
  return `Check the logs.\n\nMonitoring window: ${since} to ${until}\nPostHog project ID: ${projectId}${memorySection}`;
}

function keyWarning(message: string): IntegrationCheckResult {
  return { integration: 'posthog', status: 'misconfigured', message, retryable: false };
}

/** The key a cycle's queries carry, and why a key the user has was withheld. */
interface KeyChoice {
  key: string;
  withheld?: { logMessage: string; message: string };
}

export function createPosthogCycle(deps: PosthogCycleDeps) {
  /**
   * The key for this cycle's queries. A key goes only to the origin it may go to: the project document
   * (which names the host) is shared with every member, and a host changed by someone else must not
   * receive this user's key.
   */
  async function findKey(projectId: string, source: LogSource, host: string): Promise<KeyChoice> {
    const sourceKey = source.api_key ?? '';
    const origin = deps.keyOriginOf(host);
    if (!origin) {
      if (sourceKey === '' && !deps.hasStoredKey(projectId)) return { key: '' };
      return {
        key: '',
        withheld: {
          logMessage: 'PostHog host may not receive a key, querying without one',
          message: MSG_POSTHOG_HOST_INSECURE,
        },
      };
    }
    if (sourceKey !== '') return { key: sourceKey };
    const stored = await deps.loadStoredKey(projectId, host);
    if (stored !== null) return { key: stored };
    if (!deps.hasStoredKey(projectId)) return { key: '' };
    return {
      key: '',
      withheld: {
        logMessage: 'Stored PostHog key is not for this host, querying without one',
        message: MSG_POSTHOG_KEY_OTHER_HOST,
      },
    };
  }

  return async function runPosthogCycle(cycle: CycleContext): Promise<CycleOutcome> {
    const { projectId, config, state, logger, signal } = cycle;
    const untilMs = deps.now().getTime();
    const until = new Date(untilMs).toISOString();

    const source = findPosthogSource(config.sources);
    const host = source?.host?.trim();
    if (!source || !host) {
      deps.reportSource?.(
        projectId,
        cycle.userId,
        posthogStatus(source?.project_id ?? '', until, {
          reason: MSG_SOURCE_NO_POSTHOG,
          action: ACTION_POSTHOG_SETTINGS,
        }),
      );
      throw new AppError('POSTHOG_HOST_MISSING', MSG_NO_POSTHOG_SOURCE, { projectId });
    }
    const sourceKey = sourceStateKey(source);
    const since = windowStart(
      sourceKey ? state.source_states[sourceKey]?.last_timestamp : undefined,
      untilMs,
    );
    logger.info('Monitoring window', { since, until });

    const { key: apiKey, withheld } = await findKey(projectId, source, host);
    if (signal.aborted) return 'aborted';
    if (withheld) {
      logger.warn(withheld.logMessage);
      deps.sendConfigWarning(projectId, keyWarning(withheld.message));
    }

    const userMessage = buildPosthogMessage(
      since,
      until,
      source.project_id ?? '',
      deps.buildMemorySection(projectId, logger),
    );
    logger.info('User message built', { length: userMessage.length });

    const githubClient = await deps.getGitHubClient(projectId);
    if (signal.aborted) return 'aborted';
    const filing = sourceKey
      ? await openSettledLedger(deps.openLedger, cycle, githubClient, deps.githubWebUrl, {
          sourceKey,
          from: positionMark(state.source_states[sourceKey]),
        })
      : undefined;
    if (signal.aborted) return 'aborted';

    logger.info('Running agent (streaming)');
    const memory = deps.memoryCallbacks(projectId);
    const result = await deps.runAgent({
      client: await deps.getClaudeClient(),
      githubClient,
      config,
      contextMd: cycle.contextMd,
      userMessage,
      posthogHost: host,
      posthogApiKey: apiKey,
      fileLines: [],
      saveMemory: memory.saveMemory,
      replaceMemories: memory.replaceMemories,
      logger,
      context: { userId: cycle.userId, projectId, cycleId: cycle.cycleId },
      signal,
      filing,
      ...(deps.githubWebUrl ? { githubWebUrl: deps.githubWebUrl() } : {}),
    });
    if (signal.aborted) return 'aborted';
    deps.reportSource?.(
      projectId,
      cycle.userId,
      posthogStatus(source.project_id ?? '', until, queriesProblem(result, apiKey)),
    );

    deps.processCycleResult({
      filing,
      projectId,
      userId: cycle.userId,
      cycleStartMs: cycle.cycleStartMs,
      logger,
      localFindings: cycle.localFindings,
      result,
      sourceKey,
      cycleTimestamp: until,
    });
    return 'completed';
  };
}
