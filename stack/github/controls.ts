// Test and demo controls under /_control/github: make repositories and commits, installations and their
// tokens, seed or delete issues, and read back what the app did.
import { HttpError, readJson, Router, sendJson } from '../http';
import type { StackContext } from '../service';
import { setIssueState, labelNames, addIssueLabels, parseStateReason } from './issue-ops';
import { parseFault, type Faults } from './faults';
import type { Installations } from './installations';
import {
  commitSeed,
  createRepository,
  filesFromBody,
  filesFromFolder,
  isValidName,
  checkRepoPath,
} from './seed';
import {
  RATE_RESOURCES,
  type CreationLimits,
  type RateLimitChange,
  type RateLimiter,
  type WindowLimit,
} from './rate-limits';
import type { Shapes } from './shapes';
import type { GitHubStore, RepoRow } from './store';

type Body = Record<string, unknown>;

/**
 * A request for which readJson yields undefined counts as an empty object, so routes such as
 * suspend work without a body and fall back to their defaults.
 */
async function body(req: Parameters<typeof readJson>[0]): Promise<Body> {
  const value = await readJson(req, { message: 'invalid JSON' });
  if (value === undefined) return {};
  // typeof also reports 'object' for null and arrays, so both are ruled out by hand; the handlers
  // can then read fields without further checks.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, { message: 'body must be a JSON object' });
  return value as Body;
}

