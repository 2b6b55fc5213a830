/*
 * Runs the two exported status functions against fake dependencies that append one string per call
 * to a single list. Comparing that list checks which effects ran, for which project and finding,
 * and in what order. Errors are simulated through an option of the recorder, so no store, cloud or
 * GitHub is touched.
 */
import { describe, expect, it } from 'vitest';
import type { FindingStatus } from '../../../shared/enums';
import { liveIssue, type IssueLoad } from './github-issue';
import { changeFindingStatus, followIssueState, type StatusDeps } from './status-change';

function recorder(options: { closeFails?: boolean } = {}) {
  const calls: string[] = [];
  const deps: StatusDeps = {
    log: {
      info: (message) => calls.push(`log ${message}`),
      error: (message) => calls.push(`error ${message}`),
    },
    updateRecent: (projectId, id, status) => calls.push(`recent ${projectId}/${id} ${status}`),
    // The entry is pushed as soon as the function is called, before its promise is awaited, so the
    // list shows the order in which writes start.
    writeStatus: async (projectId, id, status) => void calls.push(`cloud ${projectId}/${id} ${status}`),
    closeIssue: async (projectId, number, reason, userName, nodeId) => {
      // Recorded before the throw, so a refused close still appears in the list ahead of the
      // rollback it causes.
      calls.push(`close ${projectId}#${number} ${reason} ${userName} ${nodeId}`);
      if (options.closeFails) throw new Error('GitHub said no');
    },
  };
  return { deps, calls };
}

// Finding 1 of project "blog", opened from the all-projects list while "shop" is the active project.
const target = { projectId: 'blog', finding: { id: '1', issueNumber: 1 } };
/**
 * The node id given here comes back as the last word of the recorded close call.
 */
const openIssue = liveIssue({
  state: 'loaded',
  info: {
    nodeId: 'I_1',
    status: 'open',
    createdAt: '2026-01-01T00:00:00.000Z',
    closedAt: null,
    comments: [],
  },
});
const ada = { displayName: 'Ada' };

describe('changeFindingStatus', () => {
  it('fixing a loaded open issue writes the status and closes the issue, all in its own project', async () => {
    const { deps, calls } = recorder();
    await changeFindingStatus(deps, target, 'fixed', openIssue, ada);
    // The close comes last because the status write is started first and not awaited before the
    // issue is closed.
    expect(calls).toEqual([
      'log Finding status changed',
      'recent blog/1 fixed',
      'cloud blog/1 fixed',
      'close blog#1 fixed Ada I_1',
    ]);
  });

  it('a failed close puts the finding back to open, in the list and the cloud', async () => {
    const { deps, calls } = recorder({ closeFails: true });
    await changeFindingStatus(deps, target, 'dismissed', openIssue, ada);
    // The first two entries, the log line and the recent update, match the previous test and are
    // cut off. What remains shows the rollback running as a second full status change, after the
    // error is logged.
    expect(calls.slice(2)).toEqual([
      'cloud blog/1 dismissed',
      'close blog#1 dismissed Ada I_1',
      'error Failed to close GitHub issue',
      'recent blog/1 open',
      'cloud blog/1 open',
    ]);
  });

  it.each<[string, FindingStatus, ReturnType<typeof liveIssue>]>([
    ['dismissing before the issue has loaded', 'dismissed', liveIssue({ state: 'loading' })],
    ['reopening', 'open', openIssue],
  ])('%s changes only the status', async (_case, status, issue) => {
    const { deps, calls } = recorder();
    await changeFindingStatus(deps, target, status, issue, ada);
    expect(calls.filter((c) => c.startsWith('close'))).toEqual([]);
    // The status write being the very last entry also rules out a rollback. In the reopening row
    // the issue is loaded and open, so the status alone must prevent the close.
    expect(calls.at(-1)).toBe(`cloud blog/1 ${status}`);
  });
});

describe('followIssueState', () => {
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
    // The lists are complete: an empty one demands that not even a log line is written.
    expect(calls).toEqual(expected);
  });
});
