// The signed-in user's cache of repository snapshots: the content of a project's repository at the head
// of its default branch, downloaded as GitHub's tarball and unpacked once per commit. A snapshot folder
// that exists is complete (it appears only by the rename of a fully unpacked folder) and is read-only for
// its users: the fix agent copies it, the indexer reads it in place.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../../../shared/errors';
import { isValidId } from '../../../../shared/ids';
import { startSnapshotUnpack } from './extract-snapshot';
import { downloadToFile, fetchJson, GITHUB_API_TIMEOUT_MS, GITHUB_DOWNLOAD_TIMEOUT_MS } from './github-http';

export const GITHUB_NAME_PATTERN = /^[a-zA-Z0-9._-]+$/;
export const COMMIT_SHA_PATTERN = /^[0-9a-f]{40}$/;
export const SHORT_SHA_CHARS = 7;
export const TMP_DIR_NAME = '.tmp';

export const MSG_INTERNAL_ERROR = 'Something went wrong.';
export const MSG_PROJECT_NOT_FOUND = 'Project not found';
export const MSG_NO_REPOSITORY = 'Project has no GitHub repository';
export const MSG_NO_INSTALLATION = 'No GitHub App installation';
export const MSG_INVALID_OWNER = 'Invalid GitHub owner';
export const MSG_INVALID_REPO = 'Invalid GitHub repo';
export const MSG_SHA_VERIFICATION_FAILED = 'SHA verification failed';
export const MSG_NOT_SIGNED_IN = 'No authenticated user';

export const PROGRESS = {
  checking: 'Checking for updates...',
  cached: (shortSha: string) => `Using cached code at ${shortSha}`,
  fetching: (shortSha: string) => `Fetching code from GitHub (${shortSha})...`,
  extracting: 'Extracting...',
  fetched: (shortSha: string) => `Code fetched at ${shortSha}`,
} as const;

export interface RepoInfo {
  owner: string;
  repo: string;
  installationId: number;
}

export interface RepoSnapshot {
  /** Absolute path of the snapshot folder. */
  dir: string;
  /** The 40-hex commit the snapshot holds. */
  commitSha: string;
}

export type ProgressReporter = (message: string) => void;

export interface FetchOptions {
  signal?: AbortSignal;
  /** This commit instead of the current head (a resumed fix compares against the commit it started on). */
  commitSha?: string | undefined;
}

