// The Actions tab: how the project is monitored, the controls an admin has over it, the deploy
// comparison, and the past monitoring runs.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import type { DeployDiff } from '../../../shared/activity';
import { showsRawUsage } from '../../../shared/cloud-docs';
import { creditsForUsage, formatCredits, formatTokenCount } from '../../../shared/models';
import { DEFAULT_POLL_INTERVAL_SECONDS, type ProjectWithId } from '../../../shared/project';
import { useProjectActivity } from '../../stores/activity';
import { appConfigStore } from '../../stores/app-config';
import { cooldownStore } from '../../stores/cooldown';
import { shownRunning, useCoreUp } from '../../stores/core-link';
import { isMonitorRunning, monitorStatusStore } from '../../stores/monitor-status';
import { projectFindingsStore } from '../../stores/project-findings';
import { requests, callCore } from '../../stores/requests';
import { loadSourceStatuses, sourceStatusStore } from '../../stores/source-status';
import { userDocStore } from '../../stores/user-doc';
import { failedCheckAfterRead } from '../../widgets/activity-lines';
import { Button } from '../../widgets/button';
import { Card, Row, SectionHeading } from '../../widgets/card';
import { ShowMore } from '../../widgets/empty-state';
import { CheckIcon, CrossIcon } from '../../widgets/icons';
import { SourceState } from '../../widgets/source-state';
import { joinSlug } from '../setup/project-form';
import {
  findingCountLabel,
  intervalLabel,
  runEntries,
  runMarkOf,
  SHORT_TIME,
  sourceLabel,
} from './actions-rules';
import { DeployCheckDialog } from '../findings/deploy-check-dialog';
import { findingPath, settingsPath } from './project-links';

/**
 * Both the initial number of rows and the step of "show more"; the page count is derived from it
 * as well.
 */
export const RUN_HISTORY_PAGE_SIZE = 10;
export const MSG_STATE_UNKNOWN = 'Unknown — Kestrin is not reachable';

function Line({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="labelled-line">
      <span className="labelled-line-label">{label}</span>
      <span className="labelled-line-value">{children}</span>
    </div>
  );
}

/**
 * Keyed by the results of `runMarkOf`, so a new mark there needs an entry here. Two of the marks
 * share the same icon, which leaves the class and the spoken label to tell them apart.
 */
const RUN_MARKS = {
  failed: { text: <CrossIcon size={14} />, className: 'run-mark-failed', label: 'Failed' },
  findings: {
    text: <CheckIcon size={14} />,
    className: 'run-mark-findings',
    label: 'Completed with findings',
  },
  clean: { text: <CheckIcon size={14} />, className: 'run-mark-clean', label: 'Completed' },
} as const;

