/*
 * Fixes the calendar and arithmetic rules behind the usage page. A period is built from a kind, an
 * anchor date and the current time; records are then filtered by it, summed by category or spread
 * over buckets, and the buckets are turned into tooltips, bar heights and a scale. The current
 * time is passed in rather than read from the clock, so the results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import type { UsageRecord } from '../../../shared/models';
import {
  barHeights,
  bucketTooltip,
  categoryBarPercent,
  hasOlderRecords,
  isCurrentPeriod,
  periodLabel,
  periodOf,
  recordsInPeriod,
  runCount,
  runsTileLabel,
  shiftAnchor,
  sumsByCategory,
  tokenScale,
  usageBuckets,
} from './usage-periods';

// Local times throughout, so the cases hold in any time zone.
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Defaults come to 1500 tokens and set no category; such a record is counted as analysis in the
 * sums below.
 */
const record = (at: Date, extra: Partial<UsageRecord> = {}): UsageRecord => ({
  timestamp: at.toISOString(),
  input_tokens: 1000,
  output_tokens: 500,
  model: 'claude-sonnet-4-5-20250929',
  ...extra,
});
/**
 * Chosen so that a default record costs 1000/1000 + 500/500 = 2 credits before any weighting by
 * model.
 */
const rates = { inputTokensPerCredit: 1000, outputTokensPerCredit: 500 };

describe('period bounds and labels', () => {
  it('on a Sunday the week runs from the previous Monday to that Sunday and is the current one', () => {
    const sunday = local(2026, 3, 8, 15);
    // Sunday is day 0 in JavaScript, so a plain subtraction would start a new week here. The
    // anchor is also the current time, which is why `end` stops at Sunday 15:00 while `naturalEnd`
    // runs to the last millisecond before Monday.
    const week = periodOf('week', sunday, sunday);
    expect(week.start).toEqual(local(2026, 3, 2, 0));
    expect(week.end).toEqual(sunday);
    expect(week.naturalEnd).toEqual(new Date(local(2026, 3, 9, 0).getTime() - 1));
    expect(isCurrentPeriod(week, sunday)).toBe(true);
    expect(periodLabel(week, 'en-US')).toBe('Mar 2 – Mar 8, 2026');
  });

  it.each<[string, Parameters<typeof periodOf>[0], Date, string]>([
    ['a week across the new year shows both years', 'week', local(2026, 1, 2), 'Dec 29, 2025 – Jan 4, 2026'],
    ['a day', 'day', local(2026, 3, 5), 'Mar 5, 2026'],
    ['a month', 'month', local(2026, 2, 14), 'February 2026'],
    ['a year', 'year', local(2026, 7, 1), '2026'],
  ])('%s', (_, kind, anchor, label) => {
    // The current time lies after each of these periods, so none of them is cut short.
    expect(periodLabel(periodOf(kind, anchor, local(2027, 1, 1)), 'en-US')).toBe(label);
  });

  it('moves by one period; a month step from the 31st does not skip the next month', () => {
    // Adding a month to January 31 directly would give February 31, which `Date` rolls over to
    // March 3. Month 1 is February.
    expect(shiftAnchor('month', local(2026, 1, 31), 1).getMonth()).toBe(1);
    // Seven days before March 8 is March 1, and the noon of the anchor is dropped to midnight.
    expect(shiftAnchor('week', local(2026, 3, 8), -1)).toEqual(local(2026, 3, 1, 0));
    expect(shiftAnchor('year', local(2026, 3, 8), -1).getFullYear()).toBe(2025);
  });

  it('names the runs tile after the current period, or the label of an earlier one', () => {
    // A Wednesday, so its week starts on March 9 and the one before it is March 2 to 8.
    const now = local(2026, 3, 11);
    expect(runsTileLabel(periodOf('week', now, now), now, 'en-US')).toBe('Runs this week');
    expect(runsTileLabel(periodOf('day', now, now), now, 'en-US')).toBe('Runs today');
    const before = periodOf('week', shiftAnchor('week', now, -1), now);
    expect(runsTileLabel(before, now, 'en-US')).toBe('Runs Mar 2 – Mar 8, 2026');
  });
});

describe('records of a period', () => {
  const now = local(2026, 3, 11, 18);
  const week = periodOf('week', now, now);

  it('includes both ends, leaves out later ones and unknown categories', () => {
    // The week is still running, so its end is the current time, 18:00 on March 11. Records
    // exactly on the start and exactly on the end are kept, while one millisecond before the start
    // or an hour after the end is out.
    const inside = [record(week.start), record(now), record(local(2026, 3, 10), { category: 'pr' })];
    const outside = [
      record(new Date(week.start.getTime() - 1)),
      record(local(2026, 3, 11, 19)),
      record(local(2026, 3, 10), { category: 'other' as UsageRecord['category'] }),
    ];
    expect(recordsInPeriod([...inside, ...outside], week)).toEqual(inside);
  });

  it('offers the previous period only when an older record exists', () => {
    // March 10 lies inside the week that starts on March 9 and so is not older; February 20 is.
    expect(hasOlderRecords([record(local(2026, 3, 10))], week)).toBe(false);
    expect(hasOlderRecords([record(local(2026, 3, 10)), record(local(2026, 2, 20))], week)).toBe(true);
  });

  it('counts an analysis and a PR record of the same moment as one run; chat is no run', () => {
    const at = local(2026, 3, 10, 9);
    // The two records at 9:00 share a timestamp and merge into one run, 10:00 is the second, and
    // the chat record adds nothing.
    const records = [
      record(at),
      record(at, { category: 'pr' }),
      record(local(2026, 3, 10, 10)),
      record(local(2026, 3, 10, 11), { category: 'chat' }),
    ];
    expect(runCount(records)).toBe(2);
  });
});

