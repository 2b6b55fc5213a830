// Invitation links and project members, at the backend. Ids and tokens are checked before anything is
// sent, so a crafted value can never choose another backend route.
import { AppError } from '../../../shared/errors';
import { isValidId, isValidInviteToken } from '../../../shared/ids';
import type { MainWindow } from '../platform/main-window';
import {
  acceptInvitation,
  createInvitation,
  removeMember,
  type AcceptInvitationResult,
} from '../services/api-client';

export const MSG_INVITE_CREATE_FAILED = 'Could not create invite link.';
export const MSG_MEMBER_REMOVE_FAILED = 'Something went wrong.';

export interface InvitationHandlerDeps {
  getMainWindow(): MainWindow | null;
}

export function createInvitationHandlers(deps: InvitationHandlerDeps) {
  return {
    async createInvitation(projectId: unknown): Promise<unknown> {
      if (!isValidId(projectId)) throw new AppError('INVITATION_FAILED', MSG_INVITE_CREATE_FAILED);
      return createInvitation(deps.getMainWindow(), projectId);
    },

    async acceptInvitation(token: unknown): Promise<AcceptInvitationResult> {
      if (!isValidInviteToken(token)) return { ok: false, code: 'failed' };
      return acceptInvitation(deps.getMainWindow(), token);
    },

    async removeMember(projectId: unknown, userId: unknown): Promise<unknown> {
      if (!isValidId(projectId) || !isValidId(userId)) {
        throw new AppError('INVITATION_FAILED', MSG_MEMBER_REMOVE_FAILED);
      }
      return removeMember(deps.getMainWindow(), projectId, userId);
    },
  };
}
