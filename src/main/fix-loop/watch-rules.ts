// The decisions of the closed loop, kept apart from GitHub and the cloud so that they can be read and
// tested as rules: when a merged fix is verified, when it regressed, and what a cycle adds as evidence.
import { HOUR_MS, type QuietPeriod } from '../../../shared/fix-verification';

/** A merged fix under watch, as this machine counts it. */
export interface WatchEntry {
  prNumber: number;
  /** GitHub's time of the merge, for people. */
  mergedAt: string;
  /**
   * This machine's time when it learned of the merge: the quiet hours count from it, so that a clock
   * that disagrees with GitHub's can neither hurry nor hold back a verdict.
   */
  watchedSince: string;
  /** Cycles since the merge that read lines without the problem, and the lines they read. */
  cycles: number;
  lines: number;
}

/** What one finished cycle tells the loop. */
export interface CycleObservation {
  /** When the cycle started reading (this machine's clock). */
  startedAt: string;
  endedAt: string;
  linesRead: number;
  /** Ids of the findings the cycle reported (created or seen again). */
  reported: ReadonlySet<string>;
}

export type WatchVerdict =
  | { kind: 'regressed'; id: string; entry: WatchEntry; at: string }
  | { kind: 'verified'; id: string; entry: WatchEntry; at: string };

/**
 * One cycle applied to every watched fix. A report of the problem is a regression; a cycle that read
 * lines without it counts towards verification, which needs both the quiet hours and the cycles, so
 * that a log that went silent verifies nothing. A watch begun after this cycle read its lines (`fresh`)
 * is judged from the next cycle on: those lines may be older than the merge.
 */
export function observeCycle(
  watched: Readonly<Record<string, WatchEntry>>,
  cycle: CycleObservation,
  quiet: QuietPeriod,
  fresh: ReadonlySet<string> = new Set(),
): { watched: Record<string, WatchEntry>; verdicts: WatchVerdict[] } {
  const next: Record<string, WatchEntry> = {};
  const verdicts: WatchVerdict[] = [];
  for (const [id, entry] of Object.entries(watched)) {
    if (fresh.has(id)) {
      next[id] = entry;
      continue;
    }
    if (cycle.reported.has(id)) {
      verdicts.push({ kind: 'regressed', id, entry, at: cycle.endedAt });
      continue;
    }
    const counted =
      cycle.linesRead > 0
        ? { ...entry, cycles: entry.cycles + 1, lines: entry.lines + cycle.linesRead }
        : entry;
    const quietLongEnough =
      Date.parse(cycle.endedAt) - Date.parse(entry.watchedSince) >= quiet.hours * HOUR_MS;
    if (quietLongEnough && counted.cycles >= quiet.minCycles) {
      verdicts.push({ kind: 'verified', id, entry: counted, at: cycle.endedAt });
      continue;
    }
    next[id] = counted;
  }
  return { watched: next, verdicts };
}
