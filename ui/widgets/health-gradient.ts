// The overview's health bar: the heavier the open findings, the further red and yellow reach to the left.
import type { FindingDoc } from '../../shared/finding';
import { severityWeight } from './finding-order';

/** A total severity weight of this much fills the bar with warning colours. */
export const HEALTH_FULL_WEIGHT = 20;
export const HEALTH_GREEN = '#22c55e';
export const HEALTH_YELLOW = '#eab308';
export const HEALTH_RED = '#ef4444';

export interface GradientStop {
  color: string;
  /** Percent of the width, 0 to 100. */
  at: number;
}

export function healthStops(openFindings: readonly Pick<FindingDoc, 'severity'>[]): GradientStop[] {
  const weight = openFindings.reduce((sum, finding) => sum + severityWeight(finding.severity), 0);
  const n = Math.min(weight / HEALTH_FULL_WEIGHT, 1) * 100;
  return [
    { color: HEALTH_GREEN, at: 100 - n },
    { color: HEALTH_YELLOW, at: 100 - n / 2 },
    { color: HEALTH_RED, at: 100 },
  ];
}

export function healthGradientCss(stops: readonly GradientStop[]): string {
  return `linear-gradient(to right, ${stops.map((s) => `${s.color} ${s.at}%`).join(', ')})`;
}
