// The fix agent's GitHub side: reading the issue, the one commit on a new branch and the pull request.
// Owner and repository come from the project's configuration and the issue number of the branch from
// the run, never from the model.
import nodePath from 'node:path';
import { createOnce } from '../../create-once';
import { isPlainObject } from '../../plain-object';
import { PR_FOOTER } from '../loop/instructions';
import { ISOLATION_TEXT } from '../sandbox';
import type { PrToolInput } from './input';
import { codeSpan } from './markdown-code';
import type { CommitNotes, PrToolContext } from './types';

export const ISSUE_COMMENTS_PER_PAGE = 50;
export const PR_LABEL = 'kestrin';
const BRANCH_SLUG_CHARS = 40;

function repoOf(ctx: PrToolContext): { owner: string; repo: string } {
  return { owner: ctx.config.github.owner, repo: ctx.config.github.repo };
}

function labelName(label: unknown): string {
  if (typeof label === 'string') return label;
  return isPlainObject(label) && typeof label.name === 'string' ? label.name : '';
}

export async function executeReadGithubIssue(
  input: PrToolInput<'read_github_issue'>,
  ctx: PrToolContext,
): Promise<Record<string, unknown>> {
  const { octokit } = ctx.githubClient;
  const target = { ...repoOf(ctx), issue_number: input.issue_number };
  const { data: issue } = await octokit.rest.issues.get(target);
  const { data: comments } = await octokit.rest.issues.listComments({
    ...target,
    per_page: ISSUE_COMMENTS_PER_PAGE,
  });
  return {
    title: issue.title,
    body: issue.body ?? '',
    state: issue.state,
    labels: (issue.labels as unknown[]).map(labelName),
    created_at: issue.created_at,
    comments: comments.map((comment) => ({
      author: comment.user?.login ?? 'unknown',
      body: comment.body ?? '',
      created_at: comment.created_at,
    })),
  };
}

/** "fix/issue-{n}-{slug}": the message lower-cased, runs of other characters as "-", cut to 40. */
export function branchName(issueNumber: number, message: string): string {
  const slug = message
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, BRANCH_SLUG_CHARS);
  return `fix/issue-${issueNumber}-${slug}`;
}

export async function executeGitCommit(
  input: PrToolInput<'git_commit'>,
  ctx: PrToolContext,
): Promise<{ sha: string; branch: string; files_changed: number }> {
  const { changes, excluded } = await ctx.sandbox.diffWorkingDir(ctx.workingDir, ctx.snapshotDir);
  if (changes.length === 0) throw new Error('No changes to commit. Did you forget to modify files?');
  const notes: CommitNotes = {
    byCommands: changes.map((c) => c.path).filter((p) => !writtenByModel(p, ctx)),
    excluded,
  };
  const { owner, repo } = repoOf(ctx);
  const branch = branchName(ctx.issueNumber, input.message);
  const commit = await ctx.sandbox.createRemoteCommit(
    ctx.githubClient,
    owner,
    repo,
    ctx.baseSha,
    branch,
    input.message,
    changes,
  );
  ctx.createdBranch = commit.branch;
  ctx.commitSha = commit.sha;
  ctx.commitNotes = notes;
  ctx.logger.info('[PrAgent] Remote commit created', {
    sha: commit.sha,
    branch: commit.branch,
    filesChanged: changes.length,
    filesByCommands: notes.byCommands.length,
    filesLeftOut: excluded.length,
  });
  return {
    sha: commit.sha,
    branch: commit.branch,
    files_changed: changes.length,
    // The model learns what stayed out, so it can say so in the pull request.
    ...(excluded.length > 0 ? { left_out: excluded } : {}),
  };
}

/** The path as the commit names it ("/"-joined, relative to the working copy), or undefined outside. */
function committedPath(written: string, ctx: PrToolContext): string | undefined {
  const relative = nodePath.relative(ctx.workingDir, nodePath.resolve(ctx.workingDir, written));
  if (relative === '' || relative.startsWith('..') || nodePath.isAbsolute(relative)) return undefined;
  return relative.split(nodePath.sep).join('/');
}

