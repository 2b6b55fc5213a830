// The project's Overview: health at a glance (bar, counters, trend), what needs attention, and for admins
// the project's recent activity.
import { useEffect, useMemo, useState } from 'react';
import { fixLoopStats, formatDuration } from '../../../shared/fix-verification';
import type { FindingSnapshot } from '../../../shared/activity';
import type { FindingWithId } from '../../../shared/finding';
import type { ProjectWithId } from '../../../shared/project';
import { uiLogger } from '../../data/logger';
import { bridge } from '../../data/services';
import { useProjectActivity } from '../../stores/activity';
import { appConfigStore } from '../../stores/app-config';
import { callCore, requests } from '../../stores/requests';
import { loadSourceStatuses, sourceHealthOf, sourceStatusStore } from '../../stores/source-status';
import { userDocStore } from '../../stores/user-doc';
import { projectWarnings, validationStore } from '../../stores/validation';
import { showsRawUsage } from '../../../shared/cloud-docs';
import { ActivityFeed } from '../../widgets/activity-feed';
import { AttentionList, MetricTile } from '../../widgets/attention-list';
import { Card, SectionHeading } from '../../widgets/card';
import { EmptyState } from '../../widgets/empty-state';
import { bySeverity, isUrgent, openFindings } from '../../widgets/finding-order';
import { failedCheckAfterRead } from '../../widgets/activity-lines';
import { HealthBar, MSG_HEALTH_CHECK_FAILED, MSG_HEALTH_SOURCE_EMPTY } from '../../widgets/health-bar';
import { SourceState } from '../../widgets/source-state';
import { TrendChart } from '../../widgets/trend-chart';
import { findingPath, settingsPath, warningItems, withoutSourceWarnings } from './project-links';

/**
 * Caps the rows under "Needs attention". With exactly 5 open findings there is no "see all" link;
 * with 6, five rows are drawn and the link to the Findings tab appears.
 */
export const ATTENTION_LIMIT = 5;
/** Said under "Needs attention" while the card above says why the source is not read. */
export const MSG_NOTHING_WHILE_NOT_READING = 'Nothing is known while the log source is not read.';
/** Said there while the newest check failed after reading: what it read was never looked at. */
export const MSG_NOTHING_WHILE_CHECK_FAILED = 'Nothing is known of what the failed check read.';
/** Said there while every file of the source is empty: no check has had a line to look at. */
export const MSG_NOTHING_WHILE_EMPTY = 'Nothing to say yet: the log source holds no line.';

/** Why nothing is known of the project's health, where the page says more than "not read yet". */
type UnknownWhy = 'notReading' | 'checkFailed' | 'empty';
/**
 * A full Record, so a new member of UnknownWhy without a text here fails to compile. The label map
 * below is partial because a missing label there has a meaning of its own.
 */
const ATTENTION_UNKNOWN_TEXT: Record<UnknownWhy, string> = {
  notReading: MSG_NOTHING_WHILE_NOT_READING,
  checkFailed: MSG_NOTHING_WHILE_CHECK_FAILED,
  empty: MSG_NOTHING_WHILE_EMPTY,
};
/** A source not read keeps the bar's own label. */
const HEALTH_UNKNOWN_LABEL: Partial<Record<UnknownWhy, string>> = {
  checkFailed: MSG_HEALTH_CHECK_FAILED,
  empty: MSG_HEALTH_SOURCE_EMPTY,
};

/** A chart needs history; before the core has any, the present counts stand in as one snapshot. */
export function snapshotsOrNow(
  stored: readonly FindingSnapshot[],
  findings: readonly FindingWithId[],
): FindingSnapshot[] {
  // Stored history wins whenever there is some. With no history and no findings the result is an
  // empty array, so the chart gets no invented zero point.
  if (stored.length > 0 || findings.length === 0) return [...stored];
  const open = openFindings(findings);
  return [
    {
      timestamp: new Date().toISOString(),
      critical: open.filter((f) => f.severity === 'critical').length,
      high: open.filter((f) => f.severity === 'high').length,
      totalOpen: open.length,
    },
  ];
}

/** Reads the project's stored snapshots; a failed read is logged and leaves the chart as it was. */
function loadSnapshots(projectId: string, use: (stored: FindingSnapshot[]) => void): void {
  // The failure handler is the second argument of then, not a later catch, so it covers the failed
  // call alone; an error thrown inside `use` would not be logged as a failed load.
  callCore('loadFindingSnapshots', projectId).then(use, (error: unknown) => {
    uiLogger.error('Failed to load snapshots', {
      projectId,
      error: error instanceof Error ? error.message : String(error),
    });
  });
}

function useSnapshots(projectId: string, findings: readonly FindingWithId[]): FindingSnapshot[] {
  const [snapshots, setSnapshots] = useState<FindingSnapshot[]>([]);
  useEffect(() => {
    let current = true;
    loadSnapshots(projectId, (stored) => {
      if (current) setSnapshots(snapshotsOrNow(stored, findings));
    });
    // Clean-up runs before the next load starts, so a slow answer for an earlier project or an
    // earlier list of findings is dropped instead of overwriting the newer one.
    return () => {
      current = false;
    };
  }, [projectId, findings]);
  // Depends on the project alone, so arriving findings do not tear down and renew the
  // subscription.
  useEffect(() => {
    let current = true;
    const stop = bridge().onCycleComplete((event) => {
      // Cycles of other projects come through the same event and must not cause a load here.
      if (event.projectId !== projectId) return;
      loadSnapshots(projectId, (stored) => {
        if (current) setSnapshots(stored);
      });
    });
    // The flag covers a load still under way and stop() ends the subscription; either one alone
    // would leave the other able to act after the page has closed.
    return () => {
      current = false;
      stop();
    };
  }, [projectId]);
  return snapshots;
}

