/*
 * Checks how a finding's GitHub issue load becomes what the detail screen acts on. The cases feed
 * loading, loaded and failed states, built from an open and a deleted issue, to the functions that
 * choose the section's view and decide whether the finding counts as closed. Two further tables
 * cover the name a triage comment carries and the line breaks of comment bodies.
 */
import { describe, expect, it } from 'vitest';
import { MSG_GITHUB_ISSUE_UNREACHABLE, type GitHubIssueInfo } from '../../../bridge/records';
import {
  closedOnGitHub,
  issueSectionView,
  paragraphPerLine,
  triageUserName,
  type IssueLoad,
} from './github-issue';

const comment = (body: string, createdAt: string) => ({ body, author: 'octocat', createdAt });
const OPEN_ISSUE: GitHubIssueInfo = {
  nodeId: 'I_1',
  status: 'open',
  createdAt: '2026-01-01T00:00:00.000Z',
  closedAt: null,
  // As the core answers them: newest first.
  comments: [comment('three', '2026-01-03T00:00:00.000Z'), comment('two', '2026-01-02T00:00:00.000Z')],
};
// What the core answers for a deleted issue (410).
const DELETED: GitHubIssueInfo = {
  nodeId: null,
  status: 'closed',
  createdAt: '',
  closedAt: null,
  comments: [],
};

describe('issueSectionView', () => {
  it('shows the comments oldest first under the status line', () => {
    // The expected list reads the fixture's indexes after the call, so reversing the loaded
    // comments in place instead of on a copy would fail here too.
    expect(issueSectionView({ state: 'loaded', info: OPEN_ISSUE })).toEqual({
      kind: 'comments',
      status: { state: 'open', createdAt: OPEN_ISSUE.createdAt, closedAt: null },
      comments: [OPEN_ISSUE.comments[1], OPEN_ISSUE.comments[0]],
    });
  });

  // The 404 row carries an "AppError: " prefix because the view searches for the known message
  // inside the failure text, and then returns the bare message as its reason.
  it.each<[string, IssueLoad, ReturnType<typeof issueSectionView>]>([
    ['while loading', { state: 'loading' }, { kind: 'nothing' }],
    [
      'an issue without comments',
      { state: 'loaded', info: { ...OPEN_ISSUE, comments: [] } },
      { kind: 'nothing' },
    ],
    [
      'a 404 from GitHub, with its reason',
      { state: 'failed', message: `AppError: ${MSG_GITHUB_ISSUE_UNREACHABLE}` },
      { kind: 'unreachable', text: 'Could not load the GitHub issue', reason: MSG_GITHUB_ISSUE_UNREACHABLE },
    ],
    [
      'any other failure',
      { state: 'failed', message: 'Error: fetch failed' },
      { kind: 'syncFailed', text: 'Could not sync from GitHub.' },
    ],
  ])('%s', (_case, load, view) => {
    expect(issueSectionView(load)).toEqual(view);
  });
});

describe('closedOnGitHub', () => {
  // Three things must hold together for true: the load succeeded, the issue is closed, and the
  // finding is still open. The deleted issue appears with both finding statuses to show that the
  // last condition decides alone.
  it.each<[string, IssueLoad, 'open' | 'fixed', boolean]>([
    [
      'closed on GitHub, open here',
      { state: 'loaded', info: { ...OPEN_ISSUE, status: 'closed' } },
      'open',
      true,
    ],
    ['deleted on GitHub (410)', { state: 'loaded', info: DELETED }, 'open', true],
    ['already fixed here', { state: 'loaded', info: DELETED }, 'fixed', false],
    ['open on GitHub', { state: 'loaded', info: OPEN_ISSUE }, 'open', false],
    // The fault this guards: a 404 used to read as closed and marked the finding fixed.
    [
      'not found (404)',
      { state: 'failed', message: `AppError: ${MSG_GITHUB_ISSUE_UNREACHABLE}` },
      'open',
      false,
    ],
    ['not loaded yet', { state: 'loading' }, 'open', false],
  ])('%s → %s', (_case, load, status, expected) => {
    expect(closedOnGitHub(status, load)).toBe(expected);
  });
});

describe('triageUserName', () => {
  // An empty display name falls through to the account name just as a missing one does, and no
  // user gives an empty string.
  it.each([
    [{ displayName: 'Ada L.', name: 'Ada Lovelace' }, 'Ada L.'],
    [{ displayName: '', name: 'Ada Lovelace' }, 'Ada Lovelace'],
    [null, ''],
  ])('%j comments as %j', (user, name) => {
    expect(triageUserName(user)).toBe(name);
  });
});

describe('paragraphPerLine', () => {
  it('turns single breaks into paragraph breaks and leaves fenced code and double breaks alone', () => {
    // The fence splits the body into three parts. The break before it and the one after it lie
    // outside the fenced part, so both are doubled, while those around "a" and "b" stay single.
    expect(paragraphPerLine('one\ntwo\n\nthree\n```js\na\nb\n```\nfour')).toBe(
      'one\n\ntwo\n\nthree\n\n```js\na\nb\n```\n\nfour',
    );
  });
});
