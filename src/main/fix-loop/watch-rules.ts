// The decisions of the closed loop, kept apart from GitHub and the cloud so that they can be read and
// tested as rules: when a merged fix is verified, when it regressed, and what a cycle adds as evidence.
import { HOUR_MS, type QuietPeriod } from '../../../shared/fix-verification';

/** A merged fix under watch, as this machine counts it. */
export interface WatchEntry {
  prNumber: number;
  mergedAt: string;
  /** Cycles since the merge that read lines without the problem, and the lines they read. */
  cycles: number;
  lines: number;
}

/** What one finished cycle tells the loop. */
export interface CycleObservation {
  /** When the cycle started reading; only cycles that began after a merge judge it. */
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
 * One cycle applied to every watched fix. A report of the problem in a cycle that began after its merge
 * is a regression; a cycle that read lines without it counts towards verification, which needs both the
 * quiet hours and the cycles, so that a log that went silent verifies nothing.
 */
export function observeCycle(
  watched: Readonly<Record<string, WatchEntry>>,
  cycle: CycleObservation,
  quiet: QuietPeriod,
): { watched: Record<string, WatchEntry>; verdicts: WatchVerdict[] } {
  const next: Record<string, WatchEntry> = {};
  const verdicts: WatchVerdict[] = [];
  const started = Date.parse(cycle.startedAt);
  for (const [id, entry] of Object.entries(watched)) {
    const merged = Date.parse(entry.mergedAt);
    if (!(started >= merged)) {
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
    const quietLongEnough = Date.parse(cycle.endedAt) - merged >= quiet.hours * HOUR_MS;
    if (quietLongEnough && counted.cycles >= quiet.minCycles) {
      verdicts.push({ kind: 'verified', id, entry: counted, at: cycle.endedAt });
      continue;
    }
    next[id] = counted;
  }
  return { watched: next, verdicts };
}
