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
  /**
   * Set by the core's write queue on every message it sends; the page confirms the message by this id
   * and its batch records the id in a marker document, so a replay of an applied message changes nothing.
   */
  messageId: z.string().min(1).optional(),
  /** When the core queued the message; kept in the marker. */
  queuedAt: z.string().optional(),
  findings: z.array(WithId).optional(),
  milestoneUpdates: z.array(MilestoneUpdateSchema).optional(),
  findingUpdates: z.array(WithId).optional(),
});
export type BatchWriteMessage = z.infer<typeof BatchWriteMessageSchema>;

/** A message as the page receives it: always with its id. */
export type SentBatchWrite = BatchWriteMessage & { messageId: string; queuedAt: string };

export const BatchWriteFailureSchema = z.object({
  projectId: z.string(),
  error: z.string(),
  findingCount: z.number().int(),
  /** The failed message's id: the core stops keeping it. */
  messageId: z.string().optional(),
});
export type BatchWriteFailure = z.infer<typeof BatchWriteFailureSchema>;

export type BatchWrite =
  | { kind: 'set-merge'; path: string; data: Record<string, unknown> }
  | { kind: 'update'; path: string; data: Record<string, unknown> }
  /** A plain set (no merge) of a document the access rules let be created once and never changed. */
  | { kind: 'create'; path: string; data: Record<string, unknown> };

export function findingDocPath(projectId: string, findingId: string): string {
  return `projects/${projectId}/findings/${findingId}`;
}

/** The collection of applied-message markers below a project. */
export const APPLIED_WRITES_COLLECTION = 'appliedWrites';

/**
 * The marker document a message's batch creates. The rules allow creating it but never changing it, so
 * a second commit of the same message is refused as a whole; the page then finds the marker present
 * and reports the message applied.
 */
export function appliedWriteMarkerPath(projectId: string, messageId: string): string {
  return `projects/${projectId}/${APPLIED_WRITES_COLLECTION}/${messageId}`;
}

function withoutId(entry: Record<string, unknown>): Record<string, unknown> {
  const { id: _id, ...rest } = entry;
  return rest;
}

/**
 * The writes of one message, in the order they go into its batch: the applied marker when the message has
 * an id, full findings merged (created when missing), then milestone updates, then field updates (both
 * fail the batch when the document is missing).
 */
export function buildBatchWrites(message: BatchWriteMessage): BatchWrite[] {
  const path = (id: string) => findingDocPath(message.projectId, id);
  const marker: BatchWrite[] = message.messageId
    ? [
        {
          kind: 'create',
          path: appliedWriteMarkerPath(message.projectId, message.messageId),
          data: message.queuedAt ? { queuedAt: message.queuedAt } : {},
        },
      ]
    : [];
  return [
    ...marker,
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

/** The message without its updates of the findings `ids` (documents found missing). */
export function withoutUpdatesOf(message: BatchWriteMessage, ids: ReadonlySet<string>): BatchWriteMessage {
  const milestoneUpdates = message.milestoneUpdates?.filter((update) => !ids.has(update.id));
  const findingUpdates = message.findingUpdates?.filter((update) => !ids.has(update.id));
  const { milestoneUpdates: _m, findingUpdates: _f, ...rest } = message;
  return {
    ...rest,
    ...(milestoneUpdates && milestoneUpdates.length > 0 ? { milestoneUpdates } : {}),
    ...(findingUpdates && findingUpdates.length > 0 ? { findingUpdates } : {}),
  };
}

/** Findings plus milestone updates; field updates are not counted in a failure report. */
export function batchFindingCount(message: Pick<BatchWriteMessage, 'findings' | 'milestoneUpdates'>): number {
  return (message.findings?.length ?? 0) + (message.milestoneUpdates?.length ?? 0);
}

/** A refused commit is retried once after a token refresh only when the refusal is about permissions. */
export function isPermissionsFailure(redactedMessage: string): boolean {
  return redactedMessage.includes('permissions');
}
