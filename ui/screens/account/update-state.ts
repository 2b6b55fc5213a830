// The About section's update controls as a state table: what each state shows and offers, and how the
// user's actions, the core's answers and the updater's events move between states.

export type UpdateState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'up-to-date' }
  | { status: 'available'; version: string }
  | { status: 'downloading' }
  | { status: 'downloaded'; version: string }
  | { status: 'error'; message: string };

export const MSG_CHECK_FAILED = 'Could not check for updates.';
export const MSG_DOWNLOAD_FAILED = 'Download failed.';
export const MSG_INSTALL_FAILED = 'Could not install update. Restart manually.';
export const MSG_RESTART_FAILED = 'Could not restart. Quit and reopen the app.';
/** After "Restart to update", a page still connected this long later means the restart did not happen. */
export const RESTART_CHECK_MS = 5000;

export type UpdateInput =
  | { type: 'check' }
  | { type: 'check-failed' }
  /** The check's own answer; only a run without updates answers without any event following. */
  | { type: 'check-answered'; updateAvailable: boolean }
  | { type: 'download' }
  | { type: 'download-failed' }
  | { type: 'install-failed' }
  | { type: 'restart-timed-out' }
  | { type: 'event-available'; version: string }
  | { type: 'event-not-available' }
  | { type: 'event-downloaded'; version: string }
  | { type: 'event-error'; message: string };

export const INITIAL_UPDATE_STATE: UpdateState = { status: 'idle' };

export function nextUpdateState(state: UpdateState, input: UpdateInput): UpdateState {
  switch (input.type) {
    case 'check':
      return { status: 'checking' };
    case 'check-failed':
      return { status: 'error', message: MSG_CHECK_FAILED };
    case 'check-answered':
      // A development run answers "nothing newer" and sends no event; a packaged one sends the event too.
      return state.status === 'checking' && !input.updateAvailable ? { status: 'up-to-date' } : state;
    case 'download':
      return { status: 'downloading' };
    case 'download-failed':
      return { status: 'error', message: MSG_DOWNLOAD_FAILED };
    case 'install-failed':
      return { status: 'error', message: MSG_INSTALL_FAILED };
    case 'restart-timed-out':
      return { status: 'error', message: MSG_RESTART_FAILED };
    case 'event-available':
      return { status: 'available', version: input.version };
    case 'event-not-available':
      return { status: 'up-to-date' };
    case 'event-downloaded':
      return { status: 'downloaded', version: input.version };
    case 'event-error':
      return state.status === 'checking' || state.status === 'downloading'
        ? { status: 'error', message: input.message }
        : state;
  }
}

export type UpdateAction = 'check' | 'download' | 'install';

export interface UpdateControls {
  text: string | null;
  /** The message is an error (drawn in the critical colour). */
  critical?: boolean;
  button?: { label: string; variant: 'link' | 'secondary' | 'primary'; action: UpdateAction };
}

export function updateControls(state: UpdateState): UpdateControls {
  switch (state.status) {
    case 'idle':
      return { text: null, button: { label: 'Check for updates', variant: 'link', action: 'check' } };
    case 'checking':
      return { text: 'Checking for updates...' };
    case 'up-to-date':
      return {
        text: "You're up to date.",
        button: { label: 'Check again', variant: 'link', action: 'check' },
      };
    case 'available':
      return {
        text: `v${state.version} is available`,
        button: { label: 'Download update', variant: 'secondary', action: 'download' },
      };
    case 'downloading':
      return { text: 'Downloading update...' };
    case 'downloaded':
      return {
        text: `v${state.version} is ready to install`,
        button: { label: 'Restart to update', variant: 'primary', action: 'install' },
      };
    case 'error':
      return {
        text: state.message,
        critical: true,
        button: { label: 'Try again', variant: 'link', action: 'check' },
      };
  }
}
