// Membership of a project document: `members` (ids), `roles` (id → role) and `memberEmails` (id → e-mail)
// change together. Each change is one update that names only the member's own entries (an array union or
// removal, two field paths), so two changes at once, from this process or another over the same database,
// never undo each other as a read-modify-write of the whole fields would.
import type { CloudAdmin, CloudData } from '../cloud-admin';
import { HttpError } from '../http';
import { cloudFieldOps } from '../cloud';

/** The role given to members who join by invitation; the app shows any role but "admin" as Viewer. */
export const INVITED_ROLE = 'viewer';

export interface Membership {
  name: string;
  createdBy: string;
  members: string[];
  roles: Record<string, string>;
  memberEmails: Record<string, string>;
}

export const projectPath = (projectId: string): string => `projects/${projectId}`;

function stringMap(value: unknown): Record<string, string> {
  // No prototype: ids such as "constructor" or "__proto__" must read as plain keys.
  const out = Object.create(null) as Record<string, string>;
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, entry] of Object.entries(value as CloudData))
      if (typeof entry === 'string') out[key] = entry;
  }
  return out;
}

export function readMembership(data: CloudData): Membership {
  return {
    name: typeof data.name === 'string' ? data.name : '',
    createdBy: typeof data.createdBy === 'string' ? data.createdBy : '',
    members: Array.isArray(data.members)
      ? data.members.filter((m): m is string => typeof m === 'string')
      : [],
    roles: stringMap(data.roles),
    memberEmails: stringMap(data.memberEmails),
  };
}

export async function loadProject(admin: CloudAdmin, projectId: string): Promise<Membership> {
  const data = await admin.get(projectPath(projectId));
  if (!data) throw new HttpError(404, { error: 'project_not_found' });
  return readMembership(data);
}

/** The creator is always an admin, whatever `roles` says. */
export function isAdmin(project: Membership, uid: string): boolean {
  return project.createdBy === uid || (Object.hasOwn(project.roles, uid) && project.roles[uid] === 'admin');
}

export function isMember(project: Membership, uid: string): boolean {
  return project.members.includes(uid) || project.createdBy === uid || Object.hasOwn(project.roles, uid);
}

/** `uid` is a checked id (no dots), so it names one entry of each map. */
export function addMember(admin: CloudAdmin, projectId: string, uid: string, email: string): Promise<void> {
  return admin.update(projectPath(projectId), {
    members: cloudFieldOps.arrayUnion(uid),
    [`roles.${uid}`]: INVITED_ROLE,
    [`memberEmails.${uid}`]: email,
  });
}

export function removeMember(admin: CloudAdmin, projectId: string, uid: string): Promise<void> {
  return admin.update(projectPath(projectId), {
    members: cloudFieldOps.arrayRemove(uid),
    [`roles.${uid}`]: cloudFieldOps.delete(),
    [`memberEmails.${uid}`]: cloudFieldOps.delete(),
  });
}
