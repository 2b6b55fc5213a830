// /github-web: a small read-only HTML view of the stand-in's repositories, issues and pull requests (the
// web host of every html_url), and the GitHub App install page. Every piece of stored text is escaped;
// Markdown is shown as preformatted text, never rendered.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml } from '../../shared/html';
import { HttpError, readBody, Router, sendText } from '../http';
import type { StackContext } from '../service';
import { diffTrees, pullRequestDiff, trimContext, type FileDiff } from './diff';
import type { Installations } from './installations';
import { mergePull } from './merge';
import type { UserAuth } from './user-auth';
import { createRepository, isValidName } from './seed';
import { APP_SLUG, ghTime, type Shapes } from './shapes';
import type { GitHubStore, IssueRow, RepoRow } from './store';

/**
 * Size limit, 16384 bytes, handed to readBody for the install form. The merge route reads no body
 * and doesn't use it.
 */
const FORM_BODY_MAX_BYTES = 16 * 1024;

/** Tagged template that escapes every interpolated value unless it is already-built markup. */
class Html {
  /**
   * The text is taken as finished markup and is not escaped again, so a raw string wrapped here
   * would reach the page as it stands. Build instances through the html tag instead.
   */
  constructor(readonly text: string) {}
}
/**
 * Joins the literal pieces, which are trusted as markup, with the values between them. A nested
 * Html goes in as it is, so fragments can be composed without being escaped twice; any other value
 * is turned into a string and escaped.
 */
function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    // Arrays are opened one level deep, so a list of fragments can be interpolated without join.
    // An array inside an array would be stringified with commas.
    const parts = Array.isArray(value) ? value : [value];
    // Only null and undefined print as nothing; false and 0 print as text. That is why optional
    // parts in the templates below use a ternary ending in an empty string rather than &&.
    for (const part of parts) out += part instanceof Html ? part.text : escapeHtml(String(part ?? ''));
    out += strings[i + 1] ?? '';
  });
  return new Html(out);
}

/**
 * Goes unescaped into the head of each page. The class names are tied to code below: open and
 * closed match issue.state in stateBadge, and add, del and hunk match the line kinds in
 * renderDiff. Renaming one here means renaming it there.
 */
const STYLE = `body{font:14px/1.5 system-ui,sans-serif;margin:0;color:#1f2328}header{background:#24292f;color:#fff;padding:10px 24px}
header a{color:#fff;text-decoration:none;font-weight:600}main{max-width:980px;margin:0 auto;padding:16px 24px}
pre{background:#f6f8fa;border:1px solid #d0d7de;border-radius:6px;padding:12px;white-space:pre-wrap;word-break:break-word}
.item{border-bottom:1px solid #d0d7de;padding:8px 0}.state{display:inline-block;border-radius:12px;padding:0 8px;color:#fff;font-size:12px}
.open{background:#1a7f37}.closed{background:#8250df}.merged{background:#8250df}.label{display:inline-block;border-radius:12px;padding:0 7px;margin-left:4px;font-size:12px;border:1px solid #d0d7de}
.muted{color:#656d76}.diff{font-family:ui-monospace,monospace;font-size:12px;white-space:pre;overflow-x:auto;background:#fff;padding:0}
.diff div{padding:0 8px}.add{background:#dafbe1}.del{background:#ffebe9}.hunk{background:#ddf4ff;color:#656d76}
.comment{border:1px solid #d0d7de;border-radius:6px;margin:12px 0}.comment h4{margin:0;padding:6px 12px;background:#f6f8fa;border-bottom:1px solid #d0d7de;font-weight:normal}
.comment pre{border:0;margin:0;background:#fff}`;

/**
 * The title and webBase arrive as plain strings and are escaped here, so callers pass them raw;
 * the body has to be an Html because it is inserted untouched.
 */
