// The root's subscription to invitation links, apart from the dialog, so the page starts without the
// dialog's code: every link's token that reads as an invitation becomes the pending one.
import { uiLogger } from '../../data/logger';
import { bridge } from '../../data/services';
import { invitationStore } from '../../stores/invitation';
import { readInviteToken } from './invite-token';

/** Subscribed once by the root. */
export function subscribeInvitationLinks(): () => void {
  return bridge().onDeepLinkInvite((token) => {
    const invitation = typeof token === 'string' ? readInviteToken(token, uiLogger) : null;
    if (invitation) invitationStore.getState().setPending(invitation);
  });
}
