// The project page: /project/{id} and every tab below it. It serves exactly the project shown: its
// listeners start when it opens and stop when it closes or the id changes.
import { useEffect, useMemo } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import type { FindingWithId } from '../../../shared/finding';
import { isProjectAdmin } from '../../../shared/project';
import { startProjectListeners, stopProjectListeners } from '../../data/listeners';
import { appStore } from '../../stores/app';
import { shownRunning, useCoreUp } from '../../stores/core-link';
import { projectFindingsStore } from '../../stores/project-findings';
import { projectsStore } from '../../stores/projects';
import { sessionUserStore } from '../../stores/session-user';
import { ProjectAvatar } from '../../widgets/avatars';
import { EmptyState } from '../../widgets/empty-state';
import { UntrustedText } from '../../widgets/untrusted-text';
import { PageBody, PageHeader } from '../../widgets/page';
import { TabBar } from '../../widgets/tabs';
import { LIST_HINTS } from '../findings/list-state';
import { ProjectFindingsTab } from '../findings/project-findings-tab';
import { ActionsTab } from './actions-tab';
import { OverviewTab } from './overview-tab';
import { projectRecordOf } from './project-links';
import { SettingsTab } from '../settings/settings-tab';
import { UsageTab } from './usage-tab';
import './project.css';

/**
 * The order here is the order in the tab bar, and the same list decides which path segments are
 * accepted as tabs. The key doubles as the URL segment, so renaming one changes its address.
 */
export const PROJECT_TABS = ['overview', 'findings', 'actions', 'usage', 'settings'] as const;
export type ProjectTab = (typeof PROJECT_TABS)[number];

const TAB_LABELS: Record<ProjectTab, string> = {
  overview: 'Overview',
  findings: 'Findings',
  actions: 'Actions',
  usage: 'Usage',
  settings: 'Settings',
};

// One list for "no findings yet": a fresh `[]` at each redraw reads as new findings to the overview.
const NO_FINDINGS: readonly FindingWithId[] = Object.freeze([]);

const SIDEBAR_HINT = { keys: '⌘B', label: 'sidebar' };
const SCAN_HINT = { keys: '⌘⇧R', label: 'scan' };
/**
 * The Record type makes a tab without hints a compile error. The scan shortcut is shown for the
 * overview and the actions; the findings tab takes its hints from the list itself.
 */
export const PROJECT_HINTS: Record<ProjectTab, { keys: string; label: string }[]> = {
  overview: [SCAN_HINT, SIDEBAR_HINT],
  findings: [...LIST_HINTS],
  actions: [SCAN_HINT, SIDEBAR_HINT],
  usage: [SIDEBAR_HINT],
  settings: [SIDEBAR_HINT],
};

/**
 * Looks at the first segment alone: `findings/abc` gives `findings`, while an empty, missing or
 * unknown rest such as `foo` gives `overview`. A mistyped address therefore still opens a page.
 */
export function projectTabOf(rest: string | undefined): ProjectTab {
  const first = (rest ?? '').split('/')[0] ?? '';
  return (PROJECT_TABS as readonly string[]).includes(first) ? (first as ProjectTab) : 'overview';
}

export function ProjectScreen() {
  // The empty default keeps the hooks below working on a string when the route gives no id.
  const { projectId = '', '*': rest } = useParams();
  const navigate = useNavigate();
  const location = useLocation();
  const stored = projectsStore((state) => state.projects.find((p) => p.id === projectId));
  // projectRecordOf builds a new object at each call, so it is memoized on the stored record; the
  // tabs then see a new project only when the store holds a new one.
  const project = useMemo(() => (stored ? projectRecordOf(stored) : undefined), [stored]);
  const userId = sessionUserStore((state) => state.user?.id ?? null);
  // Null while the store still holds another project's findings, so these are not shown under the
  // new name after a switch.
  const findings = projectFindingsStore((state) => (state.projectId === projectId ? state.findings : null));
  const coreUp = useCoreUp();

  // The project becomes the active one even with nobody signed in, but listeners need a user. When
  // the id or the user changes, React runs the clean-up first, so the old listeners stop before
  // the new ones start.
  useEffect(() => {
    appStore.getState().setActiveProject(projectId);
    if (!userId) return;
    startProjectListeners(projectId);
    return () => stopProjectListeners();
  }, [projectId, userId]);

  // Has to stay below the hooks, because React expects all of them at each redraw, whether the
  // project is found or not.
  if (!project)
    return (
      <PageBody>
        <EmptyState
          title="Project not found"
          description="Select a project from the sidebar or create a new one."
        />
      </PageBody>
    );

  const tab = projectTabOf(rest);
  const admin = isProjectAdmin(project, userId);
  const openCount = (findings ?? []).filter((f) => f.status === 'open').length;
  // The id is encoded because it becomes part of a path; a slash in it would otherwise read as
  // another segment.
  const base = `/project/${encodeURIComponent(projectId)}`;
  // Comes from the navigation that led here, not from the project. Opening the address directly
  // gives a null state and so false.
  const justCreated = (location.state as { justCreated?: boolean } | null)?.justCreated === true;

  // One tab is mounted at a time, so leaving a tab discards its local state. SettingsTab is also
  // keyed by the project id: switching projects while it is open mounts a new one, and half-made
  // edits do not carry over to the other project.
  return (
    <PageBody hints={PROJECT_HINTS[tab]}>
      <PageHeader
        title={<UntrustedText text={project.name || projectId} />}
        avatar={
          <ProjectAvatar
            name={project.name || projectId}
            colorKey={projectId}
            size="md"
            running={shownRunning(project.running, coreUp)}
          />
        }
      />
      <TabBar
        label="Project sections"
        tabs={PROJECT_TABS.map((key) => ({
          key,
          label: TAB_LABELS[key],
          ...(key === 'findings' ? { count: openCount } : {}),
        }))}
        selected={tab}
        onSelect={(key) => void navigate(key === 'overview' ? base : `${base}/${key}`)}
      />
      <div className="project-tab" role="tabpanel" aria-label={TAB_LABELS[tab]}>
        {tab === 'overview' ? (
          <OverviewTab
            project={project}
            findings={findings ?? NO_FINDINGS}
            admin={admin}
            justCreated={justCreated}
          />
        ) : null}
        {tab === 'findings' ? <ProjectFindingsTab projectId={projectId} /> : null}
        {tab === 'actions' ? <ActionsTab project={project} admin={admin} /> : null}
        {tab === 'usage' ? <UsageTab projectId={projectId} admin={admin} /> : null}
        {tab === 'settings' ? <SettingsTab key={projectId} project={project} admin={admin} /> : null}
      </div>
    </PageBody>
  );
}
