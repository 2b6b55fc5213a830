// What sign-out leaves behind on the page side. The listener-fed stores are emptied by the session
// observer; the app, layout and chat stores deliberately survive.
import { cooldownStore } from './cooldown';
import { monitorStatusStore } from './monitor-status';
import { sourceStatusStore } from './source-status';
import { toastStore } from './toast';
import { validationStore } from './validation';

type UserListener = (userId: string | null) => void;
const userListeners = new Set<UserListener>();

/** The per-user setting of the frame: told the user's id by the guard, and null at reset. */
export function onFrameUser(listener: UserListener): () => void {
  userListeners.add(listener);
  return () => userListeners.delete(listener);
}

export function setFrameUser(userId: string | null): void {
  for (const listener of [...userListeners]) listener(userId);
}

export function resetUiState(): void {
  setFrameUser(null);
  validationStore.getState().clear();
  cooldownStore.getState().clear();
  toastStore.getState().clear();
  monitorStatusStore.getState().setStatuses([]);
  sourceStatusStore.getState().clear();
}