export interface OverviewTabProps {
  project: ProjectWithId;
  /**
   * Has to keep its identity between redraws that bring no new findings, see useSnapshots.
   */
  findings: readonly FindingWithId[];
  admin: boolean;
  justCreated: boolean;
}

export function OverviewTab({ project, findings, admin, justCreated }: OverviewTabProps) {
  const activity = useProjectActivity(project.id);
  const snapshots = useSnapshots(project.id, findings);
  const warnings = validationStore((state) => projectWarnings(state, project.id));
  const config = appConfigStore((state) => state.config);
  const rawUsage = userDocStore((state) => showsRawUsage(state.userDoc));
  // Sorted once per findings list. The order matters below: the attention list takes its rows from
  // the front of this array, so the cut at the limit drops the entries that bySeverity puts last.
  const open = useMemo(() => openFindings(findings).sort(bySeverity), [findings]);
  // Takes the whole list, not `open`, because verified fixes are no longer open findings.
  const fixes = useMemo(() => fixLoopStats(findings), [findings]);
  // Undefined while no status is held for this project; the code below has to cope with that as a
  // state of its own.
  const source = sourceStatusStore((state) => state.statuses[project.id]);
  useEffect(() => loadSourceStatuses(), [project.id]);
  const failedCheck = failedCheckAfterRead(activity, source);
  const health = sourceHealthOf(source);
  // Reading alone is not enough: a check that failed after its read leaves the lines unjudged. The
  // health bar and the attention list share this one value, so they cannot disagree about whether
  // anything is known.
  const sourceRead = health === 'reading' && !failedCheck;
  // A failed check is only ever found after a read, so it never meets `notReading`.
  const unknownWhy: UnknownWhy | undefined = failedCheck
    ? 'checkFailed'
    : health === 'notReading' || health === 'empty'
      ? health
      : undefined;
  const unknownText = unknownWhy && ATTENTION_UNKNOWN_TEXT[unknownWhy];
  // Stays undefined for `notReading`, and the prop is then left out altogether, so the bar falls
  // back to its own label.
  const unknownLabel = unknownWhy && HEALTH_UNKNOWN_LABEL[unknownWhy];
  // Without admin rights there is no target, so nobody is led to settings they cannot change.
  const fixTo = admin ? settingsPath(project.id, source?.fixSection ?? 'log-source') : undefined;
  // Memoized so that the feed gets the same array until the id, the name or the activity changes.
  const feedProjects = useMemo(
    () => [{ projectId: project.id, projectName: project.name || project.id, entries: activity }],
    [project.id, project.name, activity],
  );

  // All four conditions must hold, so a first finding, a first activity entry or a running monitor
  // replaces the welcome card with the real page. A missing `running` counts as not running. The
  // early return stands after every hook, since React needs the same hooks in the same order at
  // each redraw.
  if (justCreated && project.running !== true && findings.length === 0 && activity.length === 0)
    return (
      <Card>
        <EmptyState
          title="Project created successfully."
          description="Start monitoring to begin scanning your logs for issues."
          action={{
            label: 'Start monitoring',
            // The catch keeps a refused start from surfacing as an unhandled rejection.
            onClick: () => void requests.startMonitoring(project.id).catch(() => undefined),
          }}
        />
      </Card>
    );

  // "Crit/high" and "New" count open findings, while "Fixed" counts over the whole list. The
  // median and "Regressed" tiles appear just when they have something to show. Source warnings are
  // filtered out of the list while the source is not read, because SourceState in the card above
  // already says it.
  return (
    <div className="overview">
      <Card>
        <div className="overview-health">
          <SourceState status={source} fixTo={fixTo} failedAt={failedCheck?.timestamp} />
          <HealthBar
            openFindings={open}
            sourceRead={sourceRead}
            {...(unknownLabel ? { unknownLabel } : {})}
          />
          <div className="overview-tiles">
            <MetricTile value={open.filter(isUrgent).length} label="Crit/high" />
            <MetricTile value={open.filter((f) => f.isNew === true).length} label="New" />
            <MetricTile value={findings.filter((f) => f.status === 'fixed').length} label="Fixed" />
            <MetricTile value={fixes.verified} label="Verified fixes" />
            {fixes.medianTimeToVerifiedMs !== null ? (
              <MetricTile value={formatDuration(fixes.medianTimeToVerifiedMs)} label="Median to verified" />
            ) : null}
            {fixes.regressed > 0 ? <MetricTile value={fixes.regressed} label="Regressed" /> : null}
          </div>
          <TrendChart snapshots={snapshots} />
        </div>
      </Card>
      <AttentionList
        sourceRead={sourceRead}
        {...(unknownText ? { unknownText } : {})}
        warnings={warningItems(project, withoutSourceWarnings(warnings, source), false, admin)}
        findings={open.slice(0, ATTENTION_LIMIT).map((finding) => ({
          key: finding.id,
          finding,
          to: findingPath(project.id, finding.id),
        }))}
        {...(open.length > ATTENTION_LIMIT
          ? { seeAllTo: `/project/${encodeURIComponent(project.id)}/findings` }
          : {})}
      />
      {admin ? (
        <section className="overview-activity" aria-label="Recent activity">
          <SectionHeading title="Recent activity" />
          <ActivityFeed projects={feedProjects} rawUsage={rawUsage} config={config} />
        </section>
      ) : null}
    </div>
  );
}
