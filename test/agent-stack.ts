// What the agents' integration tests set up on the local stack: control requests that must succeed, a new
// repository with a GitHub App installation and Octokit on its token, and the SDK pointed at the offline
// model under a test's own key. The agents may not import the stack, so this lives beside the journeys.
import Anthropic from '@anthropic-ai/sdk';
import { Octokit } from '@octokit/rest';
import { expect } from 'vitest';
import type { AgentLogger } from '../agents/types';
import type { RunningStack } from '../stack/server';

const quiet = (): void => undefined;
export const SILENT_AGENT_LOGGER: AgentLogger = { error: quiet, warn: quiet, info: quiet, debug: quiet };

export const toolUse = (name: string, input: Record<string, unknown>) => ({ type: 'tool_use', name, input });

/** A control request the test relies on: anything but a 2xx fails the test. */
export async function postControl(stack: RunningStack, route: string, body: unknown): Promise<Response> {
  const res = await fetch(`${stack.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, `${route} answered ${res.status}`).toBeLessThan(300);
  return res;
}

export interface InstalledRepo {
  headSha: string;
  installationId: number;
  octokit: Octokit;
}

/** A new repository (with `files` in its first commit) and an installation of user u1 covering it. */
export async function installedRepo(
  stack: RunningStack,
  repo: { owner: string; name: string; files?: Record<string, string> },
  alsoCovers: string[] = [],
): Promise<InstalledRepo> {
  const created = (await (await postControl(stack, '/_control/github/repos', repo)).json()) as {
    headSha: string;
  };
  const { installationId } = (await (
    await postControl(stack, '/_control/github/installations', {
      repos: [`${repo.owner}/${repo.name}`, ...alsoCovers],
      userIds: ['u1'],
    })
  ).json()) as { installationId: number };
  const { token } = stack.context.installationTokens.mint(installationId);
  const octokit = new Octokit({
    auth: token,
    baseUrl: `${stack.url}/github`,
    log: { debug: quiet, info: quiet, warn: quiet, error: quiet },
  });
  return { headSha: created.headSha, installationId, octokit };
}

/** The real SDK against the offline model; `key` picks the script it answers from. */
export function offlineModelClient(stack: RunningStack, key: string): Anthropic {
  return new Anthropic({ baseURL: `${stack.url}/anthropic`, apiKey: key, authToken: null });
}
