// Invitation links and project members, at the backend. Ids and tokens are checked before anything is
// sent, so a crafted value can never choose another backend route.
import { AppError } from '../../../shared/errors';
import { isValidId, isValidInviteToken } from '../../../shared/ids';
import type { MainWindow } from '../platform/main-window';
import { isRecord } from './arguments';
import {
  acceptInvitation,
  createInvitation,
  removeMember,
  type AcceptInvitationResult,
} from '../services/api-client';

export const MSG_INVITE_CREATE_FAILED = 'Could not create invite link.';
export const MSG_MEMBER_REMOVE_FAILED = 'Something went wrong.';

type BackendAnswer = Record<string, unknown>;

export interface InvitationHandlerDeps {
  getMainWindow(): MainWindow | null;
}

export function createInvitationHandlers(deps: InvitationHandlerDeps) {
  return {
    async createInvitation(projectId: unknown): Promise<BackendAnswer & { token: string }> {
      if (!isValidId(projectId)) throw new AppError('INVITATION_FAILED', MSG_INVITE_CREATE_FAILED);
      const body = await createInvitation(deps.getMainWindow(), projectId);
      // The page turns the token into the link it shows; an answer without one is no invitation.
      if (!isRecord(body) || typeof body.token !== 'string' || body.token === '') {
        throw new AppError('INVITATION_FAILED', MSG_INVITE_CREATE_FAILED, { projectId });
      }
      return { ...body, token: body.token };
    },

    async acceptInvitation(token: unknown): Promise<AcceptInvitationResult> {
      if (!isValidInviteToken(token)) return { ok: false, code: 'failed' };
      return acceptInvitation(deps.getMainWindow(), token);
    },

    async removeMember(projectId: unknown, userId: unknown): Promise<BackendAnswer> {
      if (!isValidId(projectId) || !isValidId(userId)) {
        throw new AppError('INVITATION_FAILED', MSG_MEMBER_REMOVE_FAILED);
      }
      const body = await removeMember(deps.getMainWindow(), projectId, userId);
      return isRecord(body) ? body : {};
    },
  };
}
