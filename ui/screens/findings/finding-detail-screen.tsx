// One finding in full (/findings/{projectId}/{findingId}): its body, suggested fix, log excerpts and
// GitHub issue, the status kept in step with the issue, the fix agent, and the way into the chat.
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { FindingStatus } from '../../../shared/enums';
import { extractPostHogEventUrl, type FindingWithId } from '../../../shared/finding';
import { findingPath } from '../../app/finding-link';
import type { KeyBinding } from '../../app/key-bindings';
import { useKeyBindings } from '../../app/use-key-bindings';
import { startProjectListeners, stopProjectListeners } from '../../data/listeners';
import { uiLogger } from '../../data/logger';
import { appStore, type RecentFinding } from '../../stores/app';
import { layoutStore } from '../../stores/layout';
import { projectFindingsStore } from '../../stores/project-findings';
import { projectsStore } from '../../stores/projects';
import { requests } from '../../stores/requests';
import { isProjectAdmin } from '../../../shared/project';
import { sessionUserStore } from '../../stores/session-user';
import { Button, EmptyState, PageBody, PageHeader, Spinner } from '../../widgets';
import { SeverityDot } from '../../widgets/finding-row';
import { MarkdownView } from '../../widgets/markdown/markdown-view';
import { openExternal } from '../../widgets/markdown/open-external';
import { UntrustedText } from '../../widgets/untrusted-text';
import { DetailSidePanel } from './detail-side-panel';
import { IssueSection, LogExcerptsSection, PatchSection } from './detail-sections';
import { findingLabel, findingsListPath, indexInRecent, neighbours } from './finding-nav';
import { lookUpFinding } from './finding-lookup';
import { readFinding } from './finding-record';
import { liveIssue, type IssueLoad } from './github-issue';
import { changeFindingStatus, followIssueState, pageStatusDeps } from './status-change';

/**
 * Text for the hint bar, handed to PageBody; it binds nothing. The keys that act are in the
 * bindings list inside the screen, so a key added or renamed there has to be changed here too.
 * '[/]' stands for two separate bindings.
 */
export const DETAIL_HINTS = [
  { keys: 'Esc', label: 'back' },
  { keys: 'c', label: 'chat' },
  { keys: 'g', label: 'github' },
  { keys: '[/]', label: 'prev/next' },
] as const;

/**
 * The spinner covers both 'idle' and 'searching'; 'notFound' alone brings up the empty state.
 */
type Lookup = 'idle' | 'searching' | 'notFound';

/** Fields that change while the screen is open (a fix run, new occurrences) come from the live document. */
const LIVE_FIELDS = [
  'prUrl',
  'prNumber',
  'prTitle',
  'fixStatus',
  'fixInitiatedBy',
  'fixInitiatedAt',
  'occurrenceCount',
  'lastSeen',
] as const;

/**
 * The recent entry is the base and the live document lays just the LIVE_FIELDS over it, so status,
 * title and body stay those of the recent entry. Without a recent entry the answer is undefined
 * even when a live one exists, and that is what sets off the lookup.
 */
export function withLiveFields(
  recent: RecentFinding | undefined,
  live: FindingWithId | undefined,
): RecentFinding | undefined {
  if (!recent) return undefined;
  if (!live) return readFinding(recent);
  const merged: Record<string, unknown> = { ...readFinding(recent) };
  // A field the live document lacks keeps its recent value: with 3 occurrences in recent and 5
  // live the result is 5, while a prUrl present only in recent survives.
  for (const field of LIVE_FIELDS) if (live[field] !== undefined) merged[field] = live[field];
  return merged as RecentFinding & FindingWithId;
}

