// A repeating timer whose ticks stay on the grid start + n × period.
//
// Node's setInterval schedules each repetition from the moment the previous callback ran, so every late
// tick pushes all later ones back and a monitor drifts further behind the longer it runs. The period of a
// monitor counts from its start, so this timer aims each tick at its slot on the grid instead. A slot missed
// entirely (the event loop was blocked for longer than a period) is dropped rather than replayed in a burst.

/** setTimeout treats any longer delay as 1 ms; longer waits are taken in steps of at most this. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface RepeatingTimer {
  readonly periodMs: number;
  cancel(): void;
}

export function startRepeatingTimer(
  periodMs: number,
  onTick: () => void,
  now: () => number = () => performance.now(),
): RepeatingTimer {
  if (!Number.isFinite(periodMs) || periodMs <= 0) {
    throw new Error('Repeating timer needs a positive, finite period');
  }
  const startedAt = now();
  let slot = 1;
  let cancelled = false;
  let handle: ReturnType<typeof setTimeout> | undefined;

  function arm(): void {
    const delay = Math.min(Math.max(0, startedAt + slot * periodMs - now()), MAX_TIMER_DELAY_MS);
    handle = setTimeout(fire, delay);
  }

  function fire(): void {
    handle = undefined;
    if (cancelled) return;
    if (now() < startedAt + slot * periodMs) {
      // Woke early: a step of a very long wait, or clock rounding.
      arm();
      return;
    }
    try {
      onTick();
    } finally {
      // Aimed after the tick, so time the tick itself took is accounted for too.
      slot = Math.floor((now() - startedAt) / periodMs) + 1;
      if (!cancelled) arm();
    }
  }

  arm();
  return {
    periodMs,
    cancel() {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}
