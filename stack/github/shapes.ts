// GitHub's JSON shapes for the records the stand-in keeps, so Octokit and the app read them unchanged.
// API addresses point at the stack's /github, web addresses at /github-web.
import { createHash } from 'node:crypto';
import type { CommitData, GitSignature } from './git-objects';
import type { CommentRow, GitHubStore, IssueRow, LabelRow, PullRow, RepoRow } from './store';

export const APP_SLUG = 'kestrin';
export const BOT_LOGIN = `${APP_SLUG}[bot]`;
export const DOCS_URL = 'https://docs.github.com/rest';

export type NodeKind = 'issue' | 'pull' | 'comment' | 'repo' | 'label' | 'user';

const NODE_PREFIX: Record<NodeKind, string> = {
  issue: 'I',
  pull: 'PR',
  comment: 'IC',
  repo: 'R',
  label: 'LA',
  user: 'U',
};

export function nodeId(kind: NodeKind, id: number | string): string {
  return `${NODE_PREFIX[kind]}_${Buffer.from(`${kind}:${id}`, 'utf8').toString('base64url')}`;
}

export function parseNodeId(node: string): { kind: NodeKind; id: number } | undefined {
  const split = node.indexOf('_');
  if (split < 0) return undefined;
  const decoded = Buffer.from(node.slice(split + 1), 'base64url').toString('utf8');
  const match = /^(issue|pull|comment|repo|label):(\d+)$/.exec(decoded);
  if (!match || NODE_PREFIX[match[1] as NodeKind] !== node.slice(0, split)) return undefined;
  return { kind: match[1] as NodeKind, id: Number(match[2]) };
}

/** GitHub writes times without milliseconds. */
export function ghTime(iso: string | null): string | null {
  return iso === null ? null : iso.replace(/\.\d{3}Z$/, 'Z');
}

function userId(login: string): number {
  return createHash('sha1').update(login.toLowerCase()).digest().readUInt32BE(0) % 100_000_000;
}

export class Shapes {
  constructor(
    private readonly baseUrl: () => string,
    private readonly store: GitHubStore,
  ) {}

  api(path: string): string {
    return `${this.baseUrl()}/github${path}`;
  }

  web(path: string): string {
    return `${this.baseUrl()}/github-web${path}`;
  }

  repoApi(repo: RepoRow, path = ''): string {
    return this.api(`/repos/${repo.owner}/${repo.name}${path}`);
  }

  repoWeb(repo: RepoRow, path = ''): string {
    return this.web(`/${repo.owner}/${repo.name}${path}`);
  }

  user(login: string, type?: 'User' | 'Organization' | 'Bot') {
    const kind = type ?? (login.endsWith('[bot]') ? 'Bot' : 'User');
    return {
      login,
      id: userId(login),
      node_id: nodeId('user', userId(login)),
      avatar_url: this.web(`/avatars/${encodeURIComponent(login)}`),
      gravatar_id: '',
      url: this.api(`/users/${encodeURIComponent(login)}`),
      html_url: this.web(`/${encodeURIComponent(login)}`),
      type: kind,
      site_admin: false,
    };
  }

  repo(repo: RepoRow) {
    const openIssues = this.store.issues(repo.id).filter((i) => i.state === 'open').length;
    return {
      id: repo.id,
      node_id: nodeId('repo', repo.id),
      name: repo.name,
      full_name: `${repo.owner}/${repo.name}`,
      private: repo.private === 1,
      owner: this.user(repo.owner),
      html_url: this.repoWeb(repo),
      description: repo.description || null,
      fork: false,
      url: this.repoApi(repo),
      issues_url: `${this.repoApi(repo, '/issues')}{/number}`,
      pulls_url: `${this.repoApi(repo, '/pulls')}{/number}`,
      labels_url: `${this.repoApi(repo, '/labels')}{/name}`,
      git_refs_url: `${this.repoApi(repo, '/git/refs')}{/sha}`,
      tarball_url: `${this.repoApi(repo, '/tarball')}{/ref}`,
      created_at: ghTime(repo.created_at),
      updated_at: ghTime(repo.updated_at),
      pushed_at: ghTime(repo.updated_at),
      default_branch: repo.default_branch,
      visibility: repo.private === 1 ? 'private' : 'public',
      has_issues: true,
      archived: false,
      disabled: false,
      open_issues_count: openIssues,
      open_issues: openIssues,
      permissions: { admin: false, maintain: false, push: true, triage: true, pull: true },
    };
  }

  label(repo: RepoRow, label: LabelRow) {
    return {
      id: label.id,
      node_id: nodeId('label', label.id),
      url: this.repoApi(repo, `/labels/${encodeURIComponent(label.name)}`),
      name: label.name,
      color: label.color,
      default: false,
      description: label.description,
    };
  }

  issueWeb(repo: RepoRow, issue: IssueRow): string {
    return this.repoWeb(repo, `/${issue.is_pull ? 'pull' : 'issues'}/${issue.number}`);
  }

  issue(repo: RepoRow, issue: IssueRow) {
    const apiUrl = this.repoApi(repo, `/issues/${issue.number}`);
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
              merged_at: null,
            },
          }
        : {}),
    };
  }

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

  private branchEnd(repo: RepoRow, ref: string, sha: string) {
    return { label: `${repo.owner}:${ref}`, ref, sha, user: this.user(repo.owner), repo: this.repo(repo) };
  }

  pull(repo: RepoRow, issue: IssueRow, pull: PullRow) {
    const htmlUrl = this.issueWeb(repo, issue);
    const assignees = this.store.assignees(issue.id).map((login) => this.user(login));
    return {
      url: this.repoApi(repo, `/pulls/${issue.number}`),
      id: issue.id,
      node_id: nodeId('pull', issue.id),
      html_url: htmlUrl,
      diff_url: `${htmlUrl}.diff`,
      patch_url: `${htmlUrl}.patch`,
      issue_url: this.repoApi(repo, `/issues/${issue.number}`),
      commits_url: this.repoApi(repo, `/pulls/${issue.number}/commits`),
      comments_url: this.repoApi(repo, `/issues/${issue.number}/comments`),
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
      merged_at: null,
      merge_commit_sha: null,
      assignee: assignees[0] ?? null,
      assignees,
      requested_reviewers: [],
      head: this.branchEnd(repo, pull.head_ref, pull.head_sha),
      base: this.branchEnd(repo, pull.base_ref, pull.base_sha),
      author_association: 'NONE',
      draft: false,
      merged: false,
      mergeable: true,
      comments: this.store.commentCount(issue.id),
    };
  }

  private signature(who: GitSignature) {
    return { name: who.name, email: who.email, date: ghTime(who.date) };
  }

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

  ref(repo: RepoRow, ref: string, sha: string) {
    return {
      ref,
      node_id: `REF_${Buffer.from(`ref:${repo.id}:${ref}`).toString('base64url')}`,
      url: this.repoApi(repo, `/git/${ref}`),
      object: { sha, type: 'commit', url: this.repoApi(repo, `/git/commits/${sha}`) },
    };
  }
}