function writtenByModel(committed: string, ctx: PrToolContext): boolean {
  const written = [...ctx.changeTracker.changedFiles(), ...(ctx.earlierWrites ?? [])];
  return written.some((p) => committedPath(p, ctx) === committed);
}

/** The notes go before the footer the instructions ask the model to end with. */
function withNotes(body: string, notes: string): string {
  if (!notes) return body;
  const at = body.lastIndexOf(PR_FOOTER);
  if (at < 0 || body.slice(at + PR_FOOTER.length).trim() !== '') return body + notes;
  return `${body.slice(0, at).trimEnd()}${notes}\n\n${body.slice(at)}`;
}

const MAX_LISTED_FILES = 50;

function fileList(paths: readonly string[]): string {
  const shown = paths.slice(0, MAX_LISTED_FILES).map((p) => `- ${codeSpan(p)}`);
  if (paths.length > MAX_LISTED_FILES) shown.push(`- and ${paths.length - MAX_LISTED_FILES} more`);
  return shown.join('\n');
}

/**
 * What the body adds to the model's text for a reviewer: files that commands (an install, a build, a
 * formatter) created or changed rather than the model's own edits, what the commit left out, and how the
 * agent's commands were isolated when it was not the sandbox.
 */
export function pullRequestNotes(ctx: PrToolContext): string {
  const sections: string[] = [];
  const notes = ctx.commitNotes;
  if (notes && notes.byCommands.length > 0) {
    sections.push(
      `### Changed by commands\n\nThese files were created or changed by commands the agent ran, not written by it directly:\n\n${fileList(notes.byCommands)}`,
    );
  }
  if (notes && notes.excluded.length > 0) {
    const lines = notes.excluded.map((e) => `- ${codeSpan(e.path)}: ${e.reason}`);
    sections.push(`### Left out of the commit\n\n${lines.join('\n')}`);
  }
  const mode = ctx.sandbox.isolation.mode;
  if (mode !== 'bubblewrap') sections.push(`### Isolation\n\n${ISOLATION_TEXT[mode]}`);
  return sections.length > 0 ? `\n\n${sections.join('\n\n')}` : '';
}

export async function executeCreatePullRequest(
  input: PrToolInput<'create_pull_request'>,
  ctx: PrToolContext,
): Promise<{ number: number; url: string }> {
  if (!ctx.createdBranch) throw new Error('No branch created yet. Call git_commit first.');
  const { octokit } = ctx.githubClient;
  const target = repoOf(ctx);
  const branch = ctx.createdBranch;
  const { data: repository } = await octokit.rest.repos.get(target);
  const made = (data: { number: number; html_url: string }) => ({
    number: data.number,
    html_url: data.html_url,
  });
  const pull = await createOnce(
    async () =>
      made(
        (
          await octokit.rest.pulls.create({
            ...target,
            title: input.title,
            body: withNotes(input.body, pullRequestNotes(ctx)),
            head: branch,
            base: repository.default_branch,
          })
        ).data,
      ),
    // A branch has at most one open pull request: if the lost attempt made one, this is it.
    async () => {
      const { data } = await octokit.rest.pulls.list({
        ...target,
        head: `${target.owner}:${branch}`,
        state: 'open',
      });
      if (data[0])
        ctx.logger.warn('[PrAgent] Pull request answer lost; found the one it made', {
          number: data[0].number,
        });
      return data[0] ? made(data[0]) : undefined;
    },
  );
  try {
    await octokit.rest.issues.addLabels({ ...target, issue_number: pull.number, labels: [PR_LABEL] });
  } catch (error) {
    // The pull request stands without its label; failing the call would invite the model to open another.
    ctx.logger.debug('[PrAgent] Could not label the pull request', {
      number: pull.number,
      error: error instanceof Error ? error.message : String(error),
    });
  }
  ctx.logger.info('[PrAgent] Pull request created', { number: pull.number, url: pull.html_url });
  return { number: pull.number, url: pull.html_url };
}