export function ActionsTab({ project, admin }: { project: ProjectWithId; admin: boolean }) {
  const navigate = useNavigate();
  const activity = useProjectActivity(project.id);
  // What the monitor status store reports, as opposed to the `running` flag on the project
  // document. It decides whether the button reads Start or Stop and which request `toggleMonitor`
  // sends, so label and action cannot disagree.
  const coreRuns = monitorStatusStore((state) => isMonitorRunning(state.statuses, project.id));
  // An end time already in the past counts as no cooldown, even while its entry remains in the
  // store. The clock is read when the selector runs, not on a timer of its own.
  const coolingDown = cooldownStore((state) => {
    const end = state.cooldowns[`monitoring:${project.id}`];
    return end !== undefined && end > Date.now();
  });
  // True once the findings store holds this project rather than another one; the comparison button
  // stays disabled until then.
  const findingsHere = projectFindingsStore((state) => state.projectId === project.id);
  const coreUp = useCoreUp();
  const source = sourceStatusStore((state) => state.statuses[project.id]);
  // Runs on mount and again when the tab is reused for another project. The arrow passes on the
  // return value of `loadSourceStatuses`, which React takes as the effect's cleanup if it is a
  // function.
  useEffect(() => loadSourceStatuses(), [project.id]);
  // Three-valued: null means the state cannot be known, and the status line then shows
  // `MSG_STATE_UNKNOWN` instead of "Stopped". Test for null before treating it as a boolean.
  const running = shownRunning(project.running, coreUp);
  const config = appConfigStore((state) => state.config);
  const rawUsage = userDocStore((state) => showsRawUsage(state.userDoc));
  const [scanning, setScanning] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [comparing, setComparing] = useState(false);
  // The last comparison result, handed to the dialog. Closing the dialog sets it back to null, and
  // a failed comparison leaves it as it was.
  const [diff, setDiff] = useState<DeployDiff | null>(null);
  // Counts rows, not pages. With 25 runs and 20 shown, 5 are hidden and ceil(20 / 10) gives 2
  // pages; "show less" returns straight to the first 10.
  const [shownRuns, setShownRuns] = useState(RUN_HISTORY_PAGE_SIZE);

  // Only a missing or non-numeric interval falls back to the default. A stored 0 is a number, so
  // it is kept.
  const poll =
    typeof project.pollIntervalSeconds === 'number'
      ? project.pollIntervalSeconds
      : DEFAULT_POLL_INTERVAL_SECONDS;
  const slug = joinSlug(project.githubOwner, project.githubRepo);
  // Filtered from the whole activity feed in feed order. The page limit is applied after this, so
  // chat and pull request entries do not use up rows.
  const runs = runEntries(activity);

  // Waits for the request but changes no running state itself: the button's label follows the
  // status store. The spinner covers only the request, and the finally block ends it on failure
  // too.
  const toggleMonitor = async () => {
    setSwitching(true);
    try {
      await (coreRuns ? requests.stopMonitoring(project.id) : requests.startMonitoring(project.id));
    } catch {
      // Reported by the request wrappers and the core's error events.
    } finally {
      setSwitching(false);
    }
  };
  // Does nothing with the answer to the check; its outcome appears through the activity feed and
  // the stores this tab reads. `scanning` is separate from `switching`, so each button shows only
  // its own progress.
  const scan = async () => {
    setScanning(true);
    try {
      await requests.runCheck(project.id);
    } catch {
      // As above: the cycle's own failure reaches the page as an error event.
    } finally {
      setScanning(false);
    }
  };
  const compare = async () => {
    setComparing(true);
    try {
      // Setting the result is what gives the dialog something to show. A rejection skips the
      // assignment, so no half-finished comparison reaches it.
      setDiff(await callCore('deployCheck', project.id));
    } catch {
      // No dialog: the spinner ending is the answer.
    } finally {
      setComparing(false);
    }
  };

  return (
    <div className="actions-tab">
      <section aria-label="Monitoring">
        <SectionHeading title="Monitoring" />
        <Card>
          <div className="labelled-lines">
            <Line label="Status">
              <span className={running ? 'state-dot state-dot-running' : 'state-dot'} aria-hidden="true" />
              {running === null ? MSG_STATE_UNKNOWN : running ? 'Running' : 'Stopped'}
            </Line>
            <Line label="Source">{sourceLabel(project.sources)}</Line>
            <Line label="Last read">
              <SourceState
                status={source}
                fixTo={admin ? settingsPath(project.id, source?.fixSection ?? 'log-source') : undefined}
                failedAt={failedCheckAfterRead(activity, source)?.timestamp}
              />
            </Line>
            <Line label="Interval">{intervalLabel(poll)}</Line>
            {slug ? <Line label="GitHub">{slug}</Line> : null}
          </div>
          {admin ? (
            <div className="card-actions">
              <Button
                variant={coreRuns ? 'secondary' : 'primary'}
                loading={switching}
                disabled={!coreUp}
                onClick={() => void toggleMonitor()}
              >
                {coreRuns ? 'Stop' : 'Start'}
              </Button>
              <Button loading={scanning} disabled={coolingDown || !coreUp} onClick={() => void scan()}>
                {coolingDown ? 'Please wait...' : scanning ? 'Scanning...' : 'Scan now'}
              </Button>
            </div>
          ) : null}
        </Card>
      </section>
      <section aria-label="Tools">
        <SectionHeading title="Tools" />
        <Card>
          <Row>
            <div className="tool-text">
              <strong>Diff Config</strong>
              <span>Compare running config against source file</span>
            </div>
            <Button loading={comparing} disabled={!findingsHere} onClick={() => void compare()}>
              Run comparison
            </Button>
          </Row>
        </Card>
      </section>
      {admin ? (
        <section aria-label="Run history">
          <SectionHeading title="Run history" />
          <Card divided>
            {runs.length === 0 ? <p className="card-note">No runs recorded yet.</p> : null}
            {runs.slice(0, shownRuns).map((entry) => {
              // The row's label comes from `findingCountLabel`, which also asks `runMarkOf` about
              // failure, so a failed icon is always paired with the failed text.
              const mark = RUN_MARKS[runMarkOf(entry)];
              const usage = entry.usage;
              // Input and output tokens are added, so 1200 in and 300 out read as 1500. An entry
              // without usage gives 0, and a zero total hides the figure altogether. The sum is
              // displayed only to users who see raw usage; for others it just decides whether the
              // credits, computed from the full usage record and the app config, appear.
              const tokens = usage ? usage.input_tokens + usage.output_tokens : 0;
              return (
                <Row key={`${entry.timestamp}-${entry.message}`}>
                  <span className={`run-mark ${mark.className}`} role="img" aria-label={mark.label}>
                    {mark.text}
                  </span>
                  <span className="run-time">
                    {new Date(entry.timestamp).toLocaleString(undefined, SHORT_TIME)}
                  </span>
                  <span className="run-findings">{findingCountLabel(entry)}</span>
                  {usage && tokens > 0 ? (
                    <span className="run-usage">
                      {rawUsage
                        ? `${formatTokenCount(tokens)} tokens`
                        : formatCredits(creditsForUsage(usage, config))}
                    </span>
                  ) : null}
                </Row>
              );
            })}
          </Card>
          <ShowMore
            hiddenCount={Math.max(0, runs.length - shownRuns)}
            pagesShown={Math.ceil(shownRuns / RUN_HISTORY_PAGE_SIZE)}
            onMore={() => setShownRuns((n) => n + RUN_HISTORY_PAGE_SIZE)}
            onLess={() => setShownRuns(RUN_HISTORY_PAGE_SIZE)}
          />
        </section>
      ) : null}
      <DeployCheckDialog
        diff={diff}
        onClose={() => setDiff(null)}
        onOpenFinding={(finding) => void navigate(findingPath(project.id, finding.id))}
      />
    </div>
  );
}
