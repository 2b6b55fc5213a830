/*
 * Holds the application config; it is null until setConfig supplies one, and null can be set
 * again.
 */
import { create } from 'zustand';
import type { AppConfig } from '../../shared/cloud-docs';

interface AppConfigState {
  config: AppConfig | null;
  setConfig(config: AppConfig | null): void;
}

export const appConfigStore = create<AppConfigState>()((set) => ({
  config: null,
  setConfig: (config) => set({ config }),
}));
