// The core's only way to change cloud documents: batch-write messages that the page applies. While the
// page cannot apply them (not loaded yet, its process gone, nobody signed in to the cloud) they wait in
// an in-memory queue, oldest first, until the page's next ready notice.
//
// Every message carries the user it was made for. A write is applied with the cloud session of whoever
// is signed in when it reaches the page, so one user's findings must never be sent under another
// user's session: such messages are dropped, not delivered.
import type { BatchWriteMessage } from '../../../shared/batch-write';
import { getCurrentUserId } from '../auth/current-user';
import { createCoreLogger } from '../logger';
import { isLiveWindow, type MainWindow, type Unsubscribe } from '../platform/main-window';

const logger = createCoreLogger('firestore-cache');

/** The event that hands the page one message (the page subscribes with onFirestoreBatchWrite). */
export const FIRESTORE_BATCH_WRITE_EVENT = 'firestoreBatchWrite';

export const FIRESTORE_BRIDGE_NOTICES = ['sendFirebaseReady'] as const;
export type FirestoreBridgeNoticeName = (typeof FIRESTORE_BRIDGE_NOTICES)[number];
export type FirestoreBridgeReceivers = Record<FirestoreBridgeNoticeName, (...args: unknown[]) => void>;
export type NoticeInstaller = (
  name: FirestoreBridgeNoticeName,
  receiver: (...args: unknown[]) => void,
) => void;

interface QueuedWrite {
  userId: string | null;
  message: BatchWriteMessage;
}

let bridgeWindow: MainWindow | null = null;
let windowWatchers: Unsubscribe[] = [];
let uiReady = false;
let queue: QueuedWrite[] = [];

function unwatch(): void {
  for (const stop of windowWatchers) stop();
  windowWatchers = [];
}

/** Sends one message now; false when the window turned out to be gone, which ends readiness. */
function deliver(message: BatchWriteMessage): boolean {
  if (!isLiveWindow(bridgeWindow)) {
    uiReady = false;
    return false;
  }
  try {
    bridgeWindow.send(FIRESTORE_BATCH_WRITE_EVENT, message);
    return true;
  } catch (error) {
    uiReady = false;
    logger.warn('Firestore write could not reach the window, queued', {
      projectId: message.projectId,
      error,
    });
    return false;
  }
}

function dropForeign(entry: QueuedWrite, currentUserId: string | null): void {
  logger.warn("Dropped a Firestore write made for another user's session", {
    projectId: entry.message.projectId,
    userId: entry.userId,
    currentUserId,
  });
}

function flushQueue(): void {
  const currentUserId = getCurrentUserId();
  // A ready notice always follows a sign-in; without a user there is no session to judge the queue by.
  if (currentUserId === null) return;
  const pending: QueuedWrite[] = [];
  for (const entry of queue) {
    if (entry.userId === currentUserId) pending.push(entry);
    else dropForeign(entry, currentUserId);
  }
  queue = [];
  for (let index = 0; index < pending.length; index += 1) {
    if (!deliver(pending[index]!.message)) {
      // Keep this one and the rest, in order, for the next ready notice.
      queue = pending.slice(index);
      return;
    }
  }
}

export function setFirestoreBridgeWindow(window: MainWindow | null): void {
  if (window === bridgeWindow) return;
  unwatch();
  bridgeWindow = window;
  // A new window means a new page, which announces itself with its own ready notice.
  uiReady = false;
  if (!window) return;
  windowWatchers = [
    window.onPageGone(({ reason }) => {
      logger.warn('Renderer process gone, queuing Firestore writes', { reason });
      uiReady = false;
    }),
    window.onDestroyed(() => {
      uiReady = false;
    }),
  ];
}

export function handleFirebaseReady(): void {
  logger.info('Firebase renderer ready, flushing write queue', { queued: queue.length });
  uiReady = true;
  flushQueue();
}

/** Hands back the receiver of the page's ready notice, installing it through `install` when given. */
export function registerFirestoreBridge(install?: NoticeInstaller): FirestoreBridgeReceivers {
  const receivers: FirestoreBridgeReceivers = { sendFirebaseReady: () => handleFirebaseReady() };
  if (install) install('sendFirebaseReady', receivers.sendFirebaseReady);
  return receivers;
}

/**
 * Sends the message to the page now, or queues it. `forUserId` is the user whose work produced it
 * (a cycle or fix knows whom it runs for); it defaults to whoever is signed in at the call.
 */
export function writeToFirestore(
  message: BatchWriteMessage,
  forUserId: string | null = getCurrentUserId(),
): void {
  if (typeof message?.projectId !== 'string' || message.projectId === '') {
    throw new Error('writeToFirestore: message needs a projectId');
  }
  const entry: QueuedWrite = { userId: forUserId, message };
  if (uiReady && isLiveWindow(bridgeWindow)) {
    const currentUserId = getCurrentUserId();
    if (currentUserId !== null && entry.userId === currentUserId) {
      if (deliver(message)) return;
    } else if (currentUserId !== null) {
      dropForeign(entry, currentUserId);
      return;
    }
  }
  queue.push(entry);
}

export function getQueuedWriteCount(): number {
  return queue.length;
}

export function isFirebaseReady(): boolean {
  return uiReady;
}

/** Back to the state of a fresh process (tests). */
export function resetFirestoreBridge(): void {
  unwatch();
  bridgeWindow = null;
  uiReady = false;
  queue = [];
}
