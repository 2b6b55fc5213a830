// The finding widgets the dashboard and the project overview share with the findings screens: issue and
// pull-request marks, the warning row, the metric tile and the "Needs attention" list.
import { useNavigate } from 'react-router';
import type { FindingDoc } from '../../shared/finding';
import { formatTimeAgo } from '../format/time-ago';
import { SeverityBadge } from './badges';
import { Card, Row, SectionHeading } from './card';
import { IssueIcon, PullRequestIcon } from './finding-icons';
import { CheckIcon, WarningIcon } from './icons';
import './attention-list.css';
import { VerificationBadge } from './verification-badge';

export const MSG_ALL_CLEAR = 'All clear — no issues need attention';
export const MSG_SEE_ALL_FINDINGS = 'See all findings →';

/**
 * Just the fields the marks read, so a whole FindingDoc and the narrower finding of
 * AttentionFinding both fit.
 */
type Marked = Pick<FindingDoc, 'issueNumber' | 'prNumber' | 'status'>;

export function IssueMarks({ finding }: { finding: Marked }) {
  // The issue's state is derived from the finding's own status: `dismissed` and `fixed` show as
  // closed, any other status as open. The pull-request mark has no such state.
  const closed = finding.status === 'dismissed' || finding.status === 'fixed';
  // Returns nothing rather than an empty wrapper in the row. A finding with both numbers gets both
  // marks, the issue first.
  if (finding.issueNumber === undefined && finding.prNumber === undefined) return null;
  return (
    <span className="issue-marks">
      {finding.issueNumber !== undefined ? (
        <span className="issue-mark" title={closed ? 'Closed issue' : 'Open issue'}>
          <IssueIcon closed={closed} />#{finding.issueNumber}
        </span>
      ) : null}
      {finding.prNumber !== undefined ? (
        <span className="issue-mark" title="Pull request">
          <PullRequestIcon />#{finding.prNumber}
        </span>
      ) : null}
    </span>
  );
}

/**
 * Shows the value as given, so a caller that wants units or rounding passes a finished string.
 */
export function MetricTile({ value, label }: { value: number | string; label: string }) {
  return (
    <div className="metric-tile">
      <span className="metric-value">{value}</span>
      <span className="metric-label">{label}</span>
    </div>
  );
}

export interface WarningItem {
  /**
   * React key among the warnings; it must be unique there. Warnings and findings are rendered as
   * separate arrays, so a warning and a finding may share a key.
   */
  key: string;
  message: string;
  projectName?: string;
  /**
   * The settings section that fixes it: /project/{id}/settings#{section}. Absent for a member who
   * cannot change the settings: the row only tells.
   */
  to?: string;
}

/**
 * The target decides the whole row: with `to`, the row gets an action and the "Fix →" text;
 * without it, neither. The action is left out through the spread instead of being passed as
 * undefined, and an empty string counts as no target.
 */
export function WarningRow({ warning }: { warning: WarningItem }) {
  const navigate = useNavigate();
  const { to } = warning;
  return (
    <Row {...(to ? { onAction: () => void navigate(to) } : {})}>
      <span className="warning-mark" aria-hidden="true">
        <WarningIcon size={14} />
      </span>
      <span className="attention-title">{warning.message}</span>
      {warning.projectName ? <span className="attention-extra">{warning.projectName}</span> : null}
      {to ? <span className="attention-trailing attention-fix">Fix →</span> : null}
    </Row>
  );
}

/**
 * Unlike a warning, a finding must have a target, because its row always navigates.
 */
export interface AttentionFinding {
  key: string;
  finding: Pick<
    FindingDoc,
    'title' | 'severity' | 'lastSeen' | 'issueNumber' | 'prNumber' | 'status' | 'verification'
  >;
  to: string;
  extra?: string;
}

export interface AttentionListProps {
  warnings: readonly WarningItem[];
  findings: readonly AttentionFinding[];
  /** The full list, offered when there are more findings than shown. */
  seeAllTo?: string;
  /**
   * False while the log source is not known to be read: nothing found then says nothing, so the list
   * shows `unknownText` instead of "All clear".
   */
  sourceRead?: boolean;
  unknownText?: string;
  /**
   * The moment that "last seen" times are measured from, handed on to `formatTimeAgo` unchanged. A
   * finding without `lastSeen` shows no time at all.
   */
  now?: number;
}

export const MSG_NOTHING_READ_YET = 'Nothing to say yet: no check has read the log source.';

/**
 * Warnings come first, then findings in the order given; nothing is sorted or cut here. The caller
 * picks which findings to pass and whether to set `seeAllTo`, since the list can't know how many
 * more there are. Even when it is set, the link is left out while there are no findings.
 */
export function AttentionList({
  warnings,
  findings,
  seeAllTo,
  sourceRead = true,
  unknownText = MSG_NOTHING_READ_YET,
  now,
}: AttentionListProps) {
  const navigate = useNavigate();
  // A single warning is enough to make this false, so "All clear" never stands beside one. When it
  // is true, `sourceRead` picks exactly one of the two messages: with no warnings, no findings and
  // `sourceRead` false, `unknownText` is shown. When it is false, neither message appears and
  // `sourceRead` changes nothing.
  const clear = warnings.length === 0 && findings.length === 0;
  return (
    <section className="attention-section" aria-label="Needs attention">
      <SectionHeading title="Needs attention" />
      <Card divided>
        {warnings.map((warning) => (
          <WarningRow key={warning.key} warning={warning} />
        ))}
        {clear && sourceRead ? (
          <div className="row attention-clear">
            <span className="attention-check" aria-hidden="true">
              <CheckIcon size={14} />
            </span>
            {MSG_ALL_CLEAR}
          </div>
        ) : null}
        {clear && !sourceRead ? <div className="row attention-clear">{unknownText}</div> : null}
        {findings.map(({ key, finding, to, extra }) => (
          <Row key={key} onAction={() => void navigate(to)}>
            <SeverityBadge severity={finding.severity} />
            <span className="attention-title">{finding.title}</span>
            {finding.verification === 'regressed' ? <VerificationBadge state="regressed" /> : null}
            <IssueMarks finding={finding} />
            {extra ? <span className="attention-extra">{extra}</span> : null}
            {finding.lastSeen ? (
              <span className="attention-trailing">{formatTimeAgo(finding.lastSeen, now)}</span>
            ) : null}
          </Row>
        ))}
        {seeAllTo && findings.length > 0 ? (
          <Row onAction={() => void navigate(seeAllTo)}>
            <span className="attention-see-all">{MSG_SEE_ALL_FINDINGS}</span>
          </Row>
        ) : null}
      </Card>
    </section>
  );
}
