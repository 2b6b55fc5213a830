import { isSeverity } from '../../../shared/enums';
import { AppError } from '../../../shared/errors';
import {
  ConfigSchema,
  DEFAULT_LABELS,
  DEFAULT_POLL_INTERVAL_SECONDS,
  LogSourceSchema,
  type LogSource,
  type ProjectConfig,
  type ProjectDoc,
} from '../../../shared/project';
import type { ResolvedProject } from './types';

export const MSG_PROJECT_NOT_FOUND = 'Project not found';

/**
 * The shared project document is written by every member, so its poll interval is not trusted to decide
 * how often this machine runs cycles (each of which costs model usage): the editor offers whole minutes,
 * and nothing shorter is accepted from the document.
 */
export const MIN_POLL_INTERVAL_SECONDS = 60;

export interface ResolveProjectDeps {
  /** The core's cached project document (pushed by the UI), or undefined when it is not in the cache. */
  getProject: (projectId: string) => ProjectDoc | null | undefined;
  /** The signed-in user's `defaultModel` setting; asked only when the document names no model. */
  getDefaultModel: () => string;
}

export function pollIntervalFromDocument(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    return DEFAULT_POLL_INTERVAL_SECONDS;
  return Math.max(MIN_POLL_INTERVAL_SECONDS, value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sourcesOf(value: unknown): LogSource[] {
  if (!Array.isArray(value)) return [];
  const sources: LogSource[] = [];
  for (const candidate of value) {
    const parsed = LogSourceSchema.safeParse(candidate);
    if (parsed.success) sources.push(parsed.data);
  }
  return sources;
}

/** Maps a cached project document to the configuration of one cycle or request. */
export function projectConfigFromDocument(doc: ProjectDoc, defaultModel: () => string): ProjectConfig {
  const labels = Array.isArray(doc.labels)
    ? doc.labels.filter((label): label is string => typeof label === 'string')
    : [...DEFAULT_LABELS];
  const installationId = Number.isInteger(doc.githubInstallationId) ? doc.githubInstallationId : undefined;
  return ConfigSchema.parse({
    sources: sourcesOf(doc.sources),
    github: {
      owner: text(doc.githubOwner),
      repo: text(doc.githubRepo),
      labels,
      ...(installationId === undefined ? {} : { installationId }),
    },
    poll_interval_seconds: pollIntervalFromDocument(doc.pollIntervalSeconds),
    severity_threshold: isSeverity(doc.severityThreshold) ? doc.severityThreshold : 'medium',
    model: typeof doc.model === 'string' && doc.model !== '' ? doc.model : defaultModel(),
  });
}

export function createProjectResolver(deps: ResolveProjectDeps) {
  function resolveProject(projectId: string): ResolvedProject {
    const project = deps.getProject(projectId);
    if (!project) throw new AppError('PROJECT_NOT_FOUND', MSG_PROJECT_NOT_FOUND, { projectId });
    return { projectId, project, config: projectConfigFromDocument(project, deps.getDefaultModel) };
  }

  function resolveProjectConfig(projectId: string): ProjectConfig {
    return resolveProject(projectId).config;
  }

  return { resolveProject, resolveProjectConfig };
}

export type ProjectResolver = ReturnType<typeof createProjectResolver>;

// One resolver for the core, wired at start-up to the cloud cache and the user's settings.
let configured: ProjectResolver | undefined;

export function configureProjectResolver(deps: ResolveProjectDeps): ProjectResolver {
  configured = createProjectResolver(deps);
  return configured;
}

function resolver(): ProjectResolver {
  if (!configured) throw new Error('resolveProject used before configureProjectResolver');
  return configured;
}

export const resolveProject = (projectId: string): ResolvedProject => resolver().resolveProject(projectId);
export const resolveProjectConfig = (projectId: string): ProjectConfig =>
  resolver().resolveProjectConfig(projectId);
