// What the home dashboard says about each project and which monitors "Start all" and "Stop all" reach.
import type { FindingWithId } from '../../../shared/finding';
import { fixLoopStats } from '../../../shared/fix-verification';
import { isProjectAdmin, type ProjectWithId } from '../../../shared/project';
import type { SourceHealth } from '../../stores/source-status';
import { isUrgent, openFindings } from '../../widgets/finding-order';

export const MSG_PROJECT_STATE_UNKNOWN = 'State unknown';

export const MSG_PROJECT_NOT_READING = 'Not reading its log source';
export const MSG_PROJECT_SOURCE_EMPTY = 'Log source empty';

/** `running` null: the core that would know is not reachable. */
export function projectStateText(
  running: boolean | null,
  findings: readonly FindingWithId[],
  source: SourceHealth = 'reading',
): string {
  if (running === null) return MSG_PROJECT_STATE_UNKNOWN;
  if (!running) return 'Stopped';
  if (source === 'notReading') return MSG_PROJECT_NOT_READING;
  const open = openFindings(findings);
  const urgent = open.filter(isUrgent).length;
  if (urgent > 0) return `${urgent} critical/high`;
  if (open.length > 0) return `${open.length} open`;
  return source === 'empty' ? MSG_PROJECT_SOURCE_EMPTY : 'No findings';
}

/** What came of the project's merged fixes: regressions first, since they need a look. */
export function projectFixText(findings: readonly FindingWithId[]): string {
  const { regressed, verified, watching } = fixLoopStats(findings);
  const parts = [
    regressed > 0 ? `${regressed} regressed` : '',
    verified > 0 ? `${verified} verified ${verified === 1 ? 'fix' : 'fixes'}` : '',
    watching > 0 ? `${watching} watching` : '',
  ];
  return parts.filter(Boolean).join(' · ');
}

export type BulkAction = { kind: 'stop' | 'start'; projectIds: string[] } | null;

/**
 * Offered only to admins: "Stop all" while any of their projects' monitors runs, else "Start all". The
 * core's monitor statuses decide, not the shared records.
 */
export function bulkActionOf(
  projects: readonly ProjectWithId[],
  userId: string | null,
  isRunning: (projectId: string) => boolean,
): BulkAction {
  const mine = projects.filter((project) => isProjectAdmin(project, userId));
  if (mine.length === 0) return null;
  const running = mine.filter((project) => isRunning(project.id));
  if (running.length > 0) return { kind: 'stop', projectIds: running.map((p) => p.id) };
  return { kind: 'start', projectIds: mine.map((p) => p.id) };
}

export function newestTimestamp(timestamps: readonly (string | undefined)[]): string | undefined {
  let best: string | undefined;
  let bestTime = -Infinity;
  for (const timestamp of timestamps) {
    if (!timestamp) continue;
    const time = Date.parse(timestamp);
    if (time > bestTime) {
      best = timestamp;
      bestTime = time;
    }
  }
  return best;
}
