// What every agent of the library takes from its caller: a logger and the core's GitHub client. Each
// agent's own records live in its folder.
import type { Octokit } from '@octokit/rest';
import type { Logger } from '../shared/logger';
import type { ServerClock } from './github-clock';

export type AgentLogger = Pick<Logger, 'error' | 'warn' | 'info' | 'debug'>;

/** The part of the core's GitHub client the tools use (REST through Octokit). */
export interface AgentGitHubClient {
  octokit: Octokit;
  /** GitHub's time by its answers; without one, the local clock stands in. */
  clock?: ServerClock;
}
