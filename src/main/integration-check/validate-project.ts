// Whether a project's PostHog source and GitHub repository can really be reached with the credentials this
// user holds. The answer lists the problems only; file log sources are not probed here.
import { toErrorMessage } from '../../../shared/errors';
import type { ProjectConfig } from '../../../shared/project';
import { getCurrentUserId } from '../auth/current-user';
import { createCoreLogger } from '../logger';
import { getGitHubClient, type GitHubClient } from '../services/github-client';
import { hasPostHogKey, loadPostHogKey, postHogKeyOrigin } from '../storage/secrets';
import {
  checkPostHog,
  MSG_POSTHOG_KEY_PROBLEM,
  MSG_POSTHOG_NOT_FOUND,
  MSG_POSTHOG_UNREACHABLE,
  type PostHogCheckOptions,
} from './posthog-check';
import type { IntegrationCheckResult } from './types';

export const MSG_GITHUB_NOT_INSTALLED = 'GitHub App not installed for this repository.';

type Logger = Pick<ReturnType<typeof createCoreLogger>, 'error'>;

export interface ValidateIntegrationsDeps {
  /** The user's stored key, only when it was saved for the origin of `host`. */
  loadPostHogKey(projectId: string, host: string): Promise<string | null>;
  hasPostHogKey(projectId: string): boolean;
  getGitHubClient(projectId: string): Promise<Pick<GitHubClient, 'octokit'>>;
  logger: Logger;
  postHog?: PostHogCheckOptions;
}

const defaultDeps: ValidateIntegrationsDeps = {
  loadPostHogKey: (projectId, host) => loadPostHogKey(projectId, host),
  hasPostHogKey: (projectId) => hasPostHogKey(projectId),
  getGitHubClient: (projectId) => getGitHubClient(projectId),
  logger: createCoreLogger('integration-check'),
};

function misconfigured(message: string): IntegrationCheckResult {
  return { integration: 'posthog', status: 'misconfigured', message, retryable: false };
}

async function validatePostHog(
  projectId: string,
  config: ProjectConfig,
  deps: ValidateIntegrationsDeps,
): Promise<IntegrationCheckResult | null> {
  const source = config.sources[0];
  if (source?.type !== 'posthog' || !source.project_id) return null;
  const host = source.host?.trim() ?? '';
  // The stored key is bound to the origin it was saved for, so a host changed in the shared document
  // finds no key here and receives none.
  if (!host) {
    // Without a host no stored key can be loaded; whether one exists still decides which fix to ask for.
    const hasKey = Boolean(source.api_key) || deps.hasPostHogKey(projectId);
    return misconfigured(hasKey ? MSG_POSTHOG_NOT_FOUND : MSG_POSTHOG_KEY_PROBLEM);
  }
  const key = source.api_key || (await deps.loadPostHogKey(projectId, host)) || '';
  if (!key) return misconfigured(MSG_POSTHOG_KEY_PROBLEM);
  // No key of any kind travels in the clear to another machine.
  if (postHogKeyOrigin(host) === null) return misconfigured(MSG_POSTHOG_NOT_FOUND);
  try {
    return await checkPostHog(host, source.project_id, key, deps.postHog);
  } catch (error) {
    const cause = toErrorMessage(error);
    deps.logger.error('PostHog validation failed', { userId: getCurrentUserId(), projectId, cause });
    return {
      integration: 'posthog',
      status: 'unreachable',
      message: MSG_POSTHOG_UNREACHABLE,
      cause,
      retryable: true,
    };
  }
}

async function validateGitHub(
  projectId: string,
  config: ProjectConfig,
  deps: ValidateIntegrationsDeps,
): Promise<IntegrationCheckResult | null> {
  const { owner, repo } = config.github;
  if (!owner || !repo) return null;
  try {
    const client = await deps.getGitHubClient(projectId);
    await client.octokit.rest.repos.get({ owner, repo });
    return { integration: 'github', status: 'ok', message: '', retryable: false };
  } catch (error) {
    const cause = toErrorMessage(error);
    deps.logger.error('GitHub validation failed', {
      userId: getCurrentUserId(),
      projectId,
      owner,
      repo,
      cause,
    });
    return {
      integration: 'github',
      status: 'auth_failed',
      message: MSG_GITHUB_NOT_INSTALLED,
      cause,
      retryable: false,
    };
  }
}

/** The integration problems of a resolved project, PostHog first, then GitHub. */
export async function validateIntegrations(
  projectId: string,
  config: ProjectConfig,
  overrides: Partial<ValidateIntegrationsDeps> = {},
): Promise<IntegrationCheckResult[]> {
  const deps: ValidateIntegrationsDeps = { ...defaultDeps, ...overrides };
  const results: IntegrationCheckResult[] = [];
  const postHog = await validatePostHog(projectId, config, deps);
  if (postHog) results.push(postHog);
  const gitHub = await validateGitHub(projectId, config, deps);
  if (gitHub) results.push(gitHub);
  return results.filter((result) => result.status !== 'ok');
}
