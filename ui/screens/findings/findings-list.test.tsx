/*
 * Drives the rendered findings list by keyboard, mouse and form fields, and checks the rows on
 * screen and the calls made to its callbacks. A small builder makes the findings, and setUp
 * renders the list with spies and returns readers for titles and status calls. The findings are a
 * fixed prop and the spies change nothing, so a row keeps its status and place after a triage
 * action; the tests judge such actions by the recorded calls. The toast store is shared between
 * tests, so the undo test clears it before and after itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { FindingStatus } from '../../../shared/enums';
import { ToastStack } from '../../app/toast-stack';
import { toastStore } from '../../stores/toast';
import { FindingsList, SEARCH_SETTLE_MS, UNDO_TOAST_MS } from './findings-list';
import type { ListFinding } from './visible-findings';

/**
 * The id doubles as the issue number ('1' becomes 1), so ids here must be numeric. The title
 * carries the project because two projects share an id and the tests tell rows apart by title.
 * Whatever is in extra wins over the defaults.
 */
function finding(projectId: string, id: string, extra: Partial<ListFinding> = {}): ListFinding {
  return {
    id,
    title: `${projectId} finding ${id}`,
    body: '',
    severity: 'high',
    category: 'error',
    suggested_fix: '',
    confidence: 1,
    log_excerpts: [],
    status: 'open',
    projectId,
    projectName: projectId === 'shop' ? 'Shop' : 'Blog',
    issueNumber: Number(id),
    ...extra,
  };
}

// Both projects hold finding 1; the most recent first under "Sort: Recent".
const FINDINGS = [
  finding('shop', '1', { lastSeen: '2026-01-03T00:00:00.000Z', severity: 'critical' }),
  finding('blog', '1', { lastSeen: '2026-01-02T00:00:00.000Z', category: 'performance' }),
  finding('shop', '2', { lastSeen: '2026-01-01T00:00:00.000Z', status: 'fixed' }),
  finding('blog', '3', { status: 'dismissed', isNew: false }),
];

/**
 * By default the user may triage everything; a test of restricted rights passes its own canTriage.
 */
function setUp(findings = FINDINGS, canTriage: (f: ListFinding) => boolean = () => true) {
  const onSetStatus = vi.fn<(f: readonly ListFinding[], s: FindingStatus) => void>();
  const onOpen = vi.fn<(f: ListFinding, visible: readonly ListFinding[]) => void>();
  const onProjectFilterChange = vi.fn();
  const view = render(
    <FindingsList
      findings={findings}
      projects={[
        { id: 'shop', name: 'Shop' },
        { id: 'blog', name: 'Blog' },
      ]}
      onSetStatus={onSetStatus}
      canTriage={canTriage}
      onOpen={onOpen}
      onProjectFilterChange={onProjectFilterChange}
    />,
  );
  // Titles in the order of the rows on screen, or an empty array without rows. getByText throws
  // unless exactly one element in a row matches, so "finding" must not turn up in a second text of
  // the row.
  const titles = () =>
    screen.queryAllByRole('listitem').map((row) => within(row).getByText(/finding/).textContent);
  // Reduces each call to 'project/id' keys and the status, since the id alone would not show which
  // project's finding was changed.
  const statusCalls = () =>
    onSetStatus.mock.calls.map(([list, status]) => [list.map((f) => `${f.projectId}/${f.id}`), status]);
  return {
    ...view,
    onSetStatus,
    onOpen,
    onProjectFilterChange,
    titles,
    statusCalls,
    user: userEvent.setup(),
  };
}

