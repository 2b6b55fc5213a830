// The pending invitation, held by the root so that one arriving while nobody is signed in waits for the
// sign-in (and survives a sign-out) instead of being lost; the signed-in frame offers it.
import { create } from 'zustand';

export interface PendingInvitation {
  /** The whole token, as the backend checks it. */
  token: string;
  projectName: string;
}

interface InvitationState {
  pending: PendingInvitation | null;
  /** A newer link replaces the one waiting. */
  setPending(invitation: PendingInvitation): void;
  clear(): void;
}

export const invitationStore = create<InvitationState>()((set) => ({
  pending: null,
  setPending: (pending) => set({ pending }),
  clear: () => set({ pending: null }),
}));
