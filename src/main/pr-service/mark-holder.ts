// Who holds a finding's fix mark, in the words of a refusal. The mark stores the member's account id,
// which means nothing to a person; the project's member list has their e-mail.
import type { ProjectWithId } from '../../../shared/project';
import { MSG_ALREADY_FIXING, MSG_ALREADY_FIXING_YOURSELF } from './constants';

export const UNKNOWN_MEMBER = 'Another member';

export function alreadyFixingText(
  project: Pick<ProjectWithId, 'memberEmails'> | null,
  holder: unknown,
  askingUserId: string,
): string {
  if (holder === askingUserId) return MSG_ALREADY_FIXING_YOURSELF;
  const email = typeof holder === 'string' && holder !== '' ? project?.memberEmails?.[holder] : undefined;
  return MSG_ALREADY_FIXING(typeof email === 'string' && email.trim() !== '' ? email.trim() : UNKNOWN_MEMBER);
}
