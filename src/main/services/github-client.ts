// GitHub as a GitHub App installation: short-lived installation tokens minted by the backend, and one
// REST + GraphQL client per installation, both cached while their token has more than the margin left.
// The core never holds a long-lived GitHub credential.
import type { graphql } from '@octokit/graphql';
import type { Octokit } from '@octokit/rest';
import { createServerClock, dateHeaderOf, type ServerClock } from '../../../agents/github-clock';
import { AppError, getErrorStatus } from '../../../shared/errors';
import { resolveSettings } from '../config';
import { createCoreLogger } from '../logger';
import { getCachedProject } from '../cloud/read-cache';
import { getAppVersion } from '../version';
import { requestInstallationToken, type InstallationTokenAnswer } from './api-client';
import type { MainWindow } from './auth-fetch';
import {
  installRateLimitHooks,
  parseWriteSpacing,
  RETRY_OPTIONS,
  throttleOptions,
} from './github-rate-limits';

/** An entry is usable while now is earlier than its expiry minus this margin. */
export const TOKEN_EXPIRY_MARGIN_MS = 5 * 60 * 1000;

export type GraphQlClient = typeof graphql;

export interface GitHubClient {
  installationId: number;
  /** REST: `octokit.rest.issues.create(...)` and the rest of the REST surface. */
  octokit: Octokit;
  graphql: GraphQlClient;
  /** GitHub's time, by the `Date` of its answers to this client. */
  clock: ServerClock;
}

interface TokenEntry {
  token: string;
  /** Milliseconds since the epoch; NaN for an unparseable answer, which is never usable. */
  expiresAt: number;
}

interface ClientEntry {
  client: GitHubClient;
  expiresAt: number;
}

export interface GitHubClientCacheDeps {
  fetchToken(installationId: number): Promise<InstallationTokenAnswer>;
  /** The project's raw `githubInstallationId`, whatever its type, or undefined without a project. */
  installationIdOf(projectId: string): unknown;
  /**
   * `renew` fetches a new token for the installation: the client sends it from then on and repeats a
   * request GitHub refused with 401 once with it.
   */
  buildClient(
    token: string,
    installationId: number,
    renew?: () => Promise<string>,
  ): GitHubClient | Promise<GitHubClient>;
  now(): number;
}

export interface GitHubClientCache {
  getInstallationToken(installationId: number): Promise<string>;
  getGitHubClient(projectId: string): Promise<GitHubClient>;
  clear(): void;
}

const logger = createCoreLogger('github-client');

let octokitLoad: ReturnType<typeof importOctokit> | undefined;

async function importOctokit() {
  const [rest, throttlingPlugin, retryPlugin, pacing] = await Promise.all([
    import('@octokit/rest'),
    import('@octokit/plugin-throttling'),
    import('@octokit/plugin-retry'),
    import('bottleneck'),
  ]);
  return {
    LimitedOctokit: rest.Octokit.plugin(throttlingPlugin.throttling, retryPlugin.retry),
    Group: pacing.default.Group,
  };
}

/** Octokit, its plugins and their pacing library (a few hundred KB) are imported with the first client. */
function loadOctokit(): ReturnType<typeof importOctokit> {
  octokitLoad ??= importOctokit();
  return octokitLoad;
}

/**
 * The installation token as the client sends it. Expiry is judged by the local clock, which may be behind
 * GitHub's: a 401 "Bad credentials" is GitHub saying the token is over, so the request is repeated once
 * with a new token. A request is repeated only when GitHub refused it, so nothing is made twice.
 */
function installTokenHooks(
  octokit: Octokit,
  token: string,
  renew: (() => Promise<string>) | undefined,
): void {
  let current = token;
  octokit.hook.wrap('request', async (request, options) => {
    const send = () => {
      options.headers = { ...options.headers, authorization: `token ${current}` };
      return request(options);
    };
    try {
      return await send();
    } catch (error) {
      if (!renew || getErrorStatus(error) !== 401) throw error;
      logger.warn('GitHub refused the installation token, fetching a new one and retrying once');
      current = await renew();
      return send();
    }
  });
}

