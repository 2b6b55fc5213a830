// What a second `npm start` says once the running copy has taken its arguments.
import type { UiSession } from '../platform/ui-session';

export const MSG_BROUGHT_TO_FRONT = 'Kestrin is already running; it has been brought to the front.';

/** The running copy's address when it has no window to show (or this launch asked for none). */
export function secondLaunchMessage(
  argv: readonly string[],
  session: UiSession | null,
  noWindowFlag: string,
  /** The running copy's page address with a one-time code, as it answered this launch. */
  shareableUrl?: string,
): string {
  const wantsNoWindow = argv.includes(noWindowFlag);
  // The session file's address carries the bridge key, which a terminal's scrollback must never hold.
  const address = shareableUrl || (session ? new URL(session.url).origin : '');
  if (session && (wantsNoWindow || session.window === 'none'))
    return `Kestrin is already running at ${address}`;
  if (wantsNoWindow) return 'Kestrin is already running.';
  return MSG_BROUGHT_TO_FRONT;
}
