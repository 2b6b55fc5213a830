/*
 * Holds the user's cloud document whole: each setUserDoc replaces it, and null means none is
 * loaded.
 */
import { create } from 'zustand';
import type { UserDoc } from '../../shared/cloud-docs';

interface UserDocState {
  userDoc: UserDoc | null;
  setUserDoc(userDoc: UserDoc): void;
  clear(): void;
}

export const userDocStore = create<UserDocState>()((set) => ({
  userDoc: null,
  setUserDoc: (userDoc) => set({ userDoc }),
  clear: () => set({ userDoc: null }),
}));
