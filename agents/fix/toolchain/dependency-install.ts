// The dependency install before a fresh fix run. It runs the repository's package manager, so it gets no
// more than that needs: in the sandbox, a network namespace whose one way out is the core's registry
// proxy (https to the allowed registries only), the repository's package-manager settings without what
// would run code, no scripts, and a lockfile whose every entry comes from an allowed registry.
import type { SandboxLimits } from '../sandbox/limits';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { SANDBOX_WORKDIR } from '../sandbox/bubblewrap';
import { startRegistryProxy, type RegistryProxy } from '../sandbox/registry-proxy';
import {
  runSandboxedCommand,
  type CommandIsolation,
  type CommandResult,
  type SandboxConfig,
  type SandboxRunOptions,
} from '../sandbox/run-command';
import { defaultRegistries } from './default-registries';
import { detectToolchain } from './detect';
import { INSTALL_TIMEOUT_MS, installCommandFor } from './install-command';
import { INSTALL_ENV, installOverlays } from './install-settings';
import { findOutsideEntries, type OutsideEntry } from './lockfile-sources';

/**
 * The package managers' download caches during the install, in the working copy rather than in the
 * sandbox's HOME: that is a sized in-memory folder, and a large install's cache outgrows it. Removed
 * when the install ends; nothing later reads it.
 */
export const INSTALL_CACHE_DIR = '.kestrin-install-cache';

function cacheEnv(cacheRoot: string): Record<string, string> {
  return {
    npm_config_cache: path.posix.join(cacheRoot, 'npm'),
    YARN_CACHE_FOLDER: path.posix.join(cacheRoot, 'yarn'),
    npm_config_store_dir: path.posix.join(cacheRoot, 'pnpm'),
    BUN_INSTALL_CACHE_DIR: path.posix.join(cacheRoot, 'bun'),
  };
}

/** Entries named in a refusal; the rest are counted. */
export const MAX_NAMED_ENTRIES = 20;

export interface DependencyInstallOptions {
  isolation: CommandIsolation;
  /** Registry hosts ("host" or "host:port") the install may reach over https; none: the package managers' defaults. */
  registries?: readonly string[] | undefined;
  timeoutMs?: number | undefined;
  limits?: SandboxLimits | undefined;
  /** Runs the install command; the sandbox's own unless a caller (a test) wraps it. */
  runCommand?: (command: string, config: SandboxConfig, options: SandboxRunOptions) => Promise<CommandResult>;
  /** The command to run instead of the detected toolchain's; for tests of what an install can reach. */
  command?: string | undefined;
}

export function outsideRegistriesMessage(
  entries: readonly OutsideEntry[],
  registries: readonly string[],
): string {
  const named = entries
    .slice(0, MAX_NAMED_ENTRIES)
    .map((entry) => `- ${entry.lockfile}: ${entry.name || '(unnamed)'} from ${entry.source}`);
  if (entries.length > MAX_NAMED_ENTRIES) named.push(`- and ${entries.length - MAX_NAMED_ENTRIES} more`);
  return [
    `Dependency install refused: ${entries.length} lockfile ${entries.length === 1 ? 'entry resolves' : 'entries resolve'} outside the allowed registries (${registries.join(', ')}):`,
    ...named,
  ].join('\n');
}

/**
 * Installs the working copy's dependencies and returns the install's `CommandResult`: exit code 1 with a
 * message naming every lockfile entry outside the allowed registries, without starting anything, when
 * there are any; the tunnels the proxy refused are listed after the install's own error output.
 */
export async function runDependencyInstall(
  workingDir: string,
  options: DependencyInstallOptions,
): Promise<CommandResult> {
  const registries =
    options.registries && options.registries.length > 0 ? options.registries : await defaultRegistries();
  const outside = findOutsideEntries(workingDir, registries);
  if (outside.length > 0)
    return { exit_code: 1, stdout: '', stderr: outsideRegistriesMessage(outside, registries) };

  const command = options.command ?? installCommandFor(detectToolchain(workingDir));
  const run = options.runCommand ?? runSandboxedCommand;
  const sandboxed = options.isolation === 'bubblewrap';
  const settings = sandboxed ? installOverlays(workingDir) : { overlays: [], dispose: () => undefined };
  let proxy: RegistryProxy | undefined;
  try {
    // Unisolated, the install has the user's network anyway: a proxy would only be walked around.
    proxy = sandboxed ? await startRegistryProxy(registries) : undefined;
    const result = await run(
      command,
      {
        workingDir,
        timeout: options.timeoutMs ?? INSTALL_TIMEOUT_MS,
        install: {
          proxySocket: proxy?.socketPath,
          overlays: settings.overlays,
          env: {
            ...INSTALL_ENV,
            ...cacheEnv(
              sandboxed
                ? path.posix.join(SANDBOX_WORKDIR, INSTALL_CACHE_DIR)
                : path.join(workingDir, INSTALL_CACHE_DIR),
            ),
          },
        },
      },
      { isolation: options.isolation, limits: options.limits },
    );
    const refused = [...new Set(proxy?.refused ?? [])];
    if (refused.length === 0) return result;
    const note = `The install's proxy refused (not an allowed registry over https): ${refused.join(', ')}`;
    return { ...result, stderr: result.stderr ? `${result.stderr}\n${note}` : note };
  } finally {
    await proxy?.close();
    settings.dispose();
    rmSync(path.join(workingDir, INSTALL_CACHE_DIR), { recursive: true, force: true });
  }
}
