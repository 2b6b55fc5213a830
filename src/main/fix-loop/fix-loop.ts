// Did the fix work? After each monitoring cycle the loop looks for merged pull requests that name a
// finding's issue, watches those findings while the log keeps being read, and ends each watch as verified
// (the issue closed with the evidence) or regressed (the issue reopened, the user told). The counting is
// this machine's; the outcome goes to the finding's cloud document, where every member sees it.
import type { Octokit } from '@octokit/rest';
import type { BatchWriteMessage } from '../../../shared/batch-write';
import { toErrorMessage } from '../../../shared/errors';
import { quietPeriodOf } from '../../../shared/fix-verification';
import { findingIdOf, type FindingWithId } from '../../../shared/finding';
import type { ProjectWithId } from '../../../shared/project';
import type { LevelLogger } from '../monitoring/types';
import { COMMENT_MARKERS, regressedComment, verifiedComment } from './comments';
import { referencedIssueNumbers } from './references';
import { observeCycle, type CycleObservation, type WatchEntry, type WatchVerdict } from './watch-rules';

/** Merged pull requests are looked for at most this often per project, and this far back at first. */
export const FOLLOW_INTERVAL_MS = 5 * 60 * 1000;
export const FOLLOW_LOOKBACK_MS = 30 * 24 * 3_600_000;
/** Closed pull requests read per look, newest first; older ones were judged by an earlier look. */
export const FOLLOW_MAX_PULLS = 300;

/** What the loop keeps per user and project between cycles and across restarts. */
export interface FixLoopState {
  watched: Record<string, WatchEntry>;
  /** Verdicts decided but not yet carried out on GitHub and in the cloud (a crash in between). */
  pending: WatchVerdict[];
  /** Merge time of the newest merged pull request judged, and the pulls merged at that second. */
  followedUntil?: string;
  followedPulls?: number[];
  lastFollowAt?: string;
}

/** Rows the run's queries returned: what a cycle without a line count of its own (PostHog) read. */
export function queriedRows(toolCalls: readonly { type: string; result: unknown }[]): number {
  let rows = 0;
  for (const call of toolCalls) {
    const count = (call.result as { row_count?: unknown } | null)?.row_count;
    if (call.type === 'query' && typeof count === 'number' && count > 0) rows += count;
  }
  return rows;
}

export function emptyFixLoopState(): FixLoopState {
  return { watched: {}, pending: [] };
}

export interface FixLoopStore {
  load(userId: string, projectId: string): FixLoopState;
  save(userId: string, projectId: string, state: FixLoopState): void;
}

export interface FixLoopDeps {
  logger: LevelLogger;
  getGitHubClient: (projectId: string) => Promise<{ octokit: Octokit }>;
  getCachedFindings: (projectId: string) => readonly FindingWithId[];
  getCachedProject: (projectId: string) => ProjectWithId | null | undefined;
  getCurrentUserId: () => string | null | undefined;
  writeToFirestore: (message: BatchWriteMessage, forUserId: string) => void;
  store: FixLoopStore;
  /** A desktop notification tied to the finding (a click opens it). */
  notify: (projectId: string, findingId: string, title: string, body: string) => void;
  now?: () => Date;
}

export interface CycleReport {
  projectId: string;
  userId: string;
  cycleStartMs: number;
  linesRead: number;
  /** Issue numbers the cycle reported. */
  reportedIssues: readonly number[];
}

interface MergedPull {
  number: number;
  html_url: string;
  title: string;
  body: string | null;
  merged_at: string;
  merge_commit_sha: string | null;
}

