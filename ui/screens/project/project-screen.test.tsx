/*
 * Renders the project page inside a memory router on fixture services and checks what the overview
 * says about the log source, about warnings and to each role. Answers of the core are set as
 * dispatcher handlers before the page is rendered, while later changes arrive as dispatcher events
 * or as direct writes to the stores. The stores are shared by the tests, so the set-up fills them
 * and the clean-up empties them again. The last test draws no page and calls the request functions
 * directly.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivityEntry } from '../../../shared/activity';
import type { IntegrationCheckResult } from '../../../shared/integration-check';
import type { ProjectWithId } from '../../../shared/project';
import type { SourceStatus } from '../../../shared/source-status';
import { installPageServices, type PageServicesFixture } from '../../app/page-services.fixture';
import { subscribeCoreEvents } from '../../stores/core-events';
import { projectsStore } from '../../stores/projects';
import { requests } from '../../stores/requests';
import { sessionUserStore } from '../../stores/session-user';
import { sourceStatusStore } from '../../stores/source-status';
import { validationStore } from '../../stores/validation';
import { MSG_ALL_CLEAR, MSG_NOTHING_READ_YET } from '../../widgets/attention-list';
import {
  MSG_HEALTH_CHECK_FAILED,
  MSG_HEALTH_SOURCE_EMPTY,
  MSG_HEALTH_UNKNOWN,
} from '../../widgets/health-bar';
import { MSG_CHECK_FAILED_AFTER_READ } from '../../widgets/source-state';
import {
  MSG_NOTHING_WHILE_CHECK_FAILED,
  MSG_NOTHING_WHILE_EMPTY,
  MSG_NOTHING_WHILE_NOT_READING,
} from './overview-tab';
import { ProjectScreen } from './project-screen';

/**
 * Made anew before each test, so handlers and spies set in one test do not reach the next.
 */
let services: PageServicesFixture;
let unsubscribe: () => void;
/** What the core's activity log holds for the project, newest first. */
let activity: ActivityEntry[] = [];
/**
 * The cast allows a record with several fields left out, such as githubOwner and memberEmails; the
 * screen passes it through projectRecordOf before a tab reads it. u1 is the admin, and u2, used
 * further down, appears in neither members nor roles.
 */
const project = {
  id: 'p1',
  name: 'Shop',
  createdBy: 'u1',
  members: ['u1'],
  roles: { u1: 'admin' },
  sources: [],
} as unknown as ProjectWithId;
/**
 * withoutSourceWarnings would drop this warning if a status with `reading: false` were held, so
 * the tests that expect its row push no such status. For an admin its integration `log_source`
 * becomes the settings anchor `log-source`.
 */
const noSource: IntegrationCheckResult = {
  integration: 'log_source',
  status: 'misconfigured',
  message: 'No log source is configured',
  retryable: false,
};

// The services come first because the handlers are registered on the dispatcher they bring.
beforeEach(() => {
  services = installPageServices();
  services.dispatcher.handle('getActiveProject', () => null);
  services.dispatcher.handle('getMonitorStatus', () => []);
  activity = [];
  // The handler reads the variable when it is called, so a test can assign its own entries
  // afterwards without registering a new handler.
  services.dispatcher.handle('loadActivity', () => activity);
  unsubscribe = subscribeCoreEvents();
  // Without a matching project in the store the screen would stop at "Project not found".
  projectsStore.getState().setProjects([project]);
});
afterEach(() => {
  // The page goes before its services: closing it stops the project listeners through the bridge.
  cleanup();
  unsubscribe();
  services.stop();
  // The stores live as long as the module. A warning, status or user left behind would change what
  // the next test's page shows.
  validationStore.getState().clear();
  sourceStatusStore.getState().clear();
  projectsStore.getState().setProjects([]);
  sessionUserStore.getState().clearUser();
});

/**
 * The same route shape as the page expects: `:projectId` gives the id and the wildcard gives the
 * tab. For /project/p1 the wildcard is empty, which projectTabOf turns into the overview.
 */
