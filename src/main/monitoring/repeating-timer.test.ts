import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRepeatingTimer } from './repeating-timer';

const DAY_MS = 24 * 3600 * 1000;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A clock that can run ahead of the fake timers, standing in for callbacks that take a while: the time a
 * callback spends is added to `offset`, so later readings see it, as they would in a real event loop.
 */
function laggingClock() {
  const clock = { offset: 0, now: () => performance.now() + clock.offset };
  return clock;
}

describe('repeating timer', () => {
  it('keeps ticks on the start + n × period grid when callbacks take time', () => {
    const clock = laggingClock();
    const start = clock.now();
    const ticks: number[] = [];
    startRepeatingTimer(
      1000,
      () => {
        ticks.push(Math.round(clock.now() - start));
        clock.offset += 300;
      },
      clock.now,
    );
    vi.advanceTimersByTime(3000);
    // A timer rescheduled from each callback's end would tick at 1000, 2300, 3600.
    expect(ticks).toEqual([1000, 2000, 3000]);
  });

  it('drops slots missed while the loop was blocked instead of replaying them in a burst', () => {
    const clock = laggingClock();
    const start = clock.now();
    const ticks: number[] = [];
    startRepeatingTimer(
      1000,
      () => {
        ticks.push(Math.round(clock.now() - start));
        if (ticks.length === 1) clock.offset += 2500;
      },
      clock.now,
    );
    vi.advanceTimersByTime(1500);
    expect(ticks).toEqual([1000, 4000]);
  });

  it('waits out a period longer than setTimeout can hold instead of firing at once', () => {
    const onTick = vi.fn();
    startRepeatingTimer(30 * DAY_MS, onTick);
    vi.advanceTimersByTime(29 * DAY_MS);
    expect(onTick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(DAY_MS);
    expect(onTick).toHaveBeenCalledTimes(1);
  });

  it('stops ticking when cancelled, also from inside its own tick', () => {
    const onTick = vi.fn();
    const timer = startRepeatingTimer(1000, () => {
      onTick();
      timer.cancel();
    });
    vi.advanceTimersByTime(5000);
    expect(onTick).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the period %s', (period) => {
    expect(() => startRepeatingTimer(period, () => {})).toThrow(/positive, finite period/);
  });
});
