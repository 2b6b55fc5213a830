// Issue changes shared by REST, GraphQL and the controls, so that every path closes, reopens and labels
// an issue the same way GitHub does (closed_at, state_reason "reopened", labels made on first use).
import { validationFailed } from './access';
import { nowIso, type GitHubStore, type IssueRow, type LabelRow } from './store';

export const DEFAULT_LABEL_COLOR = 'ededed';
export const STATE_REASONS = ['completed', 'not_planned', 'duplicate', 'reopened'] as const;
export type StateReason = (typeof STATE_REASONS)[number];

/** Label names as GitHub takes them: bare texts or objects with a name. */
export function labelNames(value: unknown): string[] | undefined {
  // Absent and null both give undefined, so a caller can tell labels that were left out from an
  // empty list, which setIssueLabels takes as a request to clear.
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw validationFailed('Issue', 'labels', 'invalid');
  return value.map((entry: unknown) => {
    if (typeof entry === 'string') return entry;
    if (entry && typeof entry === 'object' && typeof (entry as { name?: unknown }).name === 'string')
      return (entry as { name: string }).name;
    throw validationFailed('Label', 'name', 'invalid');
  });
}

/**
 * Names are trimmed and blanks dropped before the lookup, so [' bug ', ''] comes to the one row
 * for bug, inserted in the default colour if the repository lacks it.
 */
export function ensureLabels(store: GitHubStore, repoId: number, names: string[]): LabelRow[] {
  return names
    .map((name) => name.trim())
    .filter((name) => name.length > 0)
    .map((name) => store.label(repoId, name) ?? store.insertLabel(repoId, name, DEFAULT_LABEL_COLOR, null));
}

/**
 * Replaces the whole set: the old links go first, so an empty list leaves the issue without
 * labels.
 */
export function setIssueLabels(store: GitHubStore, issue: IssueRow, names: string[]): void {
  store.clearIssueLabels(issue.id);
  for (const label of ensureLabels(store, issue.repo_id, names)) store.addIssueLabel(issue.id, label.id);
  store.touchIssue(issue.id);
}

export function addIssueLabels(store: GitHubStore, issue: IssueRow, names: string[]): void {
  for (const label of ensureLabels(store, issue.repo_id, names)) store.addIssueLabel(issue.id, label.id);
  store.touchIssue(issue.id);
}

export function setIssueState(
  store: GitHubStore,
  issue: IssueRow,
  state: 'open' | 'closed',
  reason?: StateReason | null,
): void {
  if (state === 'closed') {
    // A closed issue cannot carry 'reopened', so that value falls back to 'completed', as do null
    // and a missing reason.
    const stateReason = reason && reason !== 'reopened' ? reason : 'completed';
    // Closing an issue that is already closed can change its reason but keeps the first closing
    // time.
    store.updateIssue(issue.id, {
      state,
      state_reason: stateReason,
      closed_at: issue.state === 'closed' && issue.closed_at ? issue.closed_at : nowIso(),
    });
  } else if (issue.state === 'closed') {
    // An issue that is already open is left untouched, and the reason argument plays no part in
    // reopening.
    store.updateIssue(issue.id, { state, state_reason: 'reopened', closed_at: null });
  }
}

export function parseStateReason(value: unknown): StateReason | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value === 'string' && (STATE_REASONS as readonly string[]).includes(value))
    return value as StateReason;
  throw validationFailed('Issue', 'state_reason', 'invalid');
}
