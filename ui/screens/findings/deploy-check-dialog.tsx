// The deploy check dialog: what changed since the last deploy checkpoint, leading into the findings.
import type { DeployDiff } from '../../../shared/activity';
import type { FindingWithId } from '../../../shared/finding';
import { Button, Dialog } from '../../widgets';
import { SeverityDot } from '../../widgets/finding-row';
import { CheckIcon } from '../../widgets/icons';
import { deploySections, deploySummary, MSG_DEPLOY_CHECK_TITLE, MSG_NO_DEPLOY_CHANGES } from './deploy-check';

export interface DeployCheckDialogProps {
  /**
   * Null keeps the dialog closed. A diff whose lists are all empty still opens it and shows the
   * no-changes text.
   */
  diff: DeployDiff | null;
  onClose(): void;
  /** Called after the dialog closed. */
  onOpenFinding(finding: FindingWithId): void;
}

/**
 * Holds no open state of its own: the dialog shows for as long as `diff` is set, so `onClose` has
 * to make the caller clear it. The footer button, the × button and a close reported by `Dialog`
 * itself all go through that one callback.
 */
export function DeployCheckDialog({ diff, onClose, onOpenFinding }: DeployCheckDialogProps) {
  // Closes first, then hands over the finding, which is the order `onOpenFinding` promises its
  // caller.
  const open = (finding: FindingWithId) => {
    onClose();
    onOpenFinding(finding);
  };
  // Names only the groups with entries: 2 new, 0 resolved and 1 recurring give `['New',
  // 'Recurring']`. The array is asked with `includes` only, so the order on screen is that of the
  // blocks below and must be kept in step with `deploySections` by hand.
  const sections = diff ? deploySections(diff) : [];
  return (
    <Dialog
      open={diff !== null}
      onOpenChange={(next) => !next && onClose()}
      title={MSG_DEPLOY_CHECK_TITLE}
      {...(diff ? { description: deploySummary(diff) } : {})}
      footer={
        <Button variant="ghost" onClick={onClose}>
          Close
        </Button>
      }
    >
      <button type="button" className="dialog-close" aria-label="Close" onClick={onClose}>
        ×
      </button>
      {diff && sections.length === 0 ? <p className="muted">{MSG_NO_DEPLOY_CHANGES}</p> : null}
      {diff && sections.includes('New') ? (
        <DeployList title="New">
          {diff.newFindings.map((finding) => (
            <li key={finding.id}>
              <button type="button" className="deploy-item" onClick={() => open(finding)}>
                <SeverityDot severity={finding.severity} />
                <span className="deploy-item-title">{finding.title}</span>
                <span className="muted">{finding.severity}</span>
              </button>
            </li>
          ))}
        </DeployList>
      ) : null}
      {diff && sections.includes('Resolved') ? (
        <DeployList title="Resolved">
          {diff.resolvedFindings.map((summary) => (
            <li key={summary.id} className="deploy-item deploy-item-resolved">
              <CheckIcon size={14} />
              <s>{summary.title}</s>
            </li>
          ))}
        </DeployList>
      ) : null}
      {diff && sections.includes('Recurring') ? (
        <DeployList title="Recurring">
          {diff.recurringFindings.map((finding) => (
            <li key={finding.id}>
              <button type="button" className="deploy-item" onClick={() => open(finding)}>
                <span className="severity-dot" aria-hidden="true" />
                <span className="deploy-item-title">{finding.title}</span>
              </button>
            </li>
          ))}
        </DeployList>
      ) : null}
    </Dialog>
  );
}

/**
 * Expects `li` elements as children. Each use above is guarded by `sections`, so a heading does
 * not appear over an empty list.
 */
function DeployList({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="deploy-section">
      <h3>{title}</h3>
      <ul>{children}</ul>
    </section>
  );
}
