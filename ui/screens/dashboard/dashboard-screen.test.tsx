/*
 * Renders the whole home dashboard against fixture services and checks that it claims "All clear"
 * only when that is known. Core requests are answered by handlers that read variables a test may
 * change before it renders, while findings arrive when a test calls the callback the mocked
 * listener stored. The stores are shared by all tests, so each one starts with a signed-in user
 * and one running project, and the stores are emptied afterwards.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivityEntry } from '../../../shared/activity';
import type { FindingWithId } from '../../../shared/finding';
import type { ProjectWithId } from '../../../shared/project';
import { installPageServices, type PageServicesFixture } from '../../app/page-services.fixture';
import { projectsStore } from '../../stores/projects';
import { sessionUserStore } from '../../stores/session-user';
import { sourceStatusStore } from '../../stores/source-status';
import { MSG_ALL_CLEAR, MSG_NOTHING_READ_YET } from '../../widgets/attention-list';
import { MSG_PROJECT_SOURCE_EMPTY } from './dashboard-rules';
import {
  DashboardScreen,
  MSG_NOTHING_WHILE_SOURCE_EMPTY,
  MSG_PROJECTS_FAILED,
  MSG_PROJECTS_LOADING,
} from './dashboard-screen';

// The findings listeners are the cloud's; the test plays their deliveries.
const deliveries = new Map<string, (findings: FindingWithId[]) => void>();
// Vitest lifts this call above the imports. That works because the factory touches the deliveries
// map only inside the listener, which runs at render time, when the map exists.
vi.mock('../../data/findings-listener', () => ({
  listenProjectFindings: (projectId: string, next: (findings: FindingWithId[]) => void) => {
    // One callback per project: a restarted listener replaces the earlier one, so a later delivery
    // reaches the current listener. Stopping deletes by project id, whichever callback is stored,
    // so the old listener has to stop before the new one starts.
    deliveries.set(projectId, next);
    return () => deliveries.delete(projectId);
  },
}));

let services: PageServicesFixture;
/** The core's activity log, newest first. */
let activity: ActivityEntry[] = [];
/** Whether the shop's log files hold nothing at all. */
let shopEmpty = false;
/**
 * Created by the user who is signed in below and marked as running, so its source counts towards
 * "All clear".
 */
const shop = { id: 'shop', name: 'Shop', createdBy: 'u1', members: ['u1'], running: true } as ProjectWithId;
const crash = {
  id: '1',
  title: 'Cart crashes on a removed product',
  status: 'open',
  severity: 'critical',
  category: 'error',
} as FindingWithId;

beforeEach(() => {
  // The services come first because the handlers register on their dispatcher. Each handler reads
  // its variable when called, so a test can reassign the activity or the empty flag any time
  // before rendering.
  services = installPageServices();
  activity = [];
  services.dispatcher.handle('loadActivity', () => activity);
  services.dispatcher.handle('validateProject', () => []);
  // The last check read the shop's log: nothing found then means all clear.
  shopEmpty = false;
  services.dispatcher.handle('getSourceStatuses', () => ({
    shop: {
      empty: shopEmpty,
      kind: 'file' as const,
      reading: true,
      checkedAt: new Date().toISOString(),
      target: '/srv/shop/*.log',
      files: [],
      matchCount: 1,
      leftOut: 0,
      notText: 0,
      linesRead: 0,
      bytesRead: 0,
      skippedBytes: 0,
    },
  }));
  // Without a user id the screen starts no findings listener, and the tests would have no callback
  // to deliver through.
  sessionUserStore.getState().setUser({ id: 'u1', email: '', name: 'Ada', avatarUrl: '' });
  projectsStore.getState().setProjects([shop]);
});
afterEach(() => {
  // Unmounts before the stores are emptied, so no mounted screen reacts to the reset.
  cleanup();
  services.stop();
  sessionUserStore.getState().clearUser();
  projectsStore.getState().setProjects([]);
  sourceStatusStore.getState().clear();
});

