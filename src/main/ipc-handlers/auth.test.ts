/*
 * Runs logout against the real token cache, write bridge, project cache and user store, with mocks
 * only for the monitors, chat, fixes, login item and browser. Most of that state lives in modules
 * and outlasts a test, so every test starts by signing Ada in and ends by resetting it. The tests
 * then look at what is left after logout, both in memory and on disk. Google sign-in is covered
 * only for a missing client id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../../shared/errors';
import { getCurrentUserId } from '../auth/current-user';
import {
  getCachedAuthState,
  getIdToken,
  handleAuthState,
  handleAuthToken,
  resetTokenCache,
} from '../auth/token-cache';
import {
  FIRESTORE_BATCH_WRITE_EVENT,
  getQueuedWriteCount,
  handleFirebaseReady,
  resetFirestoreBridge,
  setFirestoreBridgeWindow,
  writeToFirestore,
} from '../cloud/write-bridge';
import { getCachedProjects, handlePushProjects } from '../cloud/read-cache';
import { captureLogs, type CapturedLogs } from '../log-capture.fixture';
import { getTelemetryDistinctId } from '../logger';
import { StandInMainWindow } from '../platform/main-window';
import { getUserStore } from '../storage/user-store';
import { createAuthHandlers } from './auth';
import { useTemporaryUserData } from './user-data.fixture';

const ADA = { id: 'uid_ada', email: 'ada@example.com', name: 'Ada', avatarUrl: null };

const userData = useTemporaryUserData('logout');
let logs: CapturedLogs;
let window: StandInMainWindow;
const loginItem = { setLaunchAtLogin: vi.fn((_enabled: boolean) => undefined) };
/**
 * Records who was signed in at the moment stopAll ran; a call count alone could not show that
 * monitors stop before the user is dropped.
 */
const stopAllSeenBy: (string | null)[] = [];
const monitoring = { stopAll: vi.fn(() => void stopAllSeenBy.push(getCurrentUserId())) };
const chat = { abortAll: vi.fn() };
const fixes = { cancelAll: vi.fn() };

function handlers(overrides: Partial<Parameters<typeof createAuthHandlers>[0]> = {}) {
  return createAuthHandlers({
    getMainWindow: () => window,
    monitoring,
    chat,
    fixes,
    loginItem,
    openInBrowser: async () => undefined,
    googleClientId: 'kestrin-desktop',
    ...overrides,
  });
}

function signIn(): void {
  handleAuthToken('id-token-ada');
  handleAuthState(ADA);
}

// clearAllMocks forgets recorded calls but knows nothing of the plain stopAllSeenBy array, which
// is emptied by hand. The window must exist before it is given to the bridge.
beforeEach(() => {
  logs = captureLogs();
  window = new StandInMainWindow();
  setFirestoreBridgeWindow(window);
  vi.clearAllMocks();
  stopAllSeenBy.length = 0;
  signIn();
});
afterEach(() => {
  resetTokenCache();
  handleAuthState(null);
  resetFirestoreBridge();
  logs.restore();
});