/**
 * An empty string or a value of another type counts as absent and gives the fallback rather than
 * an error. Nothing is trimmed, so a string of one space is kept as it is.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

export function createControls(
  ctx: StackContext,
  store: GitHubStore,
  shapes: Shapes,
  installations: Installations,
  limits: RateLimiter,
  faults: Faults,
): Router {
  const router = new Router();
  // Throws rather than returning undefined, so a handler that calls it first answers 404 before it
  // reads the body or writes anything.
  const repoOf = (params: Record<string, string>): RepoRow => {
    const repo = store.findRepo(params.owner ?? '', params.repo ?? '');
    if (!repo) throw new HttpError(404, { message: 'No such repository' });
    return repo;
  };
  // Looks the issue up again by number instead of taking a row, so the answer to a create request
  // shows the labels, state and comments written after the insert. A pull request goes through the
  // same view and gains a `pull` field.
  const issueView = (repo: RepoRow, number: number) => {
    const issue = store.issue(repo.id, number);
    if (!issue) throw new HttpError(404, { message: 'No such issue' });
    return {
      ...shapes.issue(repo, issue),
      deleted: issue.deleted === 1,
      comment_list: store.comments(issue.id).map((c) => shapes.comment(repo, issue, c)),
      ...(issue.is_pull
        ? {
            pull: shapes.pull(
              repo,
              issue,
              store.pull(issue.id) as NonNullable<ReturnType<GitHubStore['pull']>>,
            ),
          }
        : {}),
    };
  };

  router.on('POST', '/repos', async ({ req, res }) => {
    const b = await body(req);
    const owner = text(b.owner, '');
    const name = text(b.name, '');
    // A missing owner or name has become an empty string by now, which the pattern in the message
    // excludes, so absent and malformed names get the same 400.
    if (!isValidName(owner) || !isValidName(name))
      throw new HttpError(400, { message: 'owner and name must match [A-Za-z0-9._-]+' });
    if (store.findRepo(owner, name)) throw new HttpError(409, { message: 'Repository already exists' });
    // A string `folder` takes precedence over `files`. The repository is private unless the body
    // says exactly false, and an empty description is kept, while an empty branch or message falls
    // back to its default.
    const { repo, headSha } = createRepository(store, {
      owner,
      name,
      files: typeof b.folder === 'string' ? filesFromFolder(b.folder) : filesFromBody(b.files),
      defaultBranch: text(b.defaultBranch, 'main'),
      description: typeof b.description === 'string' ? b.description : '',
      private: b.private !== false,
      message: text(b.message, 'Initial commit'),
    });
    sendJson(res, 201, { repo: shapes.repo(repo), headSha });
  });

  router.on('GET', '/repos', ({ res }) =>
    sendJson(res, 200, { repos: store.listRepos().map((r) => shapes.repo(r)) }),
  );

  router.on('POST', '/repos/:owner/:repo/commits', async ({ req, res, params }) => {
    const repo = repoOf(params);
    const b = await body(req);
    const files = filesFromBody(b.files);
    // Each path to delete is checked before commitSeed runs, so one rejected path stops the
    // request with no commit made. A `delete` that is not an array means no deletions.
    const remove = Array.isArray(b.delete) ? b.delete.map((p) => checkRepoPath(String(p))) : [];
    const branch = text(b.branch, repo.default_branch);
    const sha = commitSeed(store, repo, branch, files, remove, text(b.message, 'Update files'));
    sendJson(res, 201, { sha, branch });
  });

  router.on('GET', '/repos/:owner/:repo/files', ({ res, params, url }) => {
    const repo = repoOf(params);
    // Without `ref` the files come from HEAD. A ref that resolves to a sha with no commit behind
    // it is answered like an unknown ref.
    const sha = store.resolveCommitish(repo, url.searchParams.get('ref') ?? 'HEAD');
    const commit = sha ? store.getCommit(repo.id, sha) : undefined;
    if (!sha || !commit) throw new HttpError(404, { message: 'No such ref' });
    const files: Record<string, string> = {};
    // Contents are decoded as UTF-8, so binary files do not come back byte for byte. A path whose
    // blob is not found is listed with empty text instead of failing the whole answer.
    for (const [path, file] of store.flattenTree(repo.id, commit.tree))
      files[path] = (store.getTyped(repo.id, file.sha, 'blob') ?? Buffer.alloc(0)).toString('utf8');
    sendJson(res, 200, { sha, files });
  });

  router.on('GET', '/repos/:owner/:repo/refs', ({ res, params }) => {
    const repo = repoOf(params);
    sendJson(res, 200, { refs: store.listRefs(repo.id, 'refs/') });
  });

  router.on('POST', '/repos/:owner/:repo/issues', async ({ req, res, params }) => {
    const repo = repoOf(params);
    const b = await body(req);
    const title = text(b.title, '');
    if (!title) throw new HttpError(400, { message: 'title is required' });
    // The issue, its labels, its state and its comments belong to one transaction, so that an
    // error in a later step does not leave a half-seeded issue.
    const issue = store.transaction(() => {
      const created = store.insertIssue(repo.id, {
        title,
        body: typeof b.body === 'string' ? b.body : null,
        author: text(b.author, 'octocat'),
        isPull: false,
      });
      addIssueLabels(store, created, labelNames(b.labels) ?? []);
      // Only the exact value 'closed' changes the state; anything else leaves the issue as
      // inserted. A reason that parseStateReason does not accept becomes 'completed'.
      if (b.state === 'closed')
        setIssueState(store, created, 'closed', parseStateReason(b.state_reason) ?? 'completed');
      // Comments are plain strings, written in array order under the issue's own author; entries
      // of other types are skipped without an error.
      if (Array.isArray(b.comments))
        for (const c of b.comments)
          if (typeof c === 'string') store.insertComment(created.id, c, text(b.author, 'octocat'));
      return created;
    });
    sendJson(res, 201, issueView(repo, issue.number));
  });

  // The store lists issues and pull requests together, so `is_pull` separates them here and in the
  // pulls route. The single-issue route does not filter and also answers for a pull request's
  // number.
  router.on('GET', '/repos/:owner/:repo/issues', ({ res, params }) => {
    const repo = repoOf(params);
    sendJson(res, 200, {
      issues: store
        .issues(repo.id)
        .filter((i) => !i.is_pull)
        .map((i) => issueView(repo, i.number)),
    });
  });

  router.on('GET', '/repos/:owner/:repo/issues/:number', ({ res, params }) =>
    sendJson(res, 200, issueView(repoOf(params), Number(params.number))),
  );

  router.on('DELETE', '/repos/:owner/:repo/issues/:number', ({ res, params }) => {
    const repo = repoOf(params);
    const issue = store.issue(repo.id, Number(params.number));
    if (!issue) throw new HttpError(404, { message: 'No such issue' });
    // Deletion takes the row's id, not the number from the path, which identifies an issue only
    // together with its repository.
    store.deleteIssue(issue.id);
    sendJson(res, 200, { deleted: true });
  });

  router.on('GET', '/repos/:owner/:repo/pulls', ({ res, params }) => {
    const repo = repoOf(params);
    sendJson(res, 200, {
      pulls: store
        .issues(repo.id)
        .filter((i) => i.is_pull)
        .map((i) => issueView(repo, i.number)),
    });
  });

  router.on('POST', '/installations', async ({ req, res }) => {
    const b = await body(req);
    const names = Array.isArray(b.repos) ? b.repos : [];
    // Every name must resolve before the installation is created: with "shop/api" known and
    // "shop/web" unknown, the request fails with 400 and creates nothing.
    const repos = names.map((full) => {
      const [owner, name] = String(full).split('/');
      const repo = owner && name ? store.findRepo(owner, name) : undefined;
      if (!repo) throw new HttpError(400, { message: `No repository ${String(full)}` });
      return repo;
    });
    // The account defaults to the owner of the first repository; with no repositories it has to be
    // given.
    const accountLogin = text(b.accountLogin, repos[0]?.owner ?? '');
    if (!isValidName(accountLogin))
      throw new HttpError(400, { message: 'accountLogin is required when no repository is given' });
    const userIds = Array.isArray(b.userIds)
      ? b.userIds.filter((u): u is string => typeof u === 'string')
      : [];
    const accountType = b.accountType === 'Organization' ? 'Organization' : 'User';
    sendJson(res, 201, await installations.create({ accountLogin, accountType, repos, userIds }));
  });

  router.on('GET', '/installations', async ({ res }) =>
    sendJson(res, 200, { installations: await installations.list() }),
  );

  router.on('POST', '/installations/:id/suspend', async ({ req, res, params }) => {
    const id = Number(params.id);
    if (!Number.isSafeInteger(id) || !installations.get(id))
      throw new HttpError(404, { message: 'No such installation' });
    const b = await body(req);
    // Suspends unless the body says exactly false, which lifts the suspension. authenticate reads
    // the installation at each request, so tokens already handed out are affected too.
    store.updateInstallation(id, { suspended: b.suspended !== false });
    sendJson(res, 200, { installationId: id, suspended: b.suspended !== false });
  });

  // Mints without the App JWT that the /app route demands, and without its check for suspension;
  // authenticate still refuses the token while the installation is suspended.
  router.on('POST', '/installations/:id/token', ({ res, params }) => {
    const id = Number(params.id);
    if (!Number.isInteger(id) || !installations.get(id))
      throw new HttpError(404, { message: 'No such installation' });
    sendJson(res, 201, ctx.installationTokens.mint(id));
  });

  router.on('GET', '/faults/held', ({ res }) => sendJson(res, 200, { held: faults.held() }));
  router.on('DELETE', '/faults', ({ res }) => {
    faults.reset();
    sendJson(res, 200, {});
  });
  router.on('POST', '/faults/release', ({ res }) => sendJson(res, 200, { released: faults.release() }));
  router.on('POST', '/faults', async ({ req, res }) => {
    // Parsing comes first, so a body that parseFault rejects adds no fault.
    const fault = parseFault(await body(req));
    faults.add(fault);
    sendJson(res, 201, fault);
  });

  router.on('GET', '/rate-limits', ({ res }) => sendJson(res, 200, limits.config()));

  // Sets any of the limits (the rest keep their values) and starts every window afresh.
  router.on('PUT', '/rate-limits', async ({ req, res }) => {
    // The whole body is parsed before configure is called, so one bad field leaves the limits and
    // their running windows untouched.
    sendJson(res, 200, limits.configure(parseRateLimitChange(await body(req))));
  });

  router.on('DELETE', '/rate-limits', ({ res }) => {
    limits.reset();
    sendJson(res, 200, limits.config());
  });

  return router;
}

/**
 * Undefined means "leave this limit alone" and passes through; 0, 1.5, null and "5" are refused
 * with the field's full name. A returned number is therefore at least 1.
 */
