import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BatchWriteMessage, SentBatchWrite } from '../../../shared/batch-write';
import { setCurrentUserId } from '../auth/current-user';
import { useTemporaryUserData } from '../ipc-handlers/user-data.fixture';
import { captureLogs, type CapturedLogs } from '../log-capture.fixture';
import { StandInMainWindow } from '../platform/main-window';
import { handleBatchWriteError, resetFirestoreCache } from './read-cache';
import {
  FIRESTORE_BATCH_WRITE_EVENT,
  flushWriteQueues,
  getQueuedWriteCount,
  isFirebaseReady,
  registerFirestoreBridge,
  resetFirestoreBridge,
  setFirestoreBridgeWindow,
  writeToFirestore,
} from './write-bridge';
import { WRITE_QUEUE_FILE_NAME } from './write-queue';

const userData = useTemporaryUserData('write-bridge');
let window: StandInMainWindow;
let logs: CapturedLogs;
/**
 * Registered once, without an installer: the receivers look up the module's state when they are
 * called, so they stay valid across the resets below.
 */
const page = registerFirestoreBridge();
const ready = () => page.sendFirebaseReady();

const write = (projectId: string, id: string): BatchWriteMessage => ({
  projectId,
  milestoneUpdates: [{ id, lastSeen: '2026-01-01T00:00:00.000Z', occurrenceCount: 5 }],
});

function sentTo(target: StandInMainWindow = window): SentBatchWrite[] {
  return target.payloadsOf(FIRESTORE_BATCH_WRITE_EVENT) as SentBatchWrite[];
}

/**
 * Message ids are random, so tests compare project and milestone id instead, for example "p1/1". A
 * message sent twice appears twice.
 */
function delivered(target: StandInMainWindow = window): string[] {
  return sentTo(target).map((m) => `${m.projectId}/${m.milestoneUpdates?.[0]?.id}`);
}

/** The page confirms everything it was sent so far. */
function confirmAll(target: StandInMainWindow = window): void {
  for (const message of sentTo(target)) page.sendBatchWriteApplied(message.messageId);
}

/** A new process: nothing in memory, only what the files hold. */
function restart(): void {
  // The reset flushes the open queues before forgetting them, so the next use of a user's queue
  // loads it from its file. Setting the window leaves the bridge not ready, so a test must send a
  // new ready notice before anything goes out.
  resetFirestoreBridge();
  window = new StandInMainWindow();
  setFirestoreBridgeWindow(window);
}

function queueFile(userId: string): string {
  return path.join(userData.dir, 'users', userId, WRITE_QUEUE_FILE_NAME);
}

beforeEach(() => {
  resetFirestoreBridge();
  resetFirestoreCache();
  setCurrentUserId('uid_ada');
  window = new StandInMainWindow();
  logs = captureLogs();
});

afterEach(() => {
  resetFirestoreBridge();
  setCurrentUserId(null);
  logs.restore();
});