export interface RepoCacheLogger {
  debug(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
}

/** The project fields the cache reads, whatever their type in the pushed document. */
export interface RepoProjectFields {
  githubOwner?: unknown;
  githubRepo?: unknown;
  githubInstallationId?: unknown;
}

export interface RepoCacheDeps {
  /** The application's per-user data directory (the root that holds "users"). */
  userDataDir(): string;
  getCurrentUserId(): string | null;
  getProject(projectId: string): RepoProjectFields | null | undefined;
  getInstallationToken(installationId: number): Promise<string>;
  /** Base address of GitHub's REST API. */
  githubApiUrl(): string;
  logger: RepoCacheLogger;
  apiTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Runs tasks of one key one after another, in the order they asked. */
function createKeyedLock() {
  const tails = new Map<string, Promise<void>>();
  return async function withLock<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    let release = () => {};
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => mine);
    tails.set(key, tail);
    await previous;
    try {
      return await task();
    } finally {
      release();
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

export function createRepoCache(deps: RepoCacheDeps) {
  const { logger } = deps;
  const apiTimeoutMs = deps.apiTimeoutMs ?? GITHUB_API_TIMEOUT_MS;
  const downloadTimeoutMs = deps.downloadTimeoutMs ?? GITHUB_DOWNLOAD_TIMEOUT_MS;
  // One fetch per repository folder at a time: a fix start and an indexing request of the same
  // repository then share one download instead of racing two of the same commit.
  const withRepoLock = createKeyedLock();
  // Snapshots in use (count of holders) and those a newer download superseded while in use.
  const holds = new Map<string, number>();
  const superseded = new Set<string>();

  function getProjectRepoInfo(projectId: string): RepoInfo {
    const project = deps.getProject(projectId);
    if (!project) throw new AppError('PROJECT_NOT_FOUND', MSG_PROJECT_NOT_FOUND, { projectId });
    const owner = project.githubOwner;
    const repo = project.githubRepo;
    if (!nonEmptyText(owner) || !nonEmptyText(repo)) {
      throw new AppError('GITHUB_REPO_NOT_CONFIGURED', MSG_NO_REPOSITORY, { projectId });
    }
    const installationId = project.githubInstallationId;
    if (typeof installationId !== 'number' || !Number.isFinite(installationId) || installationId <= 0) {
      throw new AppError('GITHUB_INSTALL_MISSING', MSG_NO_INSTALLATION, { projectId });
    }
    if (!GITHUB_NAME_PATTERN.test(owner)) {
      throw new AppError('GITHUB_REPO_NOT_CONFIGURED', MSG_INVALID_OWNER, { owner });
    }
    if (!GITHUB_NAME_PATTERN.test(repo)) {
      throw new AppError('GITHUB_REPO_NOT_CONFIGURED', MSG_INVALID_REPO, { repo });
    }
    return { owner, repo, installationId };
  }

  /** users/<uid>/cache/repos of the signed-in user. */
  function cacheRoot(): string {
    const userId = deps.getCurrentUserId();
    if (!userId) throw new AppError('NOT_SIGNED_IN', MSG_NOT_SIGNED_IN);
    if (!isValidId(userId)) throw new Error('Signed-in user id is not usable as a folder name');
    return path.join(deps.userDataDir(), 'users', userId, 'cache', 'repos');
  }

  /**
   * The repository's folder, exactly two levels below the cache root. The name pattern lets "." and ".."
   * through; either would put the folder somewhere else (the root itself, or beside it), so the joined
   * path must come out as root/owner/repo unchanged.
   */
  function repoCacheDir(owner: string, repo: string, root = cacheRoot()): string {
    const dir = path.join(root, owner, repo);
    if (!dir.startsWith(root + path.sep) || path.relative(root, dir) !== `${owner}${path.sep}${repo}`) {
      throw new Error(MSG_INTERNAL_ERROR);
    }
    return dir;
  }

  function apiUrl(pathname: string): string {
    return `${deps.githubApiUrl().replace(/\/+$/, '')}${pathname}`;
  }

  async function getHeadSha(owner: string, repo: string, token: string, options: FetchOptions = {}) {
    const url = apiUrl(`/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/commits/HEAD`);
    const body = await fetchJson(url, token, { timeoutMs: apiTimeoutMs, ...options });
    const sha = typeof body === 'object' && body !== null ? (body as { sha?: unknown }).sha : undefined;
    if (typeof sha !== 'string' || !COMMIT_SHA_PATTERN.test(sha)) {
      throw new AppError('REPO_DOWNLOAD_FAILED', MSG_SHA_VERIFICATION_FAILED, { owner, repo });
    }
    return sha;
  }

  function hold(dir: string): () => void {
    holds.set(dir, (holds.get(dir) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (holds.get(dir) ?? 1) - 1;
      if (left > 0) {
        holds.set(dir, left);
        return;
      }
      holds.delete(dir);
      if (!superseded.has(dir)) return;
      // The last user of a snapshot that a newer download replaced: now it can go, as eviction would
      // have done. Under the repository's lock, so no fetch is looking at the folder meanwhile.
      void withRepoLock(path.dirname(dir), async () => {
        if (holds.has(dir) || !superseded.delete(dir)) return;
        await rm(dir, { recursive: true, force: true }).catch((error: unknown) =>
          logger.warn('Could not remove a superseded snapshot', { error }),
        );
      });
    };
  }

  /** Deletes every entry of the repository folder but `keep`; snapshots still in use stay until released. */
  async function evictOthers(repoDir: string, keep: string): Promise<void> {
    for (const name of await readdir(repoDir)) {
      if (name === keep) continue;
      const entry = path.join(repoDir, name);
      if (holds.has(entry)) {
        superseded.add(entry);
        continue;
      }
      try {
        await rm(entry, { recursive: true, force: true });
      } catch (error) {
        // The new snapshot is in place; a leftover older one only costs disk until the next download.
        logger.warn('Could not remove an older snapshot', { error });
      }
    }
  }

  async function download(
    info: RepoInfo,
    token: string,
    sha: string,
    place: { root: string; repoDir: string },
    report: ProgressReporter,
    options: FetchOptions,
  ): Promise<string> {
    const { repoDir } = place;
    const shortSha = sha.slice(0, SHORT_SHA_CHARS);
    const snapshotDir = path.join(repoDir, sha);
    report(PROGRESS.fetching(shortSha));
    // The root the fetch started with: a sign-out meanwhile must not split one download across two users.
    const tmpDir = path.join(place.root, TMP_DIR_NAME);
    await mkdir(tmpDir, { recursive: true, mode: 0o700 });
    // Named after the commit as well as a random part, so no two downloads ever share a temporary path.
    const base = `${info.owner}-${info.repo}-${sha}-${randomBytes(4).toString('hex')}`;
    const tarball = path.join(tmpDir, `${base}.tar.gz`);
    const unpackDir = path.join(tmpDir, base);
    try {
      const url = apiUrl(
        `/repos/${encodeURIComponent(info.owner)}/${encodeURIComponent(info.repo)}/tarball/${sha}`,
      );
      // Unpacked as it arrives, as `curl | tar xz` would; the tarball is still written whole.
      await mkdir(unpackDir, { mode: 0o700 });
      const unpack = startSnapshotUnpack(unpackDir);
      try {
        await downloadToFile(url, token, tarball, {
          timeoutMs: downloadTimeoutMs,
          ...options,
          onChunk: (chunk) => unpack.write(chunk),
        });
        report(PROGRESS.extracting);
        await unpack.finish(logger);
      } catch (error) {
        await unpack.abort();
        throw error;
      }
      await mkdir(repoDir, { recursive: true, mode: 0o700 });
      try {
        await rename(unpackDir, snapshotDir);
      } catch (error) {
        const code = errorCode(error);
        if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw error;
        logger.debug('Concurrent rename detected, using existing cache entry', {
          owner: info.owner,
          repo: info.repo,
          commitSha: sha,
        });
      }
      await evictOthers(repoDir, sha);
      report(PROGRESS.fetched(shortSha));
      return snapshotDir;
    } finally {
      await rm(tarball, { force: true });
      await rm(unpackDir, { recursive: true, force: true });
    }
  }

  async function fetchSnapshot(
    projectId: string,
    onProgress: ProgressReporter | undefined,
    options: FetchOptions,
    keep: boolean,
  ): Promise<RepoSnapshot & { release: () => void }> {
    const report: ProgressReporter = (message) => onProgress?.(message);
    const info = getProjectRepoInfo(projectId);
    // Before any request: a name that would leave the cache root never reaches GitHub either.
    const root = cacheRoot();
    const repoDir = repoCacheDir(info.owner, info.repo, root);
    const token = await deps.getInstallationToken(info.installationId);
    let sha: string;
    if (options.commitSha !== undefined) {
      if (!COMMIT_SHA_PATTERN.test(options.commitSha)) {
        throw new AppError('REPO_DOWNLOAD_FAILED', MSG_SHA_VERIFICATION_FAILED, {
          owner: info.owner,
          repo: info.repo,
        });
      }
      sha = options.commitSha;
    } else {
      report(PROGRESS.checking);
      sha = await getHeadSha(info.owner, info.repo, token, options);
    }
    return withRepoLock(repoDir, async () => {
      const snapshotDir = path.join(repoDir, sha);
      if (await isDirectory(snapshotDir)) {
        report(PROGRESS.cached(sha.slice(0, SHORT_SHA_CHARS)));
      } else {
        await download(info, token, sha, { root, repoDir }, report, options);
      }
      // Taken before the lock is let go, so no later fetch can evict the folder in between.
      const release = keep ? hold(snapshotDir) : () => {};
      return { dir: snapshotDir, commitSha: sha, release };
    });
  }

  /** The repository's snapshot at its current head, downloading it when the cache lacks that commit. */
  async function fetchRepoTarball(
    projectId: string,
    onProgress?: ProgressReporter,
    options: FetchOptions = {},
  ): Promise<RepoSnapshot> {
    const { dir, commitSha } = await fetchSnapshot(projectId, onProgress, options, false);
    return { dir, commitSha };
  }

  /**
   * Fetches the snapshot and keeps it while `use` runs: a newer commit's download meanwhile leaves it in
   * place, and it is removed once the last such user is done.
   */
  async function withRepoSnapshot<T>(
    projectId: string,
    onProgress: ProgressReporter | undefined,
    use: (snapshot: RepoSnapshot) => Promise<T>,
    options: FetchOptions = {},
  ): Promise<T> {
    const { release, ...snapshot } = await fetchSnapshot(projectId, onProgress, options, true);
    try {
      return await use(snapshot);
    } finally {
      release();
    }
  }

  return {
    fetchRepoTarball,
    withRepoSnapshot,
    getProjectRepoInfo,
    getHeadSha,
    repoCacheDir,
    cacheRoot,
  };
}

export type RepoCache = ReturnType<typeof createRepoCache>;
