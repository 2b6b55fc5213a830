import { z } from 'zod';

export const MilestoneUpdateSchema = z.object({
  id: z.string(),
  lastSeen: z.string(),
  occurrenceCount: z.number().int(),
});
export type MilestoneUpdate = z.infer<typeof MilestoneUpdateSchema>;

const WithId = z.looseObject({ id: z.string() });

/** The only way the core changes cloud documents: one message per change set, applied as one batch. */
export const BatchWriteMessageSchema = z.object({
  projectId: z.string().min(1),
  findings: z.array(WithId).optional(),
  milestoneUpdates: z.array(MilestoneUpdateSchema).optional(),
  findingUpdates: z.array(WithId).optional(),
});
export type BatchWriteMessage = z.infer<typeof BatchWriteMessageSchema>;

export const BatchWriteFailureSchema = z.object({
  projectId: z.string(),
  error: z.string(),
  findingCount: z.number().int(),
});
export type BatchWriteFailure = z.infer<typeof BatchWriteFailureSchema>;

export type BatchWrite =
  | { kind: 'set-merge'; path: string; data: Record<string, unknown> }
  | { kind: 'update'; path: string; data: Record<string, unknown> };

export function findingDocPath(projectId: string, findingId: string): string {
  return `projects/${projectId}/findings/${findingId}`;
}

function withoutId(entry: Record<string, unknown>): Record<string, unknown> {
  const { id: _id, ...rest } = entry;
  return rest;
}

/**
 * The writes of one message, in the order they go into its batch: full findings merged (created when
 * missing), then milestone updates, then field updates (both fail the batch when the document is missing).
 */
export function buildBatchWrites(message: BatchWriteMessage): BatchWrite[] {
  const path = (id: string) => findingDocPath(message.projectId, id);
  return [
    ...(message.findings ?? []).map((f): BatchWrite => ({
      kind: 'set-merge',
      path: path(f.id),
      data: withoutId(f),
    })),
    ...(message.milestoneUpdates ?? []).map((m): BatchWrite => ({
      kind: 'update',
      path: path(m.id),
      data: { lastSeen: m.lastSeen, occurrenceCount: m.occurrenceCount },
    })),
    ...(message.findingUpdates ?? []).map((u): BatchWrite => ({
      kind: 'update',
      path: path(u.id),
      data: withoutId(u),
    })),
  ];
}

/** Findings plus milestone updates; field updates are not counted in a failure report. */
export function batchFindingCount(message: Pick<BatchWriteMessage, 'findings' | 'milestoneUpdates'>): number {
  return (message.findings?.length ?? 0) + (message.milestoneUpdates?.length ?? 0);
}

/** A refused commit is retried once after a token refresh only when the refusal is about permissions. */
export function isPermissionsFailure(redactedMessage: string): boolean {
  return redactedMessage.includes('permissions');
}
