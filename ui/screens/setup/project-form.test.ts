/*
 * Pins down the rules behind the setup and settings forms: when a project may be created, how a
 * PostHog address is read, how a log source is checked, how minutes become seconds and which
 * installation a repository belongs to. The functions are called directly with plain values, and
 * the core's answer to a file pattern is played by a small function passed in. Most cases are
 * table rows, so a new edge case is usually one more row.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  canCreateProject,
  checkLogSource,
  INITIAL_SETUP_FORM,
  installationOf,
  MSG_POSTHOG_URL_INVALID,
  parsePostHogAddress,
  pollIntervalFromMinutes,
  pollMinutesShown,
  splitSlug,
  withSourceType,
  type SetupForm,
} from './project-form';

/**
 * A form that may be created as it stands. The rows below override parts of it, so a refusal comes
 * from the fields a row changes.
 */
const complete: SetupForm = {
  ...INITIAL_SETUP_FORM,
  name: 'shop',
  githubSlug: 'acme/shop',
  sourcePath: '/var/log/shop/*.log',
};

describe('form completeness', () => {
  // Columns: the case, the fields it changes, whether a create request is running, and whether
  // creation is allowed. The 100 and 101 character rows fix the name limit from both sides.
  it.each<[string, Partial<SetupForm>, boolean, boolean]>([
    ['every field empty', INITIAL_SETUP_FORM, false, false],
    ['a complete file project', {}, false, true],
    ['while the create request runs', {}, true, false],
    ['a name of 100 characters', { name: 'n'.repeat(100) }, false, true],
    ['a name of 101 characters', { name: 'n'.repeat(101) }, false, false],
    ['a slug without "/"', { githubSlug: 'acme' }, false, false],
    ['a PostHog project without an address', { sourceType: 'posthog' }, false, false],
    [
      'a PostHog project with an address, no key needed',
      { sourceType: 'posthog', sourcePath: '', posthogUrl: 'https://eu.posthog.com/project/7' },
      false,
      true,
    ],
  ])('%s', (_, change, creating, expected) => {
    // The row is spread last and wins, which is how the first row turns the complete form back
    // into the initial one.
    expect(canCreateProject({ ...complete, ...change }, creating)).toBe(expected);
  });

  // Going to PostHog and back with both fields filled shows that neither the path nor the address
  // is restored on return.
  it('switching the log source kind empties what was typed for either kind', () => {
    const typed = { ...complete, posthogUrl: 'https://us.posthog.com/project/1' };
    const back = withSourceType(withSourceType(typed, 'posthog'), 'file');
    expect(back).toMatchObject({ sourceType: 'file', sourcePath: '', posthogUrl: '' });
  });
});

describe('PostHog project address', () => {
  // The host keeps its scheme and port, while surrounding spaces, later path parts and the query
  // are dropped. The path must begin with /project/ and an id made of digits: 12a45 is refused,
  // not cut to 12.
  it.each<[string, { projectId: string; host: string } | null]>([
    ['https://us.posthog.com/project/12345', { projectId: '12345', host: 'https://us.posthog.com' }],
    [
      '  https://us.posthog.com/project/12345/insights ',
      { projectId: '12345', host: 'https://us.posthog.com' },
    ],
    ['https://ph.example.com:8443/project/9?tab=x', { projectId: '9', host: 'https://ph.example.com:8443' }],
    ['http://us.posthog.com/project/12345', null],
    ['us.posthog.com/project/12345', null],
    ['/project/12345', null],
    ['https://us.posthog.com/projects/12345', null],
    ['https://us.posthog.com/project/12a45', null],
    ['https://us.posthog.com/project/', null],
    ['https://us.posthog.com/insights/project/12345', null],
  ])('%s', (text, expected) => {
    expect(parsePostHogAddress(text)).toEqual(expected);
  });
});

