// The Usage tab's arithmetic: which period is shown, what it is called, which records fall in it, and the
// sums per category and per bucket that its tiles and charts show. All in local time, like the labels.
import type { AppConfig } from '../../../shared/cloud-docs';
import {
  contextWindowOf,
  creditsForUsage,
  estimateCostUsd,
  formatCredits,
  formatTokenCount,
  USAGE_CATEGORIES,
  type UsageCategory,
  type UsageRecord,
} from '../../../shared/models';

export const PERIOD_KINDS = ['day', 'week', 'month', 'year'] as const;
export type PeriodKind = (typeof PERIOD_KINDS)[number];
export const PERIOD_KIND_LABELS: Record<PeriodKind, string> = {
  day: 'Day',
  week: 'Week',
  month: 'Month',
  year: 'Year',
};
export const RECENT_RUNS_PAGE_SIZE = 10;

/** Dots and bars of each category, readable on both themes. */
export const USAGE_CATEGORY_COLORS: Record<UsageCategory, string> = {
  chat: '#8b5cf6',
  analysis: '#3b82f6',
  pr: '#10b981',
  indexing: '#f59e0b',
};

export interface Period {
  kind: PeriodKind;
  start: Date;
  /** The period's last millisecond, or the present moment for the current period. */
  end: Date;
  /** The period's last millisecond, whatever the present moment. */
  naturalEnd: Date;
}

function periodStart(kind: PeriodKind, anchor: Date): Date {
  const y = anchor.getFullYear();
  const m = anchor.getMonth();
  const d = anchor.getDate();
  switch (kind) {
    case 'day':
      return new Date(y, m, d);
    case 'week': {
      // getDay() is 0 on Sunday, which belongs to the week that began six days earlier.
      const sinceMonday = (anchor.getDay() + 6) % 7;
      return new Date(y, m, d - sinceMonday);
    }
    case 'month':
      return new Date(y, m, 1);
    case 'year':
      return new Date(y, 0, 1);
  }
}

export function periodOf(kind: PeriodKind, anchor: Date, now: Date): Period {
  const start = periodStart(kind, anchor);
  const naturalEnd = new Date(shiftAnchor(kind, start, 1).getTime() - 1);
  return { kind, start, naturalEnd, end: naturalEnd.getTime() > now.getTime() ? now : naturalEnd };
}

/** One period earlier or later. Month and year move from the period's start, so 31 January never skips February. */
export function shiftAnchor(kind: PeriodKind, anchor: Date, step: -1 | 1): Date {
  const y = anchor.getFullYear();
  const m = anchor.getMonth();
  const d = anchor.getDate();
  switch (kind) {
    case 'day':
      return new Date(y, m, d + step);
    case 'week':
      return new Date(y, m, d + 7 * step);
    case 'month':
      return new Date(y, m + step, 1);
    case 'year':
      return new Date(y + step, 0, 1);
  }
}

export function isCurrentPeriod(period: Period, now: Date): boolean {
  return period.start.getTime() === periodStart(period.kind, now).getTime();
}

export function periodLabel(period: Period, locale?: string): string {
  const { start, naturalEnd } = period;
  switch (period.kind) {
    case 'day':
      return start.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
    case 'week': {
      const sameYear = start.getFullYear() === naturalEnd.getFullYear();
      const monday = start.toLocaleDateString(locale, {
        month: 'short',
        day: 'numeric',
        ...(sameYear ? {} : { year: 'numeric' }),
      });
      const sunday = naturalEnd.toLocaleDateString(locale, {
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      });
      return `${monday} – ${sunday}`;
    }
    case 'month':
      return start.toLocaleDateString(locale, { month: 'long', year: 'numeric' });
    case 'year':
      return String(start.getFullYear());
  }
}

const CURRENT_RUNS_WORDS: Record<PeriodKind, string> = {
  day: 'today',
  week: 'this week',
  month: 'this month',
  year: 'this year',
};

export function runsTileLabel(period: Period, now: Date, locale?: string): string {
  return `Runs ${isCurrentPeriod(period, now) ? CURRENT_RUNS_WORDS[period.kind] : periodLabel(period, locale)}`;
}

function timeOf(record: UsageRecord): number {
  return Date.parse(record.timestamp);
}

function categoryOf(record: UsageRecord): string {
  return record.category ?? 'analysis';
}

function isKnownCategory(category: string): category is UsageCategory {
  return (USAGE_CATEGORIES as readonly string[]).includes(category);
}

export function recordsInPeriod(records: readonly UsageRecord[], period: Period): UsageRecord[] {
  const start = period.start.getTime();
  const end = period.end.getTime();
  return records.filter((record) => {
    const time = timeOf(record);
    return time >= start && time <= end && isKnownCategory(categoryOf(record));
  });
}

/** Going back is offered only when there is something older to see. */
export function hasOlderRecords(records: readonly UsageRecord[], period: Period): boolean {
  return records.some((record) => timeOf(record) < period.start.getTime());
}

