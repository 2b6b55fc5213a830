// The home dashboard (/): whether monitoring runs, each project's state, what needs attention across all
// projects, and the notable recent activity.
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { showsRawUsage } from '../../../shared/cloud-docs';
import type { FindingWithId } from '../../../shared/finding';
import { isProjectAdmin, type ProjectWithId } from '../../../shared/project';
import { afterPaint } from '../../data/after-paint';
import { listenProjectFindings } from '../../data/findings-listener';
import { uiLogger } from '../../data/logger';
import { formatTimeAgo } from '../../format/time-ago';
import { useAllProjectsActivity } from '../../stores/activity';
import { appStore } from '../../stores/app';
import { appConfigStore } from '../../stores/app-config';
import { shownRunning, useCoreUp } from '../../stores/core-link';
import { isMonitorRunning, monitorStatusStore } from '../../stores/monitor-status';
import { projectsStore } from '../../stores/projects';
import { requests } from '../../stores/requests';
import { sessionUserStore } from '../../stores/session-user';
import { loadSourceStatuses, sourceHealthOf, sourceStatusStore } from '../../stores/source-status';
import { userDocStore } from '../../stores/user-doc';
import { projectWarnings, validateProjectIntegrations, validationStore } from '../../stores/validation';
import { ActivityFeed } from '../../widgets/activity-feed';
import { failedCheckAfterRead } from '../../widgets/activity-lines';
import { AttentionList } from '../../widgets/attention-list';
import { ProjectAvatar } from '../../widgets/avatars';
import { Button } from '../../widgets/button';
import { Card, SectionHeading } from '../../widgets/card';
import { bySeverity, openFindings } from '../../widgets/finding-order';
import { PageBody, PageHeader } from '../../widgets/page';
import { watchProjectFindings } from '../findings/all-projects-findings';
import {
  findingPath,
  sourceWarningItems,
  warningItems,
  withoutSourceWarnings,
} from '../project/project-links';
import { bulkActionOf, newestTimestamp, projectFixText, projectStateText } from './dashboard-rules';
import './dashboard.css';

/**
 * Shared by the loading, welcome and full pages, so the hints stay the same when one replaces
 * another.
 */
export const DASHBOARD_HINTS = [
  { keys: '⌘⇧R', label: 'run check' },
  { keys: '⌘B', label: 'sidebar' },
  { keys: '⌘K', label: 'command palette' },
  { keys: '⌘⇧P', label: 'new project' },
];
/**
 * Caps the findings only; warnings are passed on in full. With six open findings the five that
 * sort first are shown and a link to all findings appears, while with exactly five there is no
 * link.
 */
export const DASHBOARD_ATTENTION_LIMIT = 5;
/**
 * Replaces whatever message the listener code passes to the logger; the details still go along as
 * meta.
 */
const MSG_FINDINGS_LISTENER_FAILED = 'Findings listener failed';

/**
 * The list mixes the findings of all projects, so each one carries its project: the id to sort it
 * back into its row and build its link, the name to show beside it.
 */
type ProjectFinding = FindingWithId & { projectId: string; projectName: string };

/**
 * Listeners of every project's findings, started afresh whenever the project list arrives anew. The last
 * list stays shown until every new listener has delivered: emptying it at each project-document update
 * flashed "All clear" and "No findings".
 */
