// Every outside link of the page goes through the core, which opens it in the user's browser after its
// own check of the address; the page never navigates away.
import { uiLogger } from '../../data/logger';
import { requests } from '../../stores/requests';
import { toastStore } from '../../stores/toast';

export const MSG_LINK_NOT_OPENED = 'Could not open the link.';

export function openExternal(url: string): void {
  requests.openExternal(url).catch((error: unknown) => {
    uiLogger.warn('Failed to open external link', { error });
    toastStore.getState().addToast({ type: 'error', message: MSG_LINK_NOT_OPENED });
  });
}
