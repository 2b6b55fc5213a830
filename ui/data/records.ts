// Documents as the page's records: the document id as `id`, then every stored field unchanged. Fields are
// not checked here: other members' clients write the same documents, and each reader is lenient itself.
import type { GitHubInstallationDoc, InstallationRepo } from '../../shared/cloud-docs';
import type { CloudDoc, CloudUser } from '../cloud/client';
import type { SessionUser } from '../stores/session-user';

export function toRecord<T extends { id: string }>(doc: CloudDoc): T {
  return { id: doc.id, ...doc.data } as T;
}

export interface GitHubInstallation {
  installationId: number;
  accountLogin: string;
  accountType: string;
  accountAvatarUrl?: string;
  status: string;
  installedAt?: string;
  userIds: string[];
  /** Absent when the document stores no repository list. */
  repos?: InstallationRepo[];
}

function parseRepos(text: unknown): InstallationRepo[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as InstallationRepo[]) : [];
  } catch {
    return [];
  }
}

export function toInstallation(doc: CloudDoc): GitHubInstallation {
  const data = (doc.data ?? {}) as Partial<GitHubInstallationDoc> & Record<string, unknown>;
  const repos = parseRepos(data.reposJson);
  return {
    installationId: data.installationId as number,
    accountLogin: data.accountLogin as string,
    accountType: data.accountType as string,
    ...(data.accountAvatarUrl !== undefined ? { accountAvatarUrl: data.accountAvatarUrl } : {}),
    status: typeof data.status === 'string' ? data.status : 'active',
    ...(data.installedAt !== undefined ? { installedAt: data.installedAt } : {}),
    userIds: Array.isArray(data.userIds) ? data.userIds : [],
    ...(repos !== undefined ? { repos } : {}),
  };
}

export function toSessionUser(user: CloudUser): SessionUser {
  return { id: user.uid, email: user.email, name: user.displayName, avatarUrl: user.photoUrl };
}
