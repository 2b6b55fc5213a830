// Applies the core's batch-write messages: one atomic batch per message (see commit-batch.ts), retried once
// after a forced token refresh when the store refused it for permissions; a final failure goes back to the
// core.
import { batchFindingCount, isPermissionsFailure } from '../../shared/batch-write';
import type { BatchWriteMessage } from '../../shared/batch-write';
import { toErrorMessage } from '../../shared/errors';
import type { Unsubscribe } from '../cloud/client';
import { commitMessage, commitOnce } from './commit-batch';
import { uiLogger } from './logger';
import { bridge, cloud } from './services';

function confirm(message: BatchWriteMessage): void {
  if (message.messageId) bridge().sendBatchWriteApplied(message.messageId);
}

export async function applyBatchWrite(message: BatchWriteMessage): Promise<void> {
  const first = await commitOnce(cloud(), message);
  if (first.droppedUpdates.length > 0)
    uiLogger.warn('Batch write left out updates of findings that have no document', {
      projectId: message.projectId,
      findingIds: first.droppedUpdates,
    });
  if (first.applied) return confirm(message);
  let failure = first.error;
  if (isPermissionsFailure(toErrorMessage(failure)) && cloud().currentUser) {
    uiLogger.warn('Batch commit denied, forcing token refresh and retrying', {
      projectId: message.projectId,
    });
    try {
      await cloud().getIdToken(true);
      await commitMessage(cloud(), message);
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
