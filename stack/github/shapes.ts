// GitHub's JSON shapes for the records the stand-in keeps, so Octokit and the app read them unchanged.
// API addresses point at the stack's /github, web addresses at /github-web.
import { createHash } from 'node:crypto';
import { pullRequestDiff } from './diff';
import type { CommitData, GitSignature } from './git-objects';
import type { CommentRow, GitHubStore, IssueRow, LabelRow, PullRow, RepoRow } from './store';

/**
 * BOT_LOGIN is built from this slug, so changing it also changes the login, the derived user id
 * and the addresses of the bot account.
 */
export const APP_SLUG = 'kestrin';
/**
 * The "[bot]" ending is what user() tests to report an account of type Bot when the caller gives
 * no type.
 */
export const BOT_LOGIN = `${APP_SLUG}[bot]`;
export const DOCS_URL = 'https://docs.github.com/rest';

/**
 * nodeId accepts each of these kinds, but parseNodeId leaves out "user": a user's number is a hash
 * of the login and leads to no stored row.
 */
export type NodeKind = 'issue' | 'pull' | 'comment' | 'repo' | 'label' | 'user';

/**
 * parseNodeId cuts a node id at its first underscore and compares the front part with this table,
 * so a prefix must not contain an underscore itself.
 */
const NODE_PREFIX: Record<NodeKind, string> = {
  issue: 'I',
  pull: 'PR',
  comment: 'IC',
  repo: 'R',
  label: 'LA',
  user: 'U',
};

/**
 * Packs kind and id into text that parseNodeId can unpack without a lookup. For example, issue 12
 * becomes "issue:12" and then I_aXNzdWU6MTI. The id is the database row id, not the number shown
 * in a repository.
 */
export function nodeId(kind: NodeKind, id: number | string): string {
  return `${NODE_PREFIX[kind]}_${Buffer.from(`${kind}:${id}`, 'utf8').toString('base64url')}`;
}

/**
 * Reverses nodeId and returns undefined for anything it cannot match, so callers need no try
 * block. The kind is written twice, as prefix and inside the payload, and both must agree: a PR_
 * prefix in front of "issue:12" is refused.
 */
export function parseNodeId(node: string): { kind: NodeKind; id: number } | undefined {
  // The first underscore is the separator. The base64url alphabet contains underscores too, so
  // searching from the end could cut inside the payload.
  const split = node.indexOf('_');
  if (split < 0) return undefined;
  const decoded = Buffer.from(node.slice(split + 1), 'base64url').toString('utf8');
  // Node's base64url decoding skips invalid characters instead of throwing, so this anchored
  // pattern is what rejects malformed input. Ids must be plain digits, which makes the Number call
  // below yield a whole number.
  const match = /^(issue|pull|comment|repo|label):(\d+)$/.exec(decoded);
  if (!match || NODE_PREFIX[match[1] as NodeKind] !== node.slice(0, split)) return undefined;
  return { kind: match[1] as NodeKind, id: Number(match[2]) };
}

