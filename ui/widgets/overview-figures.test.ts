/*
 * Pins the exact numbers behind the health gradient and the trend chart, and the two sort orders
 * of findings. Small builders make only the fields a calculation needs, tables of cases feed them
 * in, and the results are compared as positions, colours or ids with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import type { FindingSnapshot } from '../../shared/activity';
import type { Severity } from '../../shared/enums';
import { bySeverity, byRecency } from './finding-order';
import { healthStops, HEALTH_GREEN, HEALTH_RED, HEALTH_YELLOW } from './health-gradient';
import { guideLines, nearestSnapshot, seriesPoints, trendTop } from './trend-scale';

const ofSeverity = (severity: Severity, count: number) => Array.from({ length: count }, () => ({ severity }));

// Five criticals weigh 20, so each counts 4, and one critical with one low weighs 5. The green
// stop moves left by weight / 20 of the bar: 5 gives 75, 20 gives 0, and heavier loads stay at 0.
// Yellow lies halfway between green and 100.
describe('health bar gradient', () => {
  it.each<[string, { severity: Severity }[], [number, number, number]]>([
    ['no open findings: all green', [], [100, 100, 100]],
    [
      'weight 5 (one critical, one low)',
      [...ofSeverity('critical', 1), ...ofSeverity('low', 1)],
      [75, 87.5, 100],
    ],
    ['weight exactly 20', ofSeverity('critical', 5), [0, 50, 100]],
    ['25 high findings: green only at the left end', ofSeverity('high', 25), [0, 50, 100]],
  ])('%s', (_, findings, at) => {
    const stops = healthStops(findings);
    expect(stops.map((s) => s.color)).toEqual([HEALTH_GREEN, HEALTH_YELLOW, HEALTH_RED]);
    expect(stops.map((s) => s.at)).toEqual(at);
  });
});

/**
 * The counts are independent, so a case can set critical above totalOpen to make another series
 * the largest.
 */
const snap = (totalOpen: number, critical = 0, high = 0): FindingSnapshot => ({
  timestamp: '2026-01-01T00:00:00.000Z',
  totalOpen,
  critical,
  high,
});

// Past 4 the top is the largest value times 1.15, rounded up: 7 gives 8.05 and so 9. The middle
// guide is half the top, rounded: 4.5 becomes 5.
describe('trend chart scale', () => {
  it.each<[string, FindingSnapshot[], number, number[]]>([
    ['nothing open', [snap(0), snap(0)], 4, [4, 2, 0]],
    ['largest 3', [snap(1), snap(3, 1)], 4, [4, 2, 0]],
    ['largest 4', [snap(4), snap(2)], 5, [5, 3, 0]],
    ['largest 10', [snap(10), snap(6, 2, 4)], 12, [12, 6, 0]],
    ['largest from a series other than all open', [snap(2, 7), snap(1)], 9, [9, 5, 0]],
  ])('%s: top %i', (_, snapshots, top, guides) => {
    expect(trendTop(snapshots)).toBe(top);
    expect(guideLines(top).map((g) => g.value)).toEqual(guides);
  });

  // The middle of three points lies at 32 + 760 / 2 = 412, and the value 2 under a top of 4 lies
  // at 116 - 54 = 62.
  it('spreads snapshots evenly from 32 to 792 and maps values between y 116 and y 8', () => {
    const points = seriesPoints([snap(0), snap(2), snap(4)], 'totalOpen', 4);
    expect(points.map((p) => [p.x, p.y])).toEqual([
      [32, 116],
      [412, 62],
      [792, 8],
    ]);
  });

  // Three snapshots stand 380 units apart, so the change from the first to the second comes at
  // 222, between 200 and 230.
  it('the pointer picks the nearest snapshot, clamped to the ends', () => {
    expect([0, 200, 230, 792, 900].map((x) => nearestSnapshot(x, 3))).toEqual([0, 0, 1, 2, 2]);
  });
});

describe('finding orders', () => {
  const findings = [
    { id: 'a', severity: 'high' as const, lastSeen: '2026-01-02T00:00:00.000Z' },
    { id: 'b', severity: 'critical' as const },
    { id: 'c', severity: 'high' as const, lastSeen: '2026-01-03T00:00:00.000Z' },
    { id: 'd', severity: 'low' as const, lastSeen: '2026-01-03T00:00:00.000Z' },
  ];

  it('by severity, later first among equals (no lastSeen counts as time 0)', () => {
    // Sorting works in place, so each test sorts a copy of the shared list.
    expect([...findings].sort(bySeverity).map((f) => f.id)).toEqual(['b', 'c', 'a', 'd']);
  });

  it('by recency, heavier first among equal times', () => {
    // c and d share a time, so high goes before low; b has no time and comes last.
    expect([...findings].sort(byRecency).map((f) => f.id)).toEqual(['c', 'd', 'a', 'b']);
  });
});