function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/project/:projectId/*" element={<ProjectScreen />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('project overview', () => {
  it('shows a monitoring warning under "Needs attention" with its tab bar, instead of redrawing for ever', async () => {
    // React reports rendering trouble through console.error, so the spy keeps the output quiet and
    // also serves as the check that no such report was made.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    services.dispatcher.handle('loadFindingSnapshots', () => []);
    renderAt('/project/p1');
    // Waits until the page is drawn, so the warning reaches a mounted page and has to cause a
    // redraw.
    await screen.findByRole('tablist', { name: 'Project sections' });
    services.dispatcher.event('configWarning', { projectId: 'p1', result: noSource });
    expect(await screen.findByText('No log source is configured')).toBeTruthy();
    // The tab bar is looked for again after the warning: a page that broke while redrawing would
    // have lost it.
    expect(screen.getByRole('tablist', { name: 'Project sections' })).toBeTruthy();
    expect(failed).not.toHaveBeenCalled();
    failed.mockRestore();
  });

  it('asks for the snapshots once when opened, not at each document update while no findings have arrived', async () => {
    // Returns an empty history and counts its calls. No user is set here, so the screen starts no
    // project listeners and no findings arrive.
    const load = vi.fn(() => []);
    services.dispatcher.handle('loadFindingSnapshots', load);
    renderAt('/project/p1');
    await waitFor(() => expect(load).toHaveBeenCalled());
    // A project document update redraws the page with the same findings: no new load.
    act(() => projectsStore.getState().setProjects([{ ...project, name: 'Shop API' }]));
    // The new name in the heading proves that the redraw took place; without this wait the count
    // below could be taken too early.
    await screen.findByRole('heading', { name: 'Shop API' });
    // One more awaited call through the page's services gives a second load, had the redraw caused
    // one, time to reach the handler.
    await services.page.api.getMonitorStatus();
    // Holds because the screen passes one shared empty list while findings are missing, so the
    // loading effect sees no change.
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('the log source on the overview', () => {
  // Fixed once for the whole group, so the failure times in the last test can be set before or
  // after this very moment.
  const checkedAt = new Date().toISOString();
  const base = { kind: 'file' as const, checkedAt, target: '/srv/logs', files: [], matchCount: 0 };
  // All zero, so each test states just the numbers it is about.
  const counts = { leftOut: 0, notText: 0, linesRead: 0, bytesRead: 0, skippedBytes: 0 };

  // Walks one open page through three states in order: no status known, source not read, source
  // read.
  it('says "All clear" and draws the health bar only once a check has read the source', async () => {
    services.dispatcher.handle('loadFindingSnapshots', () => []);
    // No entry for p1, so the page starts with an undefined status and the plain "not read yet"
    // wording.
    services.dispatcher.handle('getSourceStatuses', () => ({}));
    // An admin is needed because the "Fix the log source" button below depends on a settings
    // target that other members do not get.
    sessionUserStore.getState().setUser({ id: 'u1', email: '', name: 'Admin', avatarUrl: '' });
    renderAt('/project/p1');
    expect(await screen.findByText(MSG_NOTHING_READ_YET)).toBeTruthy();
    expect(screen.queryByText(MSG_ALL_CLEAR)).toBeNull();
    expect(screen.getByRole('img', { name: MSG_HEALTH_UNKNOWN })).toBeTruthy();

    // Lays the given fields over `base` and `counts`; `reading` is required so that no call leaves
    // it out. act lets React finish the redraw before the next line runs.
    const push = (status: Partial<SourceStatus> & Pick<SourceStatus, 'reading'>) =>
      act(() =>
        services.dispatcher.event('sourceStatus', {
          projectId: 'p1',
          status: { ...base, ...counts, ...status },
        }),
      );
    push({
      reading: false,
      reason: '/srv/logs is a folder, not a log file.',
      action: 'Add the file name, or a pattern such as /srv/logs/*.log, in the log source settings.',
      fixSection: 'log-source',
    });
    expect(await screen.findByText('Not reading: /srv/logs is a folder, not a log file.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fix the log source' })).toBeTruthy();
    // The reason stands in the card, while the attention list says merely that nothing is known.
    expect(screen.getByText(MSG_NOTHING_WHILE_NOT_READING)).toBeTruthy();
    expect(screen.queryByText(MSG_ALL_CLEAR)).toBeNull();

    // One file read of three matched, with 199,000,000 bytes skipped, which the page must show as
    // "1 file of 3" and "199.0 MB".
    const file = { path: '/srv/logs/app.log', lines: 12, bytes: 900, skippedBytes: 199_000_000 };
    push({
      reading: true,
      files: [file],
      matchCount: 3,
      linesRead: 12,
      bytesRead: 900,
      skippedBytes: 199_000_000,
    });
    expect(await screen.findByText(MSG_ALL_CLEAR)).toBeTruthy();
    expect(
      screen.getByText(/Read 12 lines \(900 bytes\) from 1 file of 3; the first read skipped 199\.0 MB\./),
    ).toBeTruthy();
    expect(screen.queryByRole('img', { name: MSG_HEALTH_UNKNOWN })).toBeNull();
  });

  it('an empty log file is said to be empty, never "All clear" under a healthy bar', async () => {
    const file = { path: '/srv/logs/app.log', lines: 0, bytes: 0, skippedBytes: 0 };
    // Both halves of the test use these same zero counts and differ in the `empty` flag alone, so
    // it is the flag and not `linesRead: 0` that decides between "empty" and "All clear".
    const empty = { ...base, ...counts, target: file.path, files: [file], matchCount: 1, reading: true };
    services.dispatcher.handle('loadFindingSnapshots', () => []);
    services.dispatcher.handle('getSourceStatuses', () => ({ p1: { ...empty, empty: true } }));
    sessionUserStore.getState().setUser({ id: 'u1', email: '', name: 'Admin', avatarUrl: '' });
    renderAt('/project/p1');
    expect(await screen.findByText('/srv/logs/app.log is empty: no line to check yet.')).toBeTruthy();
    expect(screen.getByText(MSG_NOTHING_WHILE_EMPTY)).toBeTruthy();
    expect(screen.queryByText(MSG_ALL_CLEAR)).toBeNull();
    expect(screen.getByRole('img', { name: MSG_HEALTH_SOURCE_EMPTY })).toBeTruthy();

    // Nothing new in a file that gave lines before: that read does make the list clear.
    act(() =>
      services.dispatcher.event('sourceStatus', { projectId: 'p1', status: { ...empty, empty: false } }),
    );
    expect(await screen.findByText(MSG_ALL_CLEAR)).toBeTruthy();
    // One file given by its path is named by it, not as "the file of" itself.
    expect(screen.getByText('Nothing new in /srv/logs/app.log.')).toBeTruthy();
  });

  it('after a check that failed once it had read, says the lines are unchecked instead of "All clear"', async () => {
    const read = { ...base, ...counts, reading: true, linesRead: 69, bytesRead: 5000 };
    // Turns an offset from the time of the read into a timestamp: 90_000 is a minute and a half
    // after it, -60_000 a minute before it.
    const at = (offsetMs: number) => new Date(Date.parse(checkedAt) + offsetMs).toISOString();
    // The failure is later than the read, so it belongs to the lines just read and takes "All
    // clear" away although the status says `reading: true`.
    activity = [{ message: 'Check failed', status: 'failed', timestamp: at(90_000) }];
    services.dispatcher.handle('loadFindingSnapshots', () => []);
    services.dispatcher.handle('getSourceStatuses', () => ({ p1: read }));
    sessionUserStore.getState().setUser({ id: 'u1', email: '', name: 'Admin', avatarUrl: '' });
    const { unmount } = renderAt('/project/p1');
    expect(await screen.findByText(MSG_CHECK_FAILED_AFTER_READ)).toBeTruthy();
    expect(screen.getByText(/Read 69 lines/)).toBeTruthy();
    expect(screen.getByText(MSG_NOTHING_WHILE_CHECK_FAILED)).toBeTruthy();
    expect(screen.queryByText(MSG_ALL_CLEAR)).toBeNull();
    expect(screen.getByRole('img', { name: MSG_HEALTH_CHECK_FAILED })).toBeTruthy();
    // Assigning the variable tells a mounted page nothing, so the second half opens the page
    // afresh with the older failure.
    unmount();

    // A check that is still running read after the failure: the failure says nothing of its lines.
    activity = [{ message: 'Check failed', status: 'failed', timestamp: at(-60_000) }];
    renderAt('/project/p1');
    expect(await screen.findByText(MSG_ALL_CLEAR)).toBeTruthy();
    expect(screen.queryByText(MSG_CHECK_FAILED_AFTER_READ)).toBeNull();
  });
});

describe('what a role is offered', () => {
  // The same warning for both roles: the row must be there either way, and just its link may
  // differ.
  it.each([
    ['an admin', 'u1', true],
    ['a viewer', 'u2', false],
  ])('%s gets "Fix →" on a warning only where the settings can be changed', async (_role, uid, offered) => {
    services.dispatcher.handle('loadFindingSnapshots', () => []);
    // User and warning are both in place before the first draw, so the row is found in its final
    // form.
    act(() => sessionUserStore.getState().setUser({ id: uid, email: '', name: 'Member', avatarUrl: '' }));
    act(() => validationStore.getState().setMonitoringWarning('p1', noSource));
    renderAt('/project/p1');
    const row = (await screen.findByText('No log source is configured')).closest('.row');
    // warningItems gives a row a target for admins alone, and a row with a target is drawn as a
    // button. The role and the "Fix →" text are checked separately, so neither can appear without
    // the other.
    expect(row?.getAttribute('role') === 'button').toBe(offered);
    expect(screen.queryByText('Fix →') !== null).toBe(offered);
  });

  it("a viewer's start and stop reach only their own core, never the project's shared running flag", async () => {
    // Replaces the cloud write with a stub that succeeds, so the calls can be counted and nothing
    // is stored.
    const writes = vi.spyOn(services.cloud, 'updateDoc').mockResolvedValue(undefined);
    services.dispatcher.handle('startMonitoring', () => ({ success: true }) as never);
    services.dispatcher.handle('stopMonitoring', () => ({ success: true }) as never);
    // Expected writes per user: none for the viewer, and 2 for the admin, one for the start and
    // one for the stop. The admin comes last because the final check reads the last write.
    for (const [uid, expected] of [
      ['u2', 0],
      ['u1', 2],
    ] as const) {
      // Each user's writes are counted from zero.
      writes.mockClear();
      sessionUserStore.getState().setUser({ id: uid, email: '', name: 'Member', avatarUrl: '' });
      await requests.startMonitoring('p1');
      await requests.stopMonitoring('p1');
      expect(writes).toHaveBeenCalledTimes(expected);
    }
    // The stop is the last request made, so the last write must set the flag to false on the
    // project's own document.
    expect(writes).toHaveBeenLastCalledWith('projects/p1', { running: false });
  });
});
