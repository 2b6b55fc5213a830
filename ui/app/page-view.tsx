import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { capture } from '../data/analytics';
import { bridge } from '../data/services';
import { findingPath } from './finding-link';

/** "page.viewed" at every change of path after the first. */
export function PageViewTracker() {
  const { pathname } = useLocation();
  const last = useRef(pathname);
  useEffect(() => {
    if (last.current === pathname) return;
    last.current = pathname;
    capture('page.viewed', { path: pathname });
  }, [pathname]);
  return null;
}

/** A click on a desktop notification opens the finding it announced, in the project it names. */
export function NotificationNavigation() {
  const navigate = useNavigate();
  useEffect(
    () =>
      bridge().onNotificationClicked(({ projectId, findingId }) => {
        void navigate(
          projectId ? findingPath(projectId, findingId) : `/findings/${encodeURIComponent(findingId)}`,
        );
      }),
    [navigate],
  );
  return null;
}
