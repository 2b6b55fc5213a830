// One clear line while the page cannot reach its core: what happened, and once waiting no longer looks
// like a blip, what to do about it.
import { useEffect, useState } from 'react';
import { coreLinkStore } from '../stores/core-link';
import { Banner } from '../widgets/empty-state';

/** A core restarting on its own comes back within a few seconds; after that, say what to do. */
export const CORE_DOWN_HELP_AFTER_MS = 8000;

export const MSG_CORE_RECONNECTING = 'Kestrin stopped — reconnecting…';
export const MSG_START_AGAIN = 'Start Kestrin again with npm start (or kestrin, when installed).';
export const MSG_CORE_GONE =
  'Kestrin stopped, or was started again in another window. This window cannot reconnect: use the new window, or start Kestrin again with npm start (or kestrin, when installed).';
export const MSG_CORE_MOVED =
  'Kestrin opened in another window. This window is no longer connected; close it.';

function useLateHelp(lostAt: number | null): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (lostAt === null) {
      setLate(false);
      return;
    }
    const left = lostAt + CORE_DOWN_HELP_AFTER_MS - Date.now();
    if (left <= 0) {
      setLate(true);
      return;
    }
    setLate(false);
    const timer = setTimeout(() => setLate(true), left);
    return () => clearTimeout(timer);
  }, [lostAt]);
  return late;
}

export function CoreLinkBanner() {
  const link = coreLinkStore((state) => state.link);
  const lostAt = coreLinkStore((state) => state.lostAt);
  const late = useLateHelp(lostAt);
  if (link === 'up') return null;
  return (
    <div className="core-link-banner">
      <Banner kind="critical">
        {link === 'down' ? (
          <>
            <strong>{MSG_CORE_RECONNECTING}</strong>
            {late ? <> {MSG_START_AGAIN}</> : null}
          </>
        ) : (
          <strong>{link === 'moved' ? MSG_CORE_MOVED : MSG_CORE_GONE}</strong>
        )}
      </Banner>
    </div>
  );
}
