import { z } from 'zod';
import { LocalFindingStateSchema } from './finding';
import type { LogSource } from './project';

export const SourceStateSchema = z.object({
  byte_offset: z.number().min(0).default(0),
  resolved_path: z.string().optional(),
  /** Identity of the file the offset belongs to: a replaced file (rotation by rename) reads from 0. */
  inode: z.number().optional(),
  device: z.number().optional(),
  /** SHA-256 of the file's first `fingerprint_bytes` bytes: a truncated and refilled file reads from 0. */
  fingerprint: z.string().optional(),
  fingerprint_bytes: z.number().int().min(0).optional(),
  last_timestamp: z.string().optional(),
});
export type SourceState = z.infer<typeof SourceStateSchema>;

/** What tells the file a read position belongs to from a replaced or refilled one. */
export type FileIdentity = Pick<SourceState, 'inode' | 'device' | 'fingerprint' | 'fingerprint_bytes'>;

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
