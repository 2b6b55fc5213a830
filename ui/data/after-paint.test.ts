/*
 * Checks that deferred work runs once, whether a frame or the fallback timer triggers it, and not
 * at all after cancellation. Frames wait in a map that paint() drains by hand while fake timers
 * drive the tasks, so each test sets the order of the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AFTER_PAINT_WAIT_MAX_MS, afterPaint } from './after-paint';

// The page's frames, played by the test: each call of `paint` runs the callbacks of one frame.
let frameCallbacks: Map<number, () => void>;
function paint(): void {
  // Copied and cleared before the callbacks run, so a frame requested during this one waits for
  // the next paint().
  const due = [...frameCallbacks.values()];
  frameCallbacks.clear();
  for (const callback of due) callback();
}

beforeEach(() => {
  vi.useFakeTimers();
  frameCallbacks = new Map();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
    frameCallbacks.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frameCallbacks.delete(id));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('work started after the frame is painted', () => {
  it('runs once, in a task after the next frame, not while the frame is drawn', () => {
    const work = vi.fn();
    afterPaint(work);
    expect(work).not.toHaveBeenCalled();
    paint();
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    paint();
    vi.advanceTimersByTime(AFTER_PAINT_WAIT_MAX_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs after the longest wait when no frame comes (a hidden window)', () => {
    const work = vi.fn();
    afterPaint(work);
    // With a limit of 100 ms, nothing has run at 99 and the next millisecond fires the fallback.
    vi.advanceTimersByTime(AFTER_PAINT_WAIT_MAX_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    paint();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', () => undefined],
    ['between the frame and the task after it', paint],
  ])('never runs once cancelled %s', (_when, before) => {
    const work = vi.fn();
    const cancel = afterPaint(work);
    // In the second case this has already queued the zero-delay task, so cancel() must clear that
    // timer as well as the frame.
    before();
    cancel();
    paint();
    vi.advanceTimersByTime(AFTER_PAINT_WAIT_MAX_MS);
    expect(work).not.toHaveBeenCalled();
  });
});
