import { z } from 'zod';
import { CategorySchema, SeveritySchema } from './enums';
import { LocalFindingStateSchema } from './finding';
import type { LogSource } from './project';
import { SourceStatusSchema } from './source-status';

/** What tells the file a read position belongs to from a replaced or refilled one. */
const FILE_IDENTITY_SHAPE = {
  /** A replaced file (rotation by rename) reads from 0. */
  inode: z.number().optional(),
  device: z.number().optional(),
  /** SHA-256 of the file's first `fingerprint_bytes` bytes: a truncated and refilled file reads from 0. */
  fingerprint: z.string().optional(),
  fingerprint_bytes: z.number().int().min(0).optional(),
  /** SHA-256 of the up to `end_fingerprint_bytes` bytes just before the offset: the same file still has them. */
  end_fingerprint: z.string().optional(),
  end_fingerprint_bytes: z.number().int().min(0).optional(),
};

/** The read position of one file of a file source, with what tells that file from a replaced one. */
export const FilePositionSchema = z.object({
  path: z.string(),
  byte_offset: z.number().min(0).default(0),
  ...FILE_IDENTITY_SHAPE,
  /** The last read cut a line that had not ended: the next read skips to its line feed. */
  skip_to_newline: z.boolean().optional(),
});
export type FilePosition = z.infer<typeof FilePositionSchema>;

export const SourceStateSchema = z.object({
  byte_offset: z.number().min(0).default(0),
  resolved_path: z.string().optional(),
  /** Identity of the file the offset belongs to. */
  ...FILE_IDENTITY_SHAPE,
  last_timestamp: z.string().optional(),
  /**
   * File sources: one position per file the pattern matches. The single `byte_offset` and
   * `resolved_path` above are what older versions kept; they carry over to the file they belonged to.
   */
  files: z.array(FilePositionSchema).optional(),
});
export type SourceState = z.infer<typeof SourceStateSchema>;

/** What tells the file a read position belongs to from a replaced or refilled one. */
export type FileIdentity = Pick<
  SourceState,
  'inode' | 'device' | 'fingerprint' | 'fingerprint_bytes' | 'end_fingerprint' | 'end_fingerprint_bytes'
>;

/** One GitHub write made (or about to be made) for content whose read position has not moved yet. */
export const FiledWriteSchema = z.object({
  kind: z.enum(['create', 'comment']),
  /** The issue commented on, or the issue a create made once GitHub answered. */
  issue_number: z.number().int().optional(),
  /** A create's title, severity and category, to find and record what a lost answer made. */
  title: z.string().optional(),
  severity: SeveritySchema.optional(),
  category: CategorySchema.optional(),
  body_sha256: z.string(),
  /** GitHub's time when the write was sent. */
  started_at: z.string(),
  /** Where the content its check read ended (as `from`): a later check that read further is another report. */
  to: z.string().optional(),
  /** The id of the cloud write its finding makes, so that recording it twice applies it once. */
  message_id: z.string(),
  done: z.boolean(),
  /** What the tool answered, handed back when the same write comes up again. */
  result: z.record(z.string(), z.unknown()).optional(),
});
export type FiledWrite = z.infer<typeof FiledWriteSchema>;

/**
 * The GitHub writes made for the content from one read position on. It holds while that position has not
 * moved, so content read again (after a crash, or a cycle whose filing failed) files nothing twice.
 */
export const FilingJournalSchema = z.object({
  source_key: z.string(),
  /** The stored read position the content starts at, as JSON (the files' offsets, a window's start). */
  from: z.string(),
  writes: z.array(FiledWriteSchema).default([]),
  /** Cycles over this content whose filing failed; bounded, then the position moves on regardless. */
  failed_cycles: z.number().int().min(0).default(0),
});
export type FilingJournal = z.infer<typeof FilingJournalSchema>;

export const ProjectStateSchema = z.looseObject({
  source_states: z.record(z.string(), SourceStateSchema).default({}),
  last_check: z.string().optional(),
  /** The monitor's last counters per finding id (a bounded number, the most recently seen). */
  last_findings: z.record(z.string(), LocalFindingStateSchema).optional().catch(undefined),
  filing: FilingJournalSchema.optional().catch(undefined),
  /** What the source gave its last cycle, for the page. */
  source_status: SourceStatusSchema.optional().catch(undefined),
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
