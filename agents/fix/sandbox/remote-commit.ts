// The fix becomes exactly one commit on a new branch through GitHub's Git data API, never a push from a
// local checkout: blobs, one tree on top of the base commit's tree, the commit, then the branch. Calls go
// one after another; a failure propagates unchanged, leaving earlier blobs and trees unreferenced, and no
// branch exists unless the last call succeeded.
import type { Octokit } from '@octokit/rest';
import type { FileChange } from './working-diff';

export const FILE_MODE = '100644';
export const EXECUTABLE_FILE_MODE = '100755';

export interface RemoteCommit {
  sha: string;
  branch: string;
}

interface TreeEntry {
  path: string;
  mode: typeof FILE_MODE | typeof EXECUTABLE_FILE_MODE;
  type: 'blob';
  sha: string | null;
}

function uploadBytes(change: FileChange): Buffer {
  return change.newBytes ? Buffer.from(change.newBytes) : Buffer.from(change.newContent, 'utf8');
}

/**
 * Commits `changes` on top of `baseSha` as the single commit of the new branch `branch` of `owner/repo`
 * and returns the new commit's sha with the branch name. Fails with "No changes to commit" for an empty
 * list; GitHub's errors (a branch that already exists among them) pass through unchanged.
 */
export async function createRemoteCommit(
  octokit: Octokit,
  owner: string,
  repo: string,
  baseSha: string,
  branch: string,
  message: string,
  changes: readonly FileChange[],
): Promise<RemoteCommit> {
  if (changes.length === 0) throw new Error('No changes to commit');

  const { data: base } = await octokit.rest.git.getCommit({ owner, repo, commit_sha: baseSha });

  const tree: TreeEntry[] = [];
  for (const change of changes) {
    if (change.type === 'deleted') {
      tree.push({ path: change.path, mode: FILE_MODE, type: 'blob', sha: null });
      continue;
    }
    const { data: blob } = await octokit.rest.git.createBlob({
      owner,
      repo,
      content: uploadBytes(change).toString('base64'),
      encoding: 'base64',
    });
    tree.push({
      path: change.path,
      mode: change.executable ? EXECUTABLE_FILE_MODE : FILE_MODE,
      type: 'blob',
      sha: blob.sha,
    });
  }

  const { data: newTree } = await octokit.rest.git.createTree({
    owner,
    repo,
    base_tree: base.tree.sha,
    tree,
  });
  const { data: commit } = await octokit.rest.git.createCommit({
    owner,
    repo,
    message,
    tree: newTree.sha,
    parents: [baseSha],
  });
  await octokit.rest.git.createRef({ owner, repo, ref: `refs/heads/${branch}`, sha: commit.sha });
  return { sha: commit.sha, branch };
}
