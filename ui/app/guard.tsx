import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Navigate } from 'react-router';
import { authReady, isAuthReady } from '../data/session';
import { setFrameUser } from '../stores/reset';
import { sessionUserStore } from '../stores/session-user';

function subscribeAuthReady(onChange: () => void): () => void {
  let live = true;
  void authReady.then(() => {
    if (live) onChange();
  });
  return () => {
    live = false;
  };
}

/** Nothing until the session is known; then the frame for a user, else /login in place of this entry. */
export function RouteGuard({ children }: { children: ReactNode }) {
  const ready = useSyncExternalStore(subscribeAuthReady, isAuthReady);
  const userId = sessionUserStore((state) => state.user?.id ?? null);
  useEffect(() => {
    if (userId) setFrameUser(userId);
  }, [userId]);
  if (!ready) return null;
  if (!userId) return <Navigate to="/login" replace />;
  return children;
}
