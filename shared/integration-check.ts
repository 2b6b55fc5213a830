/** The integrations a project's screens can point a configuration problem at. */
export type Integration = 'posthog' | 'github' | 'log_source';

export type IntegrationStatus = 'ok' | 'misconfigured' | 'auth_failed' | 'not_found' | 'unreachable';

/** One integration's state, as a configuration warning carries it to the project's screens. */
export interface IntegrationCheckResult {
  integration: Integration;
  status: IntegrationStatus;
  /** User-facing explanation; empty for "ok". */
  message: string;
  /** Technical detail: an HTTP status line or an error message. */
  cause?: string;
  retryable: boolean;
}
