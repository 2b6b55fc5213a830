/*
 * Holds the GitHub installations the page knows; setInstallations replaces the whole list, so
 * entries missing from it disappear.
 */
import { create } from 'zustand';
import type { GitHubInstallation } from '../data/records';

interface InstallationsState {
  installations: GitHubInstallation[];
  setInstallations(installations: GitHubInstallation[]): void;
}

export const installationsStore = create<InstallationsState>()((set) => ({
  installations: [],
  setInstallations: (installations) => set({ installations }),
}));
