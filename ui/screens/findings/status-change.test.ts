/*
 * Checks the order of side effects when a finding's status changes. A recorder stands in for the
 * page's dependencies and appends one line per call to a shared list, so each test compares that
 * list, or a part of it, with the expected sequence. Covered are a single change, its failure on
 * GitHub, a bulk change, and a status that follows the issue's own state.
 */
import { describe, expect, it } from 'vitest';
import type { FindingStatus } from '../../../shared/enums';
import type { IssueLoad } from './github-issue';
import { changeFindingStatus, changeStatuses, followIssueState, type StatusDeps } from './status-change';

/**
 * Each call builds a fresh list, so tests share no state. The lines keep the message but drop the
 * log metadata, and they name the project, which shows that a change stays in the finding's own
 * project.
 */
function recorder(options: { syncFails?: boolean } = {}) {
  const calls: string[] = [];
  const deps: StatusDeps = {
    log: {
      info: (message) => calls.push(`log ${message}`),
      error: (message) => calls.push(`error ${message}`),
    },
    updateRecent: (projectId, id, status) => calls.push(`recent ${projectId}/${id} ${status}`),
    writeStatus: async (projectId, id, status) => void calls.push(`cloud ${projectId}/${id} ${status}`),
    syncIssue: async (projectId, number, status, userName) => {
      calls.push(`github ${projectId}#${number} ${status} ${userName}`);
      // Thrown after the line is recorded, so a failed attempt still appears in the list; being in
      // an async function, it reaches the caller as a rejection.
      if (options.syncFails) throw new Error('GitHub said no');
      return { issueState: status === 'open' ? 'open' : 'closed', changed: true };
    },
    user: () => ({ displayName: 'Ada', name: 'Ada Lovelace' }),
    warn: (message) => calls.push(`warn ${message}`),
  };
  return { deps, calls };
}

// Finding 1 of project "blog", opened from the all-projects list while "shop" is the active project.
const target = { projectId: 'blog', finding: { id: '1', issueNumber: 1 } };

describe('changeFindingStatus', () => {
  it.each<FindingStatus>(['fixed', 'dismissed', 'open'])(
    '%s writes the status and carries it to the issue, all in its own project',
    async (status) => {
      const { deps, calls } = recorder();
      expect(await changeFindingStatus(deps, target, status)).toMatchObject({ changed: true });
      // The order is fixed although the cloud write is not awaited first: the recent list and the
      // write start synchronously, then the issue sync is called. "Ada" is the display name, which
      // wins over the account name.
      expect(calls).toEqual([
        'log Finding status changed',
        `recent blog/1 ${status}`,
        `cloud blog/1 ${status}`,
        `github blog#1 ${status} Ada`,
      ]);
    },
  );

  it('a failed close puts the finding back to open, in the list and the cloud', async () => {
    const { deps, calls } = recorder({ syncFails: true });
    await changeFindingStatus(deps, target, 'dismissed');
    // The slice drops the log line and the first recent update. The rollback goes through the same
    // two writes as the change itself, and the warning comes only after they have finished.
    expect(calls.slice(2)).toEqual([
      'cloud blog/1 dismissed',
      'github blog#1 dismissed Ada',
      'error Failed to close GitHub issue',
      'recent blog/1 open',
      'cloud blog/1 open',
      // Said, not only logged: the status flipping back to Open would otherwise look like a glitch.
      'warn Could not close GitHub issue #1, so the finding stays open: GitHub said no',
    ]);
  });

  it('a failed reopen keeps the finding open and says so', async () => {
    const { deps, calls } = recorder({ syncFails: true });
    await changeFindingStatus(deps, target, 'open');
    // No recent or cloud line follows the error, because the finding is already open and there is
    // nothing to put back.
    expect(calls.slice(-3)).toEqual([
      'github blog#1 open Ada',
      'error Failed to reopen GitHub issue',
      'warn Could not reopen GitHub issue #1: GitHub said no',
    ]);
  });

  it('a finding without an issue changes only its status', async () => {
    const { deps, calls } = recorder();
    await changeFindingStatus(deps, { projectId: 'blog', finding: { id: 'x' } }, 'fixed');
    expect(calls.filter((c) => c.startsWith('github'))).toEqual([]);
  });
});

describe('changeStatuses', () => {
  // Finding 2 is already fixed, so it is filtered out before any call. The other two run
  // concurrently, yet their GitHub lines keep the input order, since each change gets as far as
  // its sync call before the next one starts.
  it('sends every selected finding through the one path, skipping those already there', async () => {
    const { deps, calls } = recorder();
    await changeStatuses(
      [
        { projectId: 'blog', id: '1', issueNumber: 1, status: 'open' },
        { projectId: 'shop', id: '2', issueNumber: 2, status: 'fixed' },
        { projectId: 'shop', id: '3', issueNumber: 3, status: 'open' },
      ],
      'fixed',
      deps,
    );
    expect(calls.filter((c) => c.startsWith('github'))).toEqual([
      'github blog#1 fixed Ada',
      'github shop#3 fixed Ada',
    ]);
  });
});

describe('followIssueState', () => {
  // The closed issue yields no "github" line: the status came from there, so only the recent list
  // and the cloud are written. A failed load says nothing about the issue's state and must leave
  // the finding untouched.
  it.each<[string, IssueLoad, string[]]>([
    [
      'an issue closed on GitHub',
      {
        state: 'loaded',
        info: { nodeId: 'I_1', status: 'closed', createdAt: 'x', closedAt: 'y', comments: [] },
      },
      ['log Finding auto-fixed from GitHub issue close', 'recent blog/1 fixed', 'cloud blog/1 fixed'],
    ],
    [
      'an issue GitHub does not find (404)',
      { state: 'failed', message: 'AppError: GitHub did not find the issue' },
      [],
    ],
  ])('%s', async (_case, load, expected) => {
    const { deps, calls } = recorder();
    await followIssueState(deps, target, 'open', load);
    expect(calls).toEqual(expected);
  });
});
