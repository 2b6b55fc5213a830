import { z } from 'zod';
import { LocalFindingStateSchema } from './finding';
import type { LogSource } from './project';

export const SourceStateSchema = z.object({
  byte_offset: z.number().min(0).default(0),
  resolved_path: z.string().optional(),
  inode: z.number().optional(),
  last_timestamp: z.string().optional(),
});
export type SourceState = z.infer<typeof SourceStateSchema>;

export const ProjectStateSchema = z.looseObject({
  source_states: z.record(z.string(), SourceStateSchema).default({}),
  last_check: z.string().optional(),
  /** The monitor's last counters per finding id (a bounded number, the most recently seen). */
  last_findings: z.record(z.string(), LocalFindingStateSchema).optional().catch(undefined),
});
export type ProjectState = z.infer<typeof ProjectStateSchema>;

export function emptyProjectState(): ProjectState {
  return { source_states: {} };
}

/**
 * Key of a source's read position. JSON-encoding the identifying fields keeps keys of different sources
 * apart even when a path contains the separator of a hand-joined key.
 */
export function sourceStateKey(
  source: Pick<LogSource, 'type' | 'path' | 'project_id' | 'host'> | null | undefined,
): string | null {
  if (!source) return null;
  if (source.type === 'file') {
    return source.path ? `file:${source.path}` : null;
  }
  if (source.type === 'posthog') {
    return source.project_id ? `posthog:${JSON.stringify([source.host ?? '', source.project_id])}` : null;
  }
  return null;
}
