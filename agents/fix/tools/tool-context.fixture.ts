// The tool context the fix agent's tool tests run in: a project on acme/shop, issue 42, a quiet logger
// and a fresh change tracker.
import { Octokit } from '@octokit/rest';
import type { ProjectConfig } from '../../../shared/project';
import { ChangeTracker } from '../sandbox';
import type { PrToolContext } from './types';

const quiet = (): void => undefined;

export const TOOL_TEST_CONFIG: ProjectConfig = {
  sources: [{ type: 'file', path: '/var/log/app.log', format: 'text' }],
  github: { owner: 'acme', repo: 'shop', labels: [] },
  poll_interval_seconds: 300,
  severity_threshold: 'medium',
  model: 'claude-haiku-4-5-20251001',
};

export function toolTestContext(
  workingDir: string,
  snapshotDir: string,
  sandbox: PrToolContext['sandbox'],
): PrToolContext {
  return {
    workingDir,
    snapshotDir,
    githubClient: { octokit: new Octokit() },
    config: TOOL_TEST_CONFIG,
    baseSha: 'a'.repeat(40),
    issueNumber: 42,
    logger: { error: quiet, warn: quiet, info: quiet, debug: quiet },
    changeTracker: new ChangeTracker(),
    sandbox,
  };
}
