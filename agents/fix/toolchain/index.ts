export { AUDIT_COMMAND, detectToolchain, type DetectOptions, type ToolchainInfo } from './detect';
export { formatToolchainMetadata } from './format';
export { INSTALL_TIMEOUT_MS, installCommandFor } from './install-command';
export { defaultRegistries } from './default-registries';
export { runDependencyInstall, type DependencyInstallOptions } from './dependency-install';
export { findOutsideEntries, type OutsideEntry } from './lockfile-sources';
