// The fix agent's state per finding, from the fix-run events. Kept for the whole application run, so a
// run goes on being followed while the user is elsewhere. Keyed by project and issue number: issue
// numbers repeat across projects.
import type { EventPayload } from '../../bridge/catalogue';

export type FixRunStatus = 'running' | 'completed' | 'failed';

export interface FixProgress {
  status: FixRunStatus;
  phase?: string;
  message?: string;
  error?: string;
}

export type FixProgressMap = Readonly<Record<string, FixProgress>>;

export const FIX_START_PHASE = 'RESEARCH';

export function fixProgressKey(projectId: string, issueNumber: number): string {
  return `${projectId}#${issueNumber}`;
}

export type FixEvent =
  | { type: 'started'; payload: EventPayload<'prAgentStarted'> }
  | { type: 'progress'; payload: EventPayload<'prAgentProgress'> }
  | { type: 'completed'; payload: EventPayload<'prAgentCompleted'> }
  | { type: 'failed'; payload: EventPayload<'prAgentFailed'> };

function next(event: FixEvent, before: FixProgress | undefined): FixProgress {
  switch (event.type) {
    case 'started':
      return { status: 'running', phase: FIX_START_PHASE };
    case 'progress':
      return { ...before, status: 'running', phase: event.payload.phase, message: event.payload.message };
    case 'completed':
      return { status: 'completed' };
    case 'failed':
      return { status: 'failed', error: event.payload.error };
  }
}

export function applyFixEvent(map: FixProgressMap, event: FixEvent): FixProgressMap {
  const key = fixProgressKey(event.payload.projectId, event.payload.issueNumber);
  return { ...map, [key]: next(event, map[key]) };
}
