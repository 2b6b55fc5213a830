// Merging a pull request as GitHub does it: a merge commit (or one squashed commit) on the base branch,
// the pull request closed as merged, and the issues its text closes with a keyword closed as completed when
// the base is the default branch. The stand-in refuses a merge that would need a three-way merge of
// diverged branches; GitHub would try one, but nothing Kestrin does depends on it.
import { ghError } from './access';
import type { GitSignature } from './git-objects';
import { setIssueState } from './issue-ops';
import type { GitHubStore, IssueRow, PullRow, RepoRow } from './store';
import { nowIso } from './store';

export type MergeMethod = 'merge' | 'squash' | 'rebase';

export interface MergeRequest {
  method?: MergeMethod | undefined;
  /** The head the caller reviewed; a different head refuses the merge. */
  sha?: string | undefined;
  commitTitle?: string | undefined;
  commitMessage?: string | undefined;
  /** Login of whoever merges. */
  mergedBy: string;
}

export interface MergeResult {
  sha: string;
  /** Issue numbers the merge closed through closing keywords. */
  closedIssues: number[];
}

const CLOSING_KEYWORD =
  /\b(?:close|closes|closed|fix|fixes|fixed|resolve|resolves|resolved)\s*:?\s+(?:([\w.-]+)\/([\w.-]+))?#(\d+)\b/gi;

/** Issue numbers of this repository that a text closes ("Fixes #12", "closes owner/repo#12"). */
export function closingReferences(repo: Pick<RepoRow, 'owner' | 'name'>, text: string): number[] {
  const numbers = new Set<number>();
  for (const match of text.matchAll(CLOSING_KEYWORD)) {
    const [, owner, name, number] = match;
    const sameRepo =
      owner === undefined ||
      (owner.toLowerCase() === repo.owner.toLowerCase() && name?.toLowerCase() === repo.name.toLowerCase());
    if (sameRepo) numbers.add(Number(number));
  }
  return [...numbers];
}

export function mergePull(
  store: GitHubStore,
  repo: RepoRow,
  issue: IssueRow,
  pull: PullRow,
  request: MergeRequest,
): MergeResult {
  if (issue.state !== 'open' || pull.merged_at) throw ghError(405, 'Pull Request is not mergeable');
  if (request.sha !== undefined && request.sha !== pull.head_sha)
    throw ghError(409, 'Head branch was modified. Review and try the merge again.');
  const baseRef = `refs/heads/${pull.base_ref}`;
  const baseHead = store.getRef(repo.id, baseRef);
  const head = store.getCommit(repo.id, pull.head_sha);
  if (!baseHead || !head) throw ghError(405, 'Pull Request is not mergeable');
  if (!store.ancestors(repo.id, pull.head_sha).includes(baseHead))
    throw ghError(405, 'Pull Request is not mergeable');

  const method = request.method ?? 'merge';
  const who: GitSignature = {
    name: request.mergedBy,
    email: `${request.mergedBy}@users.noreply.github.local`,
    date: nowIso(),
  };
  const title =
    request.commitTitle ??
    (method === 'merge'
      ? `Merge pull request #${issue.number} from ${repo.owner}/${pull.head_ref}`
      : `${issue.title} (#${issue.number})`);
  const message = `${title}\n\n${request.commitMessage ?? (method === 'merge' ? issue.title : (issue.body ?? ''))}`;
  return store.transaction(() => {
    const sha = store.putCommit(repo.id, {
      tree: head.tree,
      parents: method === 'merge' ? [baseHead, pull.head_sha] : [baseHead],
      author: who,
      committer: who,
      message,
    });
    store.setRef(repo.id, baseRef, sha);
    store.touchRepo(repo.id);
    store.markPullMerged(issue.id, sha, request.mergedBy);
    setIssueState(store, issue, 'closed', 'completed');

    const closedIssues: number[] = [];
    if (pull.base_ref === repo.default_branch) {
      const text = `${issue.title}\n${issue.body ?? ''}\n${head.message}`;
      for (const number of closingReferences(repo, text)) {
        const target = store.issue(repo.id, number);
        if (!target || target.is_pull || target.deleted || target.state !== 'open') continue;
        setIssueState(store, target, 'closed', 'completed');
        closedIssues.push(number);
      }
    }
    return { sha, closedIssues };
  });
}