function useAllFindings(projects: readonly ProjectWithId[], userId: string | null): ProjectFinding[] {
  // The effect below depends on the identity of the project array, so callers must pass one that
  // stays the same between renders. An array built during render would restart all listeners each
  // time.
  const [findings, setFindings] = useState<ProjectFinding[]>([]);
  useEffect(() => {
    // Signed out or without projects there is nothing to wait for, so here the list is emptied at
    // once. Otherwise findings of the previous user would stay on the page.
    if (!userId || projects.length === 0) {
      setFindings([]);
      return;
    }
    // The returned function becomes the effect's cleanup, so React stops the old listeners before
    // the new ones start, and also on unmount. The state is not reset here, which is what keeps
    // the last list on the page in the meantime.
    return watchProjectFindings(
      projects.map((p) => ({ id: p.id, name: p.name })),
      {
        listen: listenProjectFindings,
        logError: (_message, meta) => uiLogger.error(MSG_FINDINGS_LISTENER_FAILED, meta),
        userId,
      },
      (union) => setFindings(union as ProjectFinding[]),
      { whole: true },
    );
  }, [projects, userId]);
  return findings;
}

/**
 * Takes the state before the click: true asks to stop, false to start. The empty catch keeps a
 * failed request from becoming an unhandled rejection.
 */
function startStop(projectId: string, running: boolean): void {
  // The requests report their own failures; the button only asks.
  void (running ? requests.stopMonitoring(projectId) : requests.startMonitoring(projectId)).catch(
    () => undefined,
  );
}

/** Said under "Needs attention" while a watched source holds no line, instead of "All clear". */
export const MSG_NOTHING_WHILE_SOURCE_EMPTY = 'Nothing to say yet: a watched log source holds no line.';

/** Said until the cloud has answered which projects there are: an empty list then is not "no projects". */
export const MSG_PROJECTS_LOADING = 'Loading your projects…';
/**
 * Followed on the page by the listener's own failure text, so it has to read as a full sentence.
 */
export const MSG_PROJECTS_FAILED = 'Your projects could not be loaded.';

/**
 * Picks one of three pages in a fixed order: loading or failed while the project list has not been
 * delivered, the welcome when it was delivered empty, else the full dashboard. All hooks run
 * before the first early return, because React needs the same hooks in the same order at every
 * render; a new hook belongs above that point.
 */
