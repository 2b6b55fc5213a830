/** The chat panel's place at the right of the frame (shown while the layout store's panel is open). */
export function ChatPanelSlot() {
  return null;
}
