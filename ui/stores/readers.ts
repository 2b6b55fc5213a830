// Store readers for screens: always ready, never "loading".
import type { InstallationRepo } from '../../shared/cloud-docs';
import type { GitHubInstallation } from '../data/records';
import { appConfigStore } from './app-config';
import { installationsStore } from './installations';
import { monitorStatusStore } from './monitor-status';
import { projectsStore } from './projects';
import { useMemo } from 'react';

/**
 * Each of these readers selects one field, so a component renders again only when that field gets
 * a new value. Before the first data arrives they give the stores' initial values: empty lists, or
 * null for the config.
 */
export const useProjects = () => projectsStore((state) => state.projects);
export const useAppConfig = () => appConfigStore((state) => state.config);
export const useInstallations = () => installationsStore((state) => state.installations);
export const useMonitorStatuses = () => monitorStatusStore((state) => state.statuses);

export interface RepositoryGroup {
  installation: GitHubInstallation;
  repos: InstallationRepo[];
}

/** Active installations with their repositories; the listener keeps them current, so no refresh. */
export function repositoryGroups(installations: readonly GitHubInstallation[]): RepositoryGroup[] {
  // An active installation without repos still gets a group, with an empty list.
  return installations
    .filter((installation) => installation.status === 'active')
    .map((installation) => ({ installation, repos: installation.repos ?? [] }));
}

export function useRepositoryGroups(): RepositoryGroup[] {
  const installations = useInstallations();
  // Keeps the same array between renders until the store's list is replaced.
  return useMemo(() => repositoryGroups(installations), [installations]);
}
