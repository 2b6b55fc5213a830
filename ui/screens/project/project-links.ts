// Where the project screens send a person: a finding, or the settings section that fixes a warning.
import type { Integration, IntegrationCheckResult } from '../../../shared/integration-check';
import type { WarningItem } from '../../widgets/attention-list';

const ANCHORS: Record<Integration, string> = {
  github: 'general',
  posthog: 'log-source',
  log_source: 'log-source',
};

export function settingsAnchorOf(integration: string): string {
  return Object.hasOwn(ANCHORS, integration) ? ANCHORS[integration as Integration] : integration;
}

export function settingsPath(projectId: string, section: string): string {
  return `/project/${encodeURIComponent(projectId)}/settings#${section}`;
}

export { findingPath } from '../../app/finding-link';

export function warningItems(
  project: { id: string; name: string },
  warnings: readonly IntegrationCheckResult[],
  withProjectName: boolean,
): WarningItem[] {
  return warnings.map((warning, index) => ({
    key: `${project.id}-${index}-${warning.integration}`,
    message: warning.message,
    to: settingsPath(project.id, settingsAnchorOf(warning.integration)),
    ...(withProjectName ? { projectName: project.name || project.id } : {}),
  }));
}
