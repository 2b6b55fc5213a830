/*
 * Tests the parts that surround a page: key bindings and global shortcuts, toasts, the page error
 * boundary, the route guard and the sidebar's project list. The matching rules and the key labels
 * are checked as plain function calls, the rest by rendering small trees in a memory router or
 * alone. Several tests write to module-wide stores, so state set in one test can reach the next
 * unless it is cleared. Store changes that redraw a mounted component are wrapped in act, so the
 * result is on screen before the next assertion.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { Link, MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionUserStore } from '../stores/session-user';
import { toastStore } from '../stores/toast';
import { PageErrorBoundary } from './error-boundary';
import { RouteGuard } from './guard';
import { keysText } from '../format/keys';
import { appStore } from '../stores/app';
import { globalBindings } from './global-shortcuts';
import { bindingMatches, type KeyBinding } from './key-bindings';
import { TOAST_LEAVE_MS, ToastStack } from './toast-stack';
import { useKeyBindings } from './use-key-bindings';

describe('key bindings', () => {
  // A hook runs only inside a component, so this one hosts the bindings and offers a field to type
  // in.
  function Bindings({ bindings }: { bindings: KeyBinding[] }) {
    useKeyBindings(bindings);
    return <input aria-label="Search" />;
  }

  it('a one-key binding stays quiet while typing in a field; a Command/Control binding does not', () => {
    const next = vi.fn();
    const palette = vi.fn();
    render(
      <Bindings
        bindings={[
          { key: 'j', run: next },
          { key: 'k', meta: true, run: palette },
        ]}
      />,
    );
    const field = screen.getByLabelText('Search');
    fireEvent.keyDown(field, { key: 'j' });
    // Control satisfies a binding marked meta, just as Command does, and the modifier lets it run
    // even from inside a field.
    fireEvent.keyDown(field, { key: 'k', ctrlKey: true });
    expect(next).not.toHaveBeenCalled();
    expect(palette).toHaveBeenCalledTimes(1);
    // The same binding runs once the press comes from outside a field; the capital J shows that
    // letter case is ignored.
    fireEvent.keyDown(document.body, { key: 'J' });
    expect(next).toHaveBeenCalledTimes(1);
  });

  // Each row holds a binding, a press and whether they match. Shift has to agree in both
  // directions: plain meta+b refuses Shift+Command+B, and the comma binding without shift refuses
  // a press reported as "<" from the Comma key. An unasked-for Control also rules out a match, as
  // the n row shows.
  it.each([
    [{ key: 'b', meta: true }, { key: 'b', metaKey: true }, true],
    [{ key: 'b', meta: true }, { key: 'B', ctrlKey: true }, true],
    [{ key: 'b', meta: true }, { key: 'b', metaKey: true, shiftKey: true }, false],
    [{ key: ',', meta: true }, { key: ',' }, false],
    [{ key: 'n' }, { key: 'n', ctrlKey: true }, false],
    [{ key: 'c', meta: true, shift: true }, { key: 'C', metaKey: true, shiftKey: true }, true],
    // Chromium reports Shift+Comma as "<": the binding names the physical key.
    [{ key: ',', meta: true, shift: true }, { key: '<', code: 'Comma', ctrlKey: true, shiftKey: true }, true],
    [{ key: ',', meta: true }, { key: '<', code: 'Comma', ctrlKey: true, shiftKey: true }, false],
    [{ key: '/' }, { key: '?', code: 'Slash', shiftKey: true }, false],
    [
      { key: '2', meta: true, shift: true },
      { key: '@', code: 'Digit2', metaKey: true, shiftKey: true },
      true,
    ],
  ])('binding %j against %j matches: %s', (binding, press, expected) => {
    // The defaults come before the press is spread in, so a row names only the modifiers that are
    // held. A null target stands for a press outside any field.
    expect(
      bindingMatches(
        { ...binding, run: () => undefined },
        { metaKey: false, ctrlKey: false, shiftKey: false, target: null, ...press },
      ),
    ).toBe(expected);
  });
});

describe('global shortcuts', () => {
  // The last column is the address the shortcut should open, or null when no binding should answer
  // the press.
  it.each([
    [
      'Ctrl+Shift+, (reported as "<") opens the project settings',
      { key: '<', code: 'Comma', shiftKey: true },
      '/project/shop/settings',
    ],
    ['Ctrl+Shift+P opens the project form', { key: 'P', code: 'KeyP', shiftKey: true }, '/setup'],
    ['Ctrl+N, which the browser keeps for a new window, is not bound', { key: 'n', code: 'KeyN' }, null],
  ])('%s', (_case, press, to) => {
    // The settings shortcut does nothing without an active project, and its address contains this
    // id.
    appStore.setState({ activeProject: 'shop' });
    const navigate = vi.fn();
    // The first match in list order wins. The plain comma binding stands before the shifted one,
    // so Ctrl+Shift+Comma reaches the project settings only because the plain one refuses Shift.
    const hit = globalBindings(navigate).find((binding) =>
      bindingMatches(binding, { metaKey: false, ctrlKey: true, shiftKey: false, target: null, ...press }),
    );
    hit?.run();
    // Without a hit nothing is run and the mock has no calls, so the fallback yields null; that is
    // what the Ctrl+N row expects.
    expect(navigate.mock.calls[0]?.[0] ?? null).toBe(to);
  });

  // The second column is passed as the mac flag. Text without modifier symbols, such as j/k, stays
  // as it is.
  it.each([
    ['⌘⇧R', false, 'Ctrl+Shift+R'],
    ['⌘,', false, 'Ctrl+,'],
    ['⌘⇧R', true, '⌘⇧R'],
    ['j/k', false, 'j/k'],
  ])('shows %s off macOS (%s) as %s', (keys, mac, text) => {
    expect(keysText(keys, mac)).toBe(text);
  });
});

describe('toast stack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Clears the toasts while the fake clock is still installed, so none is left over for the next
    // test.
    act(() => toastStore.getState().clear());
    vi.useRealTimers();
  });

  it('starts leaving after its duration and is gone 150 ms later; the close button starts at once', () => {
    render(<ToastStack />);
    act(() => {
      toastStore.getState().addToast({ type: 'info', message: 'Saved', duration: 5000 });
      toastStore.getState().addToast({ type: 'error', message: 'Broken', duration: 5000 });
    });
    // Tests both sides of the limit: at 4999 ms the toast is not yet leaving, and one millisecond
    // later it is.
    act(() => vi.advanceTimersByTime(4999));
    expect(screen.getByText('Saved').parentElement?.className).not.toContain('toast-leaving');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('Saved').parentElement?.className).toContain('toast-leaving');
    act(() => vi.advanceTimersByTime(TOAST_LEAVE_MS));
    expect(screen.queryByText('Saved')).toBeNull();
    // Both toasts were added at the same moment with the same duration, so they disappear
    // together.
    expect(screen.queryByText('Broken')).toBeNull();

    // The 60-second duration keeps the timer out of play, so the removal below can only come from
    // the click. With void the callback returns nothing, and act treats it as synchronous.
    act(() => void toastStore.getState().addToast({ type: 'success', message: 'Kept', duration: 60_000 }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    act(() => vi.advanceTimersByTime(TOAST_LEAVE_MS));
    expect(toastStore.getState().toasts).toEqual([]);
  });

  // Nothing is rendered here: the default is already on the stored toast.
  it('defaults to 5000 ms for a toast that names no duration', () => {
    toastStore.getState().addToast({ type: 'warning', message: 'x' });
    expect(toastStore.getState().toasts[0]?.duration).toBe(5000);
  });
});

describe('page error boundary', () => {
  it('shows the failure in place of the page, and "Try Again" draws the page again', () => {
    // React reports caught render errors to the console, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A plain variable rather than state: changing it redraws nothing, so the page recovers only
    // when the button is clicked.
    let broken = true;
    function Page() {
      if (broken) throw new Error('render failed');
      return <p>Page drawn</p>;
    }
    // The boundary gets no resetKey here, which leaves "Try Again" as its only way out of the
    // failure.
    function Harness() {
      const [, redraw] = useState(0);
      return (
        <>
          <button onClick={() => redraw((n) => n + 1)}>outside</button>
          <PageErrorBoundary>
            <Page />
          </PageErrorBoundary>
        </>
      );
    }
    render(<Harness />);
    expect(screen.getByRole('heading', { name: 'Something went wrong.' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    // The first retry really draws the page again; it throws once more, and the boundary catches
    // that too.
    expect(screen.getByRole('heading', { name: 'Something went wrong.' })).toBeTruthy();
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Page drawn')).toBeTruthy();
    // What lies outside the boundary kept working throughout.
    expect(screen.getByRole('button', { name: 'outside' })).toBeTruthy();
  });

  it('draws the page afresh when the address changes, so the sidebar leads out of a failure', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('render failed');
    }
    // Kept as a component of its own because useLocation works only below the router. The link
    // sits outside the boundary, so it can still be clicked after the routes inside have been
    // replaced by the failure panel.
    function Framed() {
      const { pathname } = useLocation();
      return (
        <>
          <Link to="/">Home</Link>
          <PageErrorBoundary resetKey={pathname}>
            <Routes>
              <Route path="/" element={<p>Home page</p>} />
              <Route path="/broken" element={<Broken />} />
            </Routes>
          </PageErrorBoundary>
        </>
      );
    }
    render(
      <MemoryRouter initialEntries={['/broken']}>
        <Framed />
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong.' })).toBeTruthy();
    // The path changes from /broken to /, the boundary sees a new resetKey and clears its flag,
    // and the routes then draw the home page.
    fireEvent.click(screen.getByRole('link', { name: 'Home' }));
    expect(screen.getByText('Home page')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Something went wrong.' })).toBeNull();
  });
});

describe('route guard', () => {
  it('sends a signed-out user to /login and lets a signed-in one through', async () => {
    const { installPageServices } = await import('./page-services.fixture');
    const { registerSessionObserver, authReady } = await import('../data/session');
    const services = installPageServices();
    registerSessionObserver();
    // Awaited before anything is rendered, so the guard is tested against a session that has
    // settled.
    await authReady;
    // The login route lies outside the guard, so a redirect there is not guarded again; every
    // other address goes through it.
    const tree = (
      <MemoryRouter initialEntries={['/findings']}>
        <Routes>
          <Route path="/login" element={<p>Sign-in screen</p>} />
          <Route
            path="*"
            element={
              <RouteGuard>
                <p>Frame</p>
              </RouteGuard>
            }
          />
        </Routes>
      </MemoryRouter>
    );
    const { unmount } = render(tree);
    expect(await screen.findByText('Sign-in screen')).toBeTruthy();
    // The first router has moved on to /login. Only a fresh mount starts at /findings again.
    unmount();
    act(() => sessionUserStore.getState().setUser({ id: 'u1', email: '', name: 'Ada', avatarUrl: '' }));
    render(tree);
    expect(screen.getByText('Frame')).toBeTruthy();
    // Signing out while the frame is shown proves that the guard follows the store and does not
    // decide just once.
    act(() => sessionUserStore.getState().clearUser());
    expect(await screen.findByText('Sign-in screen')).toBeTruthy();
    services.stop();
  });
});

describe('projects in the sidebar', () => {
  it('are ordered by name, and two with the same initials differ by colour, which follows the id', async () => {
    const { projectsStore } = await import('../stores/projects');
    const { Sidebar } = await import('./sidebar');
    const { projectColor } = await import('../format/project-avatar');
    // Two projects named alike; their ids are chosen so that their colours differ.
    const ids = ['p-shop-app', 'p-shop-api'];
    // Guards the sample data: if these two ids shared a colour, the comparison of fills below
    // could not succeed.
    expect(projectColor(ids[0]!)).not.toBe(projectColor(ids[1]!));
    act(() =>
      projectsStore
        .getState()
        .setProjects([
          { id: ids[0]!, name: 'Shop' } as never,
          { id: 'p-zeta', name: 'zeta' } as never,
          { id: ids[1]!, name: 'Shop' } as never,
          { id: 'p-alpha', name: 'Alpha' } as never,
        ]),
    );
    render(
      <MemoryRouter>
        <Sidebar />
      </MemoryRouter>,
    );
    const projects = within(screen.getByRole('navigation', { name: 'Projects' }));
    // A button's text begins with the avatar's initials, so up to two leading capitals or question
    // marks are cut: "SHShop" becomes "Shop". "+ New project" starts with neither and stays whole.
    const names = projects.getAllByRole('button').map((b) => b.textContent?.replace(/^[A-Z?]{1,2}/, ''));
    expect(names).toEqual(['Alpha', 'Shop', 'Shop', 'zeta', '+ New project']);
    const fills = projects
      .getAllByRole('button', { name: 'Shop' })
      .map((button) => (button.querySelector('.avatar-circle') as HTMLElement).style.backgroundColor);
    // The names are equal, so the differing fills must come from the ids.
    expect(fills[0]).not.toBe(fills[1]);
    act(() => projectsStore.getState().setProjects([]));
  });
});
