// The file log source's pattern checks for the setup and settings screens, and the pruning of read
// positions that belong to sources no longer configured.
import { AppError } from '../../../shared/errors';
import type { LogSource } from '../../../shared/project';
import { getCurrentUserId } from '../auth/current-user';
import { createCoreLogger } from '../logger';
import {
  checkFilePattern,
  validateFilePatternRequest,
  type PatternCheckAnswer,
  type PatternValidationAnswer,
} from '../file-source';
import { configuredSourceKeys } from '../monitoring';
import { loadProjectState, saveProjectState } from '../storage/state';
import { isRecord, requireProjectId } from './arguments';

const logger = createCoreLogger('ipc-handlers');

export const MSG_NOT_SIGNED_IN = 'Not signed in';
export const MSG_SOURCES_NOT_ARRAY = 'sources must be an array';

export interface FileHandlerDeps {
  /** Records that this user chose the file patterns among the project's new sources. */
  confirmLogSources(projectId: string, sources: readonly LogSource[]): void;
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The source records of a pushed list, reduced to the fields that identify a source. */
function sourceRecords(list: readonly unknown[]): LogSource[] {
  const sources: LogSource[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || (entry.type !== 'file' && entry.type !== 'posthog')) continue;
    const source: LogSource = { type: entry.type, format: entry.format === 'json' ? 'json' : 'text' };
    const path = textField(entry.path);
    const projectId = textField(entry.project_id);
    const host = textField(entry.host);
    if (path !== undefined) source.path = path;
    if (projectId !== undefined) source.project_id = projectId;
    if (host !== undefined) source.host = host;
    sources.push(source);
  }
  return sources;
}

export function createFileHandlers(deps: FileHandlerDeps) {
  return {
    checkFileGlob(pattern: unknown): Promise<PatternCheckAnswer> {
      return checkFilePattern(pattern, { logger });
    },

    validateFileGlob(pattern: unknown): PatternValidationAnswer {
      return validateFilePatternRequest(pattern);
    },

    pruneSourceStates(projectId: unknown, sources: unknown): { success: true; dropped: number } {
      if (getCurrentUserId() === null) throw new AppError('NOT_SIGNED_IN', MSG_NOT_SIGNED_IN);
      const id = requireProjectId(projectId);
      if (!Array.isArray(sources)) throw new Error(MSG_SOURCES_NOT_ARRAY);
      const records = sourceRecords(sources);
      // The screens call this right after saving the project's sources: the user has just chosen them.
      deps.confirmLogSources(id, records);
      // The same keys a cycle keeps, so a prune never drops a read position the next cycle would use.
      const keep = configuredSourceKeys(records);
      const state = loadProjectState(id);
      const entries = Object.entries(state.source_states);
      const kept = entries.filter(([key]) => keep.has(key));
      const dropped = entries.length - kept.length;
      if (dropped > 0) {
        saveProjectState(id, { ...state, source_states: Object.fromEntries(kept) });
        logger.info('Pruned orphan source_states', { projectId: id, dropped });
      }
      return { success: true, dropped };
    },
  };
}
