// Geometry of the trend chart of open findings over the stored snapshots, in the units of its 800 by 120
// canvas. The screen draws what this returns; keeping the numbers here keeps them testable.
import type { FindingSnapshot } from '../../shared/activity';

export const TREND_WIDTH = 800;
export const TREND_HEIGHT = 120;
export const TREND_LEFT = 32;
export const TREND_RIGHT = 792;
export const TREND_TOP = 8;
export const TREND_PLOT_HEIGHT = 108;
export const TREND_MIN_SNAPSHOTS = 2;

export const TREND_SERIES = [
  { key: 'totalOpen', label: 'All open' },
  { key: 'critical', label: 'Critical' },
  { key: 'high', label: 'High' },
] as const;
export type TrendSeriesKey = (typeof TREND_SERIES)[number]['key'];

/** The value at the top of the plot: always above the largest value, with room to spare past 4. */
export function trendTop(snapshots: readonly FindingSnapshot[]): number {
  const largest = Math.max(0, ...snapshots.flatMap((s) => [s.totalOpen, s.critical, s.high]));
  if (largest <= 0) return 4;
  if (largest <= 4) return largest + 1;
  return Math.ceil(largest * 1.15);
}

export function trendX(index: number, count: number): number {
  return count <= 1 ? TREND_LEFT : TREND_LEFT + (index / (count - 1)) * (TREND_RIGHT - TREND_LEFT);
}

export function trendY(value: number, top: number): number {
  return TREND_TOP + TREND_PLOT_HEIGHT - (value / top) * TREND_PLOT_HEIGHT;
}

export interface GuideLine {
  value: number;
  y: number;
}

export function guideLines(top: number): GuideLine[] {
  return [top, Math.round(top / 2), 0].map((value) => ({ value, y: trendY(value, top) }));
}

export interface TrendPoint {
  x: number;
  y: number;
  value: number;
}

export function seriesPoints(
  snapshots: readonly FindingSnapshot[],
  key: TrendSeriesKey,
  top: number,
): TrendPoint[] {
  return snapshots.map((s, i) => ({ x: trendX(i, snapshots.length), y: trendY(s[key], top), value: s[key] }));
}

/** The index of the snapshot nearest to a horizontal position in canvas units. */
export function nearestSnapshot(x: number, count: number): number {
  if (count <= 1) return 0;
  const step = (TREND_RIGHT - TREND_LEFT) / (count - 1);
  return Math.min(count - 1, Math.max(0, Math.round((x - TREND_LEFT) / step)));
}
