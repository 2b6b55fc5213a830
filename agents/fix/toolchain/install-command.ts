import type { ToolchainInfo } from './detect';

/** Time limit of the dependency install before a fresh run; a failed or timed-out install does not stop it. */
export const INSTALL_TIMEOUT_MS = 180_000;

const INSTALL_COMMANDS: Readonly<Record<string, string>> = {
  pnpm: 'pnpm install --frozen-lockfile',
  yarn: 'yarn install --frozen-lockfile',
  bun: 'bun install --frozen-lockfile',
};

/** The dependency-install command for a detected toolchain; "npm ci" for every other package manager. */
export function installCommandFor(info: Pick<ToolchainInfo, 'packageManager'>): string {
  return Object.prototype.hasOwnProperty.call(INSTALL_COMMANDS, info.packageManager)
    ? (INSTALL_COMMANDS[info.packageManager] as string)
    : 'npm ci';
}
