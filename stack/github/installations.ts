// GitHub App installations of the stand-in. Their ids come from the gh_installations counter; what they
// cover and who may use them lives in the cloud document github_installations/{id}, exactly as the
// maker's backend writes it in production, so the app and the access check read one source.
import { cloudAdmin, type CloudData } from '../cloud-admin';
import type { StackContext } from '../service';
import { installationDocPath, isInstallationActive, parseReposJson } from './access';
import type { Shapes } from './shapes';
import type { GitHubStore, RepoRow } from './store';

export interface InstallationRequest {
  accountLogin: string;
  accountType?: 'User' | 'Organization';
  repos: RepoRow[];
  userIds: string[];
}

export interface Installations {
  create(request: InstallationRequest): { installationId: number; doc: CloudData };
  /** Adds repositories and users to the account's active installation, or creates one. */
  install(request: InstallationRequest): { installationId: number; doc: CloudData; created: boolean };
  get(id: number): CloudData | null;
  list(): { installationId: number; doc: CloudData | null }[];
}

function reposJson(repos: RepoRow[]): string {
  return JSON.stringify(
    repos.map((r) => ({
      id: r.id,
      fullName: `${r.owner}/${r.name}`,
      name: r.name,
      private: r.private === 1,
    })),
  );
}

export function createInstallations(ctx: StackContext, store: GitHubStore, shapes: Shapes): Installations {
  const create: Installations['create'] = (request) => {
    // Documents written straight into the cloud (tests, the Worker's own fixtures) may already hold an id.
    let row = store.insertInstallation(request.accountLogin);
    while (cloudAdmin(ctx).get(installationDocPath(row.id)))
      row = store.insertInstallation(request.accountLogin);
    const doc: CloudData = {
      installationId: row.id,
      accountLogin: request.accountLogin,
      accountType: request.accountType ?? 'User',
      accountAvatarUrl: shapes.user(request.accountLogin).avatar_url,
      status: 'active',
      installedAt: new Date().toISOString(),
      userIds: [...new Set(request.userIds)],
      reposJson: reposJson(request.repos),
    };
    cloudAdmin(ctx).set(installationDocPath(row.id), doc);
    return { installationId: row.id, doc };
  };

  return {
    create,
    install(request) {
      for (const row of store.installationsOf(request.accountLogin)) {
        const existing = cloudAdmin(ctx).get(installationDocPath(row.id));
        if (!existing || !isInstallationActive(existing)) continue;
        const covered = new Set(parseReposJson(existing.reposJson).map((r) => r.fullName.toLowerCase()));
        const known = store.listRepos().filter((r) => covered.has(`${r.owner}/${r.name}`.toLowerCase()));
        const repos = [
          ...known,
          ...request.repos.filter((r) => !covered.has(`${r.owner}/${r.name}`.toLowerCase())),
        ];
        const userIds = Array.isArray(existing.userIds)
          ? existing.userIds.filter((u): u is string => typeof u === 'string')
          : [];
        const update = {
          userIds: [...new Set([...userIds, ...request.userIds])],
          reposJson: reposJson(repos),
        };
        cloudAdmin(ctx).update(installationDocPath(row.id), update);
        return { installationId: row.id, doc: { ...existing, ...update }, created: false };
      }
      return { ...create(request), created: true };
    },
    get: (id) => cloudAdmin(ctx).get(installationDocPath(id)),
    list: () =>
      store
        .installations()
        .map((row) => ({ installationId: row.id, doc: cloudAdmin(ctx).get(installationDocPath(row.id)) })),
  };
}