describe('the write queue', () => {
  it('holds writes made before the first ready notice and delivers them right after it, before later ones', () => {
    setFirestoreBridgeWindow(window);
    writeToFirestore(write('p1', '1'));
    writeToFirestore(write('p1', '2'));
    expect(delivered()).toEqual([]);

    ready();
    writeToFirestore(write('p1', '3'));

    expect(delivered()).toEqual(['p1/1', 'p1/2', 'p1/3']);
    // Both messages are counted before the flush. Sending would not lower the number either, as an
    // entry leaves the queue when it is settled, not when it is delivered.
    expect(logs.matching('Firebase renderer ready, flushing write queue')[0]).toContain('"queued":2');
  });

  it('gives every message its own id and sends it once to a page, however many ready notices follow', () => {
    setFirestoreBridgeWindow(window);
    writeToFirestore(write('p1', '1'));
    writeToFirestore(write('p1', '2'));
    ready();
    // Neither message is confirmed, so both are still queued; this second notice skips them
    // because they were already sent in the current page generation.
    ready();
    const ids = sentTo().map((m) => m.messageId);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  it('waits for a window: a ready notice without one keeps the queue', () => {
    writeToFirestore(write('p1', '1'));
    // The flush finds no live window, so readiness is withdrawn again and the message stays
    // unsent. Setting the window afterwards sends nothing by itself, hence the second notice.
    ready();
    setFirestoreBridgeWindow(window);
    ready();
    expect(delivered()).toEqual(['p1/1']);
  });

  it('sends unconfirmed messages again, in order, to the page that follows a gone one', () => {
    setFirestoreBridgeWindow(window);
    ready();
    writeToFirestore(write('p1', '1'));
    writeToFirestore(write('p1', '2'));
    page.sendBatchWriteApplied(sentTo()[0]!.messageId);
    // The crash raises the page generation. Message 1 is already settled, 2 was sent under the old
    // generation and so counts as unsent, and 3 is merely queued until the next ready notice,
    // which gives 1, 2, 2, 3 overall.
    window.simulatePageGone('crashed');
    expect(isFirebaseReady()).toBe(false);
    writeToFirestore(write('p1', '3'));
    expect(delivered()).toEqual(['p1/1', 'p1/2']);
    expect(logs.matching('Renderer process gone, queuing Firestore writes')[0]).toContain('crashed');

    ready();
    expect(delivered()).toEqual(['p1/1', 'p1/2', 'p1/2', 'p1/3']);
  });

  it('queues for the next window once the window is destroyed', () => {
    setFirestoreBridgeWindow(window);
    ready();
    window.destroy();
    writeToFirestore(write('p1', '1'));
    const next = new StandInMainWindow();
    setFirestoreBridgeWindow(next);
    ready();
    expect(delivered(next)).toEqual(['p1/1']);
  });
});

describe('the queue on disk', () => {
  it('keeps unconfirmed messages across a restart, in order, and forgets confirmed and finally failed ones', () => {
    setFirestoreBridgeWindow(window);
    ready();
    for (const id of ['1', '2', '3', '4']) writeToFirestore(write('p1', id));
    const [first, second, third] = sentTo();
    page.sendBatchWriteApplied(first!.messageId);
    // The failure enters through the read cache's receiver, which logs it and passes the id on to
    // the bridge, where it is settled just like a confirmation. That leaves 2 and 4 of the four.
    handleBatchWriteError({
      projectId: 'p1',
      error: 'No document to update',
      findingCount: 1,
      messageId: third!.messageId,
    });
    flushWriteQueues();
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(queueFile('uid_ada')).mode & 0o777).toBe(0o600);

    restart();
    ready();
    expect(delivered()).toEqual(['p1/2', 'p1/4']);
    // The replay is the same message, so the marker written by its first application still matches.
    expect(sentTo()[0]!.messageId).toBe(second!.messageId);
    confirmAll();
    flushWriteQueues();
    restart();
    ready();
    expect(delivered()).toEqual([]);
  });

  it('writes a message to disk before it is sent (a kill right after loses nothing)', () => {
    setFirestoreBridgeWindow(window);
    ready();
    writeToFirestore(write('p1', '1'));
    // No flush: what a SIGKILL now leaves behind.
    const onDisk = JSON.parse(readFileSync(queueFile('uid_ada'), 'utf8')) as { messages: SentBatchWrite[] };
    expect(onDisk.messages.map((m) => m.messageId)).toEqual([sentTo()[0]!.messageId]);
  });
});

describe('writes and the signed-in user', () => {
  it("keeps a user's writes for that user: never sent to the next user's page, sent when they return", () => {
    setFirestoreBridgeWindow(window);
    writeToFirestore(write('ada-project', '1'));
    setCurrentUserId(null);
    setCurrentUserId('uid_bob');
    writeToFirestore(write('bob-project', '2'));
    ready();
    expect(delivered()).toEqual(['bob-project/2']);
    expect(getQueuedWriteCount('uid_ada')).toBe(1);

    // A confirmation from Bob's page cannot settle Ada's message.
    const adaFile = readFileSync(queueFile('uid_ada'), 'utf8');
    const adaId = (JSON.parse(adaFile) as { messages: SentBatchWrite[] }).messages[0]!.messageId;
    // Settling looks in the queue of the signed-in user, here Bob's, finds no such id there and
    // leaves Ada's queue alone.
    page.sendBatchWriteApplied(adaId);
    expect(getQueuedWriteCount('uid_ada')).toBe(1);

    setCurrentUserId(null);
    setCurrentUserId('uid_ada');
    ready();
    expect(delivered()).toEqual(['bob-project/2', 'ada-project/1']);
  });

  it("never sends a write made for one user while another user's session is ready", () => {
    setFirestoreBridgeWindow(window);
    setCurrentUserId('uid_bob');
    ready();
    // A cycle of Ada's that finishes after Bob signed in.
    writeToFirestore(write('ada-project', '1'), 'uid_ada');
    writeToFirestore(write('bob-project', '2'), 'uid_bob');
    expect(delivered()).toEqual(['bob-project/2']);
    expect(getQueuedWriteCount('uid_ada')).toBe(1);
  });

  it('drops, with a warning, a write that belongs to nobody', () => {
    setCurrentUserId(null);
    writeToFirestore(write('p1', '1'));
    expect(logs.matching('Dropped a Firestore write made while nobody was signed in')).toHaveLength(1);
  });
});

// The project id is checked before any queue is touched, so a refused message leaves nothing on
// disk.
it('refuses a message without a project id', () => {
  expect(() => writeToFirestore({ projectId: '' })).toThrow('needs a projectId');
});
