// The join dialog over the signed-in frame while an invitation is pending: ask, accept at the core, then
// open the project or say why not. Closing it in any way forgets the invitation.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { uiLogger } from '../../data/logger';
import { invitationStore } from '../../stores/invitation';
import { requests } from '../../stores/requests';
import { Button, Dialog, visibleControls } from '../../widgets';
import { AUTOFOCUS_ATTRIBUTE } from '../../widgets/dialog';

/** A name in a sentence, in a direction scope of its own (first-strong isolate … pop isolate). */
const isolated = (name: string): string => `\u2068${visibleControls(name)}\u2069`;

export { subscribeInvitationLinks } from './invitation-links';

export const MSG_INVITE_USED = 'This invite link has already been used.';
export const MSG_INVITE_EXPIRED = 'This invite link has expired. Ask the project admin for a new one.';
export const MSG_INVITE_FAILED = 'Failed to join project. Please try again.';

const MESSAGES: Record<string, string> = {
  already_used: MSG_INVITE_USED,
  expired: MSG_INVITE_EXPIRED,
  failed: MSG_INVITE_FAILED,
};

export function InvitationDialogSlot() {
  const pending = invitationStore((state) => state.pending);
  const navigate = useNavigate();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A new link replaces the dialog's question, and any error of the previous one.
  useEffect(() => setError(null), [pending?.token]);
  if (!pending) return null;

  const close = () => {
    setError(null);
    invitationStore.getState().clear();
  };

  const join = async () => {
    setError(null);
    setBusy(true);
    try {
      const result = await requests.acceptInvitation(pending.token);
      if (result.ok) {
        close();
        void navigate(`/project/${encodeURIComponent(result.projectId)}`);
        return;
      }
      const message = MESSAGES[result.code];
      if (!message) uiLogger.error('Unhandled invite accept code', { code: result.code });
      setError(message ?? MSG_INVITE_FAILED);
    } catch (failure) {
      uiLogger.error('Invitation accept failed', { error: failure });
      setError(MSG_INVITE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) close();
      }}
      title={error ? 'Invitation Failed' : 'Join Project?'}
      description={error ?? `You've been invited to join "${isolated(pending.projectName)}" as Viewer.`}
      footer={
        error ? (
          <Button variant="primary" onClick={close} {...{ [AUTOFOCUS_ATTRIBUTE]: '' }}>
            Close
          </Button>
        ) : (
          <>
            <Button variant="ghost" onClick={close}>
              Cancel
            </Button>
            <Button
              variant="primary"
              loading={busy}
              onClick={() => void join()}
              {...{ [AUTOFOCUS_ATTRIBUTE]: '' }}
            >
              Join
            </Button>
          </>
        )
      }
    />
  );
}
