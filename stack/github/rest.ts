// The GitHub REST subset the app calls, under /github. Every route but the tarball download needs an
// installation token; a repository the installation does not cover is answered 404, as GitHub does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, Router, sendJson, type RouteContext } from '../http';
import type { StackContext } from '../service';
import { authenticate, ghError, notFound, validationFailed, type Caller } from './access';
import { pullRequestDiff } from './diff';
import { entryType, FILE_MODES, MODE_TREE, SHA_RE, type GitSignature } from './git-objects';
import { addIssueLabels, labelNames, parseStateReason, setIssueLabels, setIssueState } from './issue-ops';
import { mergePull, type MergeMethod } from './merge';
import { matchesSearch, parseSearchQuery } from './search';
import { BOT_LOGIN, type Shapes } from './shapes';
import type { GitHubStore, IssueRow, RepoRow, TreeEdit } from './store';
import { buildTarball, topFolderName } from './tarball';

/**
 * Used when per_page is absent, unparseable or 0, because each of those is falsy after parsing in
 * page().
 */
const PER_PAGE_DEFAULT = 30;
const PER_PAGE_MAX = 100;
/**
 * The audience is both signed into the redirect token and demanded by serveCodeload. Changing it
 * on one side only would turn each tarball download into a 404.
 */
const CODELOAD_AUDIENCE = 'github-codeload';
/**
 * Seconds, not milliseconds, since it is added to a JWT exp claim. A redirect has to be followed
 * within five minutes.
 */
const CODELOAD_TTL_S = 5 * 60;
const LABEL_COLOR_RE = /^[0-9a-fA-F]{6}$/;
/**
 * Needs at least two segments after `refs/`, so `refs/heads/main` and `refs/heads/feature/x` match
 * while `refs/heads` does not. The second class admits slashes, which is what allows nested branch
 * names. It does not exclude `..`, so the create-ref route tests for that separately.
 */
const BRANCH_REF_RE = /^refs\/[^\s~^:?*[\\]+\/[^\s~^:?*[\\]+$/;

/**
 * Values stay `unknown` so that each handler has to narrow a field before using it.
 */
type Body = Record<string, unknown>;

/**
 * Shared by createRestRouter and serveCodeload. Both sides need the same `ctx.keys`, as one signs
 * the tarball token and the other verifies it, and the same store, as the token names a repository
 * id and a commit in it.
 */
export interface GitHubApi {
  ctx: StackContext;
  store: GitHubStore;
  shapes: Shapes;
}

/**
 * An absent body counts as an empty object, so handlers report missing fields themselves instead
 * of a parse error. That test must come before the next one, which would otherwise reject
 * undefined along with null, arrays and scalars as a 400.
 */
async function readObject(req: IncomingMessage): Promise<Body> {
  const problem = { message: 'Problems parsing JSON', documentation_url: 'https://docs.github.com/rest' };
  const body = await readJson(req, problem);
  if (body === undefined) return {};
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, problem);
  return body as Body;
}

/**
 * Null and absent both come back as undefined, so a caller that must tell them apart has to look
 * at the raw body first, as the issue PATCH does for `body`. Any other non-string is a 422-style
 * validation error, not a coercion.
 */
function optionalString(body: Body, key: string, resource: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw validationFailed(resource, key, 'invalid');
  return value;
}

/**
 * Builds on optionalString: a wrong type is reported as `invalid`, while absent, null and the
 * empty string are reported as `missing_field`.
 */
function requiredString(body: Body, key: string, resource: string): string {
  const value = optionalString(body, key, resource);
  if (value === undefined || value.length === 0) throw validationFailed(resource, key, 'missing_field');
  return value;
}

/**
 * Clamps instead of rejecting. per_page=500 gives 100, per_page=-5 gives 1, and per_page=0 or
 * `abc` gives 30, because `||` replaces both 0 and NaN. The page number has a floor of 1 but no
 * ceiling, so a page past the end is left for sendPage to answer with an empty list.
 */
function page(url: URL): { perPage: number; page: number } {
  const perPage = Math.min(
    PER_PAGE_MAX,
    Math.max(1, Number.parseInt(url.searchParams.get('per_page') ?? '', 10) || PER_PAGE_DEFAULT),
  );
  const pageNo = Math.max(1, Number.parseInt(url.searchParams.get('page') ?? '', 10) || 1);
  return { perPage, page: pageNo };
}

/** One page of a list, with GitHub's Link header so Octokit's paginate can walk it. */
function sendPage<T>(
  res: ServerResponse,
  url: URL,
  items: T[],
  shape: (item: T) => unknown,
  wrap?: (page: unknown[]) => unknown,
): void {
  // Worked example: 65 items at 30 per page give last = 3. Page 2 then takes indexes 30 to 59 and
  // links next=3, last=3, prev=1 and first=1.
  const { perPage, page: pageNo } = page(url);
  // The floor of 1 keeps an empty list at one page, so page 1 of nothing gets no links.
  const last = Math.max(1, Math.ceil(items.length / perPage));
  // Slicing before mapping means `shape`, which may read the store for each item, runs only for
  // the items on this page.
  const slice = items.slice((pageNo - 1) * perPage, pageNo * perPage).map(shape);
  const links: string[] = [];
  const link = (n: number, rel: string): void => {
    // Works on a copy, so the request's own URL is untouched and filters such as `state` or
    // `labels` carry over into each link. The clamped per_page is written back, which keeps the
    // page boundaries the same from one link to the next.
    const next = new URL(url.href);
    next.searchParams.set('page', String(n));
    next.searchParams.set('per_page', String(perPage));
    links.push(`<${next.href}>; rel="${rel}"`);
  };
  if (pageNo < last) {
    link(pageNo + 1, 'next');
    link(last, 'last');
  }
  if (pageNo > 1) {
    link(pageNo - 1, 'prev');
    link(1, 'first');
  }
  // `wrap` is for endpoints that answer with an object around the list. It receives only the
  // current page, so a total has to come from the caller's full array. A list that fits on one
  // page gets no Link header.
  sendJson(res, 200, wrap ? wrap(slice) : slice, links.length > 0 ? { link: links.join(', ') } : {});
}

/**
 * A malformed number is answered like an unknown issue: `abc`, `0`, `-3`, `1.5` and an absent
 * parameter all end in 404 before the store is asked.
 */
function issueNumber(value: string | undefined): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw notFound();
  return n;
}