export async function buildGitHubClient(
  token: string,
  installationId: number,
  baseUrl = resolveSettings().GITHUB_API_URL,
  renew?: () => Promise<string>,
): Promise<GitHubClient> {
  const { LimitedOctokit, Group } = await loadOctokit();
  const octokit = new LimitedOctokit({
    baseUrl: baseUrl.replace(/\/+$/, ''),
    userAgent: `Kestrin/${getAppVersion()}`,
    // Pacing and limits are per installation, as GitHub counts them.
    throttle: throttleOptions(
      Group,
      `install:${installationId}`,
      parseWriteSpacing(resolveSettings().GITHUB_WRITE_SPACING_MS),
      logger,
    ),
    retry: RETRY_OPTIONS,
    // Octokit reports every answer, expected 404s of label checks included; they are debug lines of ours.
    log: {
      debug: (message: string) => logger.debug(message),
      info: (message: string) => logger.debug(message),
      warn: (message: string) => logger.warn(message),
      error: (message: string) => logger.debug(message),
    },
  });
  installRateLimitHooks(octokit);
  installTokenHooks(octokit, token, renew);
  const clock = createServerClock();
  octokit.hook.after('request', (response) => clock.observe(dateHeaderOf(response)));
  octokit.hook.error('request', (error) => {
    clock.observe(dateHeaderOf(error));
    throw error;
  });
  // GraphQL through the same client, so its requests meet the same pacing, limits and retries.
  return { installationId, octokit, graphql: octokit.graphql, clock };
}

export function createGitHubClientCache(deps: GitHubClientCacheDeps): GitHubClientCache {
  const tokens = new Map<number, TokenEntry>();
  const clients = new Map<string, ClientEntry>();
  // Bumped by clear(): a token fetched for the previous user must not land in the next user's cache.
  let generation = 0;

  const usable = (expiresAt: number): boolean => deps.now() < expiresAt - TOKEN_EXPIRY_MARGIN_MS;

  async function tokenEntry(installationId: number): Promise<TokenEntry> {
    const cached = tokens.get(installationId);
    if (cached && usable(cached.expiresAt)) return cached;
    const started = generation;
    const answer = await deps.fetchToken(installationId);
    const entry: TokenEntry = { token: answer.token, expiresAt: Date.parse(answer.expiresAt) };
    if (started === generation) tokens.set(installationId, entry);
    return entry;
  }

  return {
    async getInstallationToken(installationId) {
      return (await tokenEntry(installationId)).token;
    },

    async getGitHubClient(projectId) {
      const installationId = deps.installationIdOf(projectId);
      if (typeof installationId !== 'number') {
        throw new AppError('GITHUB_INSTALL_MISSING', 'No GitHub App installation linked', { projectId });
      }
      const key = `install:${installationId}`;
      const cached = clients.get(key);
      if (cached && usable(cached.expiresAt)) return cached.client;
      const started = generation;
      const entry = await tokenEntry(installationId);
      const renew = async (): Promise<string> => {
        // The cached token is the refused one unless another caller replaced it already.
        if (tokens.get(installationId)?.token === entry.token) tokens.delete(installationId);
        const fresh = await tokenEntry(installationId);
        const held = clients.get(key);
        if (held?.client === client && started === generation) held.expiresAt = fresh.expiresAt;
        return fresh.token;
      };
      const client = await deps.buildClient(entry.token, installationId, renew);
      if (started === generation) clients.set(key, { client, expiresAt: entry.expiresAt });
      return client;
    },

    clear() {
      generation += 1;
      tokens.clear();
      clients.clear();
    },
  };
}

// --- The process-wide instance ----------------------------------------------------------------

let mainWindow: MainWindow | undefined;

const cache = createGitHubClientCache({
  fetchToken: (installationId) => requestInstallationToken(mainWindow, installationId),
  installationIdOf: (projectId) => getCachedProject(projectId)?.githubInstallationId,
  buildClient: (token, installationId, renew) => buildGitHubClient(token, installationId, undefined, renew),
  now: () => Date.now(),
});

/** The window through which token refreshes are asked for; set at start-up. */
export function setGitHubClientMainWindow(window: MainWindow | undefined): void {
  mainWindow = window;
}

export function getInstallationToken(installationId: number): Promise<string> {
  return cache.getInstallationToken(installationId);
}

/** A client authenticated as the project's GitHub App installation; projects sharing one share a client. */
export function getGitHubClient(projectId: string): Promise<GitHubClient> {
  return cache.getGitHubClient(projectId);
}

/** Forgets every token and client (sign-out). */
export function clearGitHubCaches(): void {
  cache.clear();
}
