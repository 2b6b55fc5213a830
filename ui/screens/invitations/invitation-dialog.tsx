/** The join dialog over the frame, shown while an invitation link is pending. */
export function InvitationDialogSlot() {
  return null;
}
