import { z } from 'zod';
import { LogFormatSchema, LogSourceTypeSchema, SeveritySchema } from './enums';

export const PROJECT_NAME_MAX_CHARS = 100;
export const MSG_PROJECT_NAME_TOO_LONG = 'Project name must be 100 characters or fewer.';
export const DEFAULT_POLL_INTERVAL_SECONDS = 300;
export const DEFAULT_LABELS: readonly string[] = ['kestrin'];

export const LogSourceSchema = z.object({
  type: LogSourceTypeSchema,
  path: z.string().optional(),
  format: LogFormatSchema.default('text'),
  project_id: z.string().optional(),
  api_key: z.string().optional(),
  host: z.string().optional(),
  query: z.string().optional(),
});
export type LogSource = z.infer<typeof LogSourceSchema>;

/** The cloud project document as members share it. Backend fields beyond these are kept as they are. */
export const ProjectDocSchema = z.looseObject({
  name: z.string().default(''),
  githubOwner: z.string().default(''),
  githubRepo: z.string().default(''),
  githubInstallationId: z.number().int().optional(),
  sources: z.array(LogSourceSchema).default([]),
  severityThreshold: SeveritySchema.default('medium'),
  pollIntervalSeconds: z.unknown().optional(),
  createdBy: z.string().default(''),
  members: z.array(z.string()).default([]),
  roles: z.record(z.string(), z.string()).default({}),
  memberEmails: z.record(z.string(), z.string()).default({}),
  createdAt: z.string().optional(),
  running: z.boolean().optional(),
  labels: z.array(z.string()).optional(),
  model: z.string().optional(),
  /** How long a merged fix must stay quiet before it counts as verified (hours, cycles that read lines). */
  verifyQuietHours: z.unknown().optional(),
  verifyMinCycles: z.unknown().optional(),
});
export type ProjectDoc = z.infer<typeof ProjectDocSchema>;

/** A project document as pushed by the page: the document id travels along as `id`. */
export type ProjectWithId = ProjectDoc & { id: string };

/** The creator is always an admin; otherwise the member's role decides. */
export function isProjectAdmin(
  project: Pick<ProjectDoc, 'roles' | 'createdBy'> | null | undefined,
  userId: string | null | undefined,
): boolean {
  if (!project || !userId) return false;
  return project.createdBy === userId || project.roles?.[userId] === 'admin';
}

/** GitHub counts as connected when owner, repo and installation id are all present. */
export function isGitHubConnected(
  project: Pick<ProjectDoc, 'githubOwner' | 'githubRepo' | 'githubInstallationId'>,
): boolean {
  return Boolean(
    project.githubOwner && project.githubRepo && typeof project.githubInstallationId === 'number',
  );
}

export const GitHubConfigSchema = z.object({
  owner: z.string(),
  repo: z.string(),
  labels: z.array(z.string()).default([...DEFAULT_LABELS]),
  installationId: z.number().int().optional(),
});
export type GitHubConfig = z.infer<typeof GitHubConfigSchema>;

/** The configuration the core derives from a cached project for one cycle or request. */
export const ConfigSchema = z.object({
  sources: z.array(LogSourceSchema).default([]),
  github: GitHubConfigSchema,
  poll_interval_seconds: z.number().positive().default(DEFAULT_POLL_INTERVAL_SECONDS),
  severity_threshold: SeveritySchema.default('medium'),
  model: z.string(),
});
export type ProjectConfig = z.infer<typeof ConfigSchema>;
