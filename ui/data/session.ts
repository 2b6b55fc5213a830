// The cloud session as the page sees it: one observer for every sign-in, sign-out and token change,
// which hands the core the token and the user, and starts or stops the listeners. Runs are queued, so
// that within a run the token always leaves before the user and readiness comes last.
import type { CloudUser, Unsubscribe } from '../cloud/client';
import { sessionUserStore } from '../stores/session-user';
import { startGlobalListeners, stopAllListeners } from './listeners';
import { uiLogger } from './logger';
import { toSessionUser } from './records';
import { bridge, cloud } from './services';

export const MSG_NOT_SIGNED_IN = 'Not signed in';

let globalListenersStarted = false;
/** The renewal credentials last handed to the core, so that each change is sent once. */
let sentRenewal: string | null = null;
let resolveAuthReady: () => void = () => undefined;
/** Resolved after the observer's first run, with or without a user; never reset. */
export const authReady: Promise<void> = new Promise((resolve) => (resolveAuthReady = resolve));
let authReadyResolved = false;
let runs: Promise<void> = Promise.resolve();

export function isAuthReady(): boolean {
  return authReadyResolved;
}

async function runObserver(user: CloudUser | null): Promise<void> {
  const core = bridge();
  try {
    if (user) {
      const token = await cloud().getIdToken();
      core.sendAuthToken(token);
      const sessionUser = toSessionUser(user);
      core.sendAuthState(sessionUser);
      const shown = sessionUserStore.getState().user;
      // A profile edit made during this sign-in stays until the session changes hands.
      sessionUserStore
        .getState()
        .setUser(
          shown?.id === sessionUser.id && shown.displayName !== undefined
            ? { ...sessionUser, displayName: shown.displayName }
            : sessionUser,
        );
      if (!globalListenersStarted) {
        uiLogger.info('Session restored', { userId: user.uid });
        startGlobalListeners(user.uid);
        globalListenersStarted = true;
      } else {
        uiLogger.debug('Firebase token refreshed', { userId: user.uid });
      }
      sendRenewalIfChanged(user.uid);
      core.sendFirebaseReady();
    } else {
      core.sendAuthToken(null);
      core.sendAuthState(null);
      core.sendSessionRenewal(null);
      sentRenewal = null;
      sessionUserStore.getState().clearUser();
      stopAllListeners();
      globalListenersStarted = false;
    }
  } catch (error) {
    uiLogger.error('Auth state change failed', { error });
  } finally {
    authReadyResolved = true;
    resolveAuthReady();
  }
}

/** The core renews the token itself while no page is connected, with what the cloud session renews with. */
export function sessionRenewalOf(userId: string) {
  const credentials = cloud().renewalCredentials();
  return credentials ? { userId, ...credentials } : null;
}

function sendRenewalIfChanged(userId: string): void {
  const renewal = sessionRenewalOf(userId);
  const text = renewal ? JSON.stringify(renewal) : null;
  if (text === sentRenewal) return;
  sentRenewal = text;
  bridge().sendSessionRenewal(renewal);
}

/** Registered once when the page starts, before anything is drawn. */
export function registerSessionObserver(): Unsubscribe {
  return cloud().onIdTokenChanged((user) => {
    runs = runs.then(() => runObserver(user));
  });
}

/** Resolves once every observer run queued so far has finished. */
export function observerSettled(): Promise<void> {
  return runs;
}

export async function signInWithGoogleIdToken(googleIdToken: string): Promise<void> {
  const user = await cloud().signInWithGoogleIdToken(googleIdToken);
  uiLogger.info('Firebase signIn complete', { userId: user.uid });
  sessionUserStore.getState().setUser(toSessionUser(user));
}

/** All clean-up happens in the observer's run without a user. */
export async function signOutOfCloud(): Promise<void> {
  await cloud().signOut();
  await observerSettled();
}

export async function forceTokenRefresh(): Promise<void> {
  const client = cloud();
  if (!client.currentUser) {
    uiLogger.warn('Token refresh requested but no current user');
    return;
  }
  uiLogger.info('Forced token refresh requested by main process');
  try {
    // The new token reaches the core through the observer's run, which is what the core waits for.
    await client.getIdToken(true);
  } catch (error) {
    uiLogger.error('Forced token refresh failed', { error });
  }
}

export function registerTokenRefreshHandler(): Unsubscribe {
  return bridge().onTokenRefreshRequest(() => void forceTokenRefresh());
}
