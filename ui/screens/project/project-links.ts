// Where the project screens send a person: a finding, or the settings section that fixes a warning.
import type { Integration, IntegrationCheckResult } from '../../../shared/integration-check';
import { isSeverity } from '../../../shared/enums';
import type { SourceStatus } from '../../../shared/source-status';
import { ProjectDocSchema, type ProjectWithId } from '../../../shared/project';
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

/** `canFix`: the member may change the project's settings, so the row leads to the section that fixes it. */
export function warningItems(
  project: { id: string; name: string },
  warnings: readonly IntegrationCheckResult[],
  withProjectName: boolean,
  canFix: boolean,
): WarningItem[] {
  return warnings.map((warning, index) => ({
    key: `${project.id}-${index}-${warning.integration}`,
    message: warning.message,
    ...(canFix ? { to: settingsPath(project.id, settingsAnchorOf(warning.integration)) } : {}),
    ...(withProjectName ? { projectName: project.name || project.id } : {}),
  }));
}

/** A source that is not read, as the first warning row: what is wrong, leading to the section that fixes it. */
export function sourceWarningItems(
  project: { id: string; name: string },
  status: SourceStatus | undefined,
  withProjectName: boolean,
  canFix: boolean,
): WarningItem[] {
  if (!status || status.reading) return [];
  return [
    {
      key: `${project.id}-source`,
      message: `Not reading: ${status.reason ?? ''}`,
      ...(canFix ? { to: settingsPath(project.id, status.fixSection ?? 'log-source') } : {}),
      ...(withProjectName ? { projectName: project.name || project.id } : {}),
    },
  ];
}

/** The log source's own warnings are said once, by the source row, while the source is not read. */
export function withoutSourceWarnings(
  warnings: readonly IntegrationCheckResult[],
  status: SourceStatus | undefined,
): IntegrationCheckResult[] {
  if (!status || status.reading) return [...warnings];
  return warnings.filter((w) => w.integration !== 'log_source' && w.integration !== 'posthog');
}

/**
 * The project record with the fields the screens rely on present. The document is written by other
 * members' clients and the backend too, so a list or map can be absent.
 */
export function projectRecordOf(raw: ProjectWithId): ProjectWithId {
  const parsed = ProjectDocSchema.safeParse(raw);
  if (parsed.success) return { ...parsed.data, id: raw.id };
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const record = (value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, string>) : {};
  return {
    ...raw,
    name: text(raw.name),
    githubOwner: text(raw.githubOwner),
    githubRepo: text(raw.githubRepo),
    createdBy: text(raw.createdBy),
    members: Array.isArray(raw.members) ? raw.members.filter((m) => typeof m === 'string') : [],
    roles: record(raw.roles),
    memberEmails: record(raw.memberEmails),
    sources: Array.isArray(raw.sources) ? raw.sources : [],
    severityThreshold: isSeverity(raw.severityThreshold) ? raw.severityThreshold : 'medium',
  };
}
