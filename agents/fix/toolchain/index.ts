export { AUDIT_COMMAND, detectToolchain, type DetectOptions, type ToolchainInfo } from './detect';
export { formatToolchainMetadata } from './format';
export { INSTALL_TIMEOUT_MS, installCommandFor } from './install-command';
