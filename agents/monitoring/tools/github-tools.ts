// The GitHub side of the monitoring agent: search, create, comment on, close and reopen issues in the
// project's repository, and nothing else. Owner and repository come from the configuration, never
// from the model.
import { isCategory, isSeverity, type Category, type Severity } from '../../../shared/enums';
import { getErrorStatus } from '../../../shared/errors';
import { ensureLabel, issueLabels } from '../labels';
import type { AgentLogger, ToolRunOptions } from '../types';
import { createOnce } from '../../create-once';
import { isPlainObject } from '../../plain-object';

export const DEFAULT_GITHUB_WEB_URL = 'https://github.com';
export const SEARCH_RESULTS_PER_PAGE = 5;
export const SEARCH_BODY_CHARS = 500;
/** How far back a lost create's own issue or comment is looked for, and how much a clock may be off. */
export const RECENT_ISSUES_LOOKED_AT = 20;
export const CLOCK_SKEW_ALLOWED_MS = 60_000;

const DELETED_STATUSES = new Set([404, 410]);

export type GitHubOptions = Pick<ToolRunOptions, 'githubClient' | 'config' | 'githubWebUrl' | 'signal'>;
type TriageOptions = GitHubOptions & Pick<ToolRunOptions, 'recurrence' | 'heldComments'>;

/** Ends the issue's count line, so it is found and replaced rather than added again. */
export const COUNT_LINE_MARKER = '<!-- kestrin:occurrences -->';
export const MSG_COMMENT_COUNTED =
  'Counted on the issue\'s occurrence line instead of a new comment: a "Seen again" comment is posted at most once a day per issue and at occurrence milestones. Nothing more is needed for this problem in this cycle.';

export interface IssueRefused {
  refused: true;
  issue_number: number;
  reason: string;
}

export interface CommentCounted {
  counted: true;
  occurrence_count: number;
  issue_url: string;
  note: string;
}

export interface SearchResultItem {
  number: number;
  title: string;
  body: string;
  url: string;
  state: string;
  labels: string[];
  /** Kept so that a comment on a found issue yields a finding with the issue's node id. */
  node_id: string;
}

export interface IssueDeleted {
  issue_deleted: true;
  issue_number: number;
}

function repoOf(options: GitHubOptions): { owner: string; repo: string } {
  return { owner: options.config.github.owner, repo: options.config.github.repo };
}

function requestOptions(options: GitHubOptions): { request?: { signal: AbortSignal } } {
  return options.signal ? { request: { signal: options.signal } } : {};
}

/** The issue's address on the GitHub web host: /{owner}/{repo}/issues/{number}. */
export function issueWebUrl(options: GitHubOptions, issueNumber: number): string {
  const { owner, repo } = repoOf(options);
  const base = (options.githubWebUrl || DEFAULT_GITHUB_WEB_URL).replace(/\/+$/, '');
  return `${base}/${owner}/${repo}/issues/${issueNumber}`;
}

/** Label names of an issue, whether GitHub sent them as texts or as label objects. */
export function labelNamesOf(labels: unknown): string[] {
  if (!Array.isArray(labels)) return [];
  const names: string[] = [];
  for (const label of labels) {
    if (typeof label === 'string') names.push(label);
    else if (isPlainObject(label) && typeof label.name === 'string') names.push(label.name);
  }
  return names;
}

function prefixed(names: readonly string[], prefix: string): string | undefined {
  return names.find((name) => name.startsWith(prefix))?.slice(prefix.length);
}

/** Severity and category from the first "severity:" and "category:" labels, when they name known values. */
export function classificationOf(names: readonly string[]): { severity?: Severity; category?: Category } {
  const severity = prefixed(names, 'severity:');
  const category = prefixed(names, 'category:');
  return {
    ...(isSeverity(severity) ? { severity } : {}),
    ...(isCategory(category) ? { category } : {}),
  };
}

const SCOPE_QUALIFIER = /(^|\s)-?(?:repo|org|user|owner):(?:"[^"]*"?|\S*)/gi;

