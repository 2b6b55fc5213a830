// The rules of the project form that setup and the project settings share: when the form may be sent,
// how a PostHog project address and a log file pattern become the project's log source, and how the
// poll interval typed in minutes becomes the stored seconds.
import type { FileGlobValidation } from '../../../bridge/records';
import { MSG_PROJECT_NAME_TOO_LONG, PROJECT_NAME_MAX_CHARS, type LogSource } from '../../../shared/project';
import type { LogSourceType, Severity } from '../../../shared/enums';
import type { RepositoryGroup } from '../../stores/readers';

export type { RepositoryGroup };

export { MSG_PROJECT_NAME_TOO_LONG };

export const POSTHOG_EXAMPLE_URL = 'https://us.posthog.com/project/12345';
export const POSTHOG_KEY_PLACEHOLDER = 'phx_...';
export const MSG_POSTHOG_URL_INVALID = `Enter a PostHog project URL like ${POSTHOG_EXAMPLE_URL}`;
export const MSG_INSTALLATION_MISSING = 'GitHub App not installed for this repository.';
export const MSG_CREATE_FAILED = 'Could not create project.';

/** Cycles more often than this would only re-read the same few lines and spend model calls. */
export const MIN_POLL_INTERVAL_SECONDS = 60;
export const SECONDS_PER_MINUTE = 60;
export const MSG_POLL_INTERVAL_RAISED = 'The shortest interval is 1 minute, so 1 minute will be saved.';

export interface SourceFields {
  sourceType: LogSourceType;
  /** The file pattern (file source). */
  sourcePath: string;
  posthogUrl: string;
}

export interface SetupForm extends SourceFields {
  name: string;
  githubSlug: string;
  severityThreshold: Severity;
  pollIntervalSeconds: number;
}

export const INITIAL_SETUP_FORM: SetupForm = {
  name: '',
  githubSlug: '',
  sourceType: 'file',
  sourcePath: '',
  posthogUrl: '',
  severityThreshold: 'medium',
  pollIntervalSeconds: 300,
};

export function isNameTooLong(name: string): boolean {
  return name.length > PROJECT_NAME_MAX_CHARS;
}

export function isNameUsable(name: string): boolean {
  return name.length > 0 && !isNameTooLong(name);
}

export function activeSourceField(fields: SourceFields): string {
  return fields.sourceType === 'file' ? fields.sourcePath : fields.posthogUrl;
}

/** The PostHog key is never required: a project can be created first and the key added later. */
export function canCreateProject(form: SetupForm, creating: boolean): boolean {
  return (
    !creating && isNameUsable(form.name) && form.githubSlug.includes('/') && activeSourceField(form) !== ''
  );
}

/** A different log source kind starts from empty fields, so a path never turns into an address. */
export function withSourceType<F extends SourceFields>(form: F, sourceType: LogSourceType): F {
  return { ...form, sourceType, sourcePath: '', posthogUrl: '' };
}

export interface PostHogAddress {
  projectId: string;
  /** Scheme, host and port: the only origin a stored key is ever sent to. */
  host: string;
}

const POSTHOG_PROJECT_PATH = /^\/project\/(\d+)(?:[/?#]|$)/;

export function parsePostHogAddress(text: string): PostHogAddress | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  const match = POSTHOG_PROJECT_PATH.exec(url.pathname);
  if (!match?.[1]) return null;
  return { projectId: match[1], host: url.origin };
}

export type LogSourceCheck = { ok: true; source: LogSource } | { ok: false; error: string };

/** Turns the form's source fields into the one log source of the project, or the text to show. */
export async function checkLogSource(
  fields: SourceFields,
  validateFileGlob: (pattern: string) => Promise<FileGlobValidation>,
): Promise<LogSourceCheck> {
  if (fields.sourceType === 'posthog') {
    const address = parsePostHogAddress(fields.posthogUrl);
    if (!address) return { ok: false, error: MSG_POSTHOG_URL_INVALID };
    return {
      ok: true,
      source: { type: 'posthog', format: 'text', project_id: address.projectId, host: address.host },
    };
  }
  const answer = await validateFileGlob(fields.sourcePath);
  if (!answer.ok) return { ok: false, error: answer.error };
  return { ok: true, source: { type: 'file', format: 'text', path: answer.expanded } };
}

/** Owner and repository name: the first two pieces of the slug, a missing piece empty. */
export function splitSlug(slug: string): { owner: string; repo: string } {
  const [owner = '', repo = ''] = slug.split('/');
  return { owner, repo };
}

/** What a saved form writes to the project document, the same when it is created and when it is edited. */
export function projectFieldsOf(
  form: Pick<SetupForm, 'name' | 'githubSlug' | 'severityThreshold' | 'pollIntervalSeconds'>,
  sources: LogSource[],
  installationId: number | undefined,
) {
  const { owner, repo } = splitSlug(form.githubSlug);
  return {
    name: form.name,
    githubOwner: owner,
    githubRepo: repo,
    sources,
    severityThreshold: form.severityThreshold,
    pollIntervalSeconds: form.pollIntervalSeconds,
    ...(installationId !== undefined ? { githubInstallationId: installationId } : {}),
  };
}

export function joinSlug(owner: string, repo: string): string {
  return [owner, repo].filter((piece) => piece !== '').join('/');
}

export function pollMinutesShown(seconds: number): number {
  return Math.round(seconds / SECONDS_PER_MINUTE);
}

export interface PollInterval {
  seconds: number;
  /** The typed value was below 1 minute (or empty) and was raised to the minimum. */
  raised: boolean;
}

/** The typed minutes as stored seconds; an empty or too small value becomes 1 minute. */
export function pollIntervalFromMinutes(typed: string): PollInterval {
  const minutes = typed.trim() === '' ? 0 : Number(typed);
  const seconds = Number.isFinite(minutes) ? Math.round(minutes * SECONDS_PER_MINUTE) : 0;
  if (seconds < MIN_POLL_INTERVAL_SECONDS) return { seconds: MIN_POLL_INTERVAL_SECONDS, raised: true };
  return { seconds, raised: false };
}

/** The installation of the first group that lists the repository; the same repository can be in two. */
export function installationOf(groups: readonly RepositoryGroup[], fullName: string): number | undefined {
  return groups.find((group) => group.repos.some((repo) => repo.fullName === fullName))?.installation
    .installationId;
}
