// The log file a cycle reads is this user's choice, not the shared document's: starting a monitor and
// saving the project's sources are the two moments the user picks it, so the pattern is confirmed then.
import type { LogSource } from '../../../shared/project';
import { confirmPattern, expandHome, validateGlobPattern } from '../file-source';
import { getCurrentUserStore } from '../storage/user-store';

/** Confirms the pattern of the first source (the one a cycle reads) when it is a usable file pattern. */
export function confirmLogSources(projectId: string, sources: readonly LogSource[]): void {
  const first = sources[0];
  if (first?.type !== 'file' || !first.path) return;
  if (validateGlobPattern(expandHome(first.path)) !== null) return;
  confirmPattern(getCurrentUserStore(), projectId, first.path);
}
