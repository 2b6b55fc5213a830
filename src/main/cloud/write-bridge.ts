// The core's only way to change cloud documents: batch-write messages that the page applies. Every
// message waits in its user's durable queue (write-queue.ts) from the moment it is made until a page
// confirms it, so nothing is lost while the window is closed, nor to a quit or a crash; it is sent as
// soon as that user's page says it can apply writes, and again to the next page when no confirmation came.
//
// A write is applied with the cloud session of whoever is signed in when it reaches the page, so a
// message is only ever sent while its own user is signed in; other users' messages wait in their files.
import { randomUUID } from 'node:crypto';
import type { BatchWriteMessage, SentBatchWrite } from '../../../shared/batch-write';
import { getCurrentUserId } from '../auth/current-user';
import { createCoreLogger } from '../logger';
import { isLiveWindow, type MainWindow, type Unsubscribe } from '../platform/main-window';
import { reportDamagedFile } from '../storage/damage-notices';
import { getUserDirectory } from '../storage/user-store';
import { DurableWriteQueue } from './write-queue';

const logger = createCoreLogger('firestore-cache');

/** The one sentence the user reads of a damaged queue of cloud writes. */
export function queueDamageMessage(kept: number): string {
  return kept > 0
    ? `The queue of cloud writes was damaged; the ${kept} intact ${kept === 1 ? 'write was' : 'writes were'} kept and will be applied.`
    : 'The queue of cloud writes was damaged and nothing in it could be kept; findings of recent checks reach the cloud when they are seen again.';
}

/** The event that hands the page one message (the page subscribes with onFirestoreBatchWrite). */
export const FIRESTORE_BATCH_WRITE_EVENT = 'firestoreBatchWrite';

export const FIRESTORE_BRIDGE_NOTICES = ['sendFirebaseReady', 'sendBatchWriteApplied'] as const;
export type FirestoreBridgeNoticeName = (typeof FIRESTORE_BRIDGE_NOTICES)[number];
export type FirestoreBridgeReceivers = Record<FirestoreBridgeNoticeName, (...args: unknown[]) => void>;
export type NoticeInstaller = (
  name: FirestoreBridgeNoticeName,
  receiver: (...args: unknown[]) => void,
) => void;

let bridgeWindow: MainWindow | null = null;
let windowWatchers: Unsubscribe[] = [];
let uiReady = false;
/** Counts pages: a message is sent once to each page, and again only to a later one. */
let pageGeneration = 0;
const sentInGeneration = new Map<string, number>();
const queues = new Map<string, DurableWriteQueue>();

function queueOf(userId: string): DurableWriteQueue {
  let queue = queues.get(userId);
  if (!queue) {
    queue = new DurableWriteQueue(getUserDirectory(userId), userId, logger, undefined, (kept) =>
      reportDamagedFile(queueDamageMessage(kept), { userId, kept }),
    );
    queues.set(userId, queue);
  }
  return queue;
}

function pageGone(): void {
  uiReady = false;
  pageGeneration += 1;
}

function unwatch(): void {
  for (const stop of windowWatchers) stop();
  windowWatchers = [];
}

/** Sends one message now; false when the window turned out to be gone, which ends readiness. */
function deliver(message: SentBatchWrite): boolean {
  if (!isLiveWindow(bridgeWindow)) {
    pageGone();
    return false;
  }
  try {
    bridgeWindow.send(FIRESTORE_BATCH_WRITE_EVENT, message);
    sentInGeneration.set(message.messageId, pageGeneration);
    return true;
  } catch (error) {
    pageGone();
    logger.warn('Firestore write could not reach the window, queued', {
      projectId: message.projectId,
      error,
    });
    return false;
  }
}

/** Sends, in order, every message of the signed-in user that this page has not been sent yet. */
function flushQueue(): void {
  const userId = getCurrentUserId();
  // A ready notice always follows a sign-in; without a user there is no session to send under.
  if (userId === null) return;
  for (const message of queueOf(userId).list()) {
    if (sentInGeneration.get(message.messageId) === pageGeneration) continue;
    if (!deliver(message)) return;
  }
}

