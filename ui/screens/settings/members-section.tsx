// Members of the project, and for admins the invitation link and member removal. The invitation link
// lives only while this section is shown.
import { useEffect, useRef, useState } from 'react';
import type { ProjectWithId } from '../../../shared/project';
import { uiLogger } from '../../data/logger';
import { runtimeSettings } from '../../data/services';
import { callCore, requests } from '../../stores/requests';
import { sessionUserStore } from '../../stores/session-user';
import { Badge } from '../../widgets/badges';
import { Button } from '../../widgets/button';
import { CheckIcon } from '../../widgets/icons';
import { Card, Row } from '../../widgets/card';
import { ConfirmDialog } from '../../widgets/dialog';
import {
  INVITE_TOKEN_SHAPE,
  inviteLink,
  inviteShareText,
  memberRows,
  MSG_COPY_FAILED,
  MSG_INVITE_FAILED,
  MSG_REMOVE_FAILED,
  type MemberRow,
} from './settings-rules';

/**
 * How long the Copy button reads Copied after a successful copy, in milliseconds.
 */
export const COPIED_MS = 2000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shows the generate button until a link exists, then the link with its Copy button. The link is
 * held in component state only, so unmounting drops it and the next visit starts with the generate
 * button again.
 */
function InviteArea({ projectId }: { projectId: string }) {
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  const [link, setLink] = useState('');
  const [copied, setCopied] = useState(false);
  // The pending reset of the Copied label. A ref keeps it across renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Cancels the reset on unmount, so it does not fire for a component that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Handles its own failures and does not reject. Generate depends on this: a refused clipboard
  // gives the copy message and keeps the new link, instead of reaching the catch that reports a
  // failed invitation.
  const copy = async (text: string) => {
    setError('');
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
      // Restarts the countdown on a repeated copy. Without this, a second click at 1500 ms would
      // lose its Copied label at 2000 ms, after only 500 ms.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch (failure) {
      uiLogger.error('Failed to copy to clipboard', { error: messageOf(failure) });
      setError(MSG_COPY_FAILED);
    }
  };

  // Asks the core for an invitation, checks the token, shows the link and copies it in one go. The
  // creating flag puts the button in its loading state meanwhile.
  const generate = async () => {
    setError('');
    setCreating(true);
    try {
      const answer = await callCore('createInvitation', projectId);
      // The token becomes part of a link, so anything but a string of the expected shape is
      // refused before the link is built. The log line leaves the token itself out.
      if (typeof answer.token !== 'string' || !INVITE_TOKEN_SHAPE.test(answer.token)) {
        uiLogger.error('Invalid invite token shape from server');
        setError(MSG_INVITE_FAILED);
        // Returning inside the try still runs the finally block, so the button stops loading on
        // this path too.
        return;
      }
      const made = inviteLink(runtimeSettings().inviteWebUrl, answer.token);
      // Set before the copy, so the link is already there to select by hand if the clipboard
      // refuses. What gets copied is the share text built around the link, not the bare link shown
      // in the field.
      setLink(made);
      await copy(inviteShareText(made));
    } catch (failure) {
      uiLogger.error('Failed to create invitation', { projectId, error: messageOf(failure) });
      setError(MSG_INVITE_FAILED);
    } finally {
      setCreating(false);
    }
  };

  return (
    <div className="invite-area">
      {link ? (
        <div className="invite-link">
          <label className="visually-hidden" htmlFor="invite-link-field">
            Invitation link
          </label>
          <input
            id="invite-link-field"
            className="input"
            readOnly
            value={link}
            onFocus={(event) => event.currentTarget.select()}
          />
          <Button
            onClick={() => void copy(inviteShareText(link))}
            title={copied ? 'Copied' : 'Copy invite link'}
            aria-label={copied ? 'Copied' : 'Copy invite link'}
          >
            {copied ? (
              <>
                <CheckIcon size={14} /> Copied
              </>
            ) : (
              'Copy'
            )}
          </Button>
          <p className="psettings-note invite-expiry">Link expires in 24 hours.</p>
        </div>
      ) : (
        <Button className="invite-generate" loading={creating} onClick={() => void generate()}>
          Generate invite link
        </Button>
      )}
      {error ? (
        <p className="field-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Lists the members and runs removal through one confirm dialog shared by all rows. The rows are
 * computed from the project prop on each render, so a removed member disappears when an updated
 * project arrives, not through any change to local state.
 */
export function MembersSection({ project, admin }: { project: ProjectWithId; admin: boolean }) {
  const user = sessionUserStore((state) => state.user);
  // With no signed-in user, memberRows gets null in place of an identity.
  const rows = memberRows(project, user ? { uid: user.id, email: user.email } : null);
  // The row awaiting confirmation, which doubles as the dialog's open flag: null means closed.
  // Holding the whole row gives the dialog its email and the removal call its uid.
  const [removing, setRemoving] = useState<MemberRow | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const remove = async () => {
    // Nothing to do when no row is chosen; the check also narrows the type for the uid reads
    // below.
    if (!removing) return;
    setError('');
    setBusy(true);
    try {
      await requests.removeMember(project.id, removing.uid);
      // Closes the dialog on success only. After a failure the row stays chosen, so the dialog
      // remains open with the message inside and the same removal can be tried again.
      setRemoving(null);
    } catch (failure) {
      uiLogger.error('Failed to remove member', {
        projectId: project.id,
        memberUid: removing.uid,
        error: messageOf(failure),
      });
      setError(MSG_REMOVE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="settings-members">
      <h2 id="settings-members">Members</h2>
      <Card divided>
        {rows.map((row) => (
          <Row key={row.uid}>
            <span className="member-email">{row.email}</span>
            <Badge tone={row.admin ? 'accent' : 'neutral'}>{row.admin ? 'Admin' : 'Viewer'}</Badge>
            {row.removable ? (
              <Button
                size="sm"
                variant="ghost"
                onClick={() => {
                  // The error state is shared by all rows, so it is cleared before opening;
                  // otherwise a failure for one member would appear in the dialog for the next.
                  setError('');
                  setRemoving(row);
                }}
              >
                Remove
              </Button>
            ) : null}
          </Row>
        ))}
      </Card>
      {admin ? <InviteArea projectId={project.id} /> : null}
      <ConfirmDialog
        open={removing !== null}
        onOpenChange={(open) => !open && setRemoving(null)}
        title="Remove member"
        description={`Remove ${removing?.email ?? ''} from this project? They will lose access to all project data.`}
        confirmLabel="Remove"
        danger
        busy={busy}
        onConfirm={() => void remove()}
      >
        {error ? (
          <p className="field-error" role="alert">
            {error}
          </p>
        ) : null}
      </ConfirmDialog>
    </section>
  );
}
