// The core's one repository snapshot cache, wired to the signed-in user, the cloud cache's projects and
// the GitHub App installation tokens.
import { getCurrentUserId } from '../../auth/current-user';
import { resolveSettings } from '../../config';
import { getCachedProject } from '../../cloud/read-cache';
import { createCoreLogger } from '../../logger';
import { getAppFolders } from '../../platform/app-folders';
import { getInstallationToken } from '../github-client';
import { createRepoCache, type FetchOptions, type ProgressReporter, type RepoSnapshot } from './repo-cache';

export * from './repo-cache';
export { extractSnapshot, judgeEntry, MSG_ENTRY_OUTSIDE, startSnapshotUnpack } from './extract-snapshot';
export {
  addressForDetails,
  downloadToFile,
  fetchJson,
  GITHUB_API_TIMEOUT_MS,
  GITHUB_DOWNLOAD_TIMEOUT_MS,
  headersForUrl,
  MAX_GITHUB_REDIRECTS,
} from './github-http';

/**
 * The lock, the hold counts and the set of superseded snapshots live inside this one instance.
 * Callers of the functions below share a download and respect each other's holds because they go
 * through it; a second instance over the same folders would evict snapshots still in use here.
 */
const cache = createRepoCache({
  // Snapshots can be fetched again: they live in the cache folder.
  userDataDir: () => getAppFolders().cache,
  getCurrentUserId,
  getProject: getCachedProject,
  getInstallationToken,
  githubApiUrl: () => resolveSettings().GITHUB_API_URL,
  logger: createCoreLogger('repo-cache'),
});

/**
 * The returned folder is not held: a later fetch that downloads another commit of the same
 * repository may delete it. Code that reads the files over some time belongs in
 * `withRepoSnapshot`.
 */
export function fetchRepoTarball(
  projectId: string,
  onProgress?: ProgressReporter,
  options?: FetchOptions,
): Promise<RepoSnapshot> {
  return cache.fetchRepoTarball(projectId, onProgress, options);
}

/**
 * The hold ends when the promise of `use` settles, so work on the folder must be finished by then.
 */
export function withRepoSnapshot<T>(
  projectId: string,
  onProgress: ProgressReporter | undefined,
  use: (snapshot: RepoSnapshot) => Promise<T>,
  options?: FetchOptions,
): Promise<T> {
  return cache.withRepoSnapshot(projectId, onProgress, use, options);
}

export const getProjectRepoInfo = (projectId: string) => cache.getProjectRepoInfo(projectId);
export const getHeadSha = (owner: string, repo: string, token: string, options?: FetchOptions) =>
  cache.getHeadSha(owner, repo, token, options);
export const repoCacheDir = (owner: string, repo: string) => cache.repoCacheDir(owner, repo);
