// What changed since the last deploy checkpoint, as the Actions tab's comparison answers it.
import type { DeployDiff } from '../../../shared/activity';
import { Button } from '../../widgets/button';
import { Dialog } from '../../widgets/dialog';
import {
  deploySections,
  deploySummary,
  MSG_DEPLOY_CHECK_TITLE,
  MSG_NO_DEPLOY_CHANGES,
} from '../findings/deploy-check';

/**
 * Open exactly while `diff` is set; the parent closes it by clearing the value. The sections
 * returned by `deploySections` decide which lists appear.
 */
export function DeployAnswerDialog({ diff, onClose }: { diff: DeployDiff | null; onClose(): void }) {
  const sections = diff ? deploySections(diff) : [];
  // Maps a section name to its finding titles. Any name other than New or Resolved falls through
  // to the recurring findings, so a further section would need its own branch here.
  const titles = (section: string): string[] => {
    if (!diff) return [];
    if (section === 'New') return diff.newFindings.map((f) => f.title);
    if (section === 'Resolved') return diff.resolvedFindings.map((f) => f.title);
    return diff.recurringFindings.map((f) => f.title);
  };
  // Only a change to closed is passed on, since opening is the parent's decision. The description
  // is omitted while there is no diff to summarise.
  return (
    <Dialog
      open={diff !== null}
      onOpenChange={(open) => !open && onClose()}
      title={MSG_DEPLOY_CHECK_TITLE}
      {...(diff ? { description: deploySummary(diff) } : {})}
      footer={<Button onClick={onClose}>Close</Button>}
    >
      {sections.length === 0 ? <p>{MSG_NO_DEPLOY_CHANGES}</p> : null}
      {sections.map((section) => (
        <section key={section} aria-label={section}>
          <h3 className="dialog-section-title">{section}</h3>
          <ul className="dialog-list">
            {titles(section).map((title, i) => (
              <li key={i}>{title}</li>
            ))}
          </ul>
        </section>
      ))}
    </Dialog>
  );
}