describe('FindingsList', () => {
  // Fixed and dismissed both count as closed, which makes two open and two closed. The shop
  // finding, seen on 3 January, comes before the blog one of 2 January.
  it('shows the open findings newest first with counts on the tabs', () => {
    const { titles } = setUp();
    expect(titles()).toEqual(['shop finding 1', 'blog finding 1']);
    expect(screen.getByRole('tab', { name: '● Open (2)' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: '✓ Closed (2)' })).toBeTruthy();
  });

  // The second finding has no occurrenceCount, which must read as seen once.
  it('each row shows how often the problem was seen, the count every screen shows', () => {
    setUp([
      finding('shop', '1', { lastSeen: '2026-01-03T00:00:00.000Z', occurrenceCount: 15 }),
      finding('shop', '2', { lastSeen: '2026-01-02T00:00:00.000Z' }),
    ]);
    const [busy, once] = screen.getAllByRole('listitem');
    expect(within(busy!).getByText('seen 15 times')).toBeTruthy();
    expect(within(once!).getByText('seen once')).toBeTruthy();
  });

  it('triage by keyboard acts on the right project: j moves, x selects, f fixes, d dismisses', async () => {
    const { user, statusCalls, onOpen } = setUp();
    // No row is current at first: the first j lands on shop/1 and the second on blog/1, which has
    // the same id in the other project.
    await user.keyboard('jj');
    const current = document.querySelector('.finding-row-current');
    expect(current?.textContent).toContain('blog finding 1');
    // The list is not updated by the spy, so after f the cursor is still on blog/1 and d reaches
    // the same finding.
    await user.keyboard('xfd');
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(statusCalls()).toEqual([
      [['blog/1'], 'fixed'],
      [['blog/1'], 'dismissed'],
    ]);
    await user.keyboard('{Enter}');
    expect(onOpen.mock.calls[0]?.[0]).toMatchObject({ projectId: 'blog', id: '1' });
    // The visible findings go along in their order on screen, without the two closed ones.
    expect(onOpen.mock.calls[0]?.[1].map((f) => f.projectId)).toEqual(['shop', 'blog']);
  });

  it('d and the bulk buttons offer Undo for a few seconds, which gives each finding its own status back', async () => {
    // Toasts live in a store outside the component, so any left by an earlier test would still be
    // there.
    act(() => toastStore.getState().clear());
    const { user, statusCalls, onSetStatus } = setUp();
    render(<ToastStack />);
    // Checks the newest toast's duration, then clicks the Undo button next to the given text;
    // searching within the toast's parent avoids the button of another toast.
    const undoOf = async (text: string) => {
      const toast = await screen.findByText(text);
      expect(toastStore.getState().toasts.at(-1)?.duration).toBe(UNDO_TOAST_MS);
      await user.click(within(toast.parentElement as HTMLElement).getByRole('button', { name: 'Undo' }));
    };
    await user.keyboard('jd');
    await undoOf('Dismissed 1 finding');
    expect(statusCalls()).toEqual([
      [['shop/1'], 'dismissed'],
      [['shop/1'], 'open'],
    ]);
    // The undo hands over the findings as they are now, or the status path would skip them as already open.
    expect(onSetStatus.mock.calls[1]?.[0].map((f) => f.status)).toEqual(['dismissed']);

    // The Closed tab holds a fixed and a dismissed finding: "Mark fixed" changes only the dismissed one,
    // and the undo gives it back its own status.
    await user.click(screen.getByRole('tab', { name: /Closed/ }));
    // Holds Control, presses a, then releases it. Both closed findings, shop/2 and blog/3, are now
    // selected.
    await user.keyboard('{Control>}a{/Control}');
    await user.click(screen.getByRole('button', { name: 'Mark fixed' }));
    await undoOf('Marked fixed 1 finding');
    // The first two calls belong to the dismissal and undo above, so they are cut off.
    expect(statusCalls().slice(2)).toEqual([
      [['blog/3'], 'fixed'],
      [['blog/3'], 'dismissed'],
    ]);
    act(() => toastStore.getState().clear());
  });

  it('Cmd/Ctrl+A selects every visible finding and a bulk change clears the selection', async () => {
    const { user, statusCalls } = setUp();
    await user.keyboard('{Control>}a{/Control}');
    expect(screen.getByText('2 selected')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    // One call carries both findings; a call for each would fail here.
    expect(statusCalls()).toEqual([[['shop/1', 'blog/1'], 'dismissed']]);
    expect(screen.queryByText(/selected$/)).toBeNull();
  });

  it('offers a viewer no triage: keys and bulk actions change only the findings of projects they administer', async () => {
    // An admin of the shop, a viewer of the blog.
    const { user, statusCalls } = setUp(FINDINGS, (f) => f.projectId === 'shop');
    // The cursor ends on blog/1, which this user may not triage, so f and d must not reach the
    // callback.
    await user.keyboard('jjfd');
    expect(statusCalls()).toEqual([]);
    // Selecting is still allowed, but with nothing in the selection to triage the bulk button
    // stays away.
    await user.keyboard('x');
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    // The mixed selection brings the button back, and just the shop finding is handed over.
    await user.keyboard('{Control>}a{/Control}');
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(statusCalls()).toEqual([[['shop/1'], 'dismissed']]);
  });

  it('ignores single keys while typing, searches once typing settles, and Escape clears and leaves the field', async () => {
    // Faked before rendering, so the search delay runs on the test's clock. Events are fired
    // directly because user-event waits on timers of its own, which would stand still here.
    vi.useFakeTimers();
    try {
      const { titles, statusCalls } = setUp();
      const field = screen.getByRole('searchbox', { name: 'Search findings' });
      fireEvent.keyDown(window, { key: '/' });
      expect(document.activeElement).toBe(field);
      fireEvent.change(field, { target: { value: 'perf' } });
      fireEvent.keyDown(field, { key: 'f' });
      // The text is in the field but the delay has not passed, so both rows are still shown.
      expect(titles()).toEqual(['shop finding 1', 'blog finding 1']);
      act(() => void vi.advanceTimersByTime(SEARCH_SETTLE_MS));
      // 'perf' is found in the category 'performance' of blog/1; no title contains it.
      expect(titles()).toEqual(['blog finding 1']);
      fireEvent.keyDown(field, { key: 'Escape' });
      // The clock was not advanced after Escape, so clearing has to take effect at once.
      expect(titles()).toEqual(['shop finding 1', 'blog finding 1']);
      expect((field as HTMLInputElement).value).toBe('');
      expect(document.activeElement).not.toBe(field);
      expect(statusCalls()).toEqual([]);
    } finally {
      // Runs after a failed assertion as well, or the later tests would hang on a faked clock.
      vi.useRealTimers();
    }
  });

  it('the Closed tab shows every closed finding again after a filter was picked', async () => {
    const { user, titles } = setUp();
    await user.click(screen.getByRole('tab', { name: /Closed/ }));
    await user.click(screen.getByRole('button', { name: 'Fixed (1)' }));
    expect(titles()).toEqual(['shop finding 2']);
    await user.click(screen.getByRole('tab', { name: /Open/ }));
    await user.click(screen.getByRole('tab', { name: /Closed/ }));
    // Leaving the tab dropped the 'Fixed' filter, so both are back. blog/3 has no lastSeen and
    // comes last.
    expect(titles()).toEqual(['shop finding 2', 'blog finding 3']);
    expect(screen.getByRole('button', { name: 'All closed' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('tells the caller the project filter, and shows the empty state when nothing matches', async () => {
    const { user, onProjectFilterChange } = setUp();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Project' }), 'blog');
    expect(onProjectFilterChange).toHaveBeenCalledWith('blog');
    // The project filter stays on, but the severity alone empties the list: the sample findings
    // are all high or critical.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Severity' }), 'low');
    expect(screen.getByText('No findings match your filters')).toBeTruthy();
  });

  it("Enter on a focused row opens that row, and Enter on a focused button is the button's", async () => {
    const { user, onOpen } = setUp();
    // Puts the cursor on shop/1 while the focus goes to blog/1, so the test shows that Enter
    // follows the focus and not the cursor.
    await user.keyboard('j');
    screen.getByRole('button', { name: /blog finding 1/ }).focus();
    await user.keyboard('{Enter}');
    expect(onOpen.mock.calls.map(([f]) => `${f.projectId}/${f.id}`)).toEqual(['blog/1']);
    await user.click(screen.getByRole('checkbox', { name: 'Select blog finding 1' }));
    const dismiss = screen.getByRole('button', { name: 'Dismiss' });
    dismiss.focus();
    await user.keyboard('{Enter}');
    // Still the one call from the row above: Enter pressed the button and opened nothing. The
    // cleared selection shows that the button did act.
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/selected$/)).toBeNull();
  });

  it('opens a row on click but not when its checkbox is toggled', async () => {
    const { user, onOpen } = setUp();
    // The checkbox belongs to the row, so its click must not count as a click on the row.
    await user.click(screen.getByRole('checkbox', { name: 'Select blog finding 1' }));
    expect(onOpen).not.toHaveBeenCalled();
    await user.click(screen.getByText('shop finding 1'));
    expect(onOpen.mock.calls[0]?.[0]).toMatchObject({ projectId: 'shop', id: '1' });
  });
});
