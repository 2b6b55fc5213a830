// The core's product analytics and crash reports, over posthog-node. No client means analytics is off.
import { createHash } from 'node:crypto';
import type { PostHog } from 'posthog-node';
import { toErrorMessage } from '../../../shared/errors';
import { sanitize, sanitizeString } from '../../../shared/redaction';
import { isDevMode } from '../config';
import { getUserDataDir } from '../platform/user-data-dir';
import { getAppVersion } from '../version';
import { writeLog } from './log-writer';
import { CORE_SERVICE } from './service';

export const POSTHOG_APP = 'kestrin-desktop';
export const POSTHOG_APP_PROCESS = 'kestrin-main';
export const POSTHOG_ENV_DEV = 'kestrin-development';
export const POSTHOG_ENV_PROD = 'kestrin-production';
export const POSTHOG_SOURCE = 'kestrin-internal';
/** PostHog's US cloud ingestion host; the start-up code passes the POSTHOG_CAPTURE_HOST setting instead. */
export const POSTHOG_HOST = 'https://us.i.posthog.com';

export const ANALYTICS_FLUSH_AT_EVENTS = 10;
export const ANALYTICS_FLUSH_INTERVAL_MS = 30_000;
/** Quitting waits at most this long for the queue to drain. */
export const ANALYTICS_SHUTDOWN_TIMEOUT_MS = 5_000;
export const ANONYMOUS_DISTINCT_ID = 'anonymous';

export interface GlobalProps {
  $app: string;
  $app_process: string;
  /** Empty until the first capture fills it. */
  $app_version: string;
  $environment: string;
  $source: string;
}

export const GLOBAL_PROPS: GlobalProps = {
  $app: POSTHOG_APP,
  $app_process: POSTHOG_APP_PROCESS,
  $app_version: '',
  $environment: isDevMode() ? POSTHOG_ENV_DEV : POSTHOG_ENV_PROD,
  $source: POSTHOG_SOURCE,
};

let client: PostHog | undefined;
/** The client being created: posthog-node is imported only when analytics is on. */
let starting: Promise<void> | undefined;
let distinctId: string = ANONYMOUS_DISTINCT_ID;

/** The machine id: a short digest of the per-user data directory path, so no path leaves the machine. */
export function getDistinctId(userDataDir: string | (() => string) | undefined): string {
  try {
    const dir = typeof userDataDir === 'function' ? userDataDir() : userDataDir;
    if (typeof dir !== 'string' || dir === '') return ANONYMOUS_DISTINCT_ID;
    return createHash('sha256').update(dir).digest('hex').slice(0, 16);
  } catch {
    return ANONYMOUS_DISTINCT_ID;
  }
}

export interface AnalyticsOptions {
  /** Where the machine id comes from (default: the platform's per-user data directory). */
  userDataDir?: string | (() => string);
}

/** Resolves once the client exists (or analytics stays off); a second call never replaces the first. */
export function initPostHogWithKey(
  key: string,
  host: string = POSTHOG_HOST,
  options: AnalyticsOptions = {},
): Promise<void> {
  if (client || !key) return starting ?? Promise.resolve();
  starting ??= createClient(key, host, options).finally(() => (starting = undefined));
  return starting;
}

async function createClient(key: string, host: string, options: AnalyticsOptions): Promise<void> {
  try {
    // posthog-node accepts any text as host and then fails every send; refuse a bad setting up front.
    const target = new URL(host || POSTHOG_HOST);
    if (target.protocol !== 'https:' && target.protocol !== 'http:')
      throw new Error(`Unsupported analytics host protocol ${target.protocol}`);
    const { PostHog } = await import('posthog-node');
    const created = new PostHog(key, {
      host: target.origin + target.pathname.replace(/\/+$/, ''),
      flushAt: ANALYTICS_FLUSH_AT_EVENTS,
      flushInterval: ANALYTICS_FLUSH_INTERVAL_MS,
    });
    // Delivery problems go to the log writer only: sending them to analytics could feed on itself.
    created.on('error', (err: unknown) => {
      writeLog('warn', `[${CORE_SERVICE}]`, 'Analytics delivery failed', { error: toErrorMessage(err) });
    });
    client = created;
    distinctId = getDistinctId(options.userDataDir ?? getUserDataDir);
  } catch (err) {
    client = undefined;
    writeLog('warn', `[${CORE_SERVICE}]`, 'Failed to initialize PostHog telemetry', {
      error: toErrorMessage(err),
    });
  }
}

export function isAnalyticsEnabled(): boolean {
  return client !== undefined;
}

export function getTelemetryDistinctId(): string {
  return distinctId;
}

function fillAppVersion(): void {
  if (GLOBAL_PROPS.$app_version !== '') return;
  try {
    GLOBAL_PROPS.$app_version = getAppVersion();
  } catch {
    // stays empty; the event is still worth sending
  }
}

export function captureEvent(event: string, properties?: Record<string, unknown>): void {
  if (!client) return;
  fillAppVersion();
  try {
    client.capture({ distinctId, event, properties: { ...GLOBAL_PROPS, ...sanitize(properties ?? {}) } });
  } catch {
    // analytics never fails its caller
  }
}

/** A copy of the error with its message and stack redacted, since crash reports leave the machine. */
function redactedError(error: unknown): Error | string {
  if (!(error instanceof Error)) return toErrorMessage(error);
  const copy = new Error(sanitizeString(error.message));
  copy.name = error.name;
  copy.stack = typeof error.stack === 'string' ? sanitizeString(error.stack) : undefined;
  return copy;
}

export function captureException(error: unknown): void {
  if (!client) return;
  fillAppVersion();
  try {
    client.captureException(redactedError(error), { distinctId, properties: { ...GLOBAL_PROPS } });
  } catch {
    // analytics never fails its caller
  }
}

/** Sign-in: later events belong to the user. */
export function setTelemetryUserId(userId: string): void {
  distinctId = userId;
  if (!client) return;
  try {
    client.identify({ distinctId: userId });
  } catch {
    // analytics never fails its caller
  }
}

/** Sign-out: back to anonymous, not to the machine id, so the next person is not linked to the last. */
export function clearTelemetryUserId(): void {
  distinctId = ANONYMOUS_DISTINCT_ID;
}

/** Flushes queued events and closes the client; analytics is off afterwards until created again. */
export async function shutdownLogger(): Promise<void> {
  await starting;
  const closing = client;
  client = undefined;
  if (!closing) return;
  try {
    await closing.shutdown(ANALYTICS_SHUTDOWN_TIMEOUT_MS);
  } catch {
    // quitting goes on without the last events
  }
}
