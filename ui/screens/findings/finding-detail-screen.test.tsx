/*
 * Renders the finding detail screen inside a memory router and checks it against the real stores,
 * with the request methods spied on and the project listeners mocked. Each test seeds the stores,
 * sets the answers it needs, opens a route and then reads the screen, the store state or the
 * recorded calls. Two projects hold a finding with the same id and issue number, so a call or a
 * change that reaches the wrong project shows up. Several tests hold back an answer or play a
 * delivery by hand to fix the order in which things arrive.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_GITHUB_ISSUE_UNREACHABLE, type GitHubIssueInfo } from '../../../bridge/records';
import type { FindingWithId } from '../../../shared/finding';
import { appStore, type RecentFinding } from '../../stores/app';
import { fixProgressStore } from '../../stores/fix-progress';
import { layoutStore } from '../../stores/layout';
import { projectsStore } from '../../stores/projects';
import { queryClient } from '../../stores/query-client';
import { requests } from '../../stores/requests';
import { sessionUserStore } from '../../stores/session-user';
import { startProjectListeners, stopProjectListeners } from '../../data/listeners';
import { projectFindingsStore } from '../../stores/project-findings';
import { FindingDetailScreen } from './finding-detail-screen';

// The project listener is the cloud's; here the test plays its deliveries into the store.
vi.mock('../../data/listeners', () => ({ startProjectListeners: vi.fn(), stopProjectListeners: vi.fn() }));

/**
 * The id and the issue number are the same for each project, so only the project id tells two
 * findings apart; the title repeats it to make a mix-up visible. `extra` is spread last and
 * overrides any default.
 */
function finding(projectId: string, extra: Partial<RecentFinding> = {}): RecentFinding {
  return {
    id: '1',
    title: `Checkout fails in ${projectId}`,
    body: 'The **cart** total is null.',
    severity: 'high',
    category: 'error',
    suggested_fix: '// src/cart.ts:12\n-  return null;\n+  return 0;',
    confidence: 1,
    log_excerpts: ['ERROR total is null', 'INFO retrying'],
    status: 'open',
    issueNumber: 1,
    issueUrl: `https://github.com/acme/${projectId}/issues/1`,
    projectId,
    projectName: projectId,
    ...extra,
  };
}

/**
 * The comment body has two lines on purpose. `findByText('Seen again')` matches an element's whole
 * text, so it succeeds only when each line is drawn in an element of its own.
 */
const OPEN_ISSUE: GitHubIssueInfo = {
  nodeId: 'I_blog_1',
  status: 'open',
  createdAt: '2026-01-01T00:00:00.000Z',
  closedAt: null,
  comments: [{ body: 'Seen again\nafter deploy', author: 'octocat', createdAt: '2026-01-02T00:00:00.000Z' }],
};

/**
 * Stands outside `Routes`, so the current path can still be read after the screen has navigated
 * away.
 */
function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

/**
 * The catch-all route draws nothing, so leaving the detail path unmounts the screen while `Where`
 * stays.
 */