describe('home dashboard', () => {
  it('keeps "Needs attention" and the project state through a project-document update', async () => {
    render(
      <MemoryRouter>
        <DashboardScreen />
      </MemoryRouter>,
    );
    // The optional call does nothing when no listener is registered; the search for the title
    // below would then fail.
    act(() => deliveries.get('shop')?.([crash]));
    await screen.findByText(crash.title);
    expect(screen.getByText('1 critical/high')).toBeTruthy();

    // Another field of the project changes: the listeners start again, and until they deliver the
    // page keeps what it showed rather than "All clear" and "No findings".
    act(() => projectsStore.getState().setProjects([{ ...shop, pollIntervalSeconds: 600 }]));
    // Checked before the restarted listener has delivered, which is the moment when an emptied
    // list would show.
    expect(screen.queryByText(MSG_ALL_CLEAR)).toBeNull();
    expect(screen.queryByText('No findings')).toBeNull();
    expect(screen.getByText(crash.title)).toBeTruthy();
    // The new listener now reports no findings, so the kept list has to give way: holding on to it
    // is only for the wait.
    act(() => deliveries.get('shop')?.([]));
    expect(await screen.findByText(MSG_ALL_CLEAR)).toBeTruthy();
  });

  it('says nothing is known, not "All clear", while the newest check failed after reading', async () => {
    // Dated a minute ahead, so the failure is newer than the source's check time, which the
    // handler sets to the moment it answers.
    activity = [
      { message: 'Check failed', status: 'failed', timestamp: new Date(Date.now() + 60_000).toISOString() },
    ];
    render(
      <MemoryRouter>
        <DashboardScreen />
      </MemoryRouter>,
    );
    act(() => deliveries.get('shop')?.([]));
    // The failure text may show in more than one place, so this asks for at least one match.
    expect(await screen.findAllByText(/Check failed/)).not.toHaveLength(0);
    expect(screen.queryByText(MSG_ALL_CLEAR)).toBeNull();
    expect(screen.getByText(MSG_NOTHING_READ_YET)).toBeTruthy();
  });

  it('says a watched source holds no line, and the project that its log is empty, not "All clear"', async () => {
    shopEmpty = true;
    render(
      <MemoryRouter>
        <DashboardScreen />
      </MemoryRouter>,
    );
    act(() => deliveries.get('shop')?.([]));
    // Waits, because the source statuses are requested only after the first paint.
    expect(await screen.findByText(MSG_NOTHING_WHILE_SOURCE_EMPTY)).toBeTruthy();
    expect(screen.getByText(MSG_PROJECT_SOURCE_EMPTY)).toBeTruthy();
    expect(screen.queryByText(MSG_ALL_CLEAR)).toBeNull();
  });

  // Before the cloud has said which projects there are, an empty list is not an account without projects.
  it.each([
    {
      state: 'not answered yet',
      delivered: false,
      failure: null,
      says: MSG_PROJECTS_LOADING,
      welcome: false,
    },
    {
      state: 'listener failed',
      delivered: false,
      failure: 'Missing or insufficient permissions.',
      says: `${MSG_PROJECTS_FAILED} Missing or insufficient permissions.`,
      welcome: false,
    },
    { state: 'answered: none', delivered: true, failure: null, says: 'Welcome to Kestrin', welcome: true },
  ])('with the projects $state', ({ delivered, failure, says, welcome }) => {
    // The second argument says whether the cloud has answered. The list is empty in all three
    // cases, so only this flag and the failure text tell them apart.
    projectsStore.getState().setProjects([], delivered);
    if (failure) projectsStore.getState().setFailure(failure);
    render(
      <MemoryRouter>
        <DashboardScreen />
      </MemoryRouter>,
    );
    // No waiting is needed: the stores are set before rendering, so the first render already shows
    // the right page.
    expect(screen.getByText(says)).toBeTruthy();
    expect(screen.queryByText('+ Add your first project') !== null).toBe(welcome);
  });
});