describe('log source check', () => {
  it('a PostHog address becomes a source bound to its origin, without asking the core', async () => {
    const validate = vi.fn();
    const check = await checkLogSource(
      { sourceType: 'posthog', sourcePath: '', posthogUrl: 'https://eu.posthog.com/project/77/web' },
      validate,
    );
    expect(check).toEqual({
      ok: true,
      source: { type: 'posthog', format: 'text', project_id: '77', host: 'https://eu.posthog.com' },
    });
    // The address is judged by its form alone, so the file check must not run for this kind.
    expect(validate).not.toHaveBeenCalled();
  });

  it('an unusable address answers the example text', async () => {
    const check = await checkLogSource(
      { sourceType: 'posthog', sourcePath: '', posthogUrl: 'posthog' },
      vi.fn(),
    );
    expect(check).toEqual({ ok: false, error: MSG_POSTHOG_URL_INVALID });
    // The check above compares the constant with itself, so only this literal catches a change in
    // the wording.
    expect(MSG_POSTHOG_URL_INVALID).toBe(
      'Enter a PostHog project URL like https://us.posthog.com/project/12345',
    );
  });

  it('a file pattern takes the expansion the core answered, or the core text', async () => {
    const fields = { sourceType: 'file' as const, sourcePath: '~/logs/*.log', posthogUrl: '' };
    // The expanded path is what ends up in the source, not the typed one with "~".
    const accepted = await checkLogSource(fields, async () => ({ ok: true, expanded: '/home/a/logs/*.log' }));
    expect(accepted).toEqual({
      ok: true,
      source: { type: 'file', format: 'text', path: '/home/a/logs/*.log' },
    });
    const refused = await checkLogSource(fields, async () => ({ ok: false, error: 'Not a regular file' }));
    expect(refused).toEqual({ ok: false, error: 'Not a regular file' });
  });
});

describe('poll interval in minutes', () => {
  it('shows 5 for the default of 300 seconds and rounds other values', () => {
    expect(pollMinutesShown(300)).toBe(5);
    // 90 seconds are 1.5 minutes, which is shown rounded up as 2.
    expect(pollMinutesShown(90)).toBe(2);
  });

  // Fractions above one minute are kept, so 1.5 gives 90. Less than a minute, or text that is no
  // number, becomes 60 with `raised` set; typing 1 also gives 60, but without the flag.
  it.each<[string, number, boolean]>([
    ['2', 120, false],
    ['1', 60, false],
    ['1.5', 90, false],
    ['0', 60, true],
    ['', 60, true],
    ['-3', 60, true],
    ['0.5', 60, true],
    ['abc', 60, true],
  ])('typing %j stores %i seconds', (typed, seconds, raised) => {
    expect(pollIntervalFromMinutes(typed)).toEqual({ seconds, raised });
  });
});

/**
 * Only the id and the login matter to these cases; the other fields complete the shape.
 */
const installation = (installationId: number, accountLogin: string) => ({
  installationId,
  accountLogin,
  accountType: 'User',
  status: 'active',
  userIds: ['u1'],
});

describe('repository choice', () => {
  // acme/shop is listed under both installations and acme/api only under the second, whose login
  // differs from the repository's owner. The lookup must therefore go by the listed repositories,
  // not by the login.
  const groups = [
    { installation: installation(11, 'acme'), repos: [{ id: 1, fullName: 'acme/shop' }] },
    {
      installation: installation(12, 'acme-2'),
      repos: [
        { id: 1, fullName: 'acme/shop' },
        { id: 2, fullName: 'acme/api' },
      ],
    },
  ];

  it('takes the installation of the first group that lists the repository', () => {
    expect(installationOf(groups, 'acme/shop')).toBe(11);
    expect(installationOf(groups, 'acme/api')).toBe(12);
    expect(installationOf(groups, 'other/repo')).toBeUndefined();
  });

  // Parts after the second are dropped, and a missing part becomes an empty string rather than
  // undefined.
  it.each<[string, { owner: string; repo: string }]>([
    ['acme/shop', { owner: 'acme', repo: 'shop' }],
    ['acme/shop/extra', { owner: 'acme', repo: 'shop' }],
    ['acme', { owner: 'acme', repo: '' }],
    ['', { owner: '', repo: '' }],
  ])('splits %j into owner and repository', (slug, expected) => {
    expect(splitSlug(slug)).toEqual(expected);
  });
});
