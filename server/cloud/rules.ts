// The access rules that bind every signed-in client, as one table: a path pattern and, per operation, the
// condition under which it is allowed. Anything no row allows is refused. Admin access never comes here.
import type { Filter } from './query';
import { deepEqual, isMap, type Data, type Json } from './values';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface Caller {
  uid: string;
  email: string;
  name: string;
}

export interface RuleRequest {
  caller: Caller;
  /** Values of the pattern's `{name}` segments. */
  params: Record<string, string>;
  /** The document as stored before the write (get, update, delete); null when absent. */
  before: Data | null;
  /** The document as the write would leave it (create, update). */
  after: Data | null;
  /** The query's filters (list). */
  filters: readonly Filter[];
  /** Reads another document as the store holds it at this point. */
  read(path: string): Data | null;
}

type Condition = (request: RuleRequest) => boolean;

interface Rule {
  /** Slash pattern: literal segments, `{name}` for one segment, `**` for one or more trailing segments. */
  match: string;
  allow: Partial<Record<Operation, Condition>>;
}

/** Fields that say who belongs to a project: set once by the creator, afterwards only with admin access. */
export const MEMBERSHIP_FIELDS: readonly string[] = ['members', 'roles', 'memberEmails', 'createdBy'];
/** Project fields any member may change; every other field is a setting that needs a project admin. */
export const MEMBER_WRITABLE_PROJECT_FIELDS: readonly string[] = ['running'];

function listHas(value: Json | undefined, item: string): boolean {
  return Array.isArray(value) && value.includes(item);
}

function isMember(project: Data | null, uid: string): boolean {
  return project !== null && listHas(project.members, uid);
}

function isProjectAdmin(project: Data | null, uid: string): boolean {
  if (!isMember(project, uid) || project === null) return false;
  const roles = project.roles;
  return (isMap(roles) && roles[uid] === 'admin') || project.createdBy === uid;
}

function changedFields(before: Data, after: Data): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !deepEqual(before[key], after[key]));
}

const projectPath = (projectId: string): string => `projects/${projectId}`;

const adminOfProject: Condition = (r) =>
  isProjectAdmin(r.read(projectPath(r.params.projectId ?? '')), r.caller.uid);

const memberOfProject: Condition = (r) =>
  isMember(r.read(projectPath(r.params.projectId ?? '')), r.caller.uid);

/** Where a deleted project's id is kept, so that it is never created again; no client reads or writes it. */
export const DELETED_PROJECTS_COLLECTION = 'deletedProjects';

export function tombstonePath(projectId: string): string {
  return `${DELETED_PROJECTS_COLLECTION}/${projectId}`;
}

/**
 * The documents besides the target that a rule at `segments` may `read`: a store that reads ahead (one
 * query for a whole commit) fetches these with the targets. Below a project, the project itself; for the
 * project's own document, its tombstone.
 */
export function documentsRulesRead(segments: readonly string[]): string[] {
  if (segments[0] !== 'projects' || !segments[1]) return [];
  // A project's own document: whether its id was ever deleted; anything below it: the project.
  return [segments.length === 2 ? tombstonePath(segments[1]) : projectPath(segments[1])];
}

/** A new project under an id never used before: a deleted project's id stays its own (its tombstone). */
const createdAsSoleAdmin: Condition = ({ after, caller: { uid }, params, read }) => {
  if (!after || read(tombstonePath(params.projectId ?? '')) !== null) return false;
  const emails = after.memberEmails;
  return (
    after.createdBy === uid &&
    deepEqual(after.members, [uid]) &&
    deepEqual(after.roles, { [uid]: 'admin' }) &&
    (emails === undefined || (isMap(emails) && Object.keys(emails).every((key) => key === uid)))
  );
};

const projectUpdate: Condition = ({ before, after, caller: { uid } }) => {
  if (!before || !after || !isMember(before, uid)) return false;
  const changed = changedFields(before, after);
  if (changed.some((field) => MEMBERSHIP_FIELDS.includes(field))) return false;
  return (
    changed.every((field) => MEMBER_WRITABLE_PROJECT_FIELDS.includes(field)) || isProjectAdmin(before, uid)
  );
};

