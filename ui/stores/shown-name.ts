// The custom display name lives in the user's cloud document; the session user shows it. Without this,
// a name set in one session would be gone from every screen at the next start, though still stored.
import { sessionUserStore } from './session-user';
import { userDocStore } from './user-doc';

/** Applies the user document's `displayName` to the session user whenever either changes. */
export function followStoredDisplayName(): () => void {
  const apply = () => {
    const user = sessionUserStore.getState().user;
    const stored = userDocStore.getState().userDoc?.displayName;
    if (!user || stored === undefined) return;
    const wanted = typeof stored === 'string' && stored !== '' ? stored : undefined;
    if (user.displayName === wanted) return;
    const { displayName: _old, ...rest } = user;
    sessionUserStore.getState().setUser(wanted === undefined ? rest : { ...rest, displayName: wanted });
  };
  apply();
  const stops = [userDocStore.subscribe(apply), sessionUserStore.subscribe(apply)];
  return () => {
    for (const stop of stops) stop();
  };
}
