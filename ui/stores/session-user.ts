import { create } from 'zustand';

/** The signed-in user as the screens show it; only the first four fields go to the core. */
export interface SessionUser {
  id: string;
  email: string;
  name: string;
  avatarUrl: string;
  /** Set by the profile edit; shown instead of `name` when present. */
  displayName?: string;
  /** Shown instead of `avatarUrl` when present. */
  displayAvatarUrl?: string;
}

interface SessionUserState {
  user: SessionUser | null;
  setUser(user: SessionUser | null): void;
  clearUser(): void;
}

export const sessionUserStore = create<SessionUserState>()((set) => ({
  user: null,
  setUser: (user) => set({ user }),
  clearUser: () => set({ user: null }),
}));

export function shownName(user: Pick<SessionUser, 'name' | 'displayName'>): string {
  return user.displayName || user.name;
}

export function shownAvatarUrl(user: Pick<SessionUser, 'avatarUrl' | 'displayAvatarUrl'>): string {
  return user.displayAvatarUrl || user.avatarUrl;
}