/** A list is allowed only when its filters alone confine it to what the caller may read. */
const filteredOnCaller =
  (field: string): Condition =>
  ({ filters, caller }) =>
    filters.some((f) => f.op === 'array-contains' && f.field === field && f.value === caller.uid);

const isSelf: Condition = ({ params, caller }) => params.uid === caller.uid;
const signedIn: Condition = () => true;

export const RULES: readonly Rule[] = [
  {
    match: 'projects/{projectId}',
    allow: {
      get: ({ before, caller }) => isMember(before, caller.uid),
      list: filteredOnCaller('members'),
      create: createdAsSoleAdmin,
      update: projectUpdate,
      delete: ({ before, caller }) => isProjectAdmin(before, caller.uid),
    },
  },
  {
    // The core's write queue marks each applied batch-write message here. A marker is created once and
    // never changed, so a second commit of the same message fails as a whole and applies nothing twice.
    // The batches write findings, so the same role makes them.
    match: 'projects/{projectId}/appliedWrites/{messageId}',
    allow: {
      get: memberOfProject,
      create: (r) =>
        adminOfProject(r) && r.after !== null && Object.keys(r.after).every((key) => key === 'queuedAt'),
    },
  },
  {
    // Findings are read by every member and written by those who run and triage the project: its admins
    // (the core's batch writes go out through an admin's page; a viewer's would be refused).
    match: 'projects/{projectId}/findings/{findingId}',
    allow: {
      get: memberOfProject,
      list: memberOfProject,
      create: adminOfProject,
      update: adminOfProject,
      delete: adminOfProject,
    },
  },
  {
    // Nothing in the application writes activity documents; they go with the project.
    match: 'projects/{projectId}/activity/{entryId}',
    allow: { get: memberOfProject, list: memberOfProject, delete: adminOfProject },
  },
  { match: 'users/{uid}', allow: { get: isSelf, create: isSelf, update: isSelf, delete: isSelf } },
  {
    match: 'github_installations/{installationId}',
    allow: {
      get: ({ before, caller }) => before !== null && listHas(before.userIds, caller.uid),
      list: filteredOnCaller('userIds'),
    },
  },
  { match: 'config/app', allow: { get: signedIn } },
];

/** Matches a query's collection against a pattern's last segment too; only a variable or `**` can take it. */
const ANY_DOCUMENT = Symbol('any document');

function matchPattern(
  pattern: string[],
  segments: (string | typeof ANY_DOCUMENT)[],
): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i] ?? '';
    if (part === '**') return i < segments.length ? params : null;
    const segment = segments[i];
    if (segment === undefined) return null;
    if (part.startsWith('{') && part.endsWith('}')) {
      if (typeof segment === 'string') params[part.slice(1, -1)] = segment;
    } else if (segment !== part) return null;
  }
  return segments.length === pattern.length ? params : null;
}

const COMPILED = RULES.map((rule) => ({ rule, pattern: rule.match.split('/') }));

export interface AccessCheck {
  operation: Operation;
  /** Document path, or the collection path for a list. */
  segments: string[];
  before?: Data | null;
  after?: Data | null;
  filters?: readonly Filter[];
}

export function isAllowed(
  caller: Caller | null,
  check: AccessCheck,
  read: (path: string) => Data | null,
): boolean {
  if (!caller) return false;
  const segments: (string | typeof ANY_DOCUMENT)[] =
    check.operation === 'list' ? [...check.segments, ANY_DOCUMENT] : check.segments;
  for (const { rule, pattern } of COMPILED) {
    const params = matchPattern(pattern, segments);
    if (!params) continue;
    const condition = rule.allow[check.operation];
    if (!condition) return false;
    return condition({
      caller,
      params,
      before: check.before ?? null,
      after: check.after ?? null,
      filters: check.filters ?? [],
      read,
    });
  }
  return false;
}