function positive(value: unknown, field: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1)
    throw new HttpError(400, { message: `${field} must be a whole number of at least 1` });
  return value;
}

function windowChange(value: unknown, field: string): Partial<WindowLimit> | undefined {
  if (value === undefined) return undefined;
  if (!value || typeof value !== 'object')
    throw new HttpError(400, { message: `${field} must be an object` });
  const v = value as Body;
  const limit = positive(v.limit, `${field}.limit`);
  const windowMs = positive(v.windowMs, `${field}.windowMs`);
  // Fields not given are left out instead of being set to undefined: {"limit": 50} yields just {
  // limit: 50 }. Testing for truthiness is enough because positive never returns 0.
  return { ...(limit ? { limit } : {}), ...(windowMs ? { windowMs } : {}) };
}

/**
 * Builds a change holding only what the body names: {"creations": {"perMinute": 5}} gives {
 * creations: { perMinute: 5 } }, with no `primary` or `anonymous` key.
 */
function parseRateLimitChange(b: Body): RateLimitChange {
  const change: RateLimitChange = {};
  if (b.primary !== undefined) {
    if (!b.primary || typeof b.primary !== 'object')
      throw new HttpError(400, { message: 'primary must be an object' });
    const primary = b.primary as Body;
    change.primary = {};
    // Walks the known resources rather than the body's keys, so an unknown resource name is
    // ignored and never reaches the limiter.
    for (const resource of RATE_RESOURCES) {
      const w = windowChange(primary[resource], `primary.${resource}`);
      if (w) change.primary[resource] = w;
    }
  }
  const anonymous = windowChange(b.anonymous, 'anonymous');
  if (anonymous) change.anonymous = anonymous;
  if (b.creations !== undefined) {
    if (!b.creations || typeof b.creations !== 'object')
      throw new HttpError(400, { message: 'creations must be an object' });
    const c = b.creations as Body;
    const creations: Partial<CreationLimits> = {};
    for (const key of ['perMinute', 'perHour', 'minuteMs', 'hourMs'] as const) {
      const n = positive(c[key], `creations.${key}`);
      if (n !== undefined) creations[key] = n;
    }
    change.creations = creations;
  }
  return change;
}
