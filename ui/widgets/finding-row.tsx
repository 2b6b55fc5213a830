// One finding as the findings lists and the dashboard show it. The checkbox and the open button are
// siblings rather than one clickable row with a control inside, so both stay reachable and announced.
import type { MouseEvent } from 'react';
import { isSeverity } from '../../shared/enums';
import { occurrenceCountOf, type FindingWithId } from '../../shared/finding';
import { formatTimeAgo } from '../format/time-ago';
import { CategoryBadge, SeverityBadge } from './badges';
import { IssueIcon, PullRequestIcon } from './finding-icons';
import { UntrustedText, visibleControls } from './untrusted-text';
import { VerificationBadge } from './verification-badge';

export type RowFinding = FindingWithId & { projectName?: string };

export interface FindingRowProps {
  finding: RowFinding;
  onOpen(): void;
  /** Shows the project's name (lists across projects). */
  showProject?: boolean;
  /** With a handler the row has a selection checkbox. */
  selected?: boolean;
  onToggleSelected?: () => void;
  /** The keyboard cursor is on this row. */
  current?: boolean;
  nowMs?: number;
}

/** The finding's count, the one every screen and the issue show. */
export function occurrencesText(count: number): string {
  return count === 1 ? 'seen once' : `seen ${count} times`;
}

export function SeverityDot({ severity }: { severity: unknown }) {
  const tone = isSeverity(severity) ? severity : 'unknown';
  return <span className={`severity-dot severity-dot-${tone}`} aria-hidden="true" />;
}

export function FindingRow({
  finding,
  onOpen,
  showProject = false,
  selected = false,
  onToggleSelected,
  current = false,
  nowMs,
}: FindingRowProps) {
  const closed = finding.status !== 'open';
  const className = [
    'finding-row',
    selected ? 'finding-row-selected' : '',
    current ? 'finding-row-current' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // A click anywhere on the row opens it, except on the checkbox.
  const onRowClick = (event: MouseEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest('input, button')) return;
    onOpen();
  };
  return (
    <div className={className} onClick={onRowClick} aria-current={current || undefined}>
      {onToggleSelected ? (
        <input
          type="checkbox"
          className="finding-row-check"
          checked={selected}
          onChange={onToggleSelected}
          aria-label={`Select ${visibleControls(finding.title)}`}
        />
      ) : null}
      <button type="button" className="finding-row-open" onClick={onOpen}>
        <span className="finding-row-line">
          <SeverityDot severity={finding.severity} />
          <span className="finding-row-title">
            <UntrustedText text={finding.title} />
          </span>
          <span className="finding-row-when">
            {closed ? finding.status : finding.lastSeen ? formatTimeAgo(finding.lastSeen, nowMs) : ''}
          </span>
        </span>
        <span className="finding-row-meta">
          {isSeverity(finding.severity) ? <SeverityBadge severity={finding.severity} /> : null}
          <CategoryBadge category={finding.category} />
          {finding.isNew === false ? <span className="badge finding-tag">recurring</span> : null}
          <span className="finding-row-count">{occurrencesText(occurrenceCountOf(finding))}</span>
          <VerificationBadge state={finding.verification} />
          {finding.issueNumber !== undefined ? (
            <span className={`badge finding-ref ${closed ? 'finding-ref-closed' : 'finding-ref-open'}`}>
              <IssueIcon closed={closed} />#{finding.issueNumber}
            </span>
          ) : null}
          {finding.prNumber !== undefined ? (
            <span className="badge finding-ref finding-ref-pr">
              <PullRequestIcon />#{finding.prNumber}
            </span>
          ) : null}
          {showProject && finding.projectName ? (
            <span className="finding-row-project">{finding.projectName}</span>
          ) : null}
        </span>
      </button>
    </div>
  );
}
