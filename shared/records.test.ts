import { describe, expect, it } from 'vitest';
import { FindingDocSchema, extractPostHogEventUrl, occurrenceCountOf } from './finding';
import { ProjectDocSchema, isProjectAdmin } from './project';
import { ProjectStateSchema, sourceStateKey } from './state';
import { installationRepos, showsRawUsage } from './cloud-docs';
import { severityRank } from './enums';

describe('project documents', () => {
  it.each([null, 42, 'x', [], { sources: 'nope' }, { members: [1, 2] }])(
    'refuses %j without throwing',
    (value) => {
      expect(ProjectDocSchema.safeParse(value).success).toBe(false);
    },
  );

  it('fills the defaults of a minimal document and keeps backend fields', () => {
    const doc = ProjectDocSchema.parse({ name: 'p', backendField: 7 });
    expect(doc).toMatchObject({
      sources: [],
      severityThreshold: 'medium',
      members: [],
      roles: {},
      backendField: 7,
    });
    expect(doc.labels).toBeUndefined();
  });

  it.each([
    ['creator without a role entry', { createdBy: 'u1', roles: {} }, 'u1', true],
    ['admin role', { createdBy: 'u0', roles: { u1: 'admin' } }, 'u1', true],
    ['viewer role', { createdBy: 'u0', roles: { u1: 'viewer' } }, 'u1', false],
    ['no user', { createdBy: 'u0', roles: {} }, null, false],
    ['empty creator does not match an empty id', { createdBy: '', roles: {} }, '', false],
  ] as const)('admin rule: %s', (_name, project, user, expected) => {
    expect(isProjectAdmin(project, user)).toBe(expected);
  });
});

describe('sourceStateKey', () => {
  it('gives the same key for the same settings and different keys for different sources', () => {
    const keys = [
      sourceStateKey({ type: 'file', path: '/var/log/a.log' }),
      sourceStateKey({ type: 'file', path: '/var/log/*.log' }),
      sourceStateKey({ type: 'posthog', project_id: '12', host: 'https://eu.posthog.com' }),
      sourceStateKey({ type: 'posthog', project_id: '12', host: 'https://us.posthog.com' }),
      sourceStateKey({ type: 'posthog', project_id: '1', host: '2' }),
      sourceStateKey({ type: 'posthog', project_id: '2', host: '1' }),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect(sourceStateKey({ type: 'file', path: '/var/log/a.log' })).toBe(keys[0]);
  });

  it.each([
    ['a file source without a path', { type: 'file' as const }],
    ['a PostHog source without a project id', { type: 'posthog' as const, host: 'https://x' }],
    ['nothing', null],
  ])('is empty for %s', (_name, source) => {
    expect(sourceStateKey(source)).toBeFalsy();
  });
});

describe('project state', () => {
  it.each([{ source_states: { a: { byte_offset: -1 } } }, { source_states: [] }, 'garbage'])(
    'refuses %j',
    (value) => {
      expect(ProjectStateSchema.safeParse(value).success).toBe(false);
    },
  );
});

describe('finding documents', () => {
  it('reads a document written by an older or foreign client leniently', () => {
    const doc = FindingDocSchema.parse({ title: 't', severity: 'urgent', category: 42, status: 'weird' });
    expect(doc).toMatchObject({ severity: 'medium', category: 'other', status: 'open', body: '' });
    expect(occurrenceCountOf(doc)).toBe(1);
    expect(occurrenceCountOf({ occurrenceCount: 5 })).toBe(5);
  });

  it.each([
    [
      'a plain event link',
      'see https://us.posthog.com/project/123/events/abc for it',
      'https://us.posthog.com/project/123/events/abc',
    ],
    [
      'stops at a parenthesis',
      '[e](https://eu.posthog.com/project/9/events/01H-x)',
      'https://eu.posthog.com/project/9/events/01H-x',
    ],
    [
      'the first of two',
      'https://a.posthog.com/project/1/events/a https://b.posthog.com/project/2/events/b',
      'https://a.posthog.com/project/1/events/a',
    ],
    [
      'skips a non-PostHog link first',
      'https://example.com/project/1/events/a and https://app.posthog.com/project/3/events/z',
      'https://app.posthog.com/project/3/events/z',
    ],
    ['no event id', 'https://us.posthog.com/project/123/events/', undefined],
    ['not digits', 'https://us.posthog.com/project/abc/events/x', undefined],
    ['plain http', 'http://us.posthog.com/project/1/events/x', undefined],
    ['not text', 42, undefined],
  ])('extractPostHogEventUrl: %s', (_name, text, expected) => {
    expect(extractPostHogEventUrl(text)).toBe(expected);
  });

  it('scans a long body of near-miss links in one pass', () => {
    // Backtracking over this froze the core for minutes; a regression hangs and then fails on the timeout.
    const decoys = 'https://posthog'.repeat(4000);
    const link = 'https://app.posthog.com/project/3/events/z';
    expect(extractPostHogEventUrl(decoys)).toBeUndefined();
    expect(extractPostHogEventUrl(`${decoys} ${link}`)).toBe(link);
  });
});

describe('small rules', () => {
  it.each([
    ['critical', 4],
    ['low', 1],
    ['urgent', 0],
    [undefined, 0],
    ['toString', 0],
  ])('severityRank(%s) = %i', (value, rank) => {
    expect(severityRank(value)).toBe(rank);
  });

  it.each([
    [{ renderHints: 1 }, true],
    [{ renderHints: 3 }, true],
    [{ renderHints: 2 }, false],
    [{}, false],
    [null, false],
  ])('showsRawUsage(%j) = %s', (user, expected) => {
    expect(showsRawUsage(user)).toBe(expected);
  });

  it('treats a malformed repository list as covering nothing', () => {
    expect(installationRepos({ reposJson: '{oops' })).toEqual([]);
    expect(installationRepos({ reposJson: '[{"id":1,"fullName":"o/r"}]' })).toEqual([
      { id: 1, fullName: 'o/r' },
    ]);
  });
});
