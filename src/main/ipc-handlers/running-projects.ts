// The user's "runningProjects": the monitors to bring back at the next sign-in, no repeats, in the
// order first added.
import type { UserStore } from '../storage/user-store';

export const RUNNING_PROJECTS_KEY = 'runningProjects';

export function readRunningProjects(store: Pick<UserStore, 'get'>): string[] {
  const value = store.get(RUNNING_PROJECTS_KEY);
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const id of value) if (typeof id === 'string' && !ids.includes(id)) ids.push(id);
  return ids;
}

export function addRunningProject(store: Pick<UserStore, 'get' | 'set'>, projectId: string): void {
  const ids = readRunningProjects(store);
  if (!ids.includes(projectId)) store.set(RUNNING_PROJECTS_KEY, [...ids, projectId]);
}

export function removeRunningProject(store: Pick<UserStore, 'get' | 'set'>, projectId: string): void {
  const ids = readRunningProjects(store);
  if (ids.includes(projectId)) {
    store.set(
      RUNNING_PROJECTS_KEY,
      ids.filter((id) => id !== projectId),
    );
  }
}
