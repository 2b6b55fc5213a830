/*
 * Describes activity entries, finding snapshots, deploy checkpoints and chat messages as zod
 * schemas, with the exported types inferred from them so that check and type cannot drift apart.
 * Smaller schemas nest in larger ones, so one bad nested value normally fails the whole parse.
 * Timestamps are plain strings here, and parsing does not check their format.
 */
import { z } from 'zod';
import { FindingStatusSchema, SeveritySchema } from './enums';
import { FindingSummarySchema, type FindingWithId } from './finding';

export const MSG_CHECK_FAILED = 'Check failed';
export const MSG_CHECK_NO_ISSUES = 'Check completed — no issues found';

export function foundFindingsMessage(total: number, fresh: number): string {
  return `Found ${total} findings (${fresh} new)`;
}

/**
 * The default fills in a category that is absent; an explicit null still fails the parse.
 */
export const ActivityUsageSchema = z.object({
  category: z.string().default('analysis'),
  model: z.string(),
  inputTokens: z.number().int(),
  outputTokens: z.number().int(),
});

export const ActivityEntrySchema = z.object({
  message: z.string(),
  headline: z.string().optional(),
  status: z.enum(['success', 'failed']),
  summary: z.string().optional(),
  timestamp: z.string(),
  usage: ActivityUsageSchema.optional(),
  findings: z.array(FindingSummarySchema).optional(),
});
export type ActivityEntry = z.infer<typeof ActivityEntrySchema>;

export const FindingSnapshotSchema = z.object({
  timestamp: z.string(),
  critical: z.number().int(),
  high: z.number().int(),
  totalOpen: z.number().int(),
});
export type FindingSnapshot = z.infer<typeof FindingSnapshotSchema>;

/**
 * An unknown or missing severity or status falls back instead of failing the whole checkpoint:
 * severity 'urgent' is read as 'medium'. A missing id or title still fails it.
 */
export const CheckpointSummarySchema = z.object({
  id: z.string(),
  title: z.string(),
  severity: SeveritySchema.catch('medium'),
  status: FindingStatusSchema.catch('open'),
});
export type CheckpointSummary = z.infer<typeof CheckpointSummarySchema>;

export const DeployCheckpointSchema = z.object({
  timestamp: z.string(),
  findingIds: z.array(z.string()),
  findingSummaries: z.array(CheckpointSummarySchema),
});
export type DeployCheckpoint = z.infer<typeof DeployCheckpointSchema>;

/**
 * Resolved findings carry only the four checkpoint fields, while new and recurring ones are full
 * findings with ids.
 */
export interface DeployDiff {
  checkpoint: DeployCheckpoint;
  newFindings: FindingWithId[];
  resolvedFindings: CheckpointSummary[];
  recurringFindings: FindingWithId[];
}

export const ChatUsageSchema = z.object({
  input_tokens: z.number().int(),
  output_tokens: z.number().int(),
  model: z.string(),
});

export const ChatMessageSchema = z.object({
  id: z.string(),
  role: z.enum(['user', 'assistant']),
  content: z.string(),
  timestamp: z.string(),
  usage: ChatUsageSchema.optional(),
});
export type ChatMessage = z.infer<typeof ChatMessageSchema>;
