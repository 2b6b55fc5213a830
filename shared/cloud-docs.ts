import { z } from 'zod';

/** `config/app`: free-form; only these fields are consulted. */
export const AppConfigSchema = z.looseObject({
  occurrenceFlushMilestones: z.array(z.number().int()).optional().catch(undefined),
  inputTokensPerCredit: z.number().optional().catch(undefined),
  outputTokensPerCredit: z.number().optional().catch(undefined),
});
export type AppConfig = z.infer<typeof AppConfigSchema>;

export const InstallationRepoSchema = z.looseObject({ id: z.number(), fullName: z.string() });
export type InstallationRepo = z.infer<typeof InstallationRepoSchema>;

export const GitHubInstallationDocSchema = z.looseObject({
  installationId: z.number().int(),
  accountLogin: z.string().default(''),
  accountType: z.string().default('User'),
  accountAvatarUrl: z.string().optional(),
  status: z.string().optional(),
  installedAt: z.string().optional(),
  userIds: z.array(z.string()).default([]),
  reposJson: z.string().default('[]'),
});
export type GitHubInstallationDoc = z.infer<typeof GitHubInstallationDocSchema>;

/** Absent status means active; only active installations are offered. */
export function isInstallationActive(doc: Pick<GitHubInstallationDoc, 'status'>): boolean {
  return doc.status === undefined || doc.status === 'active';
}

/** The repositories of an installation; a malformed `reposJson` text covers none. */
export function installationRepos(doc: Pick<GitHubInstallationDoc, 'reposJson'>): InstallationRepo[] {
  try {
    const parsed = z.array(InstallationRepoSchema).safeParse(JSON.parse(doc.reposJson));
    return parsed.success ? parsed.data : [];
  } catch {
    return [];
  }
}

export const UserDocSchema = z.looseObject({
  displayName: z.string().nullable().optional(),
  renderHints: z.number().int().optional(),
});
export type UserDoc = z.infer<typeof UserDocSchema>;

/** Bit 0 of `renderHints`: show usage as tokens and estimated cost instead of credits. */
export function showsRawUsage(user: UserDoc | null | undefined): boolean {
  return typeof user?.renderHints === 'number' && (user.renderHints & 1) === 1;
}