export function DashboardScreen() {
  const navigate = useNavigate();
  // The array straight from the store, not a copy: the effects and memos below use its identity to
  // tell that the projects changed.
  const projects = projectsStore((state) => state.projects);
  const projectsDelivered = projectsStore((state) => state.delivered);
  const projectsFailure = projectsStore((state) => state.failure);
  // Selects the id rather than the user object, so a new object for the same user does not restart
  // the findings listeners.
  const userId = sessionUserStore((state) => state.user?.id ?? null);
  const statuses = monitorStatusStore((state) => state.statuses);
  const validation = validationStore((state) => state);
  const config = appConfigStore((state) => state.config);
  const rawUsage = userDocStore((state) => showsRawUsage(state.userDoc));
  const coreUp = useCoreUp();
  // Memoized so that the activity hook gets the same array until the projects change.
  const projectIds = useMemo(() => projects.map((p) => p.id), [projects]);
  const activity = useAllProjectsActivity(projectIds);
  const findings = useAllFindings(projects, userId);

  const sources = sourceStatusStore((state) => state.statuses);
  // Runs again whenever the project array is replaced, so an edit to one project checks them all
  // again. Validation is started per project without waiting, while the source statuses are
  // requested once for all of them. What afterPaint returns serves as the effect's cleanup.
  useEffect(
    () =>
      afterPaint(() => {
        for (const project of projects) void validateProjectIntegrations(project.id);
        loadSourceStatuses();
      }),
    [projects],
  );

  // An unnamed project goes by its id, and one whose activity has not arrived gets an empty list
  // instead of being left out.
  const feedProjects = useMemo(
    () =>
      projects.map((p) => ({ projectId: p.id, projectName: p.name || p.id, entries: activity[p.id] ?? [] })),
    [projects, activity],
  );

  // Goes by the delivered flag, not by the failure: a failure that is set after the projects were
  // delivered does not take the dashboard away.
  if (!projectsDelivered)
    return (
      <PageBody hints={DASHBOARD_HINTS}>
        <PageHeader title="Home" />
        {projectsFailure === null ? (
          <p className="dashboard-loading muted" role="status">
            {MSG_PROJECTS_LOADING}
          </p>
        ) : (
          <p className="dashboard-loading" role="alert">
            {MSG_PROJECTS_FAILED} {projectsFailure}
          </p>
        )}
      </PageBody>
    );

  // Only reached once the list was delivered, so empty really means that there are no projects.
  if (projects.length === 0)
    return (
      <PageBody hints={DASHBOARD_HINTS}>
        <div className="dashboard-welcome">
          <h1>Welcome to Kestrin</h1>
          <p>Add a project and start monitoring your logs.</p>
          <Button onClick={() => void navigate('/setup')}>+ Add your first project</Button>
        </div>
      </PageBody>
    );

  // Counts the running flag in the project records; a record without the flag is not counted. The
  // bulk button goes by the monitor statuses instead, so the count and the button can differ for a
  // while.
  const running = projects.filter((p) => p.running === true).length;
  // The first entry of each log is its newest, so comparing those is enough. A project with an
  // empty log yields undefined, which newestTimestamp skips.
  const lastCheck = newestTimestamp(Object.values(activity).map((entries) => entries[0]?.timestamp));
  // Null when the user administers none of the projects, and then no bulk button is shown.
  const bulk = bulkActionOf(projects, userId, (id) => isMonitorRunning(statuses, id));
  // Sorted across all projects before the list is cut to the limit, so the cut drops the findings
  // that sort last, whichever project they belong to.
  const open = openFindings(findings).sort(bySeverity);
  // Each project's source warnings come before its validation warnings. The same source status
  // goes into both calls, so the second can leave out what the first is there to say. Whether the
  // user is an admin is passed along per project, since it can differ from one to the next.
  const warnings = projects.flatMap((p) => [
    ...sourceWarningItems(p, sources[p.id], true, isProjectAdmin(p, userId)),
    ...warningItems(
      p,
      withoutSourceWarnings(projectWarnings(validation, p.id), sources[p.id]),
      true,
      isProjectAdmin(p, userId),
    ),
  ]);
  // "All clear" only when every running project's source was read by its last check, and that check
  // looked at what it read.
  const allRead = projects
    .filter((p) => p.running === true)
    .every(
      (p) =>
        sourceHealthOf(sources[p.id]) === 'reading' &&
        !failedCheckAfterRead(activity[p.id] ?? [], sources[p.id]),
    );
  // One empty source among the running projects is enough. Its health is then not 'reading', so
  // allRead is false as well and the list shows the text chosen here. With no project running this
  // is false, while allRead is true, since there is nothing left for it to check.
  const anEmptySource = projects.some((p) => p.running === true && sourceHealthOf(sources[p.id]) === 'empty');

  // While the core is not reachable, the status card says so whatever the records hold, and the
  // bulk button is hidden. A click on that button sends one request per project without waiting
  // for the others, so one failure does not hold up the rest. The text about an empty source is
  // passed to the attention list only when there is such a source; otherwise the list falls back
  // to its own.
  return (
    <PageBody hints={DASHBOARD_HINTS}>
      <PageHeader title="Home" />
      <div className="dashboard">
        <Card>
          <div className="status-card">
            {!coreUp ? (
              <span className="status-card-text">Monitoring state unknown — Kestrin is not reachable</span>
            ) : running === 0 ? (
              <span className="status-card-text">
                <svg viewBox="0 0 16 16" width={14} height={14} aria-hidden="true" className="pause-mark">
                  <rect x="4" y="3" width="2.5" height="10" rx="1" fill="currentColor" />
                  <rect x="9.5" y="3" width="2.5" height="10" rx="1" fill="currentColor" />
                </svg>
                Monitoring paused
              </span>
            ) : (
              <span className="status-card-text">
                <span className="state-dot state-dot-running" aria-hidden="true" />
                Monitoring {running}/{projects.length}
                {lastCheck ? ` · Last check ${formatTimeAgo(lastCheck)}` : ''}
              </span>
            )}
            {bulk && coreUp ? (
              <Button
                variant={bulk.kind === 'stop' ? 'secondary' : 'primary'}
                onClick={() => bulk.projectIds.forEach((id) => startStop(id, bulk.kind === 'stop'))}
              >
                {bulk.kind === 'stop' ? 'Stop all' : 'Start all'}
              </Button>
            ) : null}
          </div>
        </Card>
        <section aria-label="Projects">
          <SectionHeading title="Projects" />
          <Card divided>
            {projects.map((project) => {
              // Three values: true, false, or null when the state cannot be known because the core
              // is not reachable.
              const shown = shownRunning(project.running, coreUp);
              // Folds null into false, which suits the time and the button's look but cannot tell
              // stopped from unknown. The action button therefore tests for null itself.
              const isRunning = shown === true;
              // Shown only while the project runs, so a stopped one does not display the age of
              // its last entry.
              const newest = activity[project.id]?.[0]?.timestamp;
              // Includes findings that are no longer open. The state text filters for open ones
              // itself, whereas the fix text is given the whole list to count verification results
              // from.
              const mine = findings.filter((f) => f.projectId === project.id);
              // The action button sits beside the button that opens the project, not inside it:
              // HTML does not allow nested buttons, and a click on Start or Stop would otherwise
              // open the project too.
              return (
                <div key={project.id} className="project-row">
                  <button
                    type="button"
                    className="project-row-open"
                    onClick={() => {
                      // Set before navigating, so the project page already finds this project
                      // active when it renders.
                      appStore.getState().setActiveProject(project.id);
                      // Encoded so that an id with a slash or a question mark stays one path
                      // segment: 'a/b' becomes 'a%2Fb'.
                      void navigate(`/project/${encodeURIComponent(project.id)}`);
                    }}
                  >
                    <ProjectAvatar
                      name={project.name || project.id}
                      colorKey={project.id}
                      size="sm"
                      running={shown}
                    />
                    <span className="project-row-name">{project.name || project.id}</span>
                    <span className="project-row-state">
                      {projectStateText(shown, mine, sourceHealthOf(sources[project.id]))}
                    </span>
                    {projectFixText(mine) ? (
                      <span className="project-row-fixes">{projectFixText(mine)}</span>
                    ) : null}
                    {isRunning && newest ? (
                      <span className="project-row-time">{formatTimeAgo(newest)}</span>
                    ) : null}
                  </button>
                  {shown !== null && isProjectAdmin(project, userId) ? (
                    <Button
                      size="sm"
                      className="project-row-action"
                      variant={isRunning ? 'secondary' : 'primary'}
                      onClick={() => startStop(project.id, isRunning)}
                      aria-label={`${isRunning ? 'Stop' : 'Start'} ${project.name || project.id}`}
                    >
                      {isRunning ? 'Stop' : 'Start'}
                    </Button>
                  ) : null}
                </div>
              );
            })}
          </Card>
        </section>
        <AttentionList
          sourceRead={allRead}
          {...(anEmptySource ? { unknownText: MSG_NOTHING_WHILE_SOURCE_EMPTY } : {})}
          warnings={warnings}
          findings={open.slice(0, DASHBOARD_ATTENTION_LIMIT).map((finding) => ({
            key: `${finding.projectId}-${finding.id}`,
            finding,
            to: findingPath(finding.projectId, finding.id),
            extra: finding.projectName,
          }))}
          {...(open.length > DASHBOARD_ATTENTION_LIMIT ? { seeAllTo: '/findings' } : {})}
        />
        <section aria-label="Recent activity">
          <SectionHeading title="Recent activity" />
          <ActivityFeed projects={feedProjects} rawUsage={rawUsage} config={config} />
        </section>
      </div>
    </PageBody>
  );
}
