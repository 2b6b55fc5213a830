import type { ToolchainInfo } from './detect';

/** The toolchain text of the agent's third system block. */
export function formatToolchainMetadata(info: ToolchainInfo): string {
  const lines = [
    '## Project Toolchain',
    '',
    `- Language: ${info.language}`,
    `- Package manager: ${info.packageManager}`,
  ];
  // A test command is only shown under its runner: without one the agent is better off finding its own way.
  if (info.testRunner) {
    lines.push(`- Test runner: ${info.testRunner}`);
    if (info.testCommand) lines.push(`  - Run all tests: ${info.testCommand}`);
  }
  if (info.lintCommand) lines.push(`- Linter: ${info.lintCommand}`);
  if (info.buildCommand) lines.push(`- Type check / build: ${info.buildCommand}`);
  if (info.auditCommand) lines.push(`- Dependency audit: ${info.auditCommand}`);
  if (info.testFilePatterns && info.testFilePatterns.length > 0)
    lines.push('', '## Test Patterns', '', `- Test files: ${info.testFilePatterns.join(', ')}`);
  return lines.join('\n');
}
