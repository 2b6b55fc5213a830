// The label scheme of the issues the monitoring agent files, and the process-wide memory of labels known
// to exist, so that a busy repository is not asked about the same label on every cycle.
import type { Category, Severity } from '../../shared/enums';
import { getErrorStatus } from '../../shared/errors';
import type { ProjectConfig } from '../../shared/project';
import type { AgentGitHubClient, AgentLogger } from './types';

/** Colours of the labels the agent creates (hex, without "#"). */
export const LABEL_COLOURS: Readonly<Record<string, string>> = {
  'severity:critical': 'B60205',
  'severity:high': 'D93F0B',
  'severity:medium': 'FBCA04',
  'severity:low': '0E8A16',
  'category:crash': 'E11D48',
  'category:error': 'DC2626',
  'category:performance': 'F97316',
  'category:security': '7C3AED',
  'category:deprecation': '6B7280',
  'category:resource': '2563EB',
  'category:other': '9CA3AF',
  kestrin: '6366F1',
};

export const DEFAULT_LABEL_COLOUR = 'EDEDED';

const HTTP_NOT_FOUND = 404;

export function labelColour(label: string): string {
  return Object.hasOwn(LABEL_COLOURS, label)
    ? (LABEL_COLOURS[label] ?? DEFAULT_LABEL_COLOUR)
    : DEFAULT_LABEL_COLOUR;
}

/** The configuration's labels, then the severity and the category label, in that order. */
export function issueLabels(config: ProjectConfig, severity: Severity, category: Category): string[] {
  return [...config.github.labels, `severity:${severity}`, `category:${category}`];
}

/** "{owner}/{repo}:{label}" of every label known to exist; kept for the life of the process. */
const ensuredLabels = new Set<string>();

export function isLabelEnsured(owner: string, repo: string, label: string): boolean {
  return ensuredLabels.has(`${owner}/${repo}:${label}`);
}

/**
 * Makes sure a label exists before an issue names it, so that it gets its colour rather than GitHub's
 * default. A read failure other than 404 is left for the next creation to try again; it never stops the
 * issue from being filed.
 */
export async function ensureLabel(
  github: AgentGitHubClient,
  owner: string,
  repo: string,
  label: string,
  logger: AgentLogger,
  signal?: AbortSignal,
): Promise<void> {
  const key = `${owner}/${repo}:${label}`;
  if (ensuredLabels.has(key)) return;
  const request = signal ? { request: { signal } } : {};
  try {
    await github.octokit.rest.issues.getLabel({ owner, repo, name: label, ...request });
    ensuredLabels.add(key);
    return;
  } catch (error) {
    if (getErrorStatus(error) !== HTTP_NOT_FOUND) return;
  }
  try {
    await github.octokit.rest.issues.createLabel({
      owner,
      repo,
      name: label,
      color: labelColour(label),
      ...request,
    });
  } catch (error) {
    if (signal?.aborted) return;
    logger.debug('Label creation skipped — likely created concurrently', {
      label,
      status: getErrorStatus(error),
    });
  }
  ensuredLabels.add(key);
}
