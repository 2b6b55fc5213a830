/*
 * Builds repository groups that carry just the account login, the installation id and the
 * repositories, for use in a component.
 */
import { useMemo } from 'react';
import { installationsStore } from './installations';

export interface RepositoryGroup {
  accountLogin: string;
  installationId: number;
  repositories: readonly { id: number; fullName: string }[];
}

/** One group per active installation with its repositories; the installations listener keeps it current. */
export function useRepositoryGroups(): RepositoryGroup[] {
  const installations = installationsStore((state) => state.installations);
  // The grouping is done outside the store selector, because a selector returning a newly built
  // array would look changed on every read.
  return useMemo(
    () =>
      installations
        .filter((installation) => installation.status === 'active')
        .map((installation) => ({
          accountLogin: installation.accountLogin,
          installationId: installation.installationId,
          repositories: installation.repos ?? [],
        })),
    [installations],
  );
}