describe('logout', () => {
  it('stops every monitor while the user is still known, then drops all that was held for them', async () => {
    const store = getUserStore(ADA.id);
    store.set('runningProjects', ['p1', 'p2']);
    store.set('launchAtLogin', true);
    // Opens a state handle for the project, so that logout has one to clear.
    userData.stateStore.loadProjectState('p1');
    const clearStateHandles = vi.spyOn(userData.stateStore, 'clearProjectStoreCache');
    writeToFirestore({ projectId: 'p1', findings: [{ id: '7' }] });
    // The page has not been reported ready, so the write waits in the queue. Checking for 1 here
    // gives the later 0 its meaning.
    expect(getQueuedWriteCount()).toBe(1);

    await expect(handlers().logout()).resolves.toEqual({ success: true });

    // Had the user been cleared first, this would be [null].
    expect(stopAllSeenBy).toEqual([ADA.id]);
    expect(chat.abortAll).toHaveBeenCalledTimes(1);
    expect(fixes.cancelAll).toHaveBeenCalledTimes(1);
    expect(() => getIdToken()).toThrow('No cached auth token');
    expect(getCachedAuthState()).toBeNull();
    expect(getCurrentUserId()).toBeNull();
    expect(getTelemetryDistinctId()).toBe('anonymous');
    expect(clearStateHandles).toHaveBeenCalledTimes(1);
    expect(getQueuedWriteCount()).toBe(0);
    // Launch at login is turned off for the system only; the stored choice stays true, as checked
    // below.
    expect(loginItem.setLaunchAtLogin.mock.calls).toEqual([[false]]);
    // A new handle, read from disk: the monitors and the login choice come back at the next sign-in.
    const reopened = getUserStore(ADA.id);
    expect(reopened).not.toBe(store);
    expect(reopened.get('runningProjects')).toEqual(['p1', 'p2']);
    expect(reopened.get('launchAtLogin')).toBe(true);
    expect(logs.matching('User logged out').join('\n')).toContain(ADA.id);
  });

  // Signing the same user in again is the point: a list merely hidden while nobody is signed in
  // would show p1 once more.
  it("drops the leaving user's cached projects from memory, not only from view", async () => {
    handlePushProjects([{ id: 'p1', name: 'Shop', members: [ADA.id] }]);
    expect(getCachedProjects().map((p) => p.id)).toEqual(['p1']);
    await handlers().logout();
    handleAuthToken('id-token-again');
    handleAuthState(ADA);
    expect(getCachedProjects()).toEqual([]);
  });

  // Ada's write is still queued when she logs out, and Bob's ready signal would send it if it had
  // been kept. Only his p9 payload may arrive. The window is not set again after logout, so its
  // arrival also shows that the bridge kept it.
  it("does not let the previous user's queued writes reach the next session, yet keeps the window", async () => {
    writeToFirestore({ projectId: 'p1', findings: [{ id: '7' }] });
    await handlers().logout();
    handleAuthToken('id-token-bob');
    handleAuthState({ ...ADA, id: 'uid_bob' });
    handleFirebaseReady();
    writeToFirestore({ projectId: 'p9', findings: [{ id: '1' }] });
    expect(window.payloadsOf(FIRESTORE_BATCH_WRITE_EVENT)).toEqual([
      {
        projectId: 'p9',
        findings: [{ id: '1' }],
        messageId: expect.any(String),
        queuedAt: expect.any(String),
      },
    ]);
  });

  // The rejection must be caught and logged once inside logout, not passed to the caller or
  // allowed to leave the user signed in.
  it('signs out even when the login item cannot be changed', async () => {
    const failing = { setLaunchAtLogin: vi.fn(() => Promise.reject(new Error('login items unavailable'))) };
    await expect(handlers({ loginItem: failing }).logout()).resolves.toEqual({ success: true });
    expect(getCurrentUserId()).toBeNull();
    expect(logs.matching('Failed to turn off launch at login')).toHaveLength(1);
  });
});

describe('loginWithGoogle', () => {
  it('refuses without a client id, before any browser is opened', async () => {
    const openInBrowser = vi.fn(async () => undefined);
    // Turns the rejection into a value so that its code and message can both be checked. If the
    // login resolved instead, the isAppError check would fail.
    const error = await handlers({ googleClientId: '', openInBrowser })
      .loginWithGoogle()
      .catch((caught: unknown) => caught);
    expect(isAppError(error) && error.code).toBe('NOT_SIGNED_IN');
    expect(error).toMatchObject({ message: 'Sign-in unavailable' });
    expect(openInBrowser).not.toHaveBeenCalled();
    // The user sees a general message, while the log names the setting that is absent.
    expect(logs.matching('GOOGLE_CLIENT_ID not configured')).toHaveLength(1);
  });
});