function show(path: string) {
  return render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/findings/:projectId/:findingId" element={<FindingDetailScreen />} />
          <Route path="*" element={null} />
        </Routes>
        <Where />
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

/**
 * A spy without an answer calls the real method. `issue`, `start` and `fetch` have none here, so a
 * test whose path reaches one of them must set it first.
 */
const spies = () => ({
  issue: vi.spyOn(requests, 'getGitHubIssue'),
  close: vi.spyOn(requests, 'syncIssueStatus').mockResolvedValue({ issueState: 'closed', changed: true }),
  status: vi.spyOn(requests, 'setFindingStatus').mockResolvedValue(undefined),
  start: vi.spyOn(requests, 'startPrAgent'),
  fetch: vi.spyOn(requests, 'fetchProjectFindings'),
  open: vi.spyOn(requests, 'openExternal').mockResolvedValue(undefined),
  fixStatus: vi.spyOn(requests, 'getPrAgentStatus').mockResolvedValue({ running: false }),
});

beforeEach(() => {
  // Both projects hold finding 1; "shop" is the active project.
  appStore.setState({ activeProject: 'shop', recentFindings: [finding('shop'), finding('blog')] });
  projectsStore.setState({
    // Ada administers both (she made them).
    projects: [
      { id: 'shop', name: 'Shop', createdBy: 'u1' } as never,
      { id: 'blog', name: 'Blog', createdBy: 'u1' } as never,
    ],
  });
  // The id matches `createdBy` above, which gives her the admin controls. Name and display name
  // differ, so the sync call's expected `'Ada'` shows which of the two is sent.
  sessionUserStore.setState({
    user: { id: 'u1', email: '', name: 'Ada Lovelace', avatarUrl: '', displayName: 'Ada' },
  });
  // These stores live as long as the module, so progress, chat context and delivered findings
  // would otherwise carry over into the next test.
  fixProgressStore.setState({ progress: {} });
  layoutStore.setState({ chatPanelOpen: false, chatContext: null });
  projectFindingsStore.getState().clear();
});
// Puts the real request methods back, so an answer set in one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe('FindingDetailScreen', () => {
  it('shows a viewer the status and no way to change it or to start a fix', async () => {
    const s = spies();
    s.issue.mockResolvedValue(OPEN_ISSUE);
    // Replaces the seeded list: someone else created this project and the session user's only role
    // in it is viewer.
    projectsStore.setState({
      projects: [{ id: 'blog', name: 'Blog', createdBy: 'u2', roles: { u1: 'viewer' } } as never],
    });
    show('/findings/blog/1');
    expect(await screen.findByText('Seen again')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Status' })).toBeNull();
    // Matches the plain status text only. The issue's badge reads "#1 Open" as a whole, and there
    // is no "Open" button for a viewer, so the query finds exactly one element.
    expect(screen.getByText('Open')).toBeTruthy();
    expect(screen.queryByText('Auto-fix')).toBeNull();
  });

  it("shows the route's project's finding and changes, closes and comments only in that project", async () => {
    const s = spies();
    s.issue.mockResolvedValue(OPEN_ISSUE);
    show('/findings/blog/1');
    expect(screen.getByRole('heading', { name: /Checkout fails in blog/ })).toBeTruthy();
    expect(await screen.findByText('Seen again')).toBeTruthy();
    // Shop has an issue 1 as well and is the active project, so the first argument proves that the
    // route decides.
    expect(s.issue).toHaveBeenCalledWith('blog', 1);
    expect(startProjectListeners).toHaveBeenLastCalledWith('blog');

    await userEvent.click(screen.getByRole('button', { name: 'Fixed' }));
    await waitFor(() => expect(s.close).toHaveBeenCalledWith('blog', 1, 'fixed', 'Ada'));
    // The section follows the issue the change closed.
    await waitFor(() => expect(s.issue).toHaveBeenCalledTimes(2));
    expect(s.status).toHaveBeenCalledWith('blog', '1', 'fixed');
    // Shop's finding has the same id and must stay open: the change has to match on project and id
    // together.
    expect(appStore.getState().recentFindings.map((f) => [f.projectId, f.status])).toEqual([
      ['shop', 'open'],
      ['blog', 'fixed'],
    ]);
  });

  it('marks an open finding fixed when its issue was closed on GitHub', async () => {
    const s = spies();
    s.issue.mockResolvedValue({ ...OPEN_ISSUE, status: 'closed', closedAt: '2026-01-03T00:00:00.000Z' });
    show('/findings/blog/1');
    await waitFor(() => expect(s.status).toHaveBeenCalledWith('blog', '1', 'fixed'));
    // The closing came from GitHub, so only the finding is written and no sync call goes back.
    expect(s.close).not.toHaveBeenCalled();
  });

  it('keeps a reopening made while the closed issue was still loading', async () => {
    const s = spies();
    // Takes the promise's resolver out, so the test decides when the issue answer arrives. The
    // empty function only gives the variable a value until then.
    let answerIssue: (info: GitHubIssueInfo) => void = () => undefined;
    // The first load hangs until `answerIssue` is called; later loads get the open issue at once.
    s.issue
      .mockReturnValueOnce(new Promise((resolve) => (answerIssue = resolve)))
      .mockResolvedValue(OPEN_ISSUE);
    let answerSync: (value: { issueState: 'open'; changed: true }) => void = () => undefined;
    // Holds the sync open as well, so that the stale issue can arrive in the middle of the
    // reopening.
    s.close.mockReturnValueOnce(new Promise((resolve) => (answerSync = resolve)));
    appStore.setState({ recentFindings: [finding('blog', { status: 'fixed' })] });
    show('/findings/blog/1');

    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The issue as it was before the reopening arrives while GitHub is still reopening it.
    await act(async () =>
      answerIssue({ ...OPEN_ISSUE, status: 'closed', closedAt: '2026-01-03T00:00:00.000Z' }),
    );
    await act(async () => answerSync({ issueState: 'open', changed: true }));
    await waitFor(() => expect(s.status).toHaveBeenCalledWith('blog', '1', 'open'));
    // A closed issue next to an open finding normally marks the finding fixed, as the test before
    // shows. Here that answer is older than the user's click, and following it would undo the
    // reopening.
    expect(s.status).not.toHaveBeenCalledWith('blog', '1', 'fixed');
    expect(screen.getByRole('button', { name: 'Open' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a 404 from GitHub shows why and leaves the finding open', async () => {
    const s = spies();
    s.issue.mockRejectedValue(new Error(`AppError: ${MSG_GITHUB_ISSUE_UNREACHABLE}`));
    show('/findings/blog/1');
    expect(await screen.findByText(/Could not load the GitHub issue/)).toBeTruthy();
    // The rejected error carries an "AppError: " prefix, and this query matches the whole text, so
    // it passes only if the prefix was removed.
    expect(screen.getByText(MSG_GITHUB_ISSUE_UNREACHABLE)).toBeTruthy();
    // A failed load says nothing about the issue's state and must not be taken for a closed issue.
    expect(s.status).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Open' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the reason of a refused fix start instead of waiting for events', async () => {
    const s = spies();
    s.issue.mockResolvedValue(OPEN_ISSUE);
    // A refusal is a resolved answer with an `error` field, not a rejection, so the screen has to
    // look inside the answer.
    s.start.mockResolvedValue({ error: 'Grace is already working on a fix' });
    show('/findings/blog/1');
    await userEvent.click(screen.getByRole('button', { name: 'Fix with PR' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Grace is already working on a fix');
    expect(s.start).toHaveBeenCalledWith('blog', 1);
    // The button must be usable again after the refusal so that the user can retry.
    expect(screen.getByRole('button', { name: 'Fix with PR' })).toHaveProperty('disabled', false);
  });

  it('offers Resume for the fix the last core left unfinished, and follows a run that a reload lost', async () => {
    const s = spies();
    s.issue.mockResolvedValue(OPEN_ISSUE);
    // Nothing is running, but issue 1 is listed as interrupted, which turns the fix button into
    // Resume.
    s.fixStatus.mockResolvedValue({ running: false, interruptedIssues: [1] });
    const { unmount } = show('/findings/blog/1');
    const resume = await screen.findByRole('button', { name: 'Resume PR Fix' });
    expect(resume.getAttribute('title')).toContain('Kestrin stopped while this fix was running');
    unmount();

    // Empties the progress store as a reload would, leaving the status request as the only source
    // for the running fix.
    act(() => fixProgressStore.setState({ progress: {} }));
    s.fixStatus.mockResolvedValue({ running: true, issueNumber: 1 });
    show('/findings/blog/1');
    // The status answer names no phase; a run known only to be running is shown at RESEARCH.
    expect(await screen.findByText('RESEARCH')).toBeTruthy();
    expect(s.fixStatus).toHaveBeenCalledWith('blog');
  });

  it("follows the run of this project's issue, not another project's same number", async () => {
    spies().issue.mockResolvedValue(OPEN_ISSUE);
    // Shop's run has the same issue number, so progress looked up by number alone would replace
    // blog's "Fix with PR" button.
    fixProgressStore.getState().apply({
      type: 'progress',
      payload: { projectId: 'shop', issueNumber: 1, phase: 'IMPLEMENT', message: 'Writing code...' },
    });
    show('/findings/blog/1');
    expect(screen.getByRole('button', { name: 'Fix with PR' })).toBeTruthy();
    // Applied outside `act`, so the query below waits for the render. As with the status answer, a
    // start without a phase shows RESEARCH.
    fixProgressStore.getState().apply({ type: 'started', payload: { projectId: 'blog', issueNumber: 1 } });
    expect(await screen.findByText('RESEARCH')).toBeTruthy();
  });

  it('shows the pull request as soon as the project listener delivers it', async () => {
    spies().issue.mockResolvedValue(OPEN_ISSUE);
    show('/findings/blog/1');
    expect(screen.getByRole('button', { name: 'Fix with PR' })).toBeTruthy();
    // Delivers into the project findings store and leaves `recentFindings` as it was, so the pull
    // request can only appear if the screen also reads that store.
    act(() =>
      projectFindingsStore.getState().setFindings('blog', [
        {
          ...finding('blog'),
          status: 'open',
          prNumber: 7,
          prUrl: 'https://github.com/acme/blog/pull/7',
        } as FindingWithId,
      ]),
    );
    expect(await screen.findByText('#7 by kestrin')).toBeTruthy();
    // The pull request alone is no timeline: no "Fix" label over nothing.
    expect(screen.queryByText('Fix', { selector: 'dt' })).toBeNull();
  });

  it('walks recent findings with ] and [, and Escape goes back to the project findings', async () => {
    spies().issue.mockResolvedValue(OPEN_ISSUE);
    const user = userEvent.setup();
    // The seeded recent findings are shop, then blog, so one step forward from shop lands on blog.
    show('/findings/shop/1');
    await user.keyboard(']');
    expect(screen.getByTestId('where').textContent).toBe('/findings/blog/1');
    // In user-event's keyboard syntax `[` opens a key description, so it is doubled to type one
    // literal bracket. This is a single step back, not two.
    await user.keyboard('[[');
    expect(screen.getByTestId('where').textContent).toBe('/findings/shop/1');
    // Escape leads to the findings of the project in the current route, which is shop again after
    // the step back.
    await user.keyboard('{Escape}');
    expect(screen.getByTestId('where').textContent).toBe('/project/shop/findings');
  });

  it("'Ask about this finding' makes the finding's project active and opens the chat with it", async () => {
    spies().issue.mockResolvedValue(OPEN_ISSUE);
    show('/findings/blog/1');
    await userEvent.click(screen.getByRole('button', { name: /Ask about this finding/ }));
    // Shop was active before the click, so this shows the project switched along with the chat
    // context.
    expect(appStore.getState().activeProject).toBe('blog');
    expect(layoutStore.getState()).toMatchObject({
      chatPanelOpen: true,
      chatContext: { projectId: 'blog', findingId: '1' },
    });
  });

  it('looks up a finding that is not among the recent ones in its project only', async () => {
    const s = spies();
    s.issue.mockResolvedValue(OPEN_ISSUE);
    // Finding 7 is not in the seeded recent list, which holds only id 1, so the screen has to
    // fetch the project's findings.
    s.fetch.mockResolvedValue([
      finding('blog', { id: '7', issueNumber: 7, title: 'Slow search' }) as FindingWithId,
    ]);
    show('/findings/blog/7');
    expect(await screen.findByRole('heading', { name: /Slow search/ })).toBeTruthy();
    // Comparing the full call list rules out a second read and a read of shop, which a check for
    // one matching call would not.
    expect(s.fetch.mock.calls).toEqual([['blog']]);
  });

  it('after a reload waits for the projects instead of saying "not found", and stops its listener on leaving', async () => {
    const s = spies();
    s.issue.mockResolvedValue(OPEN_ISSUE);
    s.fetch.mockResolvedValue([
      finding('blog', { id: '7', issueNumber: 7, title: 'Slow search' }) as FindingWithId,
    ]);
    appStore.setState({ recentFindings: [] });
    // An empty list passed with `false` must keep the screen waiting. The later call leaves that
    // argument out and brings the project, after which the lookup goes ahead.
    projectsStore.getState().setProjects([], false);
    // Screens of earlier tests may already have stopped their listeners; clearing those calls
    // makes the count at the end belong to this test.
    vi.mocked(stopProjectListeners).mockClear();
    const { unmount } = show('/findings/blog/7');
    expect(screen.getByRole('status', { name: 'Looking for the finding' })).toBeTruthy();
    expect(screen.queryByText('Finding not found')).toBeNull();
    act(() => projectsStore.getState().setProjects([{ id: 'blog', name: 'Blog' } as never]));
    expect(await screen.findByRole('heading', { name: /Slow search/ })).toBeTruthy();
    // The listener must outlast the change from waiting to found. Only the unmount below may stop
    // it, and exactly once.
    expect(stopProjectListeners).not.toHaveBeenCalled();
    unmount();
    expect(stopProjectListeners).toHaveBeenCalledTimes(1);
  });

  it('says so when the project holds no such finding', async () => {
    spies().fetch.mockResolvedValue([]);
    // The projects are seeded before each test, so here an empty answer settles the matter and the
    // screen may say "not found" instead of waiting.
    show('/findings/blog/9');
    expect(await screen.findByText('Finding not found')).toBeTruthy();
    // This button goes to the list of all findings, unlike Escape on a shown finding, which goes
    // to the project's own list.
    await userEvent.click(screen.getByRole('button', { name: '← Back to Findings' }));
    expect(screen.getByTestId('where').textContent).toBe('/findings');
  });
});