/**
 * Falls back field by field, so a body that gives only a name keeps the fallback's email and date.
 * A value that is not an object yields the fallback itself.
 */
function signatureFrom(value: unknown, fallback: GitSignature): GitSignature {
  if (!value || typeof value !== 'object') return fallback;
  const v = value as { name?: unknown; email?: unknown; date?: unknown };
  // A parseable date is normalised to UTC, so a time of 02:00 at offset +02:00 is kept as 00:00Z.
  // An unparseable one is replaced by the fallback date instead of failing the request.
  const date =
    typeof v.date === 'string' && !Number.isNaN(Date.parse(v.date))
      ? new Date(v.date).toISOString()
      : fallback.date;
  return {
    name: typeof v.name === 'string' ? v.name : fallback.name,
    email: typeof v.email === 'string' ? v.email : fallback.email,
    date,
  };
}

/**
 * The date is taken at the moment of the call, so call it once and reuse the result where two
 * signatures must carry the same time.
 */
export function botSignature(): GitSignature {
  return { name: BOT_LOGIN, email: `${BOT_LOGIN}@users.noreply.local`, date: new Date().toISOString() };
}

/**
 * Registers every route on one Router. The handlers are closures over the same store, shapes and
 * caller cache, and they share a pattern: resolve the repository or issue first, which also
 * authenticates, then read and validate the body, then write, then answer with a shaped row.
 */
