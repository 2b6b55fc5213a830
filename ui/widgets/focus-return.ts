// Radix gives the focus back to a dialog's trigger; a dialog opened by a key or by a plain button has
// none, so on closing the focus fell to the page body and the next Tab started from the top of the page.
// The control the focus came from gets it back, unless what the dialog did put the focus somewhere of
// its own (the chat's field, say).
import { useRef, type FocusEvent } from 'react';

export interface FocusReturn {
  onFocusCapture(event: FocusEvent<HTMLElement>): void;
  onCloseAutoFocus(event: Event): void;
}

/** Handlers for a Radix dialog's content; `contentSelector` matches that content. */
export function useFocusReturn(contentSelector: string): FocusReturn {
  const returnTo = useRef<HTMLElement | null>(null);
  return {
    onFocusCapture(event) {
      // The field that takes the focus as the dialog mounts says where it came from.
      const from = event.relatedTarget;
      if (from instanceof HTMLElement && !event.currentTarget.contains(from)) returnTo.current = from;
    },
    onCloseAutoFocus(event) {
      const previous = returnTo.current;
      returnTo.current = null;
      const active = document.activeElement;
      if (active && active !== document.body && !active.closest(contentSelector))
        return event.preventDefault();
      if (!previous?.isConnected || previous === document.body) return;
      event.preventDefault();
      previous.focus();
    },
  };
}