export function createFixLoop(deps: FixLoopDeps) {
  const now = deps.now ?? (() => new Date());
  const queues = new Map<string, Promise<void>>();

  function update(projectId: string, userId: string, id: string, fields: Record<string, unknown>): void {
    // One message per finding: a document that vanished must not take another finding's update with it.
    deps.writeToFirestore({ projectId, findingUpdates: [{ id, ...fields }] }, userId);
  }

  async function mergedPullsSince(octokit: Octokit, owner: string, repo: string, since: string) {
    const sinceMs = Date.parse(since);
    const merged: MergedPull[] = [];
    let read = 0;
    for await (const page of octokit.paginate.iterator(octokit.rest.pulls.list, {
      owner,
      repo,
      state: 'closed',
      sort: 'updated',
      direction: 'desc',
      per_page: 100,
    })) {
      for (const pull of page.data) {
        read += 1;
        if (pull.merged_at && Date.parse(pull.merged_at) >= sinceMs) merged.push(pull as MergedPull);
      }
      if (read >= FOLLOW_MAX_PULLS) break;
    }
    return merged.sort((a, b) => a.merged_at.localeCompare(b.merged_at));
  }

  /** Merged pull requests since the last look that name a tracked finding start its watch. */
  async function followPulls(
    report: CycleReport,
    project: ProjectWithId,
    state: FixLoopState,
    octokit: Octokit,
    fresh: Set<string>,
  ): Promise<void> {
    const { projectId, userId } = report;
    const owner = project.githubOwner;
    const repo = project.githubRepo;
    const nowMs = now().getTime();
    if (state.lastFollowAt && nowMs - Date.parse(state.lastFollowAt) < FOLLOW_INTERVAL_MS) return;
    const since = state.followedUntil ?? new Date(nowMs - FOLLOW_LOOKBACK_MS).toISOString();
    const judged = new Set(state.followedPulls ?? []);
    const findings = deps.getCachedFindings(projectId);
    for (const pull of await mergedPullsSince(octokit, owner, repo, since)) {
      if (judged.has(pull.number)) continue;
      const commits = await octokit.paginate(octokit.rest.pulls.listCommits, {
        owner,
        repo,
        pull_number: pull.number,
        per_page: 100,
      });
      const named = referencedIssueNumbers(
        [pull.title, pull.body, ...commits.map((c) => c.commit.message)],
        owner,
        repo,
      );
      for (const finding of findings) {
        if (finding.prNumber === pull.number && typeof finding.issueNumber === 'number')
          named.add(finding.issueNumber);
      }
      for (const issueNumber of named) {
        const finding = findings.find((f) => f.id === findingIdOf(issueNumber));
        if (!finding || finding.status === 'dismissed' || issueNumber === pull.number) continue;
        if (state.watched[finding.id]?.prNumber === pull.number) continue;
        if (finding.verification && finding.mergedPrNumber === pull.number) continue;
        await startWatching(projectId, userId, finding, pull, { octokit, owner, repo }, state, fresh);
      }
      if (state.followedUntil !== pull.merged_at) state.followedPulls = [];
      state.followedUntil = pull.merged_at;
      state.followedPulls = [...(state.followedPulls ?? []), pull.number];
    }
    state.lastFollowAt = new Date(nowMs).toISOString();
  }

  async function startWatching(
    projectId: string,
    userId: string,
    finding: FindingWithId,
    pull: MergedPull,
    { octokit, owner, repo }: { octokit: Octokit; owner: string; repo: string },
    state: FixLoopState,
    fresh: Set<string>,
  ): Promise<void> {
    let filedAt: string | undefined;
    try {
      const issue = await octokit.rest.issues.get({ owner, repo, issue_number: Number(finding.id) });
      filedAt = issue.data.created_at;
    } catch (error) {
      deps.logger.debug('Could not read when the issue was filed', {
        projectId,
        issueNumber: finding.id,
        error: toErrorMessage(error),
      });
    }
    state.watched[finding.id] = {
      prNumber: pull.number,
      mergedAt: pull.merged_at,
      watchedSince: now().toISOString(),
      cycles: 0,
      lines: 0,
    };
    fresh.add(finding.id);
    deps.logger.info('Fix merged, watching', { projectId, findingId: finding.id, prNumber: pull.number });
    update(projectId, userId, finding.id, {
      verification: 'watching',
      mergedPrNumber: pull.number,
      mergedPrUrl: pull.html_url,
      mergedAt: pull.merged_at,
      ...(pull.merge_commit_sha ? { mergeCommitSha: pull.merge_commit_sha } : {}),
      ...(filedAt ? { filedAt } : {}),
      ...(finding.lastSeen ? { lastOccurrenceBeforeMerge: finding.lastSeen } : {}),
    });
  }

  /** A verified fix that is reported again regressed too, though it is no longer watched. */
  function regressionsOfVerified(
    projectId: string,
    state: FixLoopState,
    cycle: CycleObservation,
  ): WatchVerdict[] {
    const started = Date.parse(cycle.startedAt);
    const verdicts: WatchVerdict[] = [];
    for (const finding of deps.getCachedFindings(projectId)) {
      if (finding.verification !== 'verified' || !cycle.reported.has(finding.id)) continue;
      if (state.watched[finding.id] || !(started > Date.parse(finding.verifiedAt ?? ''))) continue;
      if (state.pending.some((v) => v.id === finding.id)) continue;
      verdicts.push({
        kind: 'regressed',
        id: finding.id,
        at: cycle.endedAt,
        entry: {
          prNumber: finding.mergedPrNumber ?? 0,
          mergedAt: finding.mergedAt ?? '',
          watchedSince: finding.mergedAt ?? '',
          cycles: finding.verifyCycles ?? 0,
          lines: finding.verifyLines ?? 0,
        },
      });
    }
    return verdicts;
  }

  /** Whether the issue already carries this verdict's comment (posted before a crash). */
  async function alreadyCommented(
    octokit: Octokit,
    owner: string,
    repo: string,
    verdict: WatchVerdict,
  ): Promise<boolean> {
    // Only comments since the merge can be the verdict's; the merge time is GitHub's own, so a local
    // clock that runs ahead or behind does not hide the comment.
    const merged = Date.parse(verdict.entry.mergedAt);
    const comments = await octokit.paginate(octokit.rest.issues.listComments, {
      owner,
      repo,
      issue_number: Number(verdict.id),
      ...(Number.isFinite(merged) ? { since: new Date(merged).toISOString() } : {}),
      per_page: 100,
    });
    const marker = COMMENT_MARKERS[verdict.kind](verdict.entry.prNumber);
    return comments.some((c) => c.body?.includes(marker) === true);
  }

  async function carryOut(
    projectId: string,
    userId: string,
    verdict: WatchVerdict,
    octokit: Octokit,
    owner: string,
    repo: string,
  ): Promise<void> {
    const finding = deps.getCachedFindings(projectId).find((f) => f.id === verdict.id);
    const issue_number = Number(verdict.id);
    const { data: issue } = await octokit.rest.issues.get({ owner, repo, issue_number });
    if (!(await alreadyCommented(octokit, owner, repo, verdict))) {
      const body =
        verdict.kind === 'verified'
          ? verifiedComment(verdict, finding, issue.created_at)
          : regressedComment(verdict, finding);
      await octokit.rest.issues.createComment({ owner, repo, issue_number, body });
    }
    if (verdict.kind === 'verified') {
      if (issue.state === 'open')
        await octokit.rest.issues.update({
          owner,
          repo,
          issue_number,
          state: 'closed',
          state_reason: 'completed',
        });
      update(projectId, userId, verdict.id, {
        verification: 'verified',
        verifiedAt: verdict.at,
        verifyCycles: verdict.entry.cycles,
        verifyLines: verdict.entry.lines,
        filedAt: finding?.filedAt ?? issue.created_at,
        status: 'fixed',
      });
      deps.logger.info('Fix verified', { projectId, findingId: verdict.id, cycles: verdict.entry.cycles });
      return;
    }
    if (issue.state === 'closed')
      await octokit.rest.issues.update({ owner, repo, issue_number, state: 'open' });
    update(projectId, userId, verdict.id, {
      verification: 'regressed',
      regressedAt: verdict.at,
      status: 'open',
    });
    deps.logger.warn('Fix regressed', { projectId, findingId: verdict.id, prNumber: verdict.entry.prNumber });
    deps.notify(
      projectId,
      verdict.id,
      `Regressed: ${finding?.title || `issue #${verdict.id}`}`,
      `Seen again after PR #${verdict.entry.prNumber} was merged`,
    );
  }

  async function afterCycleNow(report: CycleReport): Promise<void> {
    const { projectId, userId } = report;
    if (deps.getCurrentUserId() !== userId) return;
    const project = deps.getCachedProject(projectId);
    if (!project?.githubOwner || !project.githubRepo) return;
    const owner = project.githubOwner;
    const repo = project.githubRepo;
    const state = deps.store.load(userId, projectId);
    const { octokit } = await deps.getGitHubClient(projectId);

    const fresh = new Set<string>();
    try {
      await followPulls(report, project, state, octokit, fresh);
    } catch (error) {
      deps.logger.warn('Could not look for merged pull requests', {
        projectId,
        error: toErrorMessage(error),
      });
    }

    // The cycle's start on the loop's clock (the same as the process's outside tests).
    const cycle: CycleObservation = {
      startedAt: new Date(now().getTime() - (Date.now() - report.cycleStartMs)).toISOString(),
      endedAt: now().toISOString(),
      linesRead: report.linesRead,
      reported: new Set(report.reportedIssues.map(findingIdOf)),
    };
    const dismissed = new Set(
      deps
        .getCachedFindings(projectId)
        .filter((f) => f.status === 'dismissed')
        .map((f) => f.id),
    );
    for (const id of Object.keys(state.watched)) if (dismissed.has(id)) delete state.watched[id];
    const observed = observeCycle(state.watched, cycle, quietPeriodOf(project), fresh);
    state.watched = observed.watched;
    state.pending = [
      ...state.pending,
      ...observed.verdicts,
      ...regressionsOfVerified(projectId, state, cycle),
    ];
    // Saved before GitHub hears of it: a crash now leaves the verdict pending, and its comment is looked
    // for before it is posted again.
    deps.store.save(userId, projectId, state);

    while (state.pending.length > 0) {
      const verdict = state.pending[0] as WatchVerdict;
      try {
        await carryOut(projectId, userId, verdict, octokit, owner, repo);
      } catch (error) {
        deps.logger.warn('Could not record the outcome of a merged fix; retrying after the next cycle', {
          projectId,
          findingId: verdict.id,
          error: toErrorMessage(error),
        });
        break;
      }
      state.pending = state.pending.slice(1);
      deps.store.save(userId, projectId, state);
    }
  }

  /** Runs after every finished cycle; one at a time per project, never throwing. */
  function afterCycle(report: CycleReport): Promise<void> {
    const previous = queues.get(report.projectId) ?? Promise.resolve();
    const next = previous
      .then(() => afterCycleNow(report))
      .catch((error: unknown) => {
        deps.logger.warn('Fix verification step failed', {
          projectId: report.projectId,
          error: toErrorMessage(error),
        });
      });
    queues.set(report.projectId, next);
    return next;
  }

  /** Settles when the project's steps started so far have run (tests and shutdown wait on it). */
  function idle(projectId: string): Promise<void> {
    return queues.get(projectId) ?? Promise.resolve();
  }

  return { afterCycle, idle };
}

export type FixLoop = ReturnType<typeof createFixLoop>;
