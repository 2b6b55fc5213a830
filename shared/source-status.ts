// What a project's log source gave its last cycle, as the page shows it: the files read (or the PostHog
// project), how much, when, and, when nothing could be read, why in one sentence and what fixes it. The
// page shows "All clear" and a healthy bar only while the source is read.
import { z } from 'zod';

export const SourceFileReadSchema = z.object({
  path: z.string(),
  lines: z.number(),
  bytes: z.number(),
  /** Bytes the limits left out (a first read takes only the end of a large file). */
  skippedBytes: z.number(),
});
export type SourceFileRead = z.infer<typeof SourceFileReadSchema>;

export const SourceStatusSchema = z.object({
  kind: z.enum(['file', 'posthog']),
  /** False when the last cycle could not read the source. */
  reading: z.boolean(),
  /** Not reading: what is wrong, one sentence. */
  reason: z.string().optional(),
  /** Not reading: what fixes it, one sentence. */
  action: z.string().optional(),
  /** The settings section that holds the fix. */
  fixSection: z.string().optional(),
  checkedAt: z.string(),
  /** The log pattern, or the PostHog project id. */
  target: z.string(),
  /** File sources: the files that gave lines this cycle. */
  files: z.array(SourceFileReadSchema).default([]),
  /** File sources: regular files the pattern matched, and how many of them were left out. */
  matchCount: z.number().default(0),
  leftOut: z.number().default(0),
  /** Matches not read: compressed or binary content. */
  notText: z.number().default(0),
  /**
   * File sources: every file read holds nothing at all (not merely nothing new), so no check has had a
   * line to look at and no findings say nothing of the application.
   */
  empty: z.boolean().optional(),
  linesRead: z.number().default(0),
  bytesRead: z.number().default(0),
  /** New bytes the limits left out, over all files. */
  skippedBytes: z.number().default(0),
});
export type SourceStatus = z.infer<typeof SourceStatusSchema>;

/** "1.2 MB", "340 KB", "12 bytes". */
export function formatBytes(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  if (bytes >= 1000) return `${Math.round(bytes / 1000)} KB`;
  return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
}

/** "Read 120 lines (14 KB) from 3 files of 5; 199.0 MB were skipped." */
export function readSummary(status: SourceStatus): string {
  const files = status.files.length === 1 ? '1 file' : `${status.files.length} files`;
  const of = status.matchCount > status.files.length ? ` of ${status.matchCount}` : '';
  const left = status.leftOut > 0 ? `, ${status.leftOut} older ones left out` : '';
  const cut = status.skippedBytes > 0 ? `; the first read skipped ${formatBytes(status.skippedBytes)}` : '';
  const lines = status.linesRead === 1 ? '1 line' : `${status.linesRead} lines`;
  return `Read ${lines} (${formatBytes(status.bytesRead)}) from ${files}${of}${left}${cut}.`;
}
