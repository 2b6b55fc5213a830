// The checks a fetch makes before it sends anything: the project's repository identity and the cache path
// it would write to.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../../../shared/errors';
import { createRepoCache, type RepoProjectFields } from './repo-cache';

/**
 * Built from the separator so the path is rooted on each platform. It need not exist, since these
 * tests only compute paths or fail early.
 */
const DATA_DIR = path.join(path.sep, 'data');

/**
 * The token function is returned as well, because whether it was called tells if the checks
 * stopped the fetch in time. The default user applies only to `undefined`, so passing `null`
 * really means signed out.
 */
function cacheFor(project: RepoProjectFields | null, userId: string | null = 'uid_ada') {
  const getInstallationToken = vi.fn(async () => 'token');
  const cache = createRepoCache({
    userDataDir: () => DATA_DIR,
    getCurrentUserId: () => userId,
    getProject: () => project,
    getInstallationToken,
    githubApiUrl: () => 'http://127.0.0.1:9/github',
    logger: { debug: () => undefined, warn: () => undefined },
  });
  return { cache, getInstallationToken };
}

/**
 * Code, message and details are joined into one text so that a single expected string pins all
 * three. Errors that are not an `AppError` come out as plain text, such as 'Error: Something went
 * wrong.'.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return isAppError(error)
      ? `${error.code}: ${error.message} ${JSON.stringify(error.meta)}`
      : String(error);
  }
  return 'no failure';
}

/**
 * Passes the checks as it stands; the rows below spread it and spoil one field each, so a failure
 * can be traced to that field.
 */
const good = { githubOwner: 'acme', githubRepo: 'shop', githubInstallationId: 7 };

describe('fetchRepoTarball before any request', () => {
  // The text '7' is refused even though it would convert to a number, and infinity even though it
  // is a number above zero. The details hold the project id, or the refused name when the name's
  // characters are at fault.
  it.each<[string, RepoProjectFields | null, string]>([
    ['a project not in the cache', null, 'PROJECT_NOT_FOUND: Project not found {"projectId":"p1"}'],
    [
      'no repository',
      { ...good, githubRepo: '' },
      'GITHUB_REPO_NOT_CONFIGURED: Project has no GitHub repository {"projectId":"p1"}',
    ],
    [
      'an installation id that is a text',
      { ...good, githubInstallationId: '7' },
      'GITHUB_INSTALL_MISSING: No GitHub App installation {"projectId":"p1"}',
    ],
    [
      'an installation id of 0',
      { ...good, githubInstallationId: 0 },
      'GITHUB_INSTALL_MISSING: No GitHub App installation {"projectId":"p1"}',
    ],
    [
      'an installation id that is not finite',
      { ...good, githubInstallationId: Number.POSITIVE_INFINITY },
      'GITHUB_INSTALL_MISSING: No GitHub App installation {"projectId":"p1"}',
    ],
    [
      'an owner with a slash',
      { ...good, githubOwner: 'acme/x' },
      'GITHUB_REPO_NOT_CONFIGURED: Invalid GitHub owner {"owner":"acme/x"}',
    ],
    [
      'a repo with a space',
      { ...good, githubRepo: 'my shop' },
      'GITHUB_REPO_NOT_CONFIGURED: Invalid GitHub repo {"repo":"my shop"}',
    ],
    // The name pattern lets dot names through; the joined cache path shows they would leave their place.
    ['an owner of ".."', { ...good, githubOwner: '..' }, 'Error: Something went wrong.'],
    ['a repo of ".."', { ...good, githubRepo: '..' }, 'Error: Something went wrong.'],
    ['an owner of "."', { ...good, githubOwner: '.' }, 'Error: Something went wrong.'],
  ])('%s fails without asking for a token', async (_case, project, expected) => {
    const { cache, getInstallationToken } = cacheFor(project);
    expect(await failure(() => cache.fetchRepoTarball('p1'))).toBe(expected);
    expect(getInstallationToken).not.toHaveBeenCalled();
  });

  it('needs a signed-in user for the cache path', async () => {
    // This error has no details, and `JSON.stringify(undefined)` gives `undefined`, which is the
    // last word of the expected text.
    const { cache, getInstallationToken } = cacheFor(good, null);
    expect(await failure(() => cache.fetchRepoTarball('p1'))).toBe(
      'NOT_SIGNED_IN: No authenticated user undefined',
    );
    expect(getInstallationToken).not.toHaveBeenCalled();
  });

  it('keeps each user and repository in its own folder', () => {
    expect(cacheFor(good).cache.repoCacheDir('acme', 'shop')).toBe(
      path.join(DATA_DIR, 'users', 'uid_ada', 'cache', 'repos', 'acme', 'shop'),
    );
    // The same repository gives a different folder for a second user, so the two do not share
    // snapshots on disk.
    expect(cacheFor(good, 'uid_bob').cache.repoCacheDir('acme', 'shop')).toBe(
      path.join(DATA_DIR, 'users', 'uid_bob', 'cache', 'repos', 'acme', 'shop'),
    );
  });
});
