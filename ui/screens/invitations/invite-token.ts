// Reading an invitation link's token on the page: the project name to ask about. Tokens that cannot be
// read are dropped; only one whose payload would not decode is worth a log entry (a hand-cut link, or a
// backend writing another format), the others are merely not invitations.
import { invitePayloadText, readInvitePayload } from '../../../shared/invite-token';
import type { PendingInvitation } from '../../stores/invitation';

export const MAX_PROJECT_NAME_CHARS = 100;

export interface TokenLog {
  warn(message: string, meta?: Record<string, unknown>): void;
}

export function readInviteToken(token: string, log: TokenLog): PendingInvitation | null {
  const reading = readInvitePayload(token);
  if (reading.kind === 'skipped') return null;
  if (reading.kind === 'malformed') {
    log.warn('Invalid invite token format', { error: reading.message });
    return null;
  }
  const projectName = invitePayloadText(reading.payload, 'projectName');
  if (projectName === undefined || projectName.length < 1 || projectName.length > MAX_PROJECT_NAME_CHARS) {
    return null;
  }
  return { token, projectName };
}