/** GitHub writes times without milliseconds. */
export function ghTime(iso: string | null): string | null {
  // "03:04:05.678Z" becomes "03:04:05Z", while a time without a three-digit fraction passes
  // through unchanged. Null stays null for events that have not happened, such as closing;
  // undefined would fail on replace, so callers turn it into null first.
  return iso === null ? null : iso.replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Derives a stable number from the login, since no table here holds users. The login is lowercased
 * first, so spellings that differ only in case share an id. The first four bytes of the hash are
 * read as an unsigned integer and reduced to the range 0 to 99,999,999.
 */
function userId(login: string): number {
  return createHash('sha1').update(login.toLowerCase()).digest().readUInt32BE(0) % 100_000_000;
}

/**
 * Turns store rows into response records. The small address helpers feed the record builders, and
 * the larger records nest the smaller ones: a pull request holds two branch ends, each with a full
 * repository and its owner. The builders take rows the caller has already loaded and look up only
 * related data such as labels, assignees and counts. The base address is a function called for
 * each link, so a changed address shows up in the next record built.
 */
export class Shapes {
  constructor(
    private readonly baseUrl: () => string,
    private readonly store: GitHubStore,
  ) {}

  /**
   * The path must start with a slash and already be encoded, because it is appended as it stands.
   * The same holds for web().
   */
  api(path: string): string {
    return `${this.baseUrl()}/github${path}`;
  }

  /**
   * The download host of a tarball: the stack under its other loopback name (localhost for 127.0.0.1 and
   * back), since GitHub's codeload is another host than its API and the installation token must not follow.
   */
  codeload(path: string): string {
    const url = new URL(this.baseUrl());
    url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    return `${url.origin}/github${path}`;
  }

  web(path: string): string {
    return `${this.baseUrl()}/github-web${path}`;
  }

  /**
   * Owner and name go into the address without encoding, unlike logins and label names elsewhere
   * in this class, so they have to be URL-safe already.
   */
  repoApi(repo: RepoRow, path = ''): string {
    return this.api(`/repos/${repo.owner}/${repo.name}${path}`);
  }

  repoWeb(repo: RepoRow, path = ''): string {
    return this.web(`/${repo.owner}/${repo.name}${path}`);
  }

  user(login: string, type?: 'User' | 'Organization' | 'Bot') {
    // An explicit type wins over the guess from the login. An organization cannot be told from its
    // login, so it is reported as one only when the caller says so.
    const kind = type ?? (login.endsWith('[bot]') ? 'Bot' : 'User');
    // Encoding matters for bot logins: "[bot]" becomes "%5Bbot%5D" in the path. In the addresses
    // below, braces without a dollar sign are literal URI template parts that the client expands,
    // so they must stay outside the encoding.
    const url = this.api(`/users/${encodeURIComponent(login)}`);
    return {
      login,
      id: userId(login),
      node_id: nodeId('user', userId(login)),
      avatar_url: this.web(`/avatars/${encodeURIComponent(login)}`),
      gravatar_id: '',
      url,
      html_url: this.web(`/${encodeURIComponent(login)}`),
      followers_url: `${url}/followers`,
      following_url: `${url}/following{/other_user}`,
      gists_url: `${url}/gists{/gist_id}`,
      starred_url: `${url}/starred{/owner}{/repo}`,
      subscriptions_url: `${url}/subscriptions`,
      organizations_url: `${url}/orgs`,
      repos_url: `${url}/repos`,
      events_url: `${url}/events{/privacy}`,
      received_events_url: `${url}/received_events`,
      type: kind,
      user_view_type: 'public',
      site_admin: false,
    };
  }

  /** The repository record GitHub embeds everywhere (pull request ends, search results). */
  repo(repo: RepoRow) {
    // The store returns issues and pull requests together, so open pull requests are counted as
    // well, which is how GitHub defines this number. Deleted ones are already left out. The list
    // is read anew on every call, and a pull request record calls this twice, once for each end.
    const openIssues = this.store.issues(repo.id).filter((i) => i.state === 'open').length;
    const api = (path: string): string => this.repoApi(repo, path);
    const web = this.repoWeb(repo);
    // Integer flags from SQLite are turned into booleans here, and an empty description becomes
    // null. pushed_at repeats updated_at, since the row keeps no separate push time; touchRepo
    // therefore moves both.
    return {
      id: repo.id,
      node_id: nodeId('repo', repo.id),
      name: repo.name,
      full_name: `${repo.owner}/${repo.name}`,
      private: repo.private === 1,
      owner: this.user(repo.owner),
      html_url: web,
      description: repo.description || null,
      fork: false,
      url: this.repoApi(repo),
      archive_url: `${api('')}/{archive_format}{/ref}`,
      assignees_url: `${api('/assignees')}{/user}`,
      blobs_url: `${api('/git/blobs')}{/sha}`,
      branches_url: `${api('/branches')}{/branch}`,
      collaborators_url: `${api('/collaborators')}{/collaborator}`,
      comments_url: `${api('/comments')}{/number}`,
      commits_url: `${api('/commits')}{/sha}`,
      compare_url: `${api('/compare')}/{base}...{head}`,
      contents_url: `${api('/contents')}/{+path}`,
      contributors_url: api('/contributors'),
      deployments_url: api('/deployments'),
      downloads_url: api('/downloads'),
      events_url: api('/events'),
      forks_url: api('/forks'),
      git_commits_url: `${api('/git/commits')}{/sha}`,
      git_refs_url: `${api('/git/refs')}{/sha}`,
      git_tags_url: `${api('/git/tags')}{/sha}`,
      hooks_url: api('/hooks'),
      issue_comment_url: `${api('/issues/comments')}{/number}`,
      issue_events_url: `${api('/issues/events')}{/number}`,
      issues_url: `${api('/issues')}{/number}`,
      keys_url: `${api('/keys')}{/key_id}`,
      labels_url: `${api('/labels')}{/name}`,
      languages_url: api('/languages'),
      merges_url: api('/merges'),
      milestones_url: `${api('/milestones')}{/number}`,
      notifications_url: `${api('/notifications')}{?since,all,participating}`,
      pulls_url: `${api('/pulls')}{/number}`,
      releases_url: `${api('/releases')}{/id}`,
      stargazers_url: api('/stargazers'),
      statuses_url: `${api('/statuses')}/{sha}`,
      subscribers_url: api('/subscribers'),
      subscription_url: api('/subscription'),
      tags_url: api('/tags'),
      teams_url: api('/teams'),
      trees_url: `${api('/git/trees')}{/sha}`,
      tarball_url: `${api('/tarball')}{/ref}`,
      // The stand-in serves no git protocol; these name where a real clone would come from.
      clone_url: `${web}.git`,
      git_url: `${web.replace(/^https?:/, 'git:')}.git`,
      ssh_url: `git@${new URL(web).host}:${repo.owner}/${repo.name}.git`,
      svn_url: web,
      mirror_url: null,
      homepage: null,
      language: null,
      size: 0,
      forks: 0,
      forks_count: 0,
      stargazers_count: 0,
      watchers: 0,
      watchers_count: 0,
      license: null,
      created_at: ghTime(repo.created_at),
      updated_at: ghTime(repo.updated_at),
      pushed_at: ghTime(repo.updated_at),
      default_branch: repo.default_branch,
      visibility: repo.private === 1 ? 'private' : 'public',
      has_issues: true,
      has_projects: false,
      has_wiki: false,
      has_pages: false,
      has_downloads: false,
      has_discussions: false,
      archived: false,
      disabled: false,
      open_issues_count: openIssues,
      open_issues: openIssues,
      permissions: { admin: false, maintain: false, push: true, triage: true, pull: true },
    };
  }

  /** GET /repos/{o}/{r} adds the counts only the full record carries. */
  fullRepo(repo: RepoRow) {
    // The two extra counts are constants; everything else comes from the embedded record, so both
    // shapes stay in step.
    return { ...this.repo(repo), network_count: 0, subscribers_count: 0 };
  }

  /**
   * The name is encoded because it sits in the path and may hold spaces or slashes: "help wanted"
   * becomes "help%20wanted". The name field itself keeps the plain text.
   */
  label(repo: RepoRow, label: LabelRow) {
    return {
      id: label.id,
      node_id: nodeId('label', label.id),
      url: this.repoApi(repo, `/labels/${encodeURIComponent(label.name)}`),
      name: label.name,
      color: label.color,
      default: false,
      description: label.description,
      archived_at: null,
      archived_by: null,
    };
  }

  /**
   * Issues and pull requests share their numbers but not their web paths, so the is_pull flag
   * picks the segment. issue(), comment() and pull() build their web links on this one.
   */
  issueWeb(repo: RepoRow, issue: IssueRow): string {
    return this.repoWeb(repo, `/${issue.is_pull ? 'pull' : 'issues'}/${issue.number}`);
  }

  /**
   * Serves plain issues and pull requests alike, as GitHub's issue endpoints do. The pull_request
   * key is added only for pull requests, and clients tell the two apart by its presence, so it
   * must be absent, not null, on a plain issue.
   */
  issue(repo: RepoRow, issue: IssueRow) {
    const apiUrl = this.repoApi(repo, `/issues/${issue.number}`);
    // The store returns logins in the order they were added, so the single assignee field below is
    // the earliest one still assigned, or null when there is none.
    const assignees = this.store.assignees(issue.id).map((login) => this.user(login));
    return {
      url: apiUrl,
      repository_url: this.repoApi(repo),
      labels_url: `${apiUrl}/labels{/name}`,
      comments_url: `${apiUrl}/comments`,
      events_url: `${apiUrl}/events`,
      html_url: this.issueWeb(repo, issue),
      id: issue.id,
      node_id: nodeId(issue.is_pull ? 'pull' : 'issue', issue.id),
      number: issue.number,
      title: issue.title,
      user: this.user(issue.author),
      labels: this.store.issueLabels(issue.id).map((l) => this.label(repo, l)),
      state: issue.state,
      state_reason: issue.state_reason,
      locked: false,
      assignee: assignees[0] ?? null,
      assignees,
      milestone: null,
      comments: this.store.commentCount(issue.id),
      created_at: ghTime(issue.created_at),
      updated_at: ghTime(issue.updated_at),
      closed_at: ghTime(issue.closed_at),
      author_association: 'NONE',
      body: issue.body,
      ...(issue.is_pull
        ? {
            pull_request: {
              url: this.repoApi(repo, `/pulls/${issue.number}`),
              html_url: this.issueWeb(repo, issue),
              diff_url: `${this.issueWeb(repo, issue)}.diff`,
              patch_url: `${this.issueWeb(repo, issue)}.patch`,
              merged_at: ghTime(this.store.pull(issue.id)?.merged_at ?? null),
            },
          }
        : {}),
    };
  }

  /**
   * The issue must be the one the comment belongs to. It supplies the number and the pull or
   * issues segment of the links, and nothing here compares it with the comment's issue_id.
   */
  comment(repo: RepoRow, issue: IssueRow, comment: CommentRow) {
    return {
      id: comment.id,
      node_id: nodeId('comment', comment.id),
      url: this.repoApi(repo, `/issues/comments/${comment.id}`),
      html_url: `${this.issueWeb(repo, issue)}#issuecomment-${comment.id}`,
      issue_url: this.repoApi(repo, `/issues/${issue.number}`),
      body: comment.body,
      user: this.user(comment.author),
      created_at: ghTime(comment.created_at),
      updated_at: ghTime(comment.updated_at),
      author_association: 'NONE',
    };
  }

  /**
   * Head and base are both described with the same repository, so a pull request here runs between
   * two branches of one repository. The sha is the one handed in, not the current position of the
   * branch.
   */
  private branchEnd(repo: RepoRow, ref: string, sha: string) {
    return { label: `${repo.owner}:${ref}`, ref, sha, user: this.user(repo.owner), repo: this.repo(repo) };
  }

  /**
   * Joins two rows: the issue row carries number, title, state and author, the pull row the
   * branches and merge data. Both must share the same issue id, which is also the id and node id
   * given out, so issue() and pull() identify a pull request identically.
   */
  pull(repo: RepoRow, issue: IssueRow, pull: PullRow) {
    const htmlUrl = this.issueWeb(repo, issue);
    const assignees = this.store.assignees(issue.id).map((login) => this.user(login));
    const api = (path: string): string => this.repoApi(repo, path);
    // The diff is computed once and reused for the additions, deletions and changed file count
    // below.
    const files = pullRequestDiff(this.store, repo.id, pull);
    // ancestors() includes the starting commit, so the base commit itself is excluded from the
    // count too. If base is B on top of A, and head is D on C on B, the head walk gives D, C, B,
    // A; removing B and A leaves two commits.
    const baseAncestors = new Set(this.store.ancestors(repo.id, pull.base_sha));
    const commits = this.store.ancestors(repo.id, pull.head_sha).filter((sha) => !baseAncestors.has(sha));
    const link = (href: string) => ({ href });
    // The merged flag and the open or closed state come from different rows and are reported
    // independently. Mergeability follows from the state alone: an open pull request is reported
    // mergeable without trying a merge.
    return {
      url: api(`/pulls/${issue.number}`),
      id: issue.id,
      node_id: nodeId('pull', issue.id),
      html_url: htmlUrl,
      diff_url: `${htmlUrl}.diff`,
      patch_url: `${htmlUrl}.patch`,
      issue_url: api(`/issues/${issue.number}`),
      commits_url: api(`/pulls/${issue.number}/commits`),
      review_comments_url: api(`/pulls/${issue.number}/comments`),
      review_comment_url: `${api('/pulls/comments')}{/number}`,
      comments_url: api(`/issues/${issue.number}/comments`),
      statuses_url: api(`/statuses/${pull.head_sha}`),
      number: issue.number,
      state: issue.state,
      locked: false,
      title: issue.title,
      user: this.user(issue.author),
      body: issue.body,
      labels: this.store.issueLabels(issue.id).map((l) => this.label(repo, l)),
      milestone: null,
      created_at: ghTime(issue.created_at),
      updated_at: ghTime(issue.updated_at),
      closed_at: ghTime(issue.closed_at),
      merged_at: ghTime(pull.merged_at ?? null),
      merge_commit_sha: pull.merge_commit_sha ?? null,
      assignee: assignees[0] ?? null,
      assignees,
      requested_reviewers: [],
      requested_teams: [],
      head: this.branchEnd(repo, pull.head_ref, pull.head_sha),
      base: this.branchEnd(repo, pull.base_ref, pull.base_sha),
      _links: {
        self: link(api(`/pulls/${issue.number}`)),
        html: link(htmlUrl),
        issue: link(api(`/issues/${issue.number}`)),
        comments: link(api(`/issues/${issue.number}/comments`)),
        review_comments: link(api(`/pulls/${issue.number}/comments`)),
        review_comment: link(`${api('/pulls/comments')}{/number}`),
        commits: link(api(`/pulls/${issue.number}/commits`)),
        statuses: link(api(`/statuses/${pull.head_sha}`)),
      },
      author_association: 'NONE',
      auto_merge: null,
      draft: false,
      merged: Boolean(pull.merged_at),
      mergeable: issue.state === 'open' ? true : null,
      mergeable_state: issue.state === 'open' ? 'clean' : 'unknown',
      merged_by: pull.merged_by ? this.user(pull.merged_by) : null,
      maintainer_can_modify: false,
      comments: this.store.commentCount(issue.id),
      review_comments: 0,
      // Counted from the stand-in's own history, as GitHub counts them: commits on head not on base.
      commits: commits.length,
      additions: files.reduce((n, f) => n + f.additions, 0),
      deletions: files.reduce((n, f) => n + f.deletions, 0),
      changed_files: files.length,
    };
  }

  /**
   * Copies just the three fields GitHub shows for a git identity and trims the milliseconds from
   * the date.
   */
  private signature(who: GitSignature) {
    return { name: who.name, email: who.email, date: ghTime(who.date) };
  }

  /**
   * The Git data view of a commit, with links under /git/commits; repoCommit gives the same commit
   * under /commits. The node id includes the repository id because two repositories can hold a
   * commit with the same sha. parseNodeId does not accept this kind.
   */
  gitCommit(repo: RepoRow, sha: string, commit: CommitData) {
    return {
      sha,
      node_id: `C_${Buffer.from(`commit:${repo.id}:${sha}`).toString('base64url')}`,
      url: this.repoApi(repo, `/git/commits/${sha}`),
      html_url: this.repoWeb(repo, `/commit/${sha}`),
      author: this.signature(commit.author),
      committer: this.signature(commit.committer),
      message: commit.message,
      tree: { sha: commit.tree, url: this.repoApi(repo, `/git/trees/${commit.tree}`) },
      parents: commit.parents.map((p) => ({
        sha: p,
        url: this.repoApi(repo, `/git/commits/${p}`),
        html_url: this.repoWeb(repo, `/commit/${p}`),
      })),
      verification: {
        verified: false,
        reason: 'unsigned',
        signature: null,
        payload: null,
        verified_at: null,
      },
    };
  }

  /** The shape of GET /repos/{o}/{r}/commits/{ref}. */
  repoCommit(repo: RepoRow, sha: string, commit: CommitData) {
    // The git signatures sit inside the nested commit object. The outer author and committer stand
    // for GitHub accounts, which a git signature is not matched to here, so they are null and
    // clients must read the nested names.
    return {
      sha,
      node_id: `C_${Buffer.from(`commit:${repo.id}:${sha}`).toString('base64url')}`,
      url: this.repoApi(repo, `/commits/${sha}`),
      html_url: this.repoWeb(repo, `/commit/${sha}`),
      comments_url: this.repoApi(repo, `/commits/${sha}/comments`),
      commit: {
        author: this.signature(commit.author),
        committer: this.signature(commit.committer),
        message: commit.message,
        tree: { sha: commit.tree, url: this.repoApi(repo, `/git/trees/${commit.tree}`) },
        url: this.repoApi(repo, `/git/commits/${sha}`),
        comment_count: 0,
        verification: {
          verified: false,
          reason: 'unsigned',
          signature: null,
          payload: null,
          verified_at: null,
        },
      },
      author: null,
      committer: null,
      parents: commit.parents.map((p) => ({
        sha: p,
        url: this.repoApi(repo, `/commits/${p}`),
        html_url: this.repoWeb(repo, `/commit/${p}`),
      })),
    };
  }

  /**
   * Expects the full name: "refs/heads/main" gives a link ending in /git/refs/heads/main. The
   * target is always labelled a commit, so the sha must be that of a commit.
   */
  ref(repo: RepoRow, ref: string, sha: string) {
    return {
      ref,
      node_id: `REF_${Buffer.from(`ref:${repo.id}:${ref}`).toString('base64url')}`,
      url: this.repoApi(repo, `/git/${ref}`),
      object: { sha, type: 'commit', url: this.repoApi(repo, `/git/commits/${sha}`) },
    };
  }
}
