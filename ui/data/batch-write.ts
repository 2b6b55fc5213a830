// Applies the core's batch-write messages: one atomic batch per message, retried once after a forced
// token refresh when the store refused it for permissions; a final failure goes back to the core.
import {
  appliedWriteMarkerPath,
  batchFindingCount,
  buildBatchWrites,
  isPermissionsFailure,
} from '../../shared/batch-write';
import type { BatchWriteMessage } from '../../shared/batch-write';
import { toErrorMessage } from '../../shared/errors';
import type { Unsubscribe } from '../cloud/client';
import { uiLogger } from './logger';
import { bridge, cloud } from './services';

async function commitMessage(message: BatchWriteMessage): Promise<void> {
  const batch = cloud().writeBatch();
  for (const write of buildBatchWrites(message)) {
    if (write.kind === 'set-merge') batch.set(write.path, write.data, { merge: true });
    else if (write.kind === 'create') batch.set(write.path, write.data);
    else batch.update(write.path, write.data);
  }
  await batch.commit();
}

/** A message whose marker is in the cloud was applied by an earlier delivery; its replay is refused whole. */
async function alreadyApplied(message: BatchWriteMessage): Promise<boolean> {
  if (!message.messageId) return false;
  try {
    return (await cloud().getDoc(appliedWriteMarkerPath(message.projectId, message.messageId))).exists;
  } catch {
    return false;
  }
}

function confirm(message: BatchWriteMessage): void {
  if (message.messageId) bridge().sendBatchWriteApplied(message.messageId);
}

export async function applyBatchWrite(message: BatchWriteMessage): Promise<void> {
  let failure: unknown;
  try {
    await commitMessage(message);
    return confirm(message);
  } catch (error) {
    failure = error;
  }
  if (await alreadyApplied(message)) return confirm(message);
  if (isPermissionsFailure(toErrorMessage(failure)) && cloud().currentUser) {
    uiLogger.warn('Batch commit denied, forcing token refresh and retrying', {
      projectId: message.projectId,
    });
    try {
      await cloud().getIdToken(true);
      await commitMessage(message);
      return confirm(message);
    } catch (error) {
      failure = error;
    }
  }
  const text = toErrorMessage(failure);
  uiLogger.error('Batch write failed', { projectId: message.projectId, error: failure });
  bridge().sendBatchWriteError({
    projectId: message.projectId,
    error: text,
    findingCount: batchFindingCount(message),
    ...(message.messageId ? { messageId: message.messageId } : {}),
  });
}

/** Registered once at start-up; messages are applied as they arrive, none waiting for another. */
export function registerBatchWriteHandler(): Unsubscribe {
  return bridge().onFirestoreBatchWrite((message) => void applyBatchWrite(message));
}
