// What the project settings show and allow: the form filled from the shared record, which sections a
// member may open, who is listed as a member with which role, and the shape of an invitation link.
import { ADMIN_ROLE } from '../../../shared/enums';
import { isProjectAdmin, type ProjectDoc } from '../../../shared/project';
import { joinSlug, type SourceFields } from '../setup/project-form';

export const SETTINGS_SECTIONS = [
  { id: 'general', label: 'General', adminOnly: false },
  { id: 'log-source', label: 'Log source', adminOnly: true },
  { id: 'monitoring', label: 'Monitoring', adminOnly: true },
  { id: 'integrations', label: 'Integrations', adminOnly: true },
  { id: 'budget', label: 'Budget & fixes', adminOnly: true },
  { id: 'members', label: 'Members', adminOnly: false },
  { id: 'danger', label: 'Danger zone', adminOnly: true },
] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number]['id'];

/** The section an address fragment names, when this user may see it; otherwise General. */
export function sectionFromHash(hash: string, admin: boolean): SettingsSection {
  const id = hash.replace(/^#/, '');
  const section = SETTINGS_SECTIONS.find((s) => s.id === id);
  return section && (admin || !section.adminOnly) ? section.id : 'general';
}

export function visibleSections(admin: boolean) {
  return SETTINGS_SECTIONS.filter((s) => admin || !s.adminOnly);
}

export interface SettingsForm extends SourceFields {
  name: string;
  githubSlug: string;
  severityThreshold: ProjectDoc['severityThreshold'];
  pollIntervalSeconds: number;
}

export function settingsFormOf(project: ProjectDoc, defaultPollSeconds: number): SettingsForm {
  const first = project.sources[0];
  const poll = project.pollIntervalSeconds;
  return {
    name: project.name,
    githubSlug: joinSlug(project.githubOwner, project.githubRepo),
    sourceType: first?.type ?? 'file',
    sourcePath: first?.type === 'file' ? (first.path ?? '') : '',
    posthogUrl:
      first?.type === 'posthog' && first.host && first.project_id
        ? `${first.host}/project/${first.project_id}`
        : '',
    severityThreshold: project.severityThreshold,
    pollIntervalSeconds: typeof poll === 'number' && poll > 0 ? poll : defaultPollSeconds,
  };
}

export interface MemberRow {
  uid: string;
  email: string;
  admin: boolean;
  self: boolean;
  /** Only an admin may remove, and never an admin, the creator or themselves. */
  removable: boolean;
}

/**
 * One row per member of the project. A uid that has a role but is no longer a member is not shown: the
 * backend removes a member from `members`, and a leftover role grants nothing.
 */
export function memberRows(
  project: Pick<ProjectDoc, 'members' | 'roles' | 'memberEmails' | 'createdBy'>,
  user: { uid: string; email: string | null } | null,
): MemberRow[] {
  const viewerIsAdmin = isProjectAdmin(project, user?.uid);
  return [...new Set(project.members)].map((uid) => {
    const self = uid === user?.uid;
    const admin = project.roles[uid] === ADMIN_ROLE || uid === project.createdBy;
    const email = (self ? user?.email : undefined) || project.memberEmails[uid] || uid;
    return { uid, email, admin, self, removable: viewerIsAdmin && !admin && !self };
  });
}

export const INVITE_PATH = '/kestrin/invite/';
export const INVITE_TOKEN_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
export const MSG_INVITE_FAILED = 'Could not create invite link.';
export const MSG_COPY_FAILED = 'Could not copy to clipboard.';
export const MSG_REMOVE_FAILED = 'Could not remove member.';

export function inviteLink(webAddress: string, token: string): string {
  return `${webAddress.replace(/\/+$/, '')}${INVITE_PATH}${token}`;
}

export function inviteShareText(link: string): string {
  return ["You're invited to join a team on Kestrin", '', link, '', 'Link expires in 24 hours.'].join('\n');
}
