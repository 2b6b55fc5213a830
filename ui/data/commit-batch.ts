// One batch-write message committed as one batch, as both the page and the tests' stand-in page do it.
// A replay of an applied message is refused whole (its marker exists) and counts as applied. A message
// refused because a document it updates does not exist is committed again without those updates: one
// finding whose document is missing must not take the rest of the message with it.
import {
  appliedWriteMarkerPath,
  buildBatchWrites,
  findingDocPath,
  withoutUpdatesOf,
  type BatchWriteMessage,
} from '../../shared/batch-write';
import type { CloudClient, DocumentData } from '../cloud/client';

/** What a commit needs of a cloud client; the stack's own client fits too (its commit answers more). */
export interface BatchCloud {
  getDoc: CloudClient['getDoc'];
  writeBatch(): {
    set(path: string, data: DocumentData, options?: { merge?: boolean }): unknown;
    update(path: string, data: DocumentData): unknown;
    commit(): Promise<unknown>;
  };
}
export type CommitOutcome =
  { applied: true; droppedUpdates: string[] } | { applied: false; error: unknown; droppedUpdates: string[] };

export async function commitMessage(cloud: BatchCloud, message: BatchWriteMessage): Promise<void> {
  const batch = cloud.writeBatch();
  for (const write of buildBatchWrites(message)) {
    if (write.kind === 'set-merge') batch.set(write.path, write.data, { merge: true });
    else if (write.kind === 'create') batch.set(write.path, write.data);
    else batch.update(write.path, write.data);
  }
  await batch.commit();
}

/** A message whose marker is in the cloud was applied by an earlier delivery. */
export async function alreadyApplied(cloud: BatchCloud, message: BatchWriteMessage): Promise<boolean> {
  if (!message.messageId) return false;
  try {
    return (await cloud.getDoc(appliedWriteMarkerPath(message.projectId, message.messageId))).exists;
  } catch {
    return false;
  }
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'not-found';
}

/** Ids of the findings the message updates whose documents do not exist. */
async function missingUpdateTargets(cloud: BatchCloud, message: BatchWriteMessage): Promise<string[]> {
  const ids = new Set([
    ...(message.milestoneUpdates ?? []).map((update) => update.id),
    ...(message.findingUpdates ?? []).map((update) => update.id),
  ]);
  const missing: string[] = [];
  for (const id of ids) {
    const doc = await cloud.getDoc(findingDocPath(message.projectId, id));
    if (!doc.exists) missing.push(id);
  }
  return missing;
}

export async function commitOnce(cloud: BatchCloud, message: BatchWriteMessage): Promise<CommitOutcome> {
  try {
    await commitMessage(cloud, message);
    return { applied: true, droppedUpdates: [] };
  } catch (error) {
    if (await alreadyApplied(cloud, message)) return { applied: true, droppedUpdates: [] };
    if (!isNotFound(error)) return { applied: false, error, droppedUpdates: [] };
    const missing = await missingUpdateTargets(cloud, message).catch(() => []);
    if (missing.length === 0) return { applied: false, error, droppedUpdates: [] };
    try {
      await commitMessage(cloud, withoutUpdatesOf(message, new Set(missing)));
      return { applied: true, droppedUpdates: missing };
    } catch (retryError) {
      if (await alreadyApplied(cloud, message)) return { applied: true, droppedUpdates: missing };
      return { applied: false, error: retryError, droppedUpdates: missing };
    }
  }
}
