// A project's Findings tab: the same list over the open project's findings, which the project page's
// listener keeps current (so a status write shows when the store delivers it back).
import { useMemo } from 'react';
import type { FindingStatus } from '../../../shared/enums';
import { isProjectAdmin } from '../../../shared/project';
import { projectFindingsStore } from '../../stores/project-findings';
import { sessionUserStore } from '../../stores/session-user';
import { projectsStore } from '../../stores/projects';
import { readFinding } from './finding-record';
import { FindingsList } from './findings-list';
import { useOpenFinding } from './findings-screen';
import { changeStatuses } from './status-change';
import type { ListFinding } from './visible-findings';

export function ProjectFindingsTab({ projectId }: { projectId: string }) {
  const stored = projectFindingsStore((state) => (state.projectId === projectId ? state.findings : null));
  const project = projectsStore((state) => state.projects.find((p) => p.id === projectId));
  const userId = sessionUserStore((state) => state.user?.id ?? null);
  const name = project?.name;
  const admin = isProjectAdmin(project, userId);
  const open = useOpenFinding();
  const findings = useMemo<ListFinding[]>(
    () => (stored ?? []).map((f) => ({ ...readFinding(f), projectId, projectName: name || projectId })),
    [stored, projectId, name],
  );
  return (
    <FindingsList
      findings={findings}
      onSetStatus={(list: readonly ListFinding[], status: FindingStatus) => void changeStatuses(list, status)}
      canTriage={() => admin}
      onOpen={open}
    />
  );
}