export function setFirestoreBridgeWindow(window: MainWindow | null): void {
  if (window === bridgeWindow) return;
  unwatch();
  bridgeWindow = window;
  // A new window means a new page, which announces itself with its own ready notice.
  pageGone();
  if (!window) return;
  windowWatchers = [
    window.onPageGone(({ reason }) => {
      logger.warn('Renderer process gone, queuing Firestore writes', { reason });
      pageGone();
    }),
    window.onDestroyed(() => pageGone()),
  ];
}

export function handleFirebaseReady(): void {
  const userId = getCurrentUserId();
  logger.info('Firebase renderer ready, flushing write queue', {
    queued: userId === null ? 0 : queueOf(userId).size,
  });
  uiReady = true;
  flushQueue();
}

/** The page applied a message (or found it applied): it need not be kept or sent again. */
export function handleBatchWriteApplied(messageId: unknown): void {
  if (typeof messageId !== 'string') return;
  settle(messageId);
}

/**
 * The page gave up on a message after its own retry; the failure is logged by the cache's receiver.
 * Sending it again would fail the same way, so it is not kept.
 */
export function handleBatchWriteFailed(messageId: unknown): void {
  if (typeof messageId === 'string') settle(messageId);
}

function settle(messageId: string): void {
  const userId = getCurrentUserId();
  sentInGeneration.delete(messageId);
  if (userId === null || !queueOf(userId).remove(messageId)) {
    logger.debug('Confirmation for a write not queued for this user', { messageId, userId });
  }
}

/** Hands back the receivers of the page's notices, installing them through `install` when given. */
export function registerFirestoreBridge(install?: NoticeInstaller): FirestoreBridgeReceivers {
  const receivers: FirestoreBridgeReceivers = {
    sendFirebaseReady: () => handleFirebaseReady(),
    sendBatchWriteApplied: (messageId) => handleBatchWriteApplied(messageId),
  };
  if (install) for (const name of FIRESTORE_BRIDGE_NOTICES) install(name, receivers[name]);
  return receivers;
}

/**
 * Queues the message on disk for `forUserId` (the user whose work produced it: a cycle or fix knows whom
 * it runs for; by default whoever is signed in) and sends it now when that user's page is ready. A message
 * whose id is already queued is not queued again. Throws
 * when the queue cannot be written, so that a caller does not go on as if the write were safe.
 */
export function writeToFirestore(
  message: BatchWriteMessage,
  forUserId: string | null = getCurrentUserId(),
): void {
  if (typeof message?.projectId !== 'string' || message.projectId === '') {
    throw new Error('writeToFirestore: message needs a projectId');
  }
  if (forUserId === null) {
    logger.warn('Dropped a Firestore write made while nobody was signed in', {
      projectId: message.projectId,
    });
    return;
  }
  const sent: SentBatchWrite = {
    ...message,
    // A caller that may record the same change twice (a crash between its two records) names it, so
    // that the page's applied marker makes the second one harmless.
    messageId: message.messageId ?? randomUUID(),
    queuedAt: new Date().toISOString(),
  };
  if (!queueOf(forUserId).add(sent)) return;
  if (uiReady && forUserId === getCurrentUserId()) deliver(sent);
}

/** Messages of the signed-in user (or of `userId`) that no page has confirmed yet. */
export function getQueuedWriteCount(userId: string | null = getCurrentUserId()): number {
  return userId === null ? 0 : queueOf(userId).size;
}

export function isFirebaseReady(): boolean {
  return uiReady;
}

/** Writes every pending queue change now (quit). */
export function flushWriteQueues(): void {
  for (const queue of queues.values()) queue.flush();
}

/**
 * Forgets the window, the page's readiness and the open queues (sign-out, tests). The queue files stay
 * in their users' folders: each user's unconfirmed writes go out when that user's page is ready again.
 */
export function resetFirestoreBridge(): void {
  unwatch();
  for (const queue of queues.values()) queue.flush();
  queues.clear();
  sentInGeneration.clear();
  bridgeWindow = null;
  uiReady = false;
  pageGeneration = 0;
}