export function FindingDetailScreen() {
  const { projectId = '', findingId = '' } = useParams();
  const navigate = useNavigate();
  const recent = appStore((state) => state.recentFindings);
  const activeProject = appStore((state) => state.activeProject);
  const projects = projectsStore((state) => state.projects);
  const projectsKnown = projectsStore((state) => state.delivered);
  // Index is -1 when the finding is not among the recent ones. Then recent[-1] is undefined,
  // finding is undefined too, and neighbours() answers null on both sides.
  const index = indexInRecent(recent, projectId, findingId, activeProject);
  // The store holds the findings of one project at a time, and ids repeat across projects, so its
  // projectId is compared before the id is searched for.
  const live = projectFindingsStore((state) =>
    state.projectId === projectId ? state.findings.find((f) => f.id === findingId) : undefined,
  );
  const finding = withLiveFields(recent[index], live);
  const signedIn = sessionUserStore((state) => state.user !== null);
  const userId = sessionUserStore((state) => state.user?.id ?? null);

  // The core learns the project's findings (and so other machines' fix marks) only from the page's
  // project listener; it also brings this finding's fix and pull request fields as they change.
  useEffect(() => {
    // Nothing is started before sign-in. Moving to a finding of the same project leaves the
    // listeners running, since findingId is not a dependency; another project stops the old ones
    // before starting its own.
    if (!signedIn || !projectId) return undefined;
    startProjectListeners(projectId);
    return () => stopProjectListeners();
  }, [signedIn, projectId]);
  const project = projects.find((p) => p.id === projectId);
  const projectName = project?.name || finding?.projectName || projectId;

  const [lookup, setLookup] = useState<Lookup>('idle');
  // The lookup effect depends on this boolean and not on finding itself: withLiveFields builds a
  // new object on each render, which would restart the lookup every time.
  const haveFinding = finding !== undefined;
  useEffect(() => {
    if (haveFinding) return undefined;
    if (projects.length === 0) {
      // After a reload the projects arrive a moment later; until then nothing is known to be missing.
      setLookup(projectsKnown ? 'notFound' : 'idle');
      return undefined;
    }
    // Each run has its own controller. The cleanup aborts it when the route or the projects
    // change, or once the finding has turned up.
    const controller = new AbortController();
    setLookup('searching');
    lookUpFinding(projects, projectId, findingId, requests.fetchProjectFindings, controller.signal).then(
      (found) => {
        // An aborted lookup resolves to null, the same answer as a missing finding. Without this
        // check, leaving for another finding would show "Finding not found" there.
        if (controller.signal.aborted) return;
        // The result is not kept in this component: it goes to the app store, and the screen reads
        // the finding back through recentFindings.
        if (found) appStore.getState().addFindings(found);
        else setLookup('notFound');
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        uiLogger.error('Finding lookup failed', { projectId, findingId, error });
        setLookup('notFound');
      },
    );
    return () => controller.abort();
  }, [haveFinding, projects, projectsKnown, projectId, findingId]);

  const [issue, setIssue] = useState<IssueLoad>({ state: 'loading' });
  // Moved on when a status change closed or reopened the issue, so the section shows its new state.
  const [issueVersion, setIssueVersion] = useState(0);
  const issueNumber = finding?.issueNumber;
  // The finding's status when the issue was asked for: an answer that arrives after the user changed it
  // here describes the issue before that change and must not undo it.
  const statusWhenAsked = useRef(finding?.status);
  useEffect(() => {
    // Takes the previous issue off the screen while the next one is asked for. Without an issue
    // number the state stays 'loading', which is harmless because the issue section is not
    // rendered then.
    setIssue({ state: 'loading' });
    if (issueNumber === undefined) return undefined;
    statusWhenAsked.current = finding?.status;
    // Belongs to this run of the effect. The request itself is not cancelled, so a late answer for
    // an earlier finding is dropped by this flag.
    let current = true;
    requests.getGitHubIssue(projectId, issueNumber).then(
      (info) => current && setIssue({ state: 'loaded', info }),
      (error: unknown) => {
        if (!current) return;
        uiLogger.error('GitHub issue sync failed', { projectId, issueNumber, error });
        setIssue({ state: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [projectId, issueNumber, issueVersion]);

  // An issue closed (or deleted) on GitHub turns the open finding fixed; the finding's status is read
  // when the issue arrives, not followed, so reopening it here afterwards sticks.
  useEffect(() => {
    // Asked while 'open' and dismissed here before the answer came, the finding has 'dismissed'
    // against a remembered 'open', so the issue is not followed. The effect depends on issue
    // alone; adding the status would follow the issue again after each change made here.
    if (finding && finding.status === statusWhenAsked.current)
      void followIssueState(pageStatusDeps, { projectId, finding }, finding.status, issue);
  }, [issue]);

  // Neighbours come from the whole recent list, so the previous or next finding may belong to
  // another project. That is why pathOf prefers the entry's own project, then the active one, and
  // the route's project last.
  const { previous, next } = neighbours(recent, index);
  const pathOf = (f: RecentFinding) => findingPath(f.projectId ?? activeProject ?? projectId, f.id);
  const back = findingsListPath(projectId || null);
  // A missing or empty stored URL falls back to one found in the body.
  const postHogUrl = finding ? finding.posthogEventUrl || extractPostHogEventUrl(finding.body) : undefined;

  // The active project is brought in line with the route first, so the chat opens on the project
  // the finding belongs to.
  const askAboutIt = () => {
    if (activeProject !== projectId) appStore.getState().setActiveProject(projectId);
    layoutStore.getState().openChatWithContext({ projectId, findingId });
  };

  // Rebuilt on each render, so the closures hold the current finding and neighbours. Each key but
  // Escape does nothing when its target is missing, as ']' on the last entry.
  const bindings: KeyBinding[] = [
    { key: 'Escape', run: () => void navigate(back) },
    { key: 'g', run: () => finding?.issueUrl && openExternal(finding.issueUrl) },
    { key: 'c', run: () => finding && askAboutIt() },
    { key: ']', run: () => next && void navigate(pathOf(next)) },
    { key: '[', run: () => previous && void navigate(pathOf(previous)) },
  ];
  // Hooks must run in the same order on each render, so this one stays above the early return. It
  // also lets Escape work while the finding is still being looked up.
  useKeyBindings(bindings);

  const breadcrumb = [
    { label: 'Home', to: '/' },
    ...(projectId ? [{ label: projectName, to: `/project/${encodeURIComponent(projectId)}` }] : []),
    { label: 'Findings', to: back },
    { label: finding ? findingLabel(finding) : `#${findingId.slice(0, 6)}` },
  ];

  if (!finding) {
    return (
      <PageBody>
        {lookup === 'notFound' ? (
          <EmptyState
            title="Finding not found"
            action={{ label: '← Back to Findings', onClick: () => void navigate('/findings') }}
          />
        ) : (
          <div className="page-loading">
            <Spinner label="Looking for the finding" />
          </div>
        )}
      </PageBody>
    );
  }

  // When the answer reports a change, the raised version runs the issue effect again, which also
  // records the finding's new status as the one to compare with. The updater form counts two quick
  // changes separately.
  const setStatus = (status: FindingStatus) =>
    void changeFindingStatus(pageStatusDeps, { projectId, finding }, status).then((answer) => {
      if (answer?.changed) setIssueVersion((version) => version + 1);
    });

  return (
    <PageBody hints={DETAIL_HINTS}>
      <PageHeader
        breadcrumb={breadcrumb}
        title={
          <span className="finding-title">
            <SeverityDot severity={finding.severity} />
            <UntrustedText text={finding.title} />
          </span>
        }
        actions={
          <>
            <Button
              size="sm"
              variant="ghost"
              disabled={!previous}
              onClick={() => previous && void navigate(pathOf(previous))}
            >
              ← prev
            </Button>
            <Button
              size="sm"
              variant="ghost"
              disabled={!next}
              onClick={() => next && void navigate(pathOf(next))}
            >
              next →
            </Button>
          </>
        }
      />
      <div className="finding-detail">
        <div className="finding-main">
          <MarkdownView text={finding.body} />
          {finding.suggested_fix ? <PatchSection suggestedFix={finding.suggested_fix} /> : null}
          {finding.log_excerpts.length > 0 ? (
            <LogExcerptsSection lines={finding.log_excerpts} {...(postHogUrl ? { postHogUrl } : {})} />
          ) : null}
          {finding.issueNumber !== undefined && projectId ? (
            <IssueSection finding={finding} load={issue} />
          ) : null}
        </div>
        <DetailSidePanel
          projectId={projectId}
          finding={finding}
          issueState={liveIssue(issue).state}
          postHogUrl={postHogUrl}
          canTriage={isProjectAdmin(project, userId)}
          onStatus={setStatus}
          onAsk={askAboutIt}
        />
      </div>
    </PageBody>
  );
}
