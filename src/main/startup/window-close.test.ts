/*
 * Drives the close watcher with a fake window and fake timers, to show when a page that goes away
 * ends the run. Each test builds its own watcher through `setup`, drops or restores the page,
 * moves the clock and counts the calls of `quit`. The settings sit in a mutable `state` object, so
 * a test can change them while the grace period is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_CLOSE_GRACE_MS, watchWindowClose } from './window-close';

function fakeWindow() {
  const gone = new Set<() => void>();
  const connected = new Set<() => void>();
  let isConnected = true;
  return {
    window: {
      // The comma expression registers the listener, then returns the function that removes it, as
      // the watcher expects of a subscription.
      onPageGone: (listener: () => void) => (gone.add(listener), () => gone.delete(listener)),
      onPageConnected: (listener: () => void) => (connected.add(listener), () => connected.delete(listener)),
      isPageConnected: () => isConnected,
    },
    disconnect() {
      // The flag has to change along with the event: when the timer ends the watcher asks
      // `isPageConnected` again, and a page still marked connected would stop the quit.
      isConnected = false;
      for (const listener of gone) listener();
    },
    connect() {
      isConnected = true;
      for (const listener of connected) listener();
    },
  };
}

/**
 * `shown` left out means not known yet; with the tray icon off the decision is to close all the
 * same.
 */
function setup(tray: boolean | undefined, shown?: boolean) {
  const page = fakeWindow();
  const quit = vi.fn();
  const state = { tray, shown, quitting: false };
  const stop = watchWindowClose({
    window: page.window,
    // These read `state` at each call rather than once, so the watcher sees a later change both
    // when the page goes and when the timer ends.
    readTrayIconEnabled: () => state.tray,
    isTrayShown: () => state.shown,
    isQuitting: () => state.quitting,
    quit,
    logger: { info: vi.fn() },
  });
  return { page, quit, state, stop };
}

// Fake timers go in before `setup` runs; the watcher is given no `timers` of its own and so uses
// the global ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('closing the window', () => {
  it('quits once no page has come back for the grace period while the tray icon is off', () => {
    const { page, quit } = setup(false);
    page.disconnect();
    // The clock stops at 9,999 ms, where nothing may have happened yet; the one millisecond after
    // it completes the 10,000.
    vi.advanceTimersByTime(PAGE_CLOSE_GRACE_MS - 1);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('keeps running through a reload: the page that connects again cancels the quit', () => {
    const { page, quit } = setup(false);
    page.disconnect();
    // The page returns at 5,000 ms, which clears the timer; the 20,000 ms that follow would
    // otherwise have run well past its end.
    vi.advanceTimersByTime(PAGE_CLOSE_GRACE_MS / 2);
    page.connect();
    vi.advanceTimersByTime(PAGE_CLOSE_GRACE_MS * 2);
    expect(quit).not.toHaveBeenCalled();
    // A later close still counts from its own moment.
    page.disconnect();
    vi.advanceTimersByTime(PAGE_CLOSE_GRACE_MS);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  // Only an explicit false closes: undefined, for either value, keeps the application running. The
  // last two rows quit because `shown` is false, whatever the tray setting says.
  it.each([
    ['the tray icon is on and shown', true, true, 0],
    ['the tray icon is on, not known yet to be shown', true, undefined, 0],
    ['nobody is signed in, so the setting cannot be read', undefined, true, 0],
    ['the tray icon is on but this desktop has no tray to show it', true, false, 1],
    ['nobody is signed in and this desktop has no tray', undefined, false, 1],
  ])('when %s, a closed window quits %i times', (_case, tray, shown, quits) => {
    const { page, quit } = setup(tray, shown);
    page.disconnect();
    vi.advanceTimersByTime(PAGE_CLOSE_GRACE_MS * 3);
    expect(quit).toHaveBeenCalledTimes(quits);
  });

  it('does not quit when the tray icon was turned back on during the grace period', () => {
    const { page, quit, state } = setup(false);
    page.disconnect();
    // The timer is already running and is not cancelled by this; the decision is taken again when
    // it ends and now comes out as hide.
    state.tray = true;
    vi.advanceTimersByTime(PAGE_CLOSE_GRACE_MS);
    expect(quit).not.toHaveBeenCalled();
  });

  it('leaves a quit already under way alone, and stops watching when asked', () => {
    const quitting = setup(false);
    quitting.state.quitting = true;
    quitting.page.disconnect();
    vi.advanceTimersByTime(PAGE_CLOSE_GRACE_MS);
    expect(quitting.quit).not.toHaveBeenCalled();

    const stopped = setup(false);
    stopped.page.disconnect();
    // Stopping has to clear a timer already started as well as drop the listeners, or this quit
    // would still come.
    stopped.stop();
    vi.advanceTimersByTime(PAGE_CLOSE_GRACE_MS);
    expect(stopped.quit).not.toHaveBeenCalled();
  });
});