describe('sums by category', () => {
  it('sums tokens, cost, credits and calls; the last model is that of the oldest record', () => {
    // Listed newest first. The expected last model is that of the 11:00 record, the second in the
    // list.
    const records = [
      record(local(2026, 3, 10, 12), { model: 'claude-haiku-4-5-20251001' }),
      record(local(2026, 3, 10, 11)),
    ];
    // Destructuring also fixes the order of the categories, and those without records are still
    // present with 0 calls.
    const [chat, analysis, pr, indexing] = sumsByCategory(records, rates);
    expect([chat?.calls, pr?.calls, indexing?.calls]).toEqual([0, 0, 0]);
    expect(analysis).toMatchObject({ tokens: 3000, calls: 2, lastModel: 'claude-sonnet-4-5-20250929' });
    // Haiku: 1000/1e6*1 + 500/1e6*5; Sonnet 4.5: 1000/1e6*3 + 500/1e6*15.
    expect(analysis?.cost).toBeCloseTo(0.0035 + 0.0105, 10);
    // (1000/1000 + 500/500) credits × 0.25 and × 1.
    expect(analysis?.credits).toBeCloseTo(2.5, 10);
  });

  it('shows 0 credits without credit rates', () => {
    // Index 1 is the analysis entry.
    expect(sumsByCategory([record(local(2026, 3, 10))], null)[1]?.credits).toBe(0);
  });

  // The last two rows show the limits: a share that would round to nothing is raised to 2, and one
  // beyond the window is held at 100. An unknown model gives 0 even though it has tokens.
  it.each<[string, Partial<Parameters<typeof categoryBarPercent>[0]>, number]>([
    ['no calls', { calls: 0, tokens: 0 }, 0],
    ['an unknown model', { calls: 1, tokens: 50_000, lastModel: 'gpt-x' }, 0],
    ['a quarter of the window', { calls: 2, tokens: 100_000 }, 25],
    ['a tiny share is still visible', { calls: 1, tokens: 10 }, 2],
    ['never past full', { calls: 1, tokens: 900_000 }, 100],
  ])('category bar: %s', (_, sums, percent) => {
    expect(
      categoryBarPercent({
        category: 'analysis',
        cost: 0,
        credits: 0,
        lastModel: 'claude-sonnet-4-5-20250929',
        calls: 0,
        tokens: 0,
        ...sums,
      }),
    ).toBe(percent);
  });
});

describe('breakdown buckets', () => {
  it('a record at 13:45 lands under no label, with the tooltip "13:00"', () => {
    // The current time is the next day, so the day is complete and has all 24 hourly buckets.
    const day = periodOf('day', local(2026, 3, 10), local(2026, 3, 11));
    const buckets = usageBuckets([record(local(2026, 3, 10, 13, 45))], day, rates);
    expect(buckets).toHaveLength(24);
    expect(buckets.map((b) => b.label).filter(Boolean)).toEqual(['0:00', '6:00', '12:00', '18:00']);
    // Hour 13 is index 13. Only each sixth hour has an axis label, so the tooltip has to carry the
    // hour itself.
    expect(buckets[13]).toMatchObject({ label: '', tooltipLabel: '13:00', tokens: 1500 });
    // The flag picks the unit: 1000 + 500 tokens read 1.5k, and the same record is 2.0 credits. A
    // bucket without usage shows its hour alone.
    expect(bucketTooltip(buckets[13]!, true)).toBe('13:00 — 1.5k tokens');
    expect(bucketTooltip(buckets[13]!, false)).toBe('13:00 — 2.0 credits');
    expect(bucketTooltip(buckets[12]!, true)).toBe('12:00');
  });

  it('a week has Monday to Sunday, a month its days, a year its months', () => {
    const now = local(2027, 1, 1);
    // March 8 is the Sunday of the week around Wednesday, March 4, so the late record must land in
    // the last bucket, index 6.
    const week = usageBuckets(
      [record(local(2026, 3, 8, 23))],
      periodOf('week', local(2026, 3, 4), now),
      null,
    );
    expect(week.map((b) => b.label)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(week[6]?.tokens).toBe(1500);
    // 2024 is a leap year, so February needs 29 buckets.
    expect(usageBuckets([], periodOf('month', local(2024, 2, 10), now), null)).toHaveLength(29);
    const year = usageBuckets([record(local(2026, 12, 31))], periodOf('year', local(2026, 5, 5), now), null);
    expect(year[11]).toMatchObject({ label: 'Dec', tokens: 1500 });
  });

  it('bars follow the tallest bucket, a small one stays visible; the scale is blank without tokens', () => {
    const buckets = [1000, 10, 0, 500].map((tokens) => ({ label: '', tooltipLabel: '', tokens, credits: 0 }));
    // Heights are percentages of the largest bucket: 500 of 1000 is 50, and 10 of 1000 would be 1
    // but is raised to 4. A bucket with 0 tokens stays at 0, so empty and tiny remain
    // distinguishable.
    expect(barHeights(buckets)).toEqual([100, 4, 0, 50]);
    expect(tokenScale(buckets)).toEqual(['1.0k', '500', '0']);
    // With every bucket at 0 there is no tallest bar to divide by, so the heights must come out as
    // 0 rather than NaN.
    expect(barHeights(buckets.map((b) => ({ ...b, tokens: 0 })))).toEqual([0, 0, 0, 0]);
    expect(tokenScale(buckets.map((b) => ({ ...b, tokens: 0 })))).toEqual(['', '', '0']);
  });
});
