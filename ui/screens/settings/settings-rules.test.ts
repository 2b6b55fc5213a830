/*
 * Checks the settings rules as plain functions, with tables of inputs and expected results and
 * nothing rendered. Project records go through ProjectDocSchema or projectRecordOf before the
 * rules see them, so those cases cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import { ProjectDocSchema } from '../../../shared/project';
import { projectRecordOf } from '../project/project-links';
import {
  INVITE_TOKEN_SHAPE,
  inviteLink,
  inviteShareText,
  memberRows,
  sectionFromHash,
  settingsFormOf,
} from './settings-rules';

describe('sections by address fragment', () => {
  // Columns are the fragment, the admin flag and the expected section; the title prints only the
  // first two. #danger opens for an admin only, while an unknown or empty fragment falls back to
  // general.
  it.each<[string, boolean, string]>([
    ['#log-source', true, 'log-source'],
    ['#danger', true, 'danger'],
    ['#danger', false, 'general'],
    ['#members', false, 'members'],
    ['#nonsense', true, 'general'],
    ['', true, 'general'],
  ])('%s for an admin: %s', (hash, admin, section) => {
    expect(sectionFromHash(hash, admin)).toBe(section);
  });
});

describe('settings form from the project record', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a file project',
      {
        name: 'shop',
        githubOwner: 'acme',
        githubRepo: 'shop',
        sources: [{ type: 'file', path: '/l/*.log' }],
        pollIntervalSeconds: 120,
      },
      {
        githubSlug: 'acme/shop',
        sourceType: 'file',
        sourcePath: '/l/*.log',
        posthogUrl: '',
        pollIntervalSeconds: 120,
      },
    ],
    [
      'a PostHog project',
      {
        githubOwner: 'acme',
        sources: [{ type: 'posthog', host: 'https://eu.posthog.com', project_id: '7' }],
      },
      {
        githubSlug: 'acme',
        sourceType: 'posthog',
        sourcePath: '',
        posthogUrl: 'https://eu.posthog.com/project/7',
      },
    ],
    [
      'a PostHog source without host',
      { sources: [{ type: 'posthog', project_id: '7' }], pollIntervalSeconds: 'soon' },
      { githubSlug: '', sourceType: 'posthog', posthogUrl: '', pollIntervalSeconds: 300 },
    ],
    ['no source at all', {}, { sourceType: 'file', sourcePath: '', posthogUrl: '' }],
  ])('%s', (_, record, expected) => {
    // toMatchObject compares just the listed fields, so the form may hold more. 300 is the
    // fallback interval: the unusable 'soon' comes out as 300, while 120 is kept.
    expect(settingsFormOf(ProjectDocSchema.parse(record), 300)).toMatchObject(expected);
  });
});

describe('member rows', () => {
  // u-norole is a member without role or e-mail, so its row shows the uid; u-gone has a role but
  // isn't a member and gets no row. The owner's recorded e-mail differs from the signed-in one, so
  // the test can tell which is shown.
  const project = ProjectDocSchema.parse({
    createdBy: 'u-owner',
    members: ['u-owner', 'u-admin', 'u-viewer', 'u-norole'],
    roles: { 'u-owner': 'admin', 'u-admin': 'admin', 'u-viewer': 'viewer', 'u-gone': 'viewer' },
    memberEmails: { 'u-admin': 'admin@x.test', 'u-viewer': 'viewer@x.test', 'u-owner': 'old@x.test' },
  });
  const rows = (uid: string, email: string | null) =>
    memberRows(project, { uid, email }).map((r) => [r.email, r.admin ? 'Admin' : 'Viewer', r.removable]);

  it('lists members only, a member without a role as Viewer, the own row with the signed-in e-mail', () => {
    expect(rows('u-owner', 'owner@x.test')).toEqual([
      ['owner@x.test', 'Admin', false],
      ['admin@x.test', 'Admin', false],
      ['viewer@x.test', 'Viewer', true],
      ['u-norole', 'Viewer', true],
    ]);
  });

  it('a record another client wrote without roles or e-mails still lists its members', () => {
    // The cast lets in a record without roles. u1, the creator, still counts as admin and so may
    // remove u2.
    const bare = { members: ['u1', 'u2'], createdBy: 'u1' } as unknown as Parameters<
      typeof projectRecordOf
    >[0];
    const rows = memberRows(projectRecordOf({ ...bare, id: 'p' }), { uid: 'u1', email: 'me@x.test' });
    expect(rows.map((r) => [r.email, r.admin, r.removable])).toEqual([
      ['me@x.test', true, false],
      ['u2', false, true],
    ]);
  });

  it('a viewer may remove nobody, not even themselves', () => {
    expect(rows('u-viewer', null).map((r) => r[2])).toEqual([false, false, false, false]);
    // Without a signed-in e-mail the own row, third in member order, falls back to the recorded
    // one.
    expect(rows('u-viewer', null)[2]?.[0]).toBe('viewer@x.test');
  });
});

describe('invitation link', () => {
  // The good token has two parts of letters, digits, _ or - with one dot between; a second dot, an
  // empty part, a space, an accent or a final newline fails. %j prints the token as JSON, so the
  // newline stays visible in the title.
  it.each<[string, boolean]>([
    ['abc_DEF-1.xyz-9_', true],
    ['abc.def.ghi', false],
    ['abc', false],
    ['.abc', false],
    ['ab c.def', false],
    ['abc.dé', false],
    ['abc.def\n', false],
  ])('token %j is well formed: %s', (token, ok) => {
    expect(INVITE_TOKEN_SHAPE.test(token)).toBe(ok);
  });

  it('joins the web address and the token, and shares five lines', () => {
    // The base ends in a slash, yet the result has a single one before the path.
    const link = inviteLink('https://kestrin.app/', 'a.b');
    expect(link).toBe('https://kestrin.app/kestrin/invite/a.b');
    expect(inviteShareText(link).split('\n')).toEqual([
      "You're invited to join a team on Kestrin",
      '',
      link,
      '',
      'Link expires in 24 hours.',
    ]);
  });
});
