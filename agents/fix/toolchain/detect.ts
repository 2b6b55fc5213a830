// Guesses how a repository is built and tested from a few files at the top of its working directory.
// Files only: nothing is run. The working directory holds the repository's own content, so every read goes
// through the sandbox's path confinement (a package.json linked to a file outside is not read).
import { lstatSync, readFileSync } from 'node:fs';
import { createConsoleLogger } from '../../console-logger';
import { validatePath } from '../sandbox/path-confinement';
import type { AgentLogger } from '../../types';

export interface ToolchainInfo {
  /** "unknown", "JavaScript", "TypeScript {version}", "Python" or "Go". */
  language: string;
  /** "npm", "pnpm", "bun", "yarn", "pip" or "go". */
  packageManager: string;
  /** "vitest", "jest", "mocha", "pytest" or "go test". */
  testRunner?: string;
  testCommand?: string;
  lintCommand?: string;
  /** Type-check or build command. */
  buildCommand?: string;
  /** Always set by detection. */
  auditCommand?: string;
  /** File-name patterns of test files. */
  testFilePatterns?: string[];
}

export interface DetectOptions {
  logger?: AgentLogger;
}

export const AUDIT_COMMAND = 'npm audit --audit-level=moderate';

/** First match wins. */
const LOCK_FILES: ReadonlyArray<readonly [file: string, packageManager: string]> = [
  ['pnpm-lock.yaml', 'pnpm'],
  ['bun.lockb', 'bun'],
  ['yarn.lock', 'yarn'],
];

/** First runner the manifest has wins. */
const TEST_RUNNERS: ReadonlyArray<readonly [name: string, patterns: readonly string[]]> = [
  ['vitest', ['*.test.ts', '*.test.tsx', '*.spec.ts']],
  ['jest', ['*.test.ts', '*.test.tsx', '*.spec.ts']],
  ['mocha', ['*.test.ts', '*.spec.ts']],
];

/** Linters by the package that brings them; Biome is published as "@biomejs/biome". */
const LINTERS: ReadonlyArray<readonly [packages: readonly string[], command: string]> = [
  [['eslint'], 'npx eslint . --max-warnings 0'],
  [['biome', '@biomejs/biome'], 'npx biome check .'],
];

type Manifest = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return typeof value === 'string' ? value.length > 0 : Boolean(value);
}

function exists(workingDir: string, name: string): boolean {
  try {
    lstatSync(validatePath(name, workingDir));
    return true;
  } catch {
    return false;
  }
}

function readManifest(workingDir: string, logger: AgentLogger): Manifest | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(validatePath('package.json', workingDir), 'utf8'));
    if (isRecord(parsed)) return parsed;
  } catch {
    // reported below, like a manifest of the wrong shape
  }
  logger.debug('Malformed package.json — proceeding with defaults');
  return undefined;
}

function applyManifest(info: ToolchainInfo, manifest: Manifest): void {
  const packages: Record<string, unknown> = {
    ...(isRecord(manifest.dependencies) ? manifest.dependencies : {}),
    ...(isRecord(manifest.devDependencies) ? manifest.devDependencies : {}),
  };
  const has = (name: string): boolean => isPresent(packages[name]);
  const scripts = isRecord(manifest.scripts) ? manifest.scripts : {};
  const hasScript = (name: string): boolean => typeof scripts[name] === 'string' && scripts[name] !== '';

  if (has('typescript')) {
    const version =
      typeof packages.typescript === 'string' ? packages.typescript.replace(/[\^~><=]/g, '').trim() : '';
    info.language = `TypeScript ${version}`.trimEnd();
  } else {
    info.language = 'JavaScript';
  }

  const runner = TEST_RUNNERS.find(([name]) => has(name));
  if (runner) {
    info.testRunner = runner[0];
    info.testFilePatterns = [...runner[1]];
  }
  if (hasScript('test')) info.testCommand = 'npm test';
  else if (runner) info.testCommand = `npx ${runner[0]} run`;

  const linter = LINTERS.find(([names]) => names.some(has));
  if (linter) info.lintCommand = linter[1];

  if (hasScript('typecheck')) info.buildCommand = 'npm run typecheck';
  else if (hasScript('build')) info.buildCommand = 'npm run build';
  else if (has('typescript')) info.buildCommand = 'npx tsc --noEmit';
}

/** The toolchain of the repository in `workingDir`. Never fails: what cannot be read is left at its default. */
export function detectToolchain(workingDir: string, options: DetectOptions = {}): ToolchainInfo {
  const logger = options.logger ?? createConsoleLogger();
  const info: ToolchainInfo = { language: 'unknown', packageManager: 'npm' };

  const hasManifest = exists(workingDir, 'package.json');
  if (hasManifest) {
    const manifest = readManifest(workingDir, logger);
    if (manifest) applyManifest(info, manifest);
  }

  const lock = LOCK_FILES.find(([file]) => exists(workingDir, file));
  if (lock) info.packageManager = lock[1];

  info.auditCommand = AUDIT_COMMAND;

  if (!hasManifest) {
    const hasPyproject = exists(workingDir, 'pyproject.toml');
    if (hasPyproject || exists(workingDir, 'requirements.txt')) {
      info.language = 'Python';
      info.packageManager = 'pip';
    }
    if (hasPyproject) {
      info.testCommand = 'python -m pytest';
      info.testRunner = 'pytest';
    }
  }

  if (exists(workingDir, 'go.mod')) {
    info.language = 'Go';
    info.packageManager = 'go';
    info.testCommand = 'go test ./...';
    info.buildCommand = 'go build ./...';
    info.testRunner = 'go test';
  }
  return info;
}
