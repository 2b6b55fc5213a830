// A project's Findings tab: the same list over the open project's findings, which the project page's
// listener keeps current (so a status write shows when the store delivers it back).
import { useMemo } from 'react';
import type { FindingStatus } from '../../../shared/enums';
import { projectFindingsStore } from '../../stores/project-findings';
import { projectsStore } from '../../stores/projects';
import { readFinding } from './finding-record';
import { FindingsList } from './findings-list';
import { useOpenFinding } from './findings-screen';
import { changeStatuses } from './status-change';
import type { ListFinding } from './visible-findings';

export function ProjectFindingsTab({ projectId }: { projectId: string }) {
  const stored = projectFindingsStore((state) => (state.projectId === projectId ? state.findings : null));
  const name = projectsStore((state) => state.projects.find((p) => p.id === projectId)?.name);
  const open = useOpenFinding();
  const findings = useMemo<ListFinding[]>(
    () => (stored ?? []).map((f) => ({ ...readFinding(f), projectId, projectName: name || projectId })),
    [stored, projectId, name],
  );
  return (
    <FindingsList
      findings={findings}
      onSetStatus={(list: readonly ListFinding[], status: FindingStatus) => void changeStatuses(list, status)}
      onOpen={open}
    />
  );
}