function tokensOf(record: UsageRecord): number {
  return record.input_tokens + record.output_tokens;
}

export interface CategorySums {
  category: UsageCategory;
  tokens: number;
  cost: number;
  credits: number;
  calls: number;
  lastModel: string | undefined;
}

/** Sums in the fixed category order, every category present. Records come newest first. */
export function sumsByCategory(records: readonly UsageRecord[], config: AppConfig | null): CategorySums[] {
  return USAGE_CATEGORIES.map((category) => {
    const sums: CategorySums = { category, tokens: 0, cost: 0, credits: 0, calls: 0, lastModel: undefined };
    for (const record of records) {
      if (categoryOf(record) !== category) continue;
      sums.tokens += tokensOf(record);
      sums.cost += estimateCostUsd(record);
      sums.credits += creditsForUsage(record, config);
      sums.calls += 1;
      sums.lastModel = record.model;
    }
    return sums;
  });
}

/** How full a typical call of the category keeps its model's context window, in percent. */
export function categoryBarPercent(sums: CategorySums): number {
  const window = contextWindowOf(sums.lastModel);
  if (sums.calls === 0 || window === 0) return 0;
  const percent = Math.min(100, (sums.tokens / sums.calls / window) * 100);
  return sums.tokens > 0 ? Math.max(2, percent) : percent;
}

/** Monitoring and fix runs each record one entry per run; two entries at one moment are one run. */
export function runCount(records: readonly UsageRecord[]): number {
  return new Set(records.filter((r) => ['analysis', 'pr'].includes(categoryOf(r))).map((r) => r.timestamp))
    .size;
}

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LABELLED_HOURS = new Set([0, 6, 12, 18]);

export interface UsageBucket {
  /** Under the bar; may be empty. */
  label: string;
  tooltipLabel: string;
  tokens: number;
  credits: number;
}

function emptyBuckets(period: Period): UsageBucket[] {
  const bucket = (label: string, tooltipLabel = label): UsageBucket => ({
    label,
    tooltipLabel,
    tokens: 0,
    credits: 0,
  });
  switch (period.kind) {
    case 'day':
      return Array.from({ length: 24 }, (_, h) => bucket(LABELLED_HOURS.has(h) ? `${h}:00` : '', `${h}:00`));
    case 'week':
      return WEEKDAYS.map((day) => bucket(day));
    case 'month': {
      const days = new Date(period.start.getFullYear(), period.start.getMonth() + 1, 0).getDate();
      return Array.from({ length: days }, (_, i) => bucket(String(i + 1)));
    }
    case 'year':
      return MONTHS.map((month) => bucket(month));
  }
}

function bucketIndex(period: Period, time: Date): number {
  switch (period.kind) {
    case 'day':
      return time.getHours();
    case 'week': {
      const day = new Date(time.getFullYear(), time.getMonth(), time.getDate());
      const start = period.start;
      // Calendar days, not 24-hour steps: a daylight-saving week has a 23- or 25-hour day.
      return Math.round((day.getTime() - start.getTime()) / 86_400_000);
    }
    case 'month':
      return time.getDate() - 1;
    case 'year':
      return time.getMonth();
  }
}

export function usageBuckets(
  records: readonly UsageRecord[],
  period: Period,
  config: AppConfig | null,
): UsageBucket[] {
  const buckets = emptyBuckets(period);
  for (const record of records) {
    const bucket = buckets[bucketIndex(period, new Date(timeOf(record)))];
    if (!bucket) continue;
    bucket.tokens += tokensOf(record);
    bucket.credits += creditsForUsage(record, config);
  }
  return buckets;
}

/** Bar heights in percent of the tallest bucket; a bucket with any tokens stays visible. */
export function barHeights(buckets: readonly UsageBucket[]): number[] {
  const largest = Math.max(0, ...buckets.map((b) => b.tokens)) || 1;
  return buckets.map((b) => (b.tokens > 0 ? Math.max(4, (b.tokens / largest) * 100) : 0));
}

export function bucketTooltip(bucket: UsageBucket, rawUsage: boolean): string {
  if (rawUsage && bucket.tokens > 0)
    return `${bucket.tooltipLabel} — ${formatTokenCount(bucket.tokens)} tokens`;
  if (!rawUsage && bucket.credits > 0) return `${bucket.tooltipLabel} — ${formatCredits(bucket.credits)}`;
  return bucket.tooltipLabel;
}

/** Top, middle and bottom of the raw-usage scale beside the bars. */
export function tokenScale(buckets: readonly UsageBucket[]): [string, string, string] {
  const largest = Math.max(0, ...buckets.map((b) => b.tokens));
  if (largest === 0) return ['', '', '0'];
  return [formatTokenCount(largest), formatTokenCount(Math.round(largest / 2)), '0'];
}
