// The feed of notable monitoring activity, for one project (overview) or all of them (dashboard).
import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AppConfig } from '../../shared/cloud-docs';
import {
  creditsForUsage,
  estimateCostUsd,
  formatCost,
  formatCredits,
  formatTokenCount,
} from '../../shared/models';
import { formatTimeAgo } from '../format/time-ago';
import {
  activityLines,
  byDay,
  FEED_PAGE_SIZE,
  FEED_REDRAW_MS,
  MSG_NO_ACTIVITY,
  pageOfLines,
  type ActivityGroup,
  type ActivityIcon,
  type ProjectActivity,
} from './activity-lines';
import { PullRequestIcon } from './finding-icons';
import { Card } from './card';
import { ShowMore } from './empty-state';
import { CheckIcon, DotIcon, WarningIcon } from './icons';
import './activity-feed.css';

// The dashboard is the first screen: the Markdown renderer comes as its own chunk, the summary shown as
// plain text for the moment it takes to arrive.
const MarkdownView = lazy(async () => ({ default: (await import('./markdown/markdown-view')).MarkdownView }));

/**
 * Typed as a Record over ActivityIcon, so a new icon kind doesn't compile until it has an entry
 * here. `failed` and `critical` look the same on screen; only the label tells them apart, and it
 * is what a screen reader announces for the mark.
 */
const ICONS: Record<ActivityIcon, { mark: ReactNode; className: string; label: string }> = {
  'pull-request': { mark: <PullRequestIcon />, className: 'feed-icon-pr', label: 'Pull request' },
  failed: { mark: <DotIcon />, className: 'feed-icon-critical', label: 'Failed' },
  critical: { mark: <DotIcon />, className: 'feed-icon-critical', label: 'Critical finding' },
  high: { mark: <DotIcon />, className: 'feed-icon-high', label: 'High finding' },
  warning: { mark: <WarningIcon size={14} />, className: 'feed-icon-high', label: 'Finding' },
  ok: { mark: <CheckIcon size={14} />, className: 'feed-icon-ok', label: 'Completed' },
};

/**
 * Called only for a line whose token sum is above zero. `rawUsage` picks tokens and estimated
 * cost; otherwise the same figures become credits, and `config` may still be null at that point.
 */
function usageText(
  usage: NonNullable<ActivityGroup['usage']>,
  rawUsage: boolean,
  config: AppConfig | null,
): string {
  if (rawUsage)
    return `${formatTokenCount(usage.input_tokens + usage.output_tokens)} tokens · ${formatCost(estimateCostUsd(usage))}`;
  return formatCredits(creditsForUsage(usage, config));
}

function timeText(line: ActivityGroup, now: number): string {
  // A merged line covers a span, written oldest first: three failures at 10:01, 10:02 and 10:03
  // give the age of 10:01, a dash, then the age of 10:03.
  if (line.count > 1)
    return `${formatTimeAgo(line.oldestTimestamp, now)} – ${formatTimeAgo(line.timestamp, now)}`;
  return formatTimeAgo(line.timestamp, now);
}

export interface ActivityFeedProps {
  /**
   * The order of the projects hardly matters: their entries are sorted together by time, and only
   * entries of equal time keep the order given here.
   */
  projects: readonly ProjectActivity[];
  rawUsage: boolean;
  config: AppConfig | null;
}

/**
 * Entries become merged lines, the lines are cut to the page, and only then grouped by day. A page
 * therefore counts lines, not days, and a day's section can be cut short until more is shown.
 */
export function ActivityFeed({ projects, rawUsage, config }: ActivityFeedProps) {
  // One clock for the whole feed: the relative times and the "Today" and "Yesterday" headings are
  // worked out from the same moment, so they move on together at each tick.
  const [now, setNow] = useState(() => Date.now());
  const [shownCount, setShownCount] = useState(FEED_PAGE_SIZE);
  // Holds line keys rather than positions, so an opened line stays open when newer lines push it
  // down.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    // Relative times move on even when nothing new arrives.
    const timer = setInterval(() => setNow(Date.now()), FEED_REDRAW_MS);
    // Without this the timer would go on setting state after the feed has left the page.
    return () => clearInterval(timer);
  }, []);
  // Sorting and merging depend on the projects alone, so the periodic redraw reuses the lines.
  // This works as long as the parent passes the same array while nothing has changed.
  const lines = useMemo(() => activityLines(projects), [projects]);

  // Must stay below the hooks: React needs the same hooks to run in the same order at every
  // render, also when the feed goes from empty to filled.
  if (lines.length === 0)
    return (
      <Card>
        <p className="feed-empty">{MSG_NO_ACTIVITY}</p>
      </Card>
    );
  // With 25 lines, `hidden` is 15 at first, 5 after one "more" and 0 after the second, when
  // `shownCount` is 30 and the slice simply ends at the last line.
  const { shown, hidden } = pageOfLines(lines, shownCount);
  const toggle = (key: string) =>
    setOpen((current) => {
      // React compares state by identity, so changing the current set in place would not redraw
      // the line. The copy also honours the ReadonlySet type.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  return (
    <div className="activity-feed">
      {byDay(shown, new Date(now)).map((section) => (
        <section key={`${section.label}-${section.lines[0]?.timestamp}`} aria-label={section.label}>
          <h3 className="feed-day">{section.label}</h3>
          <Card divided>
            {section.lines.map((line) => {
              // The timestamp is that of the newest merged entry, so a line that takes in a newer
              // repeat gets a new key and is treated as a new, closed line.
              const key = `${line.projectId}-${line.timestamp}-${line.displayMessage}`;
              const expanded = open.has(key);
              const icon = ICONS[line.icon];
              return (
                <div key={key} className="feed-line">
                  <button
                    type="button"
                    className="feed-line-head"
                    aria-expanded={expanded}
                    onClick={() => toggle(key)}
                  >
                    <span className={`feed-icon ${icon.className}`} role="img" aria-label={icon.label}>
                      {icon.mark}
                    </span>
                    <span className={expanded ? 'feed-text feed-text-open' : 'feed-text'}>
                      <span className="feed-project">{line.projectName}</span>
                      {' — '}
                      {line.displayMessage}
                    </span>
                    {line.usage && line.usage.input_tokens + line.usage.output_tokens > 0 ? (
                      <span className="feed-usage">{usageText(line.usage, rawUsage, config)}</span>
                    ) : null}
                    <span className="feed-time">{timeText(line, now)}</span>
                  </button>
                  {expanded ? (
                    <div className="feed-detail">
                      {line.summary ? (
                        <Suspense fallback={line.summary}>
                          <MarkdownView text={line.summary} />
                        </Suspense>
                      ) : (
                        line.message
                      )}
                    </div>
                  ) : null}
                </div>
              );
            })}
          </Card>
        </section>
      ))}
      <ShowMore
        hiddenCount={hidden}
        pagesShown={Math.ceil(shownCount / FEED_PAGE_SIZE)}
        onMore={() => setShownCount((count) => count + FEED_PAGE_SIZE)}
        onLess={() => setShownCount(FEED_PAGE_SIZE)}
      />
    </div>
  );
}
