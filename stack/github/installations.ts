// GitHub App installations of the stand-in: the account the App is installed on and the repositories it
// covers there, kept in gh_installations as GitHub keeps them. The server learns of an installation the
// way it does from GitHub, through the setup redirect and the App's API; only the controls also write the
// server's installation document, so that a test or demo can start from an installed App in one step.
import type { CloudData } from '../../server/cloud-admin';
import { installationDocPath } from '../../server/worker/github-setup';
import type { StackContext } from '../service';
import { parseReposJson, type CoveredRepo } from './access';
import type { Shapes } from './shapes';
import type { GitHubStore, InstallationRow, RepoRow } from './store';

export interface InstallationRequest {
  accountLogin: string;
  accountType?: 'User' | 'Organization';
  repos: RepoRow[];
  userIds: string[];
}

export interface Installations {
  /**
   * A new installation, recorded for `userIds` on the server as its setup redirect would (when the
   * server is mounted beside the stand-ins; a server on its own learns of it through its redirect).
   */
  create(request: InstallationRequest): Promise<{ installationId: number; doc: CloudData }>;
  /**
   * Adds repositories to the account's active installation, or creates one (the install page); the GitHub
   * user who did it can reach it from then on.
   */
  install(request: Omit<InstallationRequest, 'userIds'> & { installedBy: string }): {
    installationId: number;
    created: boolean;
  };
  get(id: number): InstallationRow | undefined;
  repos(row: InstallationRow): CoveredRepo[];
  list(): Promise<{ installationId: number; doc: CloudData | null }[]>;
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
  return {
    async create(request) {
      const cloud = ctx.cloud();
      // Documents written straight into the cloud (tests) may already hold an id.
      let row = store.insertInstallation(request.accountLogin, request.accountType, reposJson(request.repos));
      while (await cloud?.get(installationDocPath(row.id)))
        row = store.insertInstallation(request.accountLogin, request.accountType, reposJson(request.repos));
      const doc: CloudData = {
        installationId: row.id,
        accountLogin: request.accountLogin,
        accountType: request.accountType ?? 'User',
        accountAvatarUrl: shapes.user(request.accountLogin).avatar_url,
        status: 'active',
        installedAt: row.created_at,
        userIds: [...new Set(request.userIds)],
        reposJson: row.repos_json,
      };
      await cloud?.set(installationDocPath(row.id), doc);
      return { installationId: row.id, doc };
    },
    install(request) {
      for (const row of store.installationsOf(request.accountLogin)) {
        if (row.suspended_at) continue;
        const covered = new Set(parseReposJson(row.repos_json).map((r) => r.fullName.toLowerCase()));
        const known = store.listRepos().filter((r) => covered.has(`${r.owner}/${r.name}`.toLowerCase()));
        const added = request.repos.filter((r) => !covered.has(`${r.owner}/${r.name}`.toLowerCase()));
        store.updateInstallation(row.id, { reposJson: reposJson([...known, ...added]) });
        store.addInstallationUser(row.id, request.installedBy);
        return { installationId: row.id, created: false };
      }
      const row = store.insertInstallation(
        request.accountLogin,
        request.accountType,
        reposJson(request.repos),
      );
      store.addInstallationUser(row.id, request.installedBy);
      return { installationId: row.id, created: true };
    },
    get: (id) => store.installation(id),
    repos: (row) => parseReposJson(row.repos_json),
    list: () =>
      Promise.all(
        store.installations().map(async (row) => ({
          installationId: row.id,
          doc: (await ctx.cloud()?.get(installationDocPath(row.id))) ?? null,
        })),
      ),
  };
}