/**
 * The model's search text without qualifiers that name other repositories: GitHub joins several
 * `repo:`/`org:`/`user:` scopes with OR, so one written into a log line could widen the search to every
 * repository the installation can see.
 */
export function confinedSearchText(query: string): string {
  return query.replace(SCOPE_QUALIFIER, '$1').replace(/\s+/g, ' ').trim();
}

function labelQualifier(label: string): string {
  const name = label.replace(/"/g, '');
  return /[\s,:]/.test(name) ? `label:"${name}"` : `label:${name}`;
}

export function buildSearchQuery(options: Pick<ToolRunOptions, 'config'>, query: string): string {
  const { owner, repo, labels } = options.config.github;
  // The project's own label (the first configured one) finds the issues this agent filed, whatever the
  // project calls it; "kestrin" is merely the default.
  const label = labels[0];
  const scope = label ? `repo:${owner}/${repo} ${labelQualifier(label)} ` : `repo:${owner}/${repo} `;
  return scope + confinedSearchText(query);
}

export async function searchIssues(
  query: string,
  options: GitHubOptions,
): Promise<{ results: SearchResultItem[] }> {
  const response = await options.githubClient.octokit.request('GET /search/issues', {
    q: buildSearchQuery(options, query),
    per_page: SEARCH_RESULTS_PER_PAGE,
    sort: 'updated',
    order: 'desc',
    ...requestOptions(options),
  });
  const results = response.data.items.map((item) => ({
    number: item.number,
    title: item.title,
    body: (item.body ?? '').slice(0, SEARCH_BODY_CHARS),
    url: item.html_url,
    state: item.state,
    labels: labelNamesOf(item.labels),
    node_id: item.node_id,
  }));
  return { results };
}

export interface CreateIssueInput {
  title: string;
  body: string;
  severity: Severity;
  category: Category;
}

/** GitHub's time now: a lost attempt's traces carry GitHub's timestamps, not the local clock's. */
export function gitHubNow(options: Pick<GitHubOptions, 'githubClient'>): number {
  return options.githubClient.clock?.now() ?? Date.now();
}

function sinceIso(startedGitHubMs: number): string {
  return new Date(startedGitHubMs - CLOCK_SKEW_ALLOWED_MS).toISOString();
}

export interface MadeIssue {
  number: number;
  url: string;
  node_id: string;
  /** The issue's text as GitHub holds it. */
  body: string;
}

/** The issue titled `title` that an attempt begun at `startedGitHubMs` (GitHub's time) made, if any. */
export async function findMadeIssue(
  title: string,
  startedGitHubMs: number,
  options: GitHubOptions,
): Promise<MadeIssue | undefined> {
  // Newest first; an issue with this title made since the attempt began is the one it filed.
  const { data } = await options.githubClient.octokit.rest.issues.listForRepo({
    ...repoOf(options),
    state: 'all',
    sort: 'created',
    direction: 'desc',
    per_page: RECENT_ISSUES_LOOKED_AT,
    ...requestOptions(options),
  });
  const earliest = Date.parse(sinceIso(startedGitHubMs));
  const made = data.find((issue) => issue.title === title && Date.parse(issue.created_at) >= earliest);
  return made
    ? { number: made.number, url: made.html_url, node_id: made.node_id, body: made.body ?? '' }
    : undefined;
}

/** The comment whose text `matches` that an attempt begun at `startedGitHubMs` posted, if any. */
export async function findMadeComment(
  issueNumber: number,
  matches: (body: string) => boolean,
  startedGitHubMs: number,
  options: GitHubOptions,
): Promise<{ id: number; body: string } | undefined> {
  const { data } = await options.githubClient.octokit.rest.issues.listComments({
    ...repoOf(options),
    issue_number: issueNumber,
    since: sinceIso(startedGitHubMs),
    per_page: 100,
    ...requestOptions(options),
  });
  const made = data.find((comment) => matches(comment.body ?? ''));
  return made ? { id: made.id, body: made.body ?? '' } : undefined;
}

export async function createIssue(
  input: CreateIssueInput,
  options: GitHubOptions,
  logger: AgentLogger,
): Promise<{ number: number; url: string; node_id: string }> {
  const { owner, repo } = repoOf(options);
  const labels = issueLabels(options.config, input.severity, input.category);
  await Promise.all(
    labels.map((label) => ensureLabel(options.githubClient, owner, repo, label, logger, options.signal)),
  );
  const octokit = options.githubClient.octokit;
  const startedMs = gitHubNow(options);
  const shape = (data: { number: number; html_url: string; node_id: string }) => ({
    number: data.number,
    url: data.html_url,
    node_id: data.node_id,
  });
  return createOnce(
    async () =>
      shape(
        (
          await octokit.rest.issues.create({
            owner,
            repo,
            title: input.title,
            body: input.body,
            labels,
            ...requestOptions(options),
          })
        ).data,
      ),
    async () => {
      const made = await findMadeIssue(input.title, startedMs, options);
      if (!made) return undefined;
      logger.warn('[Agent] Issue creation answer lost; found the issue it made', { number: made.number });
      return { number: made.number, url: made.url, node_id: made.node_id };
    },
    options.signal,
  );
}

async function onLiveIssue<T>(
  action: 'comment' | 'close' | 'reopen',
  issueNumber: number,
  logger: AgentLogger,
  run: () => Promise<T>,
): Promise<T | IssueDeleted> {
  try {
    return await run();
  } catch (error) {
    const status = getErrorStatus(error);
    if (status === undefined || !DELETED_STATUSES.has(status)) throw error;
    logger.warn(`[Agent] Issue deleted, ${action} skipped`, { issueNumber, status });
    return { issue_deleted: true, issue_number: issueNumber };
  }
}

function postComment(
  issueNumber: number,
  body: string,
  options: GitHubOptions,
  logger: AgentLogger,
): Promise<number> {
  const octokit = options.githubClient.octokit;
  const startedMs = gitHubNow(options);
  return createOnce(
    async () =>
      (
        await octokit.rest.issues.createComment({
          ...repoOf(options),
          issue_number: issueNumber,
          body,
          ...requestOptions(options),
        })
      ).data.id,
    async () => {
      const made = await findMadeComment(issueNumber, (text) => text === body, startedMs, options);
      if (made) logger.warn('[Agent] Comment answer lost; found the comment it made', { issueNumber });
      return made?.id;
    },
    options.signal,
  );
}

/** The count line as the issue shows it: the count and the time of the latest report, to the minute. */
export function countLine(occurrenceCount: number, seenAt: Date): string {
  const when = seenAt.toISOString().slice(0, 16).replace('T', ' ');
  return `**Occurrences:** ${occurrenceCount} · last seen ${when} UTC ${COUNT_LINE_MARKER}`;
}

/**
 * The body with its count line replaced, or added before the footer rule ("---") when it has none yet,
 * so the issue's own text keeps the count current between comments.
 */
export function withCountLine(body: string, line: string): string {
  const lines = body.split('\n');
  const at = lines.findIndex((text) => text.includes(COUNT_LINE_MARKER));
  if (at >= 0) {
    lines[at] = line;
    return lines.join('\n');
  }
  const rule = lines.lastIndexOf('---');
  if (rule < 0) return body === '' ? line : `${body.replace(/\n+$/, '')}\n\n${line}`;
  lines.splice(rule, 0, line, '');
  return lines.join('\n');
}

async function updateCountLine(
  issueNumber: number,
  occurrenceCount: number,
  options: GitHubOptions,
): Promise<void> {
  const octokit = options.githubClient.octokit;
  const { data } = await octokit.rest.issues.get({
    ...repoOf(options),
    issue_number: issueNumber,
    ...requestOptions(options),
  });
  const body = data.body ?? '';
  const next = withCountLine(body, countLine(occurrenceCount, new Date()));
  if (next === body) return;
  await octokit.rest.issues.update({
    ...repoOf(options),
    issue_number: issueNumber,
    body: next,
    ...requestOptions(options),
  });
}

function refusal(issueNumber: number, reason: string): IssueRefused {
  return { refused: true, issue_number: issueNumber, reason };
}

/**
 * A comment on an issue, as the caller's recurrence decision allows: refused for a dismissed finding,
 * posted (with the count line brought up to date), or counted on the count line alone.
 */
export function commentOnIssue(
  issueNumber: number,
  body: string,
  options: TriageOptions,
  logger: AgentLogger,
): Promise<{ comment_id: number; issue_url: string } | CommentCounted | IssueRefused | IssueDeleted> {
  const decision = options.recurrence?.(issueNumber, 'comment') ?? { comment: true };
  if ('refused' in decision) {
    logger.info('[Agent] Comment refused', { issueNumber, reason: decision.refused });
    return Promise.resolve(refusal(issueNumber, decision.refused));
  }
  return onLiveIssue('comment', issueNumber, logger, async () => {
    const count = decision.occurrenceCount;
    if (count !== undefined) await updateCountLine(issueNumber, count, options);
    if (!decision.comment && count !== undefined) {
      options.heldComments?.set(issueNumber, body);
      logger.debug('[Agent] Comment counted on the issue', { issueNumber, occurrenceCount: count });
      return {
        counted: true as const,
        occurrence_count: count,
        issue_url: issueWebUrl(options, issueNumber),
        note: MSG_COMMENT_COUNTED,
      };
    }
    const id = await postComment(issueNumber, body, options, logger);
    return { comment_id: id, issue_url: issueWebUrl(options, issueNumber) };
  });
}

export function closeIssue(
  issueNumber: number,
  options: TriageOptions,
  logger: AgentLogger,
): Promise<{ closed: true; issue_url: string } | IssueDeleted> {
  return onLiveIssue('close', issueNumber, logger, async () => {
    // The model comments before it closes; a comment counted instead of posted is its closing word.
    const held = options.heldComments?.get(issueNumber);
    if (held !== undefined) {
      options.heldComments?.delete(issueNumber);
      await postComment(issueNumber, held, options, logger);
    }
    await options.githubClient.octokit.rest.issues.update({
      ...repoOf(options),
      issue_number: issueNumber,
      state: 'closed',
      state_reason: 'completed',
      ...requestOptions(options),
    });
    logger.info('[Agent] Issue closed', { issueNumber });
    return { closed: true as const, issue_url: issueWebUrl(options, issueNumber) };
  });
}

export function reopenIssue(
  issueNumber: number,
  options: TriageOptions,
  logger: AgentLogger,
): Promise<{ reopened: true; issue_url: string } | IssueRefused | IssueDeleted> {
  const decision = options.recurrence?.(issueNumber, 'reopen');
  if (decision && 'refused' in decision) {
    logger.info('[Agent] Reopen refused', { issueNumber });
    return Promise.resolve(refusal(issueNumber, decision.refused));
  }
  return onLiveIssue('reopen', issueNumber, logger, async () => {
    await options.githubClient.octokit.rest.issues.update({
      ...repoOf(options),
      issue_number: issueNumber,
      state: 'open',
      ...requestOptions(options),
    });
    logger.info('[Agent] Issue reopened', { issueNumber });
    return { reopened: true as const, issue_url: issueWebUrl(options, issueNumber) };
  });
}

/** Title, web URL, node id, text and classification of one issue, read from GitHub. */
export async function readIssue(
  issueNumber: number,
  options: GitHubOptions,
): Promise<{
  title: string;
  url: string;
  nodeId: string;
  body: string;
  severity?: Severity;
  category?: Category;
}> {
  const { data } = await options.githubClient.octokit.rest.issues.get({
    ...repoOf(options),
    issue_number: issueNumber,
    ...requestOptions(options),
  });
  return {
    title: data.title,
    url: data.html_url,
    nodeId: data.node_id,
    body: data.body ?? '',
    ...classificationOf(labelNamesOf(data.labels)),
  };
}
