/*
 * Keeps an end time per context and removes it by timer, so subscribers are told when a cooldown
 * ends. The timers live outside the store state, at most one per context, and both must change
 * together.
 */
import { create } from 'zustand';

interface CooldownState {
  /** Context → end time in milliseconds since the epoch. */
  cooldowns: Record<string, number>;
  isActive(context: string): boolean;
  startCooldown(context: string, durationMs: number): void;
  clear(): void;
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();

export const cooldownStore = create<CooldownState>()((set, get) => ({
  cooldowns: {},
  isActive(context) {
    const end = get().cooldowns[context];
    return end !== undefined && Date.now() < end;
  },
  startCooldown(context, durationMs) {
    const pending = timers.get(context);
    // Without this, restarting a 10 s cooldown after 5 s would let the first timer delete the new
    // entry 5 s early.
    if (pending !== undefined) clearTimeout(pending);
    set((state) => ({ cooldowns: { ...state.cooldowns, [context]: Date.now() + durationMs } }));
    timers.set(
      context,
      setTimeout(() => {
        timers.delete(context);
        set((state) => {
          const { [context]: _gone, ...rest } = state.cooldowns;
          return { cooldowns: rest };
        });
      }, durationMs),
    );
  },
  clear() {
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
    set({ cooldowns: {} });
  },
}));
