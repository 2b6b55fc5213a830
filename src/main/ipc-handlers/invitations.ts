// Invitation links and project members, at the backend. Ids and tokens are checked before anything is
// sent, so a crafted value can never choose another backend route.
import { AppError } from '../../../shared/errors';
import { isValidId, isValidInviteToken } from '../../../shared/ids';
import { invitePayloadText, readInvitePayload } from '../../../shared/invite-token';
import { getCurrentUserId } from '../auth/current-user';
import { getCachedProject } from '../cloud/read-cache';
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
  /** The signed-in user's own copy of a project, when they are one of its members; the cache's by default. */
  findOwnProject?(projectId: string): { id: string; name: string } | null;
}

function findOwnCachedProject(projectId: string): { id: string; name: string } | null {
  const userId = getCurrentUserId();
  const project = getCachedProject(projectId);
  if (!userId || !project || !project.members.includes(userId)) return null;
  return { id: project.id, name: project.name };
}

/**
 * The project a token invites to, when the signed-in user already belongs to it. Opening a link a second
 * time (or one meant for a teammate) then opens the project rather than failing as "already used": the
 * payload is unverified, but it can only name a project the user's own list already holds.
 */
function alreadyJoined(token: string, find: (projectId: string) => { id: string; name: string } | null) {
  const reading = readInvitePayload(token);
  if (reading.kind !== 'payload') return null;
  const projectId = invitePayloadText(reading.payload, 'projectId');
  return projectId && isValidId(projectId) ? find(projectId) : null;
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
      const own = alreadyJoined(token, deps.findOwnProject ?? findOwnCachedProject);
      if (own) return { ok: true, projectId: own.id, projectName: own.name };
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
