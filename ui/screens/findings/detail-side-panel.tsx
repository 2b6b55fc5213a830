// The detail screen's side panel: status, severity, category, counts, the fix control, links and the
// way into the chat about this finding.
import { FINDING_STATUSES, type FindingStatus } from '../../../shared/enums';
import type { RecentFinding } from '../../stores/app';
import { Button } from '../../widgets';
import { IssueIcon } from '../../widgets/finding-icons';
import { ChatIcon } from '../../widgets/icons';
import { SeverityDot } from '../../widgets/finding-row';
import { openExternal } from '../../widgets/markdown/open-external';
import { FixControl } from './fix-control-view';
import { FixTimeline, hasFixTimeline } from './fix-timeline';

/**
 * Button labels for an admin. The `Record` type makes the compiler demand a label for any status
 * added to `FindingStatus`. `dismissed` reads as the action "Dismiss" here, whereas a viewer sees
 * the state "Dismissed" through `capitalised`.
 */
const STATUS_OPTIONS: Record<FindingStatus, string> = { open: 'Open', dismissed: 'Dismiss', fixed: 'Fixed' };

/**
 * Used for the viewer's status and the severity, where the stored word itself is shown.
 */
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * Renders a `dt` and `dd` pair, so it belongs directly inside the panel's `dl`.
 */
function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="side-field">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Status changes and the chat are left to the caller through `onStatus` and `onAsk`. Most fields
 * depend on the data: occurrences appear from 2 upwards, and confidence is tested by type rather
 * than truth, so 0 shows as "0%" and 0.85 as "85%". The fix control needs an issue, a project id
 * and `canTriage`, while the fix timeline is shown to viewers too.
 */
export function DetailSidePanel({
  projectId,
  finding,
  issueState,
  postHogUrl,
  canTriage,
  onStatus,
  onAsk,
}: {
  /**
   * An empty id hides the fix control, which cannot be addressed without a project.
   */
  projectId: string;
  finding: RecentFinding;
  /**
   * Only sets the look of the issue link. The status buttons follow `finding.status`, so the two
   * can differ while one side is still being updated.
   */
  issueState: 'open' | 'closed';
  postHogUrl: string | undefined;
  /** A project admin's: status and fix. A viewer reads them only, as the store's rules allow. */
  canTriage: boolean;
  /**
   * Called only for a status other than the current one; clicking the pressed button does nothing.
   */
  onStatus(status: FindingStatus): void;
  onAsk(): void;
}) {
  // The test against undefined is what makes the non-null assertion on `issueNumber` below hold.
  const hasIssue = finding.issueNumber !== undefined;
  return (
    <aside className="finding-side" aria-label="Finding details">
      <dl>
        <Field label="Status">
          {canTriage ? (
            <div className="status-control" role="group" aria-label="Status">
              {FINDING_STATUSES.map((status) => (
                <button
                  key={status}
                  type="button"
                  className={finding.status === status ? 'status-option status-option-on' : 'status-option'}
                  aria-pressed={finding.status === status}
                  onClick={() => finding.status !== status && onStatus(status)}
                >
                  {STATUS_OPTIONS[status]}
                </button>
              ))}
            </div>
          ) : (
            capitalised(finding.status ?? 'open')
          )}
        </Field>
        <Field label="Severity">
          <span className="side-severity">
            <SeverityDot severity={finding.severity} />
            {capitalised(String(finding.severity))}
          </span>
        </Field>
        <Field label="Category">{finding.category}</Field>
        {(finding.occurrenceCount ?? 0) > 1 ? (
          <Field label="Occurrences">{finding.occurrenceCount} total</Field>
        ) : null}
        {typeof finding.confidence === 'number' ? (
          <Field label="Confidence">{Math.round(finding.confidence * 100)}%</Field>
        ) : null}
        {hasIssue && projectId && canTriage ? (
          <Field label="Auto-fix">
            <FixControl projectId={projectId} issueNumber={finding.issueNumber!} finding={finding} />
          </Field>
        ) : null}
        {hasFixTimeline(finding) ? (
          <Field label="Fix">
            <FixTimeline finding={finding} />
          </Field>
        ) : null}
        {hasIssue || postHogUrl ? (
          <Field label="Links">
            <div className="side-links">
              {hasIssue && finding.issueUrl ? (
                <button type="button" className="link-card" onClick={() => openExternal(finding.issueUrl!)}>
                  <span className={`issue-state issue-state-${issueState}`}>
                    <IssueIcon closed={issueState === 'closed'} />
                  </span>
                  <span className="link-card-text">
                    <span className="link-card-title">{finding.title}</span>
                    <span className="link-card-subtitle">#{finding.issueNumber} · kestrin</span>
                  </span>
                </button>
              ) : null}
              {postHogUrl ? (
                <button type="button" className="link-card" onClick={() => openExternal(postHogUrl)}>
                  <span className="link-card-text">
                    <span className="link-card-title">View in PostHog</span>
                  </span>
                </button>
              ) : null}
            </div>
          </Field>
        ) : null}
      </dl>
      <Button className="ask-finding" icon={<ChatIcon />} onClick={onAsk}>
        Ask about this finding
      </Button>
    </aside>
  );
}
