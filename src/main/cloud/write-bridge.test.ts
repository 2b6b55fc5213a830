import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BatchWriteMessage } from '../../../shared/batch-write';
import { setCurrentUserId } from '../auth/current-user';
import {
  FIRESTORE_BATCH_WRITE_EVENT,
  getQueuedWriteCount,
  isFirebaseReady,
  registerFirestoreBridge,
  resetFirestoreBridge,
  setFirestoreBridgeWindow,
  writeToFirestore,
} from './write-bridge';
import { captureLogs, type CapturedLogs } from '../log-capture.fixture';
import { StandInMainWindow } from '../platform/main-window';

let window: StandInMainWindow;
let ready: () => void;
let logs: CapturedLogs;

const write = (projectId: string, id: string): BatchWriteMessage => ({
  projectId,
  milestoneUpdates: [{ id, lastSeen: '2026-01-01T00:00:00.000Z', occurrenceCount: 5 }],
});

function delivered(target: StandInMainWindow = window): string[] {
  return target
    .payloadsOf(FIRESTORE_BATCH_WRITE_EVENT)
    .map(
      (payload) =>
        `${(payload as BatchWriteMessage).projectId}/${(payload as BatchWriteMessage).milestoneUpdates?.[0]?.id}`,
    );
}

beforeEach(() => {
  resetFirestoreBridge();
  setCurrentUserId('uid_ada');
  window = new StandInMainWindow();
  ready = () => registerFirestoreBridge().sendFirebaseReady();
  logs = captureLogs();
});

afterEach(() => {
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
    expect(getQueuedWriteCount()).toBe(0);
    expect(logs.matching('Firebase renderer ready, flushing write queue')[0]).toContain('"queued":2');
  });

  it('sends nothing again on later ready notices', () => {
    setFirestoreBridgeWindow(window);
    writeToFirestore(write('p1', '1'));
    ready();
    ready();
    expect(delivered()).toEqual(['p1/1']);
  });

  it('waits for a window: a ready notice without one keeps the queue', () => {
    writeToFirestore(write('p1', '1'));
    ready();
    expect(getQueuedWriteCount()).toBe(1);
    setFirestoreBridgeWindow(window);
    ready();
    expect(delivered()).toEqual(['p1/1']);
  });

  it('queues again once the page process is gone, until the next ready notice', () => {
    setFirestoreBridgeWindow(window);
    ready();
    window.simulatePageGone('crashed');
    expect(isFirebaseReady()).toBe(false);
    writeToFirestore(write('p1', '1'));
    expect(delivered()).toEqual([]);
    expect(logs.matching('Renderer process gone, queuing Firestore writes')[0]).toContain('crashed');

    ready();
    expect(delivered()).toEqual(['p1/1']);
  });

  it('queues for the next window once the window is destroyed', () => {
    setFirestoreBridgeWindow(window);
    ready();
    window.destroy();
    writeToFirestore(write('p1', '1'));
    expect(getQueuedWriteCount()).toBe(1);

    const next = new StandInMainWindow();
    setFirestoreBridgeWindow(next);
    ready();
    expect(delivered(next)).toEqual(['p1/1']);
  });
});

describe('writes and the signed-in user', () => {
  it('drops queued writes of a user who signed out when the next user is ready', () => {
    setFirestoreBridgeWindow(window);
    writeToFirestore(write('ada-project', '1'));
    setCurrentUserId(null);
    setCurrentUserId('uid_bob');
    writeToFirestore(write('bob-project', '2'));

    ready();

    expect(delivered()).toEqual(['bob-project/2']);
    const [warning] = logs.matching("Dropped a Firestore write made for another user's session");
    expect(warning).toContain('ada-project');
    expect(warning).toContain('uid_ada');
  });

  it("delivers a user's queued writes when the same user comes back", () => {
    setFirestoreBridgeWindow(window);
    writeToFirestore(write('p1', '1'));
    setCurrentUserId(null);
    ready(); // a ready notice with nobody signed in judges nothing
    setCurrentUserId('uid_ada');
    ready();
    expect(delivered()).toEqual(['p1/1']);
  });

  it("never sends a write made for one user while another user's session is ready", () => {
    setFirestoreBridgeWindow(window);
    setCurrentUserId('uid_bob');
    ready();
    // A cycle of Ada's that finishes after Bob signed in.
    writeToFirestore(write('ada-project', '1'), 'uid_ada');
    writeToFirestore(write('bob-project', '2'), 'uid_bob');
    expect(delivered()).toEqual(['bob-project/2']);
    expect(getQueuedWriteCount()).toBe(0);
  });

  it('keeps writes made while nobody is signed in for the judgement of the next ready notice', () => {
    setFirestoreBridgeWindow(window);
    ready();
    setCurrentUserId(null);
    writeToFirestore(write('p1', '1'), 'uid_ada');
    expect(delivered()).toEqual([]);
    setCurrentUserId('uid_ada');
    ready();
    expect(delivered()).toEqual(['p1/1']);
  });
});

it('refuses a message without a project id', () => {
  expect(() => writeToFirestore({ projectId: '' })).toThrow('needs a projectId');
});
