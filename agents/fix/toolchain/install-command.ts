import type { ToolchainInfo } from './detect';

/** Time limit of the dependency install before a fresh run; a failed or timed-out install does not stop it. */
export const INSTALL_TIMEOUT_MS = 180_000;

// Lifecycle scripts (postinstall and the like) of the repository and of every dependency would run code
// nobody reviewed during the install, which reaches the registries: every command turns them off, and
// pnpm's also the repository's pnpmfile (install-settings.ts covers what the settings files would run).
const INSTALL_COMMANDS: Readonly<Record<string, string>> = {
  pnpm: 'pnpm install --frozen-lockfile --ignore-scripts --ignore-pnpmfile',
  yarn: 'yarn install --frozen-lockfile --ignore-scripts',
  bun: 'bun install --frozen-lockfile --ignore-scripts',
};
const DEFAULT_INSTALL_COMMAND = 'npm ci --ignore-scripts';

/** The dependency-install command for a detected toolchain; "npm ci" for every other package manager, never running scripts. */
export function installCommandFor(info: Pick<ToolchainInfo, 'packageManager'>): string {
  return Object.prototype.hasOwnProperty.call(INSTALL_COMMANDS, info.packageManager)
    ? (INSTALL_COMMANDS[info.packageManager] as string)
    : DEFAULT_INSTALL_COMMAND;
}
