// The rules of the activity feed: which entries are worth a line, what a line says and which mark it
// carries, how repeats of the same line merge, and how the lines are paged and grouped under day headings.
// Pure, so the dashboard and the project overview show exactly the same feed.
import type { ActivityEntry } from '../../shared/activity';
import type { SourceStatus } from '../../shared/source-status';

/** An activity entry as the feeds hold it; the usage figures in the feeds' snake-case form. */
export type FeedEntry = Omit<ActivityEntry, 'usage'> & {
  usage?: { input_tokens: number; output_tokens: number; model: string; category?: string };
};

export const FEED_PAGE_SIZE = 10;
export const FEED_REDRAW_MS = 60_000;
export const MSG_NO_ACTIVITY = 'No notable activity yet.';
export const MSG_CHECK_FAILED_LINE = 'Check failed';

const CHECK_PREFIXES = ['Check completed', 'Check failed', 'Found'];

/** An entry a check wrote (not a fix run's or a chat's). */
export function isCheckEntry(entry: Pick<FeedEntry, 'message'>): boolean {
  return CHECK_PREFIXES.some((prefix) => entry.message.startsWith(prefix));
}

/**
 * The newest check, when it failed after the source was last read: the lines it read were never looked
 * at for problems, so "Read N lines" and no findings say nothing about them. `entries` newest first.
 */
export function failedCheckAfterRead(
  entries: readonly FeedEntry[],
  source: SourceStatus | undefined,
): FeedEntry | undefined {
  if (!source?.reading) return undefined;
  const newest = entries.find(isCheckEntry);
  return newest?.status === 'failed' && newest.timestamp >= source.checkedAt ? newest : undefined;
}

export type ActivityIcon = 'pull-request' | 'failed' | 'critical' | 'high' | 'warning' | 'ok';

export interface ProjectActivity {
  projectId: string;
  projectName: string;
  entries: readonly FeedEntry[];
}

/** One line of the feed: the newest of the entries merged into it, with the oldest one's time. */
export interface ActivityGroup {
  projectId: string;
  projectName: string;
  message: string;
  displayMessage: string;
  timestamp: string;
  oldestTimestamp: string;
  count: number;
  icon: ActivityIcon;
  status: ActivityEntry['status'];
  findings: NonNullable<ActivityEntry['findings']>;
  summary: string | undefined;
  usage: FeedEntry['usage'];
}

function isNotable(entry: FeedEntry): boolean {
  return (
    (entry.findings?.length ?? 0) > 0 ||
    entry.status === 'failed' ||
    entry.message.includes('PR #') ||
    Boolean(entry.summary)
  );
}

export function displayTextOf(entry: FeedEntry): string {
  const findings = entry.findings ?? [];
  const [only] = findings;
  if (findings.length === 1 && only) return only.isNew === false ? `Recurring: ${only.title}` : only.title;
  if (findings.length > 1) {
    // New means filed by that check; the rest were seen again.
    const created = findings.filter((f) => f.isNew !== false).length;
    const recurring = findings.length - created;
    if (recurring === 0) return `Check found ${created} new findings`;
    if (created === 0) return `Check saw ${recurring} recurring findings`;
    return `Check found ${created} new and ${recurring} recurring ${recurring === 1 ? 'finding' : 'findings'}`;
  }
  if (entry.status === 'failed') return MSG_CHECK_FAILED_LINE;
  return entry.headline ? entry.headline : entry.message;
}

export function iconOf(entry: FeedEntry): ActivityIcon {
  if (entry.message.includes('PR #')) return 'pull-request';
  if (entry.status === 'failed') return 'failed';
  const findings = entry.findings ?? [];
  if (findings.length > 0) {
    if (findings.some((f) => f.severity === 'critical')) return 'critical';
    if (findings.some((f) => f.severity === 'high')) return 'high';
    return 'warning';
  }
  return 'ok';
}

function timeOf(timestamp: string): number {
  const time = Date.parse(timestamp);
  return Number.isNaN(time) ? 0 : time;
}

/** Every project's notable entries, newest first, with repeats merged into one line. */
export function activityLines(projects: readonly ProjectActivity[]): ActivityGroup[] {
  const all = projects.flatMap((project) =>
    project.entries.map((entry) => ({ project, entry, time: timeOf(entry.timestamp) })),
  );
  all.sort((a, b) => b.time - a.time);

  const routineShown = new Set<string>();
  const lines: ActivityGroup[] = [];
  for (const { project, entry } of all) {
    if (!isNotable(entry)) {
      // Only the newest routine check of a project says anything: that monitoring is alive.
      if (routineShown.has(project.projectId)) continue;
      routineShown.add(project.projectId);
    }
    const displayMessage = displayTextOf(entry);
    const previous = lines.at(-1);
    if (
      previous &&
      previous.projectId === project.projectId &&
      previous.displayMessage === displayMessage &&
      !previous.summary &&
      !entry.summary
    ) {
      previous.count += 1;
      previous.oldestTimestamp = entry.timestamp;
      continue;
    }
    lines.push({
      projectId: project.projectId,
      projectName: project.projectName,
      message: entry.message,
      displayMessage,
      timestamp: entry.timestamp,
      oldestTimestamp: entry.timestamp,
      count: 1,
      icon: iconOf(entry),
      status: entry.status,
      findings: entry.findings ?? [],
      summary: entry.summary || undefined,
      usage: entry.usage,
    });
  }
  return lines;
}

export interface FeedPage {
  shown: ActivityGroup[];
  hidden: number;
  /** "Show less" is offered once more than one page is shown. */
  canShowLess: boolean;
}

export function pageOfLines(lines: readonly ActivityGroup[], shownCount: number): FeedPage {
  const shown = lines.slice(0, shownCount);
  return {
    shown,
    hidden: lines.length - shown.length,
    canShowLess: shownCount > FEED_PAGE_SIZE && lines.length > FEED_PAGE_SIZE,
  };
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday" or the short date, in local time. */
export function dayLabel(timestamp: string, now: Date): string {
  const date = new Date(timeOf(timestamp));
  if (sameLocalDay(date, now)) return 'Today';
  // The day of the moment 24 hours before midnight: right across a daylight-saving change too.
  const yesterday = new Date(localMidnight(now).getTime() - 24 * 60 * 60 * 1000);
  if (sameLocalDay(date, yesterday)) return 'Yesterday';
  return `${SHORT_MONTHS[date.getMonth()]} ${date.getDate()}`;
}

export interface DaySection {
  label: string;
  lines: ActivityGroup[];
}

/** Consecutive lines of one day share a heading. */
export function byDay(lines: readonly ActivityGroup[], now: Date): DaySection[] {
  const sections: DaySection[] = [];
  for (const line of lines) {
    const label = dayLabel(line.timestamp, now);
    const last = sections.at(-1);
    if (last && last.label === label) last.lines.push(line);
    else sections.push({ label, lines: [line] });
  }
  return sections;
}