function page(title: string, body: Html, webBase: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><a href="${escapeHtml(webBase)}/">Local GitHub</a></header><main>${body.text}</main></body></html>`;
}

/**
 * The policy gives scripts no source, so the pages must work with plain links and forms. Inline
 * styles have to stay allowed, because the style sheet sits in the page itself and label colours
 * are style attributes.
 */
function send(res: ServerResponse, status: number, title: string, body: Html, webBase: string): void {
  sendText(res, status, page(title, body, webBase), 'text/html; charset=utf-8', {
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'",
    'x-content-type-options': 'nosniff',
  });
}

/**
 * Registers the routes once on a single router and returns the function that serves each request.
 * Handlers signal a missing page by throwing, so a route must look up what it needs before it
 * starts writing the response.
 */
export function createWebHandler(
  ctx: StackContext,
  store: GitHubStore,
  shapes: Shapes,
  installations: Installations,
  userAuth: Pick<UserAuth, 'issueCode'>,
) {
  const router = new Router();
  const webBase = (): string => shapes.web('');
  const show = (res: ServerResponse, title: string, body: Html, status = 200): void =>
    send(res, status, title, body, webBase());
  // Builds the error but leaves the throw to the caller, so that TypeScript sees the path end
  // there and narrows the row that was tested. The complete HTML page travels as the error's text,
  // with its content type beside it.
  const missing = (): HttpError =>
    new HttpError(404, page('Not found', html`<h1>Not found</h1>`, webBase()), {
      'content-type': 'text/html; charset=utf-8',
    });

  // Either returns a row or throws the 404, so routes that call it need no check of their own.
  const repoOf = (params: Record<string, string>): RepoRow => {
    const repo = store.findRepo(params.owner ?? '', params.repo ?? '');
    if (!repo) throw missing();
    return repo;
  };
  const issueLink = (repo: RepoRow, issue: IssueRow): string => shapes.issueWeb(repo, issue);
  // The state serves both as CSS class and as visible text. The reason is added only while the
  // issue is closed, so one left on an open issue stays hidden: closed with not_planned reads
  // "closed (not planned)". The tags are split in the middle so that no stray space is rendered.
  const stateBadge = (issue: IssueRow): Html =>
    html`<span class="state ${issue.state}"
      >${issue.is_pull ? 'PR ' : ''}${issue.state}${issue.state_reason && issue.state === 'closed' ? ` (${issue.state_reason.replace('_', ' ')})` : ''}</span
    >`;
  // Escaping alone would still let a stored colour add further declarations to the style
  // attribute, so anything but six hex digits falls back to d0d7de. With "1a7f37" the border is
  // #1a7f37; with "red" it is #d0d7de.
  const labels = (issue: IssueRow): Html[] =>
    store
      .issueLabels(issue.id)
      .map(
        (l) =>
          html`<span
            class="label"
            style="border-color:#${/^[0-9a-fA-F]{6}$/.test(l.color) ? l.color : 'd0d7de'}"
            >${l.name}</span
          >`,
      );
  // Shows the rows in the order given and does no filtering; callers choose between issues and
  // pull requests and select the state.
  const issueList = (repo: RepoRow, issues: IssueRow[]): Html =>
    issues.length === 0
      ? html`<p class="muted">Nothing here yet.</p>`
      : html`${issues.map((i) => html`<div class="item">${stateBadge(i)} <a href="${issueLink(repo, i)}">#${i.number} ${i.title}</a>${labels(i)} <span class="muted">by ${i.author}, updated ${ghTime(i.updated_at)}</span></div>`)}`;
  const repoHeader = (repo: RepoRow): Html =>
    html`<h1>
        <a href="${shapes.web(`/${repo.owner}`)}">${repo.owner}</a> /
        <a href="${shapes.repoWeb(repo)}">${repo.name}</a>
      </h1>
      <p>
        <a href="${shapes.repoWeb(repo, '/issues')}">Issues</a> ·
        <a href="${shapes.repoWeb(repo, '/pulls')}">Pull requests</a>
      </p>`;
  // Hunk lines print their text alone, while the others get their kind and a space in front: kind
  // "+" with text "a" shows as "+ a" in class add. The inner template starts at the left margin
  // because whitespace inside pre is visible.
  const renderDiff = (files: FileDiff[]): Html =>
    files.length === 0
      ? html`<p class="muted">No changes.</p>`
      : html`${files.map(
          (f) =>
            html`<h3>${f.path} <span class="muted">${f.status}, +${f.additions} −${f.deletions}</span></h3>
              <pre class="diff">
${trimContext(f.lines).map((l) => html`<div class="${l.kind === '+' ? 'add' : l.kind === '-' ? 'del' : l.kind === '@' ? 'hunk' : ''}">${l.kind === '@' ? l.text : `${l.kind} ${l.text}`}</div>`)}</pre>`,
        )}`;
  // Gives an empty string when there is no sha or the commit is not in the store. The commit page
  // relies on this to notice that it has no parent to compare with.
  const treeOf = (repo: RepoRow, sha: string | undefined): string =>
    sha ? (store.getCommit(repo.id, sha)?.tree ?? '') : '';
  // A row without pull data yields an empty list, which renderDiff shows as "No changes."
  const pullDiff = (repo: RepoRow, issue: IssueRow): FileDiff[] => {
    const pull = store.pull(issue.id);
    return pull ? pullRequestDiff(store, repo.id, pull) : [];
  };

  // ---- the App install page

  const installForm = (state: string, error?: string): Html => {
    const repos = store.listRepos();
    // The state travels in a hidden field of both forms, so it survives a refused attempt. Neither
    // form names an action, so the browser posts back to the page's own address. The second form
    // sends no login, and the POST handler then takes the repository's owner.
    return html`<h1>Install the ${APP_SLUG} app</h1>
      ${error ? html`<p style="color:#cf222e">${error}</p>` : ''}
      <form method="post">
        <input type="hidden" name="state" value="${state}" />
        <p>
          <label
            >Repository
            <select name="repo">
              <option value="">— choose —</option>
              ${repos.map((r) => html`<option value="${r.owner}/${r.name}">${r.owner}/${r.name}</option>`)}
            </select></label
          >
        </p>
        <p>
          <label>or type owner/repo <input name="typed" placeholder="owner/repo" /></label>
        </p>
        <p>
          <label
            >Signed in to GitHub as
            <input name="login" placeholder="the repository's owner" pattern="[A-Za-z0-9-]+"
          /></label>
        </p>
        <p><button type="submit">Install</button></p>
      </form>
      ${
        ctx.mode === 'dev'
          ? html`<h2>Or start from an empty repository</h2>
              <form method="post">
                <input type="hidden" name="state" value="${state}" />
                <p>
                  <label
                    >New repository
                    <input name="create" placeholder="you/new-repo" pattern="[A-Za-z0-9._-]+/[A-Za-z0-9._-]+"
                  /></label>
                </p>
                <p><button type="submit">Create and install</button></p>
              </form>`
          : ''
      }`;
  };

  /** Development only: a newcomer without a repository can make one here; the text is the refusal. */
  const createEmptyRepository = (fullName: string): RepoRow | string | undefined => {
    // Three outcomes: undefined means the field was left blank and the ordinary choice applies, a
    // string is the refusal to show, and a row is the new repository.
    if (fullName === '') return undefined;
    // The third element catches surplus slashes: "a/b/c" leaves "c" and "a/b/" leaves an empty
    // string, and both are refused because only undefined passes.
    const [owner = '', name = '', extra] = fullName.split('/');
    if (!isValidName(owner) || !isValidName(name) || extra !== undefined)
      return 'Name the new repository as owner/name (letters, digits, ".", "_" and "-").';
    // Checked before creating, so that a taken name comes back as a message on the form.
    if (store.findRepo(owner, name)) return `A repository ${owner}/${name} already exists; choose it above.`;
    return createRepository(store, { owner, name, files: [] }).repo;
  };

  // GitHub passes the state through untouched: only the App's own server, at its setup URL, knows what
  // it means.
  router.on('GET', `/apps/${APP_SLUG}/installations/new`, ({ res, url }) => {
    show(res, `Install ${APP_SLUG}`, installForm(url.searchParams.get('state') ?? ''));
  });

  // Settles on a repository, then on a login, then installs, and last redirects to the App's setup
  // URL. Each refusal before the install shows the form again with status 400 and the state kept.
  router.on('POST', `/apps/${APP_SLUG}/installations/new`, async ({ req, res }) => {
    const form = new URLSearchParams((await readBody(req, FORM_BODY_MAX_BYTES)).toString('utf8'));
    const state = form.get('state') ?? '';
    // Outside dev mode a posted create field is ignored, even though the form does not offer it
    // there.
    const created = ctx.mode === 'dev' ? createEmptyRepository((form.get('create') ?? '').trim()) : undefined;
    if (typeof created === 'string')
      return show(res, `Install ${APP_SLUG}`, installForm(state, created), 400);
    // A repository just created wins, then the typed name, then the selected one. Blank fields
    // arrive as empty strings, so the fallback needs || rather than ??: typed "me/x" with selected
    // "me/y" gives "me/x".
    const chosen = created
      ? `${created.owner}/${created.name}`
      : (form.get('typed') ?? '').trim() || (form.get('repo') ?? '').trim();
    const [owner, name, extra] = chosen.split('/');
    const repo = owner && name && extra === undefined ? store.findRepo(owner, name) : undefined;
    if (!repo)
      return show(
        res,
        `Install ${APP_SLUG}`,
        installForm(state, chosen ? `No repository ${chosen} exists on this stack.` : 'Choose a repository.'),
        400,
      );
    // The person at the page: the account's own user, or a member of the organisation who installs it.
    const login = (form.get('login') ?? '').trim() || repo.owner;
    // The pattern on the input binds only the browser, so the name is checked again here, before
    // anything is installed.
    if (!isValidName(login))
      return show(res, `Install ${APP_SLUG}`, installForm(state, 'Name a GitHub user to sign in as.'), 400);
    // Has to come before the redirect is built, which needs the installation id and whether it was
    // new. If this throws, no code is issued.
    const result = installations.install({ accountLogin: repo.owner, repos: [repo], installedBy: login });
    // The App requests user authorization during installation: the code says who installed it.
    const setup = new URL(ctx.githubApp.setupUrl());
    // The plain code exists only in this redirect, since issueCode stores just its digest. Using
    // set replaces a parameter of the same name already in the setup URL and takes care of the
    // encoding.
    setup.searchParams.set('code', userAuth.issueCode(login));
    setup.searchParams.set('installation_id', String(result.installationId));
    setup.searchParams.set('setup_action', result.created ? 'install' : 'update');
    // A blank state is left out altogether rather than sent as an empty parameter.
    if (state) setup.searchParams.set('state', state);
    // The location carries a code that can be redeemed once, so the response is marked no-store.
    res.writeHead(302, { location: setup.toString(), 'content-length': 0, 'cache-control': 'no-store' });
    res.end();
  });

  // Serves both settings addresses below and reads only the id from the path.
  const installationPage = ({
    res,
    params,
  }: {
    res: ServerResponse;
    params: Record<string, string>;
  }): void => {
    const id = Number(params.id);
    // Turns away ids that are not whole numbers before the lookup: "abc" becomes NaN and "1.5" is
    // a fraction, so both end in the 404.
    const row = Number.isSafeInteger(id) ? installations.get(id) : undefined;
    if (!row) throw missing();
    const repos = installations.repos(row);
    show(
      res,
      `Installation ${id}`,
      html`<h1>Installation ${id}</h1>
        <p>Account ${row.account_login}, ${row.suspended_at ? 'suspended' : 'active'}</p>
        <h2>Repositories</h2>
        ${repos.map((r) => html`<div class="item"><a href="${shapes.web(`/${r.fullName}`)}">${r.fullName}</a></div>`)}`,
    );
  };
  router.on('GET', '/settings/installations/:id', installationPage);
  router.on('GET', '/organizations/:org/settings/installations/:id', installationPage);

  // ---- browsing

  router.on('GET', '/avatars/:login', ({ res, params }) => {
    // This SVG is a plain template string, not an html one, so the initial is escaped by hand.
    // "octo" gives "O". No account is looked up, so a login without repositories gets a picture
    // too.
    const initial = escapeHtml((params.login ?? '?').slice(0, 1).toUpperCase());
    sendText(
      res,
      200,
      `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#6366f1"/><text x="32" y="42" font-size="32" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text></svg>`,
      'image/svg+xml',
    );
  });

  router.on('GET', '/', ({ res }) => {
    const repos = store.listRepos();
    show(
      res,
      'Repositories',
      html`<h1>Repositories</h1>
        ${repos.length === 0 ? html`<p class="muted">No repositories yet.</p>` : repos.map((r) => html`<div class="item"><a href="${shapes.repoWeb(r)}">${r.owner}/${r.name}</a> <span class="muted">${r.description}</span></div>`)}`,
    );
  });

  router.on('GET', '/:owner', ({ res, params }) => {
    // Owners are known here only through their repositories: the match ignores case, and a name
    // that owns none is a 404.
    const repos = store
      .listRepos()
      .filter((r) => r.owner.toLowerCase() === (params.owner ?? '').toLowerCase());
    if (repos.length === 0) throw missing();
    show(
      res,
      params.owner ?? '',
      html`<h1>${params.owner}</h1>
        ${repos.map((r) => html`<div class="item"><a href="${shapes.repoWeb(r)}">${r.owner}/${r.name}</a></div>`)}`,
    );
  });

  router.on('GET', '/:owner/:repo', ({ res, params }) => {
    const repo = repoOf(params);
    const head = store.getRef(repo.id, `refs/heads/${repo.default_branch}`);
    // Without a ref for the default branch the file list is empty and the commit link is left out.
    // The sort is by code unit, so "B" comes before "a".
    const files = head ? [...store.flattenTree(repo.id, treeOf(repo, head)).keys()].sort() : [];
    const issues = store.issues(repo.id);
    show(
      res,
      `${repo.owner}/${repo.name}`,
      html`${repoHeader(repo)}
        <p class="muted">${repo.description}</p>
        <p>
          Branch
          <strong>${repo.default_branch}</strong
          >${head ? html` at <a href="${shapes.repoWeb(repo, `/commit/${head}`)}">${head.slice(0, 7)}</a>` : ''}
        </p>
        <h2>Issues</h2>
        ${issueList(
          repo,
          issues.filter((i) => !i.is_pull && i.state === 'open'),
        )}
        <h2>Pull requests</h2>
        ${issueList(
          repo,
          issues.filter((i) => i.is_pull && i.state === 'open'),
        )}
        <h2>Files</h2>
        <pre>${files.join('\n')}</pre>`,
    );
  });

  router.on('GET', '/:owner/:repo/issues', ({ res, params, url }) => {
    const repo = repoOf(params);
    // Without a state parameter open and closed issues are both listed, unlike the repository
    // page, which shows only open ones. A value that no issue has gives the empty-list message.
    const state = url.searchParams.get('state') ?? 'all';
    const issues = store.issues(repo.id).filter((i) => !i.is_pull && (state === 'all' || i.state === state));
    show(
      res,
      `Issues · ${repo.owner}/${repo.name}`,
      html`${repoHeader(repo)}
        <h2>Issues</h2>
        ${issueList(repo, issues)}`,
    );
  });

  router.on('GET', '/:owner/:repo/pulls', ({ res, params }) => {
    const repo = repoOf(params);
    const pulls = store.issues(repo.id).filter((i) => i.is_pull);
    show(
      res,
      `Pull requests · ${repo.owner}/${repo.name}`,
      html`${repoHeader(repo)}
        <h2>Pull requests</h2>
        ${issueList(repo, pulls)}`,
    );
  });

  // The opening text comes first, then the comments in the store's order. Each comment has an
  // issuecomment- id, so a link with that fragment lands on it.
  const conversation = (repo: RepoRow, issue: IssueRow): Html =>
    html`<div class="comment">
        <h4><strong>${issue.author}</strong> opened ${ghTime(issue.created_at)}</h4>
        <pre>${issue.body ?? ''}</pre>
      </div>
      ${store.comments(issue.id).map(
        (c) =>
          html`<div class="comment" id="issuecomment-${c.id}">
            <h4><strong>${c.author}</strong> commented ${ghTime(c.created_at)}</h4>
            <pre>${c.body}</pre>
          </div>`,
      )}`;

  const issueHead = (issue: IssueRow): Html =>
    html`<h2>${issue.title} <span class="muted">#${issue.number}</span></h2>
      <p>
        ${stateBadge(issue)}${labels(issue)}${store.assignees(issue.id).length > 0 ? html` <span class="muted">assigned to ${store.assignees(issue.id).join(', ')}</span>` : ''}
      </p>`;

  router.on('GET', '/:owner/:repo/issues/:number', ({ res, params }) => {
    const repo = repoOf(params);
    const issue = store.issue(repo.id, Number(params.number));
    if (!issue) throw missing();
    // Tested before the pull request redirect, so a deleted row answers 410 whichever kind it is,
    // while a number never used gets the 404 above.
    if (issue.deleted)
      return show(
        res,
        'Deleted',
        html`${repoHeader(repo)}
          <p>This issue has been deleted.</p>`,
        410,
      );
    // Issues and pull requests share one run of numbers, so this address can name a pull request.
    // The redirect counts on issueWeb giving the pull address for such a row; an issue address
    // would lead straight back here.
    if (issue.is_pull) {
      res.writeHead(302, { location: shapes.issueWeb(repo, issue) });
      res.end();
      return;
    }
    show(
      res,
      `${issue.title} · Issue #${issue.number}`,
      html`${repoHeader(repo)}${issueHead(issue)}${conversation(repo, issue)}`,
    );
  });

  router.on('GET', '/:owner/:repo/pull/:number', ({ res, params, url }) => {
    const repo = repoOf(params);
    // The suffix arrives as part of the number parameter: "12.diff" sets this flag, and the next
    // line strips it to look up 12.
    const diffText = params.number?.endsWith('.diff') ?? false;
    const issue = store.issue(repo.id, Number((params.number ?? '').replace(/\.(diff|patch)$/, '')));
    if (!issue || !issue.is_pull || issue.deleted) throw missing();
    const files = pullDiff(repo, issue);
    if (diffText) {
      const text = files
        .map(
          (f) => `--- a/${f.path}\n+++ b/${f.path}\n${f.lines.map((l) => `${l.kind}${l.text}`).join('\n')}\n`,
        )
        .join('');
      return sendText(res, 200, text, 'text/plain; charset=utf-8');
    }
    const pull = store.pull(issue.id);
    show(
      res,
      `${issue.title} · Pull request #${issue.number}`,
      html`${repoHeader(repo)}${issueHead(issue)}
        <p class="muted">${pull?.head_ref ?? ''} → ${pull?.base_ref ?? ''}</p>
        ${mergeBox(repo, issue, url.searchParams.get('merge_error'))} ${conversation(repo, issue)}
        <h2>Files changed</h2>
        ${renderDiff(files)}`,
    );
  });

  // Checks for a merge first, so a merged pull request shows who merged it whatever its state. One
  // closed without merging shows nothing, and only an open one gets the button. The error comes
  // from the query string after a failed attempt and is escaped by the template.
  const mergeBox = (repo: RepoRow, issue: IssueRow, error: string | null): Html => {
    const pull = store.pull(issue.id);
    if (pull?.merged_at)
      return html`<p>
        <span class="state merged">Merged</span> ${pull.merge_commit_sha ?? ''} by ${pull.merged_by ?? ''},
        ${ghTime(pull.merged_at)}
      </p>`;
    if (issue.state !== 'open') return html``;
    return html`<form method="post" action="${shapes.repoWeb(repo, `/pull/${issue.number}/merge`)}">
      ${error ? html`<p class="muted">${error}</p>` : html``}<button type="submit">Merge pull request</button>
    </form>`;
  };

  // A person merging on the web, as on GitHub. Only a form of this web view may ask (a page elsewhere
  // posting here would merge on the user's behalf).
  router.on('POST', '/:owner/:repo/pull/:number/merge', ({ req, res, params }) => {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== new URL(webBase()).origin) throw new HttpError(403, 'Forbidden');
    const repo = repoOf(params);
    const issue = store.issue(repo.id, Number(params.number));
    // Stays undefined for a plain issue, a deleted row or absent pull data, so all three end in
    // the same 404.
    const pull = issue?.is_pull && !issue.deleted ? store.pull(issue.id) : undefined;
    if (!issue || !pull) throw missing();
    let location = shapes.issueWeb(repo, issue);
    try {
      // This view has no sign-in, so the repository's owner is recorded as the one who merged.
      mergePull(store, repo, issue, pull, { mergedBy: repo.owner });
    } catch (error) {
      // Any failure of the merge ends in a redirect back to the pull request instead of an error
      // response. An HttpError is replaced by a fixed sentence; other errors show their own text.
      const message = error instanceof HttpError ? 'This pull request cannot be merged.' : String(error);
      location += `?merge_error=${encodeURIComponent(message)}`;
    }
    // Status 303 makes the browser fetch the pull request with GET, so reloading the page does not
    // post the merge again.
    res.writeHead(303, { location, 'content-length': 0, 'cache-control': 'no-store' });
    res.end();
  });

  router.on('GET', '/:owner/:repo/commit/:sha', ({ res, params }) => {
    const repo = repoOf(params);
    const sha = store.resolveCommitish(repo, params.sha ?? '');
    const commit = sha ? store.getCommit(repo.id, sha) : undefined;
    if (!sha || !commit) throw missing();
    // Only the first parent is compared, so a merge commit shows what it changed relative to that
    // side.
    const parentTree = treeOf(repo, commit.parents[0]);
    // A commit with no parent tree is compared with a tree written from an empty map, so its files
    // all appear as additions. This goes through the store's write method even though the request
    // is a GET.
    const files = parentTree
      ? diffTrees(store, repo.id, parentTree, commit.tree)
      : diffTrees(store, repo.id, store.writeFlatTree(repo.id, new Map()), commit.tree);
    show(
      res,
      `Commit ${sha.slice(0, 7)}`,
      html`${repoHeader(repo)}
        <h2>Commit ${sha}</h2>
        <pre>${commit.message}</pre>
        <p class="muted">${commit.author.name}, ${ghTime(commit.author.date)}</p>
        ${renderDiff(files)}`,
    );
  });

  return async (req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> => {
    // An empty path is served as the repository list. A false result from dispatch means that no
    // route took the request, which becomes the same 404 page the routes use; errors thrown by
    // handlers pass on to the caller.
    if (!(await router.dispatch(req, res, path === '' ? '/' : path, url))) throw missing();
  };
}