export function createRestRouter(api: GitHubApi): { router: Router; callerOf(req: IncomingMessage): Caller } {
  const { ctx, store, shapes } = api;
  // Keyed weakly by the request, so a cached caller can be collected together with its request and
  // needs no explicit clean-up.
  const callers = new WeakMap<IncomingMessage, Caller>();
  const router = new Router();

  // Authenticates at most once per successful request: later calls for the same request get the
  // cached Caller. If authenticate throws, nothing is cached and the error goes to the handler's
  // caller.
  const callerOf = (req: IncomingMessage): Caller => {
    let caller = callers.get(req);
    if (!caller) {
      caller = authenticate(ctx, store, req);
      callers.set(req, caller);
    }
    return caller;
  };

  // The access gate for the repository routes. A repository that does not exist and one the caller
  // does not cover give the same 404, so a response does not reveal which it was. A new route
  // under /repos should start here, or through issueOf or pullOf, which call it.
  const repoOf = ({ req, params }: RouteContext): RepoRow => {
    const caller = callerOf(req);
    const repo = store.findRepo(params.owner ?? '', params.repo ?? '');
    if (!repo || !caller.covers(repo)) throw notFound();
    return repo;
  };

  // Looks the number up inside the repository already checked, so a number from another repository
  // cannot match. A deleted issue is 410 while an unknown one is 404. Pull requests pass too,
  // since they are issue rows with `is_pull` set.
  const issueOf = (rc: RouteContext): { repo: RepoRow; issue: IssueRow } => {
    const repo = repoOf(rc);
    const issue = store.issue(repo.id, issueNumber(rc.params.number));
    if (!issue) throw notFound();
    if (issue.deleted) throw ghError(410, 'This issue was deleted');
    return { repo, issue };
  };

  // Re-reads a row by id after writes, so that the response reflects them and not the row loaded
  // at the start of the request. The cast relies on the id coming from a row that was just read or
  // inserted.
  const fresh = (issue: IssueRow): IssueRow => store.issueById(issue.id) as IssueRow;

  // ---- repository

  router.on('GET', '/repos/:owner/:repo', (rc) => sendJson(rc.res, 200, shapes.fullRepo(repoOf(rc))));

  router.on('GET', '/installation/repositories', ({ req, res, url }) => {
    const caller = callerOf(req);
    // Filtering happens before paging, so total_count below is the number of covered repositories
    // and not the size of the page.
    const repos = store.listRepos().filter((r) => caller.covers(r));
    sendPage(
      res,
      url,
      repos,
      (r) => shapes.repo(r),
      (items) => ({ total_count: repos.length, repository_selection: 'selected', repositories: items }),
    );
  });

  router.on('GET', '/repos/:owner/:repo/branches/:branch', (rc) => {
    const repo = repoOf(rc);
    const branch = rc.params.branch ?? '';
    const sha = store.getRef(repo.id, `refs/heads/${branch}`);
    // Both the ref and the commit it points to must be found. Either one missing gives the same
    // `Branch not found`.
    const commit = sha ? store.getCommit(repo.id, sha) : undefined;
    if (!sha || !commit) throw ghError(404, 'Branch not found');
    sendJson(rc.res, 200, { name: branch, commit: shapes.repoCommit(repo, sha, commit), protected: false });
  });

  // ---- issues

  router.on('GET', '/repos/:owner/:repo/issues', (rc) => {
    const repo = repoOf(rc);
    const state = rc.url.searchParams.get('state') ?? 'open';
    // `labels=Bug, ui` becomes `bug` and `ui`. An empty or absent parameter becomes an empty list,
    // which `every` below accepts for any issue, so no separate case is needed.
    const wanted = (rc.url.searchParams.get('labels') ?? '')
      .split(',')
      .map((l) => l.trim().toLowerCase())
      .filter(Boolean);
    const issues = store.issues(repo.id).filter((issue) => {
      if (state !== 'all' && issue.state !== state) return false;
      const names = store.issueLabels(issue.id).map((l) => l.name.toLowerCase());
      // An issue must carry all the wanted labels, not just one of them. Both sides are in lower
      // case, so the match ignores case.
      return wanted.every((w) => names.includes(w));
    });
    sendPage(rc.res, rc.url, issues, (i) => shapes.issue(repo, i));
  });

  router.on('POST', '/repos/:owner/:repo/issues', async (rc) => {
    const repo = repoOf(rc);
    const body = await readObject(rc.req);
    const title = body.title;
    // A numeric title is accepted and stored as text, so 42 becomes "42". This is why the check is
    // written out here instead of using requiredString, which would reject a number.
    if (typeof title !== 'string' && typeof title !== 'number')
      throw validationFailed('Issue', 'title', 'missing_field');
    // Trimming is only for the test: a title of spaces is refused, but an accepted title is stored
    // with its surrounding spaces.
    if (String(title).trim().length === 0) throw validationFailed('Issue', 'title', 'missing_field');
    const text = optionalString(body, 'body', 'Issue') ?? null;
    const labels = labelNames(body.labels) ?? [];
    // Entries that are not strings are dropped silently, and a value that is not an array counts
    // as no assignees.
    const assignees = Array.isArray(body.assignees)
      ? body.assignees.filter((a): a is string => typeof a === 'string')
      : [];
    // Issue, labels and assignees are written in one transaction, so a failure while adding a
    // label or assignee should not leave a half-built issue. All input has been parsed by this
    // point.
    const issue = store.transaction(() => {
      const created = store.insertIssue(repo.id, {
        title: String(title),
        body: text,
        author: BOT_LOGIN,
        isPull: false,
      });
      addIssueLabels(store, created, labels);
      for (const login of assignees) store.addAssignee(created.id, login);
      return created;
    });
    // The row is read again because labels and assignees were added after the insert returned it.
    sendJson(rc.res, 201, shapes.issue(repo, fresh(issue)), {
      location: shapes.repoApi(repo, `/issues/${issue.number}`),
    });
  });

  router.on('GET', '/repos/:owner/:repo/issues/:number', (rc) => {
    const { repo, issue } = issueOf(rc);
    sendJson(rc.res, 200, shapes.issue(repo, issue));
  });

  router.on('PATCH', '/repos/:owner/:repo/issues/:number', async (rc) => {
    const { repo, issue } = issueOf(rc);
    const body = await readObject(rc.req);
    const title = optionalString(body, 'title', 'Issue');
    // Null and absent differ here: null clears the text, absent leaves it alone. optionalString
    // would merge the two, so null is picked out first.
    const text = body.body === null ? null : optionalString(body, 'body', 'Issue');
    const state = optionalString(body, 'state', 'Issue');
    if (state !== undefined && state !== 'open' && state !== 'closed')
      throw validationFailed('Issue', 'state', 'invalid');
    const reason = parseStateReason(body.state_reason);
    const labels = labelNames(body.labels);
    // Title, text, state, reason and labels are parsed above, so a rejected field stops the
    // request before the first write.
    store.transaction(() => {
      if (title !== undefined) store.updateIssue(issue.id, { title });
      if (text !== undefined) store.updateIssue(issue.id, { body: text });
      // Gets a re-read row because the title or text may just have changed. A reason sent without
      // a state is applied only to an issue that is already closed, and `reopened` is ignored
      // there, as it does not describe a closed issue.
      if (state !== undefined) setIssueState(store, fresh(issue), state, reason);
      else if (reason !== undefined && issue.state === 'closed' && reason !== 'reopened')
        store.updateIssue(issue.id, { state_reason: reason });
      if (labels !== undefined) setIssueLabels(store, issue, labels);
      // An array replaces the whole set: current assignees go first, then the given logins are
      // added, so an empty array clears them. Anything other than an array leaves the assignees as
      // they are.
      if (Array.isArray(body.assignees)) {
        for (const login of store.assignees(issue.id)) store.removeAssignee(issue.id, login);
        for (const login of body.assignees) if (typeof login === 'string') store.addAssignee(issue.id, login);
      }
      // Runs even when the body changed no field, so each accepted PATCH touches the issue.
      store.touchIssue(issue.id);
    });
    sendJson(rc.res, 200, shapes.issue(repo, fresh(issue)));
  });

  router.on('GET', '/repos/:owner/:repo/issues/:number/comments', (rc) => {
    const { repo, issue } = issueOf(rc);
    const since = rc.url.searchParams.get('since');
    // A missing or unparseable `since` becomes NaN, which the filter reads as no limit. A comment
    // updated exactly at `since` is included.
    const sinceMs = since ? Date.parse(since) : Number.NaN;
    const comments = store
      .comments(issue.id)
      .filter((c) => Number.isNaN(sinceMs) || Date.parse(c.updated_at) >= sinceMs);
    sendPage(rc.res, rc.url, comments, (c) => shapes.comment(repo, issue, c));
  });

  router.on('POST', '/repos/:owner/:repo/issues/:number/comments', async (rc) => {
    const { repo, issue } = issueOf(rc);
    const body = await readObject(rc.req);
    // An empty comment text is refused as a missing field.
    const text = requiredString(body, 'body', 'IssueComment');
    const comment = store.insertComment(issue.id, text, BOT_LOGIN);
    sendJson(rc.res, 201, shapes.comment(repo, issue, comment), {
      location: shapes.repoApi(repo, `/issues/comments/${comment.id}`),
    });
  });

  router.on('GET', '/repos/:owner/:repo/issues/:number/labels', (rc) => {
    const { repo, issue } = issueOf(rc);
    sendPage(rc.res, rc.url, store.issueLabels(issue.id), (l) => shapes.label(repo, l));
  });

  // One handler serves both verbs since they differ only in the store step: POST adds to the
  // present labels, PUT replaces them.
  for (const method of ['POST', 'PUT'] as const) {
    router.on(method, '/repos/:owner/:repo/issues/:number/labels', async (rc) => {
      const { repo, issue } = issueOf(rc);
      // Uses readJson directly because a bare array is valid here and readObject would reject it
      // with 400.
      const raw = await readJson(rc.req, { message: 'Problems parsing JSON' });
      // Accepts both `["bug"]` and `{"labels": ["bug"]}`. Anything else becomes undefined and then
      // an empty list, which for PUT is handed over as the complete new set.
      const value = Array.isArray(raw)
        ? raw
        : raw && typeof raw === 'object'
          ? (raw as Body).labels
          : undefined;
      const names = labelNames(value) ?? [];
      store.transaction(() =>
        method === 'PUT' ? setIssueLabels(store, issue, names) : addIssueLabels(store, issue, names),
      );
      // Answers with the issue's full label list after the write, unpaged, and not just the labels
      // that were sent.
      sendJson(
        rc.res,
        200,
        store.issueLabels(issue.id).map((l) => shapes.label(repo, l)),
      );
    });
  }

  router.on('DELETE', '/repos/:owner/:repo/issues/:number/labels/:name', (rc) => {
    const { repo, issue } = issueOf(rc);
    const label = store.label(repo.id, rc.params.name ?? '');
    // The removal happens inside the condition, and its result tells whether the label was
    // attached. A label unknown to the repository and one merely not on this issue give the same
    // 404.
    if (!label || !store.removeIssueLabel(issue.id, label.id)) throw ghError(404, 'Label does not exist');
    sendJson(
      rc.res,
      200,
      store.issueLabels(issue.id).map((l) => shapes.label(repo, l)),
    );
  });

  router.on('POST', '/repos/:owner/:repo/issues/:number/assignees', async (rc) => {
    const { repo, issue } = issueOf(rc);
    const body = await readObject(rc.req);
    // Empty strings are filtered out along with non-strings, so they do not become assignees.
    const logins = Array.isArray(body.assignees)
      ? body.assignees.filter((a): a is string => typeof a === 'string' && a.length > 0)
      : [];
    for (const login of logins) store.addAssignee(issue.id, login);
    store.touchIssue(issue.id);
    sendJson(rc.res, 201, shapes.issue(repo, fresh(issue)));
  });

  router.on('DELETE', '/repos/:owner/:repo/issues/:number/assignees', async (rc) => {
    const { repo, issue } = issueOf(rc);
    const body = await readObject(rc.req);
    const logins = Array.isArray(body.assignees)
      ? body.assignees.filter((a): a is string => typeof a === 'string')
      : [];
    // Only the listed logins are removed; other assignees stay. With no list the loop does nothing
    // and the issue is still touched and returned.
    for (const login of logins) store.removeAssignee(issue.id, login);
    store.touchIssue(issue.id);
    sendJson(rc.res, 200, shapes.issue(repo, fresh(issue)));
  });

  // ---- labels

  router.on('GET', '/repos/:owner/:repo/labels', (rc) => {
    const repo = repoOf(rc);
    sendPage(rc.res, rc.url, store.labels(repo.id), (l) => shapes.label(repo, l));
  });

  router.on('GET', '/repos/:owner/:repo/labels/:name', (rc) => {
    const repo = repoOf(rc);
    const label = store.label(repo.id, rc.params.name ?? '');
    if (!label) throw notFound();
    sendJson(rc.res, 200, shapes.label(repo, label));
  });

  router.on('POST', '/repos/:owner/:repo/labels', async (rc) => {
    const repo = repoOf(rc);
    const body = await readObject(rc.req);
    const name = requiredString(body, 'name', 'Label').trim();
    // `#FF0000` loses its leading `#`, passes the six-digit test and is stored as `ff0000`. An
    // absent colour falls back to a default that passes the same test.
    const color = (optionalString(body, 'color', 'Label') ?? 'ededed').replace(/^#/, '');
    if (!LABEL_COLOR_RE.test(color)) throw validationFailed('Label', 'color', 'invalid');
    // Looked up before the insert so that a duplicate is reported as a validation error on `name`.
    if (store.label(repo.id, name)) throw validationFailed('Label', 'name', 'already_exists');
    // The description is checked while the arguments are evaluated, so a wrong type throws before
    // insertLabel runs.
    const label = store.insertLabel(
      repo.id,
      name,
      color.toLowerCase(),
      optionalString(body, 'description', 'Label') ?? null,
    );
    sendJson(rc.res, 201, shapes.label(repo, label));
  });

  // ---- search

  router.on('GET', '/search/issues', ({ req, res, url }) => {
    const caller = callerOf(req);
    const q = url.searchParams.get('q') ?? '';
    if (q.trim().length === 0) throw validationFailed('Search', 'q', 'missing');
    const filter = parseSearchQuery(q);
    // The search is confined to the repositories this caller covers, whatever the query says. Both
    // the name check and the issue lookup below start from this list.
    const covered = store.listRepos().filter((r) => caller.covers(r));
    const names = new Set(covered.map((r) => `${r.owner}/${r.name}`.toLowerCase()));
    // One `repo` qualifier outside the covered set fails the whole search, instead of being
    // skipped with partial results. The message does not say whether the repository is missing or
    // merely not covered.
    if (filter.repos.some((r) => !names.has(r))) {
      throw ghError(422, 'Validation Failed', {
        errors: [
          {
            message:
              'The listed users and repositories cannot be searched either because the resources do not exist or you do not have permission to view them.',
            resource: 'Search',
            field: 'q',
            code: 'invalid',
          },
        ],
      });
    }
    // Lets each hit find its repository without another store call. The casts on `byId.get` hold
    // because issuesOf is given exactly the ids in this map.
    const byId = new Map(covered.map((r) => [r.id, r]));
    const hits = store.issuesOf(covered.map((r) => r.id)).filter((issue) => {
      const repo = byId.get(issue.repo_id) as RepoRow;
      return matchesSearch(filter, {
        repoFullName: `${repo.owner}/${repo.name}`,
        title: issue.title,
        body: issue.body ?? '',
        // Passed as a function, unlike the other fields, so comment texts are loaded only if the
        // matcher asks for them.
        comments: () => store.comments(issue.id).map((c) => c.body),
        state: issue.state,
        isPull: issue.is_pull === 1,
        author: issue.author,
        assignees: store.assignees(issue.id),
        labels: store.issueLabels(issue.id).map((l) => l.name),
      });
    });
    const sort = url.searchParams.get('sort');
    const ascending = url.searchParams.get('order') === 'asc';
    // Any `sort` other than `comments` or `created`, including none, orders by update time. The
    // order is descending unless `order=asc` is given.
    const key = (issue: IssueRow): number =>
      sort === 'comments'
        ? store.commentCount(issue.id)
        : sort === 'created'
          ? Date.parse(issue.created_at)
          : Date.parse(issue.updated_at) + issue.id / 1e6;
    hits.sort((a, b) => (ascending ? key(a) - key(b) : key(b) - key(a)));
    // total_count is taken from all hits, while `items` holds only the current page.
    sendPage(
      res,
      url,
      hits,
      (issue) => ({ ...shapes.issue(byId.get(issue.repo_id) as RepoRow, issue), score: 1 }),
      // GitHub's own order: Octokit's paginate takes the first key after the counters as the list.
      (items) => ({ total_count: hits.length, incomplete_results: false, items, search_type: 'lexical' }),
    );
  });

  // ---- commits and tarballs

  router.on('GET', '/repos/:owner/:repo/commits/*ref', (rc) => {
    const repo = repoOf(rc);
    // The wildcard parameter lets a ref contain slashes, as in `feature/x`. Whatever resolves must
    // also be a stored commit, and a failure is 422 here, not 404.
    const sha = store.resolveCommitish(repo, rc.params.ref ?? '');
    const commit = sha ? store.getCommit(repo.id, sha) : undefined;
    if (!sha || !commit) throw ghError(422, `No commit found for SHA: ${rc.params.ref ?? ''}`);
    sendJson(rc.res, 200, shapes.repoCommit(repo, sha, commit));
  });

  // Serves both tarball routes; the one without a ref leaves the parameter undefined and so uses
  // HEAD. The caller's access is checked here, and the signed token then carries that decision to
  // serveCodeload.
  const tarball = (rc: RouteContext): void => {
    const repo = repoOf(rc);
    const ref = rc.params.ref ?? 'HEAD';
    // Resolving to a commit before signing pins the download: if the branch moves after the
    // redirect, the archive is still the commit it pointed to now.
    const sha = store.resolveCommitish(repo, ref);
    if (!sha) throw notFound();
    const exp = Math.floor(Date.now() / 1000) + CODELOAD_TTL_S;
    // The subject joins repository id and commit, such as `7:<sha>` for repository 7, so the token
    // opens that one archive only. serveCodeload rebuilds the same string, so the two formats must
    // change together.
    const token = ctx.keys.signJwt({ aud: CODELOAD_AUDIENCE, sub: `${repo.id}:${sha}`, exp });
    const location = shapes.codeload(
      `/_codeload/${encodeURIComponent(repo.owner)}/${encodeURIComponent(repo.name)}/legacy.tar.gz/${sha}?token=${encodeURIComponent(token)}`,
    );
    rc.res.writeHead(302, { location, 'content-length': 0 });
    rc.res.end();
  };
  router.on('GET', '/repos/:owner/:repo/tarball', tarball);
  router.on('GET', '/repos/:owner/:repo/tarball/*ref', tarball);

  // ---- git data

  router.on('POST', '/repos/:owner/:repo/git/blobs', async (rc) => {
    const repo = repoOf(rc);
    const body = await readObject(rc.req);
    const content = body.content;
    // Only the type is tested, so an empty string is accepted and makes an empty blob.
    // requiredString would refuse it.
    if (typeof content !== 'string') throw validationFailed('Blob', 'content', 'missing_field');
    // Null as well as absent selects UTF-8. The encoding only says how `content` is turned into
    // bytes; the blob is stored as those bytes either way.
    const encoding = body.encoding ?? 'utf-8';
    if (encoding !== 'utf-8' && encoding !== 'utf8' && encoding !== 'base64')
      throw validationFailed('Blob', 'encoding', 'invalid');
    const data = encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
    const sha = store.putObject(repo.id, 'blob', data);
    sendJson(rc.res, 201, { sha, url: shapes.repoApi(repo, `/git/blobs/${sha}`) });
  });

  router.on('GET', '/repos/:owner/:repo/git/blobs/:sha', (rc) => {
    const repo = repoOf(rc);
    const sha = rc.params.sha ?? '';
    const data = store.getTyped(repo.id, sha, 'blob');
    if (!data) throw notFound();
    // Splits the base64 text into lines of 60 characters. A blob of 100 bytes encodes to 136
    // characters, giving lines of 60, 60 and 16. An empty blob matches nothing, hence the `?? []`,
    // and its content stays an empty string without the final newline.
    const content = (data.toString('base64').match(/.{1,60}/g) ?? []).join('\n');
    sendJson(rc.res, 200, {
      sha,
      node_id: `B_${sha}`,
      size: data.length,
      url: shapes.repoApi(repo, `/git/blobs/${sha}`),
      content: content ? `${content}\n` : '',
      encoding: 'base64',
    });
  });

  // Builds the tree response for both the create and read routes. The recursive form walks depth
  // first and lists a directory just before its contents, with full paths such as `src/lib/a.ts`;
  // the flat form gives bare names. A tree that cannot be read contributes no entries instead of
  // failing.
  const treeShape = (repo: RepoRow, sha: string, recursive: boolean) => {
    const entries = recursive
      ? (function walk(
          treeSha: string,
          prefix: string,
        ): { path: string; mode: string; type: string; sha: string }[] {
          return (store.getTree(repo.id, treeSha) ?? []).flatMap((e) => {
            const path = prefix ? `${prefix}/${e.name}` : e.name;
            const self = { path, mode: e.mode, type: entryType(e.mode), sha: e.sha };
            return e.mode === MODE_TREE ? [self, ...walk(e.sha, path)] : [self];
          });
        })(sha, '')
      : (store.getTree(repo.id, sha) ?? []).map((e) => ({
          path: e.name,
          mode: e.mode,
          type: entryType(e.mode),
          sha: e.sha,
        }));
    // Only blobs get a `size`, and finding it loads each blob's data, so a recursive listing of a
    // large tree reads every file in it.
    return {
      sha,
      url: shapes.repoApi(repo, `/git/trees/${sha}`),
      tree: entries.map((e) => ({
        ...e,
        ...(e.type === 'blob' ? { size: store.getTyped(repo.id, e.sha, 'blob')?.length ?? 0 } : {}),
        url: shapes.repoApi(repo, `/git/${e.type === 'tree' ? 'trees' : 'blobs'}/${e.sha}`),
      })),
      truncated: false,
    };
  };

  router.on('POST', '/repos/:owner/:repo/git/trees', async (rc) => {
    const repo = repoOf(rc);
    const body = await readObject(rc.req);
    const baseTree = optionalString(body, 'base_tree', 'Tree');
    // An absent base_tree is allowed and reaches applyTreeEdits as undefined; one that is given
    // must name a stored tree.
    if (baseTree !== undefined && !store.getTree(repo.id, baseTree))
      throw validationFailed('Tree', 'base_tree', 'invalid', 'base_tree is not a valid tree oid');
    if (!Array.isArray(body.tree)) throw validationFailed('Tree', 'tree', 'missing_field');
    // All entries are checked and converted before anything is written, so one bad entry rejects
    // the whole request.
    const edits: TreeEdit[] = body.tree.map((raw: unknown, index: number) => {
      if (!raw || typeof raw !== 'object') throw validationFailed('Tree', `tree[${index}]`, 'invalid');
      const entry = raw as Body;
      const path = entry.path;
      // Paths must be relative with no empty, `.`, `..` or `.git` component. `src//a.ts`, `/a.ts`
      // and `src/../a.ts` are all refused, while `.gitignore` passes since components are compared
      // whole.
      if (
        typeof path !== 'string' ||
        path.length === 0 ||
        path.startsWith('/') ||
        path.endsWith('/') ||
        path.split('/').some((p) => p === '' || p === '.' || p === '..' || p === '.git')
      ) {
        throw validationFailed(
          'Tree',
          `tree.path`,
          'invalid',
          `tree.path contains a malformed path component`,
        );
      }
      const mode = typeof entry.mode === 'string' ? entry.mode : '';
      if (!FILE_MODES.includes(mode)) throw validationFailed('Tree', 'tree.mode', 'invalid');
      // An explicit null sha is an edit of its own, the way the GitHub API marks a path for
      // removal. It must be handled before the string test, or it would fall through to the
      // content case or the final error.
      if (entry.sha === null) return { path, mode, sha: null };
      if (typeof entry.sha === 'string') {
        // The object must exist in this repository and its type must agree with the mode, so a
        // directory mode cannot point at a blob. When both sha and content are sent, sha wins.
        const object = store.getObject(repo.id, entry.sha);
        if (!object || object.type !== entryType(mode))
          throw validationFailed(
            'Tree',
            'tree.sha',
            'invalid',
            `tree.sha ${entry.sha} is not a valid ${entryType(mode)}`,
          );
        return { path, mode, sha: entry.sha };
      }
      // Inline content is accepted only for modes that stand for a blob; a directory has to be
      // given by sha.
      if (typeof entry.content === 'string' && entryType(mode) === 'blob')
        return { path, mode, content: entry.content };
      throw validationFailed(
        'Tree',
        'tree.sha',
        'missing_field',
        'Must supply either tree.sha or tree.content',
      );
    });
    // One request may have to store several objects, so the edits are applied in a single
    // transaction.
    const sha = store.transaction(() => store.applyTreeEdits(repo.id, baseTree, edits));
    sendJson(rc.res, 201, treeShape(repo, sha, false));
  });

  router.on('GET', '/repos/:owner/:repo/git/trees/*sha', (rc) => {
    const repo = repoOf(rc);
    const ref = rc.params.sha ?? '';
    // The value is tried as a tree sha first, and only then as a branch, ref or commit whose root
    // tree is used. The response therefore carries the tree's sha, not the commit's.
    let sha = store.getTree(repo.id, ref) ? ref : undefined;
    if (!sha) {
      const commitSha = store.resolveCommitish(repo, ref);
      sha = commitSha ? store.getCommit(repo.id, commitSha)?.tree : undefined;
    }
    if (!sha) throw notFound();
    // The mere presence of the parameter turns recursion on, so `?recursive` and `?recursive=1`
    // both count. Only `0` and `false` switch it off.
    const recursive =
      rc.url.searchParams.has('recursive') &&
      !['0', 'false'].includes(rc.url.searchParams.get('recursive') ?? '');
    sendJson(rc.res, 200, treeShape(repo, sha, recursive));
  });

  router.on('POST', '/repos/:owner/:repo/git/commits', async (rc) => {
    const repo = repoOf(rc);
    const body = await readObject(rc.req);
    const message = requiredString(body, 'message', 'Commit');
    const tree = requiredString(body, 'tree', 'Commit');
    if (!store.getTree(repo.id, tree))
      throw validationFailed('Commit', 'tree', 'invalid', 'Tree SHA does not exist');
    // Absent parents make a root commit. Null is not treated as absent and fails the array test
    // below.
    const parents = body.parents === undefined ? [] : body.parents;
    if (
      !Array.isArray(parents) ||
      parents.some((p) => typeof p !== 'string' || !store.getCommit(repo.id, p))
    ) {
      throw validationFailed(
        'Commit',
        'parents',
        'invalid',
        'Parent SHA does not exist or is not a commit object',
      );
    }
    // A single fallback is taken, so a commit with neither signature given has the same time for
    // author and committer.
    const fallback = botSignature();
    const author = signatureFrom(body.author, fallback);
    // The committer falls back to the finished author, not to the bot: with only an author in the
    // body, both signatures are equal.
    const committer = signatureFrom(body.committer, author);
    const sha = store.putCommit(repo.id, { tree, parents: parents as string[], author, committer, message });
    sendJson(
      rc.res,
      201,
      shapes.gitCommit(
        repo,
        sha,
        store.getCommit(repo.id, sha) as NonNullable<ReturnType<GitHubStore['getCommit']>>,
      ),
    );
  });

  router.on('GET', '/repos/:owner/:repo/git/commits/:sha', (rc) => {
    const repo = repoOf(rc);
    const sha = rc.params.sha ?? '';
    const commit = store.getCommit(repo.id, sha);
    if (!commit) throw notFound();
    sendJson(rc.res, 200, shapes.gitCommit(repo, sha, commit));
  });

  router.on('POST', '/repos/:owner/:repo/git/refs', async (rc) => {
    const repo = repoOf(rc);
    const body = await readObject(rc.req);
    const ref = requiredString(body, 'ref', 'Reference');
    const sha = requiredString(body, 'sha', 'Reference');
    // The pattern alone would let `refs/heads/a..b` through, so the double dot is tested on its
    // own.
    if (!BRANCH_REF_RE.test(ref) || ref.includes('..')) throw ghError(422, `${ref} is not a valid ref name.`);
    // The sha must be a full match and name a commit stored in this repository; a blob or tree sha
    // is refused.
    if (!SHA_RE.test(sha) || !store.getCommit(repo.id, sha)) throw ghError(422, 'Object does not exist');
    if (store.getRef(repo.id, ref)) throw ghError(422, 'Reference already exists');
    store.setRef(repo.id, ref, sha);
    store.touchRepo(repo.id);
    sendJson(rc.res, 201, shapes.ref(repo, ref, sha), { location: shapes.repoApi(repo, `/git/${ref}`) });
  });

  router.on('GET', '/repos/:owner/:repo/git/ref/*ref', (rc) => {
    const repo = repoOf(rc);
    // The path parameter lacks the `refs/` prefix, so `heads/main` is looked up as
    // `refs/heads/main`. This route matches exactly, unlike the plural one below.
    const ref = `refs/${rc.params.ref ?? ''}`;
    const sha = store.getRef(repo.id, ref);
    if (!sha) throw notFound();
    sendJson(rc.res, 200, shapes.ref(repo, ref, sha));
  });

  router.on('GET', '/repos/:owner/:repo/git/refs/*ref', (rc) => {
    const repo = repoOf(rc);
    const ref = `refs/${rc.params.ref ?? ''}`;
    const sha = store.getRef(repo.id, ref);
    // An exact match answers with a single object. Otherwise the path is treated as a folder and
    // the answer is an array.
    if (sha) return sendJson(rc.res, 200, shapes.ref(repo, ref, sha));
    // The trailing slash keeps the match on whole segments: `heads/feat` lists `refs/heads/feat/a`
    // but not `refs/heads/feature`.
    const under = store.listRefs(repo.id, `${ref}/`);
    if (under.length === 0) throw notFound();
    sendJson(
      rc.res,
      200,
      under.map((r) => shapes.ref(repo, r.ref, r.sha)),
    );
  });

  router.on('PATCH', '/repos/:owner/:repo/git/refs/*ref', async (rc) => {
    const repo = repoOf(rc);
    const ref = `refs/${rc.params.ref ?? ''}`;
    const body = await readObject(rc.req);
    const sha = requiredString(body, 'sha', 'Reference');
    const current = store.getRef(repo.id, ref);
    if (!current) throw ghError(422, 'Reference does not exist');
    if (!store.getCommit(repo.id, sha)) throw ghError(422, 'Object does not exist');
    // Without force, the ref's current commit must be among the new commit's ancestors, so an
    // update cannot drop history by accident. Only a literal true forces; the string "true" does
    // not.
    if (body.force !== true && !store.ancestors(repo.id, sha).includes(current))
      throw ghError(422, 'Update is not a fast forward');
    store.setRef(repo.id, ref, sha);
    store.touchRepo(repo.id);
    sendJson(rc.res, 200, shapes.ref(repo, ref, sha));
  });

  router.on('DELETE', '/repos/:owner/:repo/git/refs/*ref', (rc) => {
    const repo = repoOf(rc);
    const ref = `refs/${rc.params.ref ?? ''}`;
    // The default branch is caught first, so deleteRef is not called for it, and it gets the same
    // error as a ref that does not exist.
    if (ref === `refs/heads/${repo.default_branch}` || !store.deleteRef(repo.id, ref))
      throw ghError(422, 'Reference does not exist');
    rc.res.writeHead(204);
    rc.res.end();
  });

  // ---- pull requests

  router.on('POST', '/repos/:owner/:repo/pulls', async (rc) => {
    const repo = repoOf(rc);
    const body = await readObject(rc.req);
    const title = requiredString(body, 'title', 'PullRequest');
    const text = optionalString(body, 'body', 'PullRequest') ?? null;
    // Accepts `owner:branch` for this repository's own owner in any case and keeps just the
    // branch. Another owner's prefix is left in place, so the branch lookup below is made with it.
    const headName = requiredString(body, 'head', 'PullRequest').replace(
      new RegExp(`^${repo.owner}:`, 'i'),
      '',
    );
    const baseName = requiredString(body, 'base', 'PullRequest');
    const headSha = store.getRef(repo.id, `refs/heads/${headName}`);
    const baseSha = store.getRef(repo.id, `refs/heads/${baseName}`);
    if (!headSha) throw validationFailed('PullRequest', 'head', 'invalid');
    if (!baseSha) throw validationFailed('PullRequest', 'base', 'invalid');
    // If the head commit is already reachable from the base there is nothing to merge, so no pull
    // request is made.
    if (store.ancestors(repo.id, baseSha).includes(headSha)) {
      throw ghError(422, 'Validation Failed', {
        errors: [
          {
            resource: 'PullRequest',
            code: 'custom',
            message: `No commits between ${baseName} and ${headName}`,
          },
        ],
      });
    }
    // The check takes only the head branch, so a second pull request from it is refused even when
    // it names a different base.
    if (store.openPullForHead(repo.id, headName)) {
      throw ghError(422, 'Validation Failed', {
        errors: [
          {
            resource: 'PullRequest',
            code: 'custom',
            message: `A pull request already exists for ${repo.owner}:${headName}.`,
          },
        ],
      });
    }
    // A pull request is an issue row plus a pull row under the same id. Both are inserted in one
    // transaction because livePull answers 404 for an issue flagged as a pull that has no pull
    // row.
    const issue = store.transaction(() => {
      const created = store.insertIssue(repo.id, { title, body: text, author: BOT_LOGIN, isPull: true });
      store.insertPull({
        issue_id: created.id,
        head_ref: headName,
        base_ref: baseName,
        head_sha: headSha,
        base_sha: baseSha,
      });
      return created;
    });
    sendJson(
      rc.res,
      201,
      shapes.pull(repo, issue, store.pull(issue.id) as NonNullable<ReturnType<GitHubStore['pull']>>),
      {
        location: shapes.repoApi(repo, `/pulls/${issue.number}`),
      },
    );
  });

  router.on('GET', '/repos/:owner/:repo/pulls', (rc) => {
    const repo = repoOf(rc);
    const state = rc.url.searchParams.get('state') ?? 'open';
    // `head` is `owner:branch`, as GitHub takes it.
    const head = rc.url.searchParams.get('head');
    // Keeps what follows the first colon; the owner part is not compared. A value without a colon
    // is used whole, and an absent or empty one applies no filter.
    const headBranch = head?.includes(':') ? head.slice(head.indexOf(':') + 1) : head;
    const pulls = store
      .issues(repo.id)
      .filter((i) => i.is_pull === 1 && (state === 'all' || i.state === state))
      .filter((i) => !headBranch || store.pull(i.id)?.head_ref === headBranch);
    // Each row goes through livePull, so the list shows the same head commit as the single pull
    // request route.
    sendPage(rc.res, rc.url, pulls, (i) => shapes.pull(repo, i, livePull(repo, i)));
  });

  /** A pull request's head follows its branch, as on GitHub. */
  const livePull = (repo: RepoRow, issue: IssueRow) => {
    const pull = store.pull(issue.id);
    if (!pull) throw notFound();
    // If the branch is gone, the head commit recorded in the pull row is used. Otherwise the
    // answer is a copy with a replaced head, and the stored row is not changed. Only the head is
    // live: `base_sha` stays as recorded.
    const head = store.getRef(repo.id, `refs/heads/${pull.head_ref}`);
    return head ? { ...pull, head_sha: head } : pull;
  };

  // The counterpart of issueOf for pull requests. Issues and pull requests share one number
  // sequence in the lookup, so the number of a plain issue has to be turned away here. A deleted
  // one is 404, where issueOf gives 410.
  const pullOf = (rc: RouteContext) => {
    const repo = repoOf(rc);
    const issue = store.issue(repo.id, issueNumber(rc.params.number));
    if (!issue || issue.is_pull !== 1 || issue.deleted) throw notFound();
    return { repo, issue, pull: livePull(repo, issue) };
  };

  router.on('GET', '/repos/:owner/:repo/pulls/:number', (rc) => {
    const { repo, issue, pull } = pullOf(rc);
    sendJson(rc.res, 200, shapes.pull(repo, issue, pull));
  });

  router.on('PATCH', '/repos/:owner/:repo/pulls/:number', async (rc) => {
    const { repo, issue } = pullOf(rc);
    const body = await readObject(rc.req);
    const title = optionalString(body, 'title', 'PullRequest');
    const text = optionalString(body, 'body', 'PullRequest');
    const state = optionalString(body, 'state', 'PullRequest');
    // Checked before the updates below, so an invalid state leaves title and text unchanged.
    if (state !== undefined && state !== 'open' && state !== 'closed')
      throw validationFailed('PullRequest', 'state', 'invalid');
    if (title !== undefined) store.updateIssue(issue.id, { title });
    if (text !== undefined) store.updateIssue(issue.id, { body: text });
    // `closed_at` moves together with the state: closing stamps it with the current time and
    // reopening clears it.
    if (state === 'closed') store.updateIssue(issue.id, { state, closed_at: new Date().toISOString() });
    if (state === 'open') store.updateIssue(issue.id, { state, closed_at: null });
    // Read again after the updates, and passed through livePull again, so that the response shows
    // the new values.
    const updated = fresh(issue);
    sendJson(rc.res, 200, shapes.pull(repo, updated, livePull(repo, updated)));
  });

  router.on('GET', '/repos/:owner/:repo/pulls/:number/commits', (rc) => {
    const { repo, pull } = pullOf(rc);
    // Keeps commits reachable from the head but not from the base, like `git log base..head`. If
    // the head's ancestors are D, C, B, A and the base's are B, A, then D and C remain, and
    // reversing gives C, D.
    const baseAncestors = new Set(store.ancestors(repo.id, pull.base_sha));
    // GitHub lists them oldest first.
    const shas = store
      .ancestors(repo.id, pull.head_sha)
      .filter((sha) => !baseAncestors.has(sha))
      .reverse();
    sendPage(rc.res, rc.url, shas, (sha) =>
      shapes.repoCommit(
        repo,
        sha,
        store.getCommit(repo.id, sha) as NonNullable<ReturnType<GitHubStore['getCommit']>>,
      ),
    );
  });

  router.on('GET', '/repos/:owner/:repo/pulls/:number/merge', (rc) => {
    const { pull } = pullOf(rc);
    // The status code is the whole answer: 204 for merged, 404 for not merged, with no body in the
    // merged case.
    if (!pull.merged_at) throw notFound();
    rc.res.writeHead(204);
    rc.res.end();
  });

  router.on('PUT', '/repos/:owner/:repo/pulls/:number/merge', async (rc) => {
    const { repo, issue, pull } = pullOf(rc);
    const body = await readObject(rc.req);
    const method = optionalString(body, 'merge_method', 'PullRequest');
    // An absent method is passed on as undefined, leaving the choice to mergePull. The check is
    // what makes the cast to MergeMethod below valid.
    if (method !== undefined && !['merge', 'squash', 'rebase'].includes(method))
      throw validationFailed('PullRequest', 'merge_method', 'invalid');
    // The pull passed in carries the live head from pullOf, so commits pushed after it was opened
    // count. The remaining optional fields are checked while this argument is built, so a wrong
    // type throws before the merge starts.
    const merged = mergePull(store, repo, issue, pull, {
      method: method as MergeMethod | undefined,
      sha: optionalString(body, 'sha', 'PullRequest'),
      commitTitle: optionalString(body, 'commit_title', 'PullRequest'),
      commitMessage: optionalString(body, 'commit_message', 'PullRequest'),
      mergedBy: BOT_LOGIN,
    });
    sendJson(rc.res, 200, { sha: merged.sha, merged: true, message: 'Pull Request successfully merged' });
  });

  router.on('GET', '/repos/:owner/:repo/pulls/:number/files', (rc) => {
    const { repo, pull } = pullOf(rc);
    const files = pullRequestDiff(store, repo.id, pull);
    // Only the files on the requested page are shaped, though the whole diff is computed for each
    // request. The patch text is rebuilt by putting each line's kind marker in front of its text;
    // 3 additions and 2 deletions give changes = 5.
    sendPage(rc.res, rc.url, files, (f) => ({
      filename: f.path,
      status: f.status,
      additions: f.additions,
      deletions: f.deletions,
      changes: f.additions + f.deletions,
      patch: f.lines.map((l) => `${l.kind}${l.text}`).join('\n'),
    }));
  });

  // callerOf is returned with the router so that other code handling the same request can share
  // its cached caller.
  return { router, callerOf };
}

/** The codeload-style download that the tarball redirect points at; authorised by its signed query token. */
export function serveCodeload(
  api: GitHubApi,
  res: ServerResponse,
  owner: string,
  name: string,
  sha: string,
  url: URL,
): void {
  const repo = api.store.findRepo(owner, name);
  // An absent token is verified as an empty string, so it takes the same path as a bad one. No
  // installation token is looked at here.
  const claims = api.ctx.keys.verifyJwt(url.searchParams.get('token') ?? '', CODELOAD_AUDIENCE);
  // The subject must equal the repository id and commit from this URL, so a valid token does not
  // work for another commit or repository. Every failure gives the same plain 404, without telling
  // which test failed.
  if (!repo || !claims || claims.sub !== `${repo.id}:${sha}` || !api.store.getCommit(repo.id, sha)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('404: Not Found');
    return;
  }
  // The archive is built whole in memory before any header is sent, which makes its exact length
  // available for content-length. The etag is the commit sha, as the archive is made for that one
  // commit.
  const archive = buildTarball(api.store, repo, sha);
  res.writeHead(200, {
    'content-type': 'application/x-gzip',
    'content-length': archive.length,
    'content-disposition': `attachment; filename=${topFolderName(repo, sha)}.tar.gz`,
    etag: `"${sha}"`,
  });
  res.end(archive);
}
