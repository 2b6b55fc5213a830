// The log file pattern lives in the shared project document, which every member can change. Which local
// file is read on this machine is this user's decision: the pattern is confirmed here when the user starts
// the monitor or saves the log source, and a cycle reads only a pattern that matches the confirmed one.
import { isValidId } from '../../../shared/ids';
import { getUserStore, type UserStore } from '../storage/user-store';
import { collapseSlashes, expandHome } from './path-validation';

export const CONFIRMED_PATTERNS_KEY = 'confirmedLogPatterns';

type PatternStore = Pick<UserStore, 'get' | 'set' | 'delete'>;

function keyOf(projectId: string): string {
  // The id becomes a segment of a dotted key; a dot in it would address another entry.
  if (!isValidId(projectId)) throw new Error('Invalid project id');
  return `${CONFIRMED_PATTERNS_KEY}.${projectId}`;
}

/** The form patterns are compared in: home-expanded, runs of "/" collapsed. */
export function normalizePattern(pattern: string): string {
  return collapseSlashes(expandHome(pattern));
}

export function getConfirmedPattern(store: PatternStore, projectId: string): string | undefined {
  const value = store.get(keyOf(projectId));
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Remembers the pattern as confirmed by this user on this machine. */
export function confirmPattern(store: PatternStore, projectId: string, pattern: string): void {
  store.set(keyOf(projectId), normalizePattern(pattern));
}

export function forgetConfirmedPattern(store: PatternStore, projectId: string): void {
  store.delete(keyOf(projectId));
}

export function isPatternConfirmed(store: PatternStore, projectId: string, pattern: string): boolean {
  const confirmed = getConfirmedPattern(store, projectId);
  return confirmed !== undefined && confirmed === normalizePattern(pattern);
}

/** The signed-in user's confirmed pattern for the project, from that user's settings store. */
export function confirmedPatternOf(userId: string, projectId: string): string | undefined {
  return getConfirmedPattern(getUserStore(userId), projectId);
}

/** Called by the start request and the log-source save: this user accepts the pattern on this machine. */
export function confirmPatternFor(userId: string, projectId: string, pattern: string): void {
  confirmPattern(getUserStore(userId), projectId, pattern);
}
