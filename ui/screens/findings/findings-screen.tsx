// The Findings page (/findings): the findings of every project of the user, each project listened to
// while the page is shown.
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import type { FindingStatus } from '../../../shared/enums';
import { isProjectAdmin } from '../../../shared/project';
import { findingPath } from '../../app/finding-link';
import { uiLogger } from '../../data/logger';
import { listenProjectFindings } from '../../data/screen-listeners';
import { appStore } from '../../stores/app';
import { projectsStore } from '../../stores/projects';
import { sessionUserStore } from '../../stores/session-user';
import { PageBody, PageHeader } from '../../widgets';
import { projectsInScope, watchProjectFindings } from './all-projects-findings';
import { FindingsList } from './findings-list';
import { LIST_HINTS } from './list-state';
import { changeStatuses } from './status-change';
import { findingKey, withStatus, type ListFinding } from './visible-findings';

/**
 * Returns a handler that puts the rows shown into the app store first and then navigates, so they
 * are already there when the detail route renders.
 */
export function useOpenFinding() {
  const navigate = useNavigate();
  return (finding: ListFinding, visible: readonly ListFinding[]) => {
    appStore.getState().addFindings(visible);
    void navigate(findingPath(finding.projectId, finding.id));
  };
}

export function FindingsScreen() {
  const projects = projectsStore((state) => state.projects);
  const userId = sessionUserStore((state) => state.user?.id ?? null);
  const [projectFilter, setProjectFilter] = useState('all');
  const [union, setUnion] = useState<ListFinding[]>([]);
  const open = useOpenFinding();

  const refs = useMemo(() => projects.map((p) => ({ id: p.id, name: p.name })), [projects]);
  // Listeners follow the projects in scope by identity and name, not every project document change.
  const scopeKey = JSON.stringify(projectsInScope(refs, projectFilter));

  useEffect(() => {
    // Rows of the former scope or user go at once instead of standing there until the new
    // listeners answer.
    setUnion([]);
    if (!userId) return undefined;
    // Reading the scope back from the string keeps `refs` out of the dependencies; that array is
    // new whenever the projects change and would restart the listeners.
    const scope = JSON.parse(scopeKey) as typeof refs;
    if (scope.length === 0) return undefined;
    // What the watcher returns is the effect's cleanup, so React runs it on a new scope or user
    // before the next watch starts, and on unmount.
    return watchProjectFindings(
      scope,
      { listen: listenProjectFindings, logError: (message, meta) => uiLogger.error(message, meta), userId },
      setUnion,
    );
  }, [scopeKey, userId]);

  const onSetStatus = (findings: readonly ListFinding[], status: FindingStatus) => {
    // Matching goes by key because an undo passes copies, which are not the objects held in
    // `union`.
    const keys = new Set(findings.map(findingKey));
    // The new status goes into the rows without waiting for `changeStatuses` to finish.
    setUnion((current) => withStatus(current, keys, status));
    void changeStatuses(findings, status);
  };

  return (
    <PageBody hints={LIST_HINTS}>
      <PageHeader title="Findings" />
      <FindingsList
        findings={union}
        projects={refs}
        onProjectFilterChange={setProjectFilter}
        onSetStatus={onSetStatus}
        canTriage={(finding) =>
          isProjectAdmin(
            projects.find((p) => p.id === finding.projectId),
            userId,
          )
        }
        onOpen={open}
      />
    </PageBody>
  );
}
