// HogQL queries against the project's PostHog, for the query_posthog tool. An error status becomes an
// ordinary result the model reads; a network failure throws and becomes an error tool result.
import type { AgentLogger, ToolRunOptions } from '../types';
import { isPlainObject } from '../../plain-object';

export const POSTHOG_LOG_BODY_CHARS = 500;
export const POSTHOG_DETAIL_CHARS = 200;
export const MSG_NO_POSTHOG_SOURCE = 'No PostHog source configured';
export const POSTHOG_FIELD_HINT =
  ' Hint: application-specific fields are inside `properties`, not top-level columns.';

export type PostHogQueryResult =
  { columns: unknown[]; rows: unknown[]; row_count: number } | { error: string };

type PostHogOptions = Pick<ToolRunOptions, 'config' | 'posthogHost' | 'posthogApiKey' | 'signal'>;

/** `detail`, else `error.detail`, else `error.message`, when a text; nothing for a body that is not JSON. */
function errorDetail(text: string, logger: AgentLogger): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    logger.debug('PostHog error response is not JSON');
    return undefined;
  }
  if (!isPlainObject(body)) return undefined;
  const inner = isPlainObject(body.error) ? body.error : {};
  const detail = [body.detail, inner.detail, inner.message].find((value) => typeof value === 'string');
  return typeof detail === 'string' ? detail.slice(0, POSTHOG_DETAIL_CHARS) : undefined;
}

export function posthogQueryUrl(host: string, projectId: string): string {
  // The project id comes from the shared project document: encoded, it can only ever name a project,
  // never another path of the PostHog API that the key would then be sent to.
  return `${host.replace(/\/+$/, '')}/api/projects/${encodeURIComponent(projectId)}/query/`;
}

export async function queryPostHog(
  query: string,
  options: PostHogOptions,
  logger: AgentLogger,
): Promise<PostHogQueryResult> {
  const source = options.config.sources.find((candidate) => candidate.type === 'posthog');
  const projectId = source?.project_id;
  if (!projectId) return { error: MSG_NO_POSTHOG_SOURCE };
  logger.debug('[Agent] PostHog query', { query });
  const response = await fetch(posthogQueryUrl(options.posthogHost, projectId), {
    method: 'POST',
    headers: { Authorization: `Bearer ${options.posthogApiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ query: { kind: 'HogQLQuery', query } }),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    logger.warn('[Agent] PostHog query failed', {
      status: response.status,
      body: text.slice(0, POSTHOG_LOG_BODY_CHARS),
    });
    const detail = errorDetail(text, logger);
    let error = `PostHog query failed: ${response.status} ${response.statusText}`;
    if (detail !== undefined) error += ` — ${detail}`;
    if (detail?.includes('Unable to resolve field')) error += POSTHOG_FIELD_HINT;
    return { error };
  }
  const body: unknown = await response.json();
  const record = isPlainObject(body) ? body : {};
  const columns = Array.isArray(record.columns) ? record.columns : [];
  const rows = Array.isArray(record.results) ? record.results : [];
  logger.debug('[Agent] PostHog query result', { rowCount: rows.length, columns });
  return { columns, rows, row_count: rows.length };
}
