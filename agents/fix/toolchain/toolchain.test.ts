/*
 * Checks the path from a repository's root files to the text and command derived from them. The
 * repo helper builds a temporary working directory, detectToolchain turns it into a ToolchainInfo,
 * and whole results are compared, so an extra field fails a case as much as a wrong one. The
 * formatter is tested on a detected result and on hand-written ones, and installCommandFor on bare
 * package manager names. No package manager or test runner is started; only files are written and
 * read.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentLogger } from '../../types';
import { detectToolchain, type ToolchainInfo } from './detect';
import { formatToolchainMetadata } from './format';
import { installCommandFor } from './install-command';

/**
 * Shared by the tests through repo; the hook below empties it, so each test starts with no folders
 * recorded.
 */
const dirs: string[] = [];

/** A working directory holding exactly `files` at its root. */
function repo(files: Record<string, string | object>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-toolchain-'));
  dirs.push(dir);
  // Objects become JSON, while strings are written unchanged. That lets a case supply a broken
  // manifest or an empty lock file.
  for (const [name, content] of Object.entries(files))
    writeFileSync(path.join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Spelled out instead of imported from detect.ts, so a change to AUDIT_COMMAND shows up as a
 * failing test.
 */
const AUDIT = 'npm audit --audit-level=moderate';
/**
 * Also the expected list for jest, whose patterns are the same; mocha's list lacks "*.test.tsx".
 */
const VITEST_PATTERNS = ['*.test.ts', '*.test.tsx', '*.spec.ts'];

describe('detectToolchain', () => {
  // Several cases pin precedence. With typescript in both lists, devDependencies is spread last,
  // so "~5.3.0" beats "^4.0.0" and loses its "~". The range ">=5.0 <6" becomes "5.0 6" because
  // only the operators are stripped. Empty strings count as absent: vitest "" gives way to jest,
  // and test "" leads to "npx jest run". Lock files are empty since only their existence matters,
  // and pnpm's is looked up before bun's. go.mod is applied last and replaces just the fields it
  // sets.
  it.each<[string, Record<string, string | object>, ToolchainInfo]>([
    ['an empty directory', {}, { language: 'unknown', packageManager: 'npm', auditCommand: AUDIT }],
    [
      'TypeScript with vitest, eslint and test and build scripts',
      {
        'package.json': {
          scripts: { test: 'vitest run', build: 'tsc -b' },
          dependencies: { typescript: '^4.0.0' },
          devDependencies: { typescript: '~5.3.0', vitest: '^1.0.0', eslint: '^9.0.0' },
        },
      },
      {
        language: 'TypeScript 5.3.0',
        packageManager: 'npm',
        testRunner: 'vitest',
        testFilePatterns: VITEST_PATTERNS,
        testCommand: 'npm test',
        lintCommand: 'npx eslint . --max-warnings 0',
        buildCommand: 'npm run build',
        auditCommand: AUDIT,
      },
    ],
    [
      'a test script and nothing else',
      { 'package.json': { scripts: { test: 'node test.js' } } },
      { language: 'JavaScript', packageManager: 'npm', testCommand: 'npm test', auditCommand: AUDIT },
    ],
    [
      'jest without a test script, typecheck before build, Biome by its published name',
      {
        'package.json': {
          scripts: { typecheck: 'tsc', build: 'vite build', test: '' },
          devDependencies: { jest: '29', '@biomejs/biome': '1.9.0', vitest: '' },
        },
        'yarn.lock': '',
      },
      {
        language: 'JavaScript',
        packageManager: 'yarn',
        testRunner: 'jest',
        testFilePatterns: VITEST_PATTERNS,
        testCommand: 'npx jest run',
        lintCommand: 'npx biome check .',
        buildCommand: 'npm run typecheck',
        auditCommand: AUDIT,
      },
    ],
    [
      'mocha and a TypeScript range, with pnpm and bun lock files',
      {
        'package.json': { devDependencies: { mocha: '10', typescript: '>=5.0 <6' } },
        'bun.lockb': '',
        'pnpm-lock.yaml': '',
      },
      {
        language: 'TypeScript 5.0 6',
        packageManager: 'pnpm',
        testRunner: 'mocha',
        testFilePatterns: ['*.test.ts', '*.spec.ts'],
        testCommand: 'npx mocha run',
        buildCommand: 'npx tsc --noEmit',
        auditCommand: AUDIT,
      },
    ],
    [
      'package.json and go.mod: Go wins, the manifest lint and patterns stay',
      { 'package.json': { devDependencies: { vitest: '1', eslint: '9' } }, 'go.mod': 'module x\n' },
      {
        language: 'Go',
        packageManager: 'go',
        testRunner: 'go test',
        testFilePatterns: VITEST_PATTERNS,
        testCommand: 'go test ./...',
        lintCommand: 'npx eslint . --max-warnings 0',
        buildCommand: 'go build ./...',
        auditCommand: AUDIT,
      },
    ],
    [
      'requirements.txt only',
      { 'requirements.txt': 'flask\n' },
      { language: 'Python', packageManager: 'pip', auditCommand: AUDIT },
    ],
    [
      'pyproject.toml',
      { 'pyproject.toml': '[project]\n' },
      {
        language: 'Python',
        packageManager: 'pip',
        testRunner: 'pytest',
        testCommand: 'python -m pytest',
        auditCommand: AUDIT,
      },
    ],
    [
      'Python files beside a package.json: the manifest decides',
      { 'package.json': {}, 'requirements.txt': '' },
      { language: 'JavaScript', packageManager: 'npm', auditCommand: AUDIT },
    ],
  ])('%s', (_case, files, expected) => {
    expect(detectToolchain(repo(files))).toEqual(expected);
  });

  // The expected language shows how far detection got. Text that does not parse, or parses to
  // null, leaves "unknown" and logs one message. An object whose devDependencies or scripts has
  // the wrong type is still a manifest: those parts are treated as empty, giving "JavaScript" and
  // no message.
  it.each([
    ['not JSON', '{"devDependencies": {', 'unknown', ['Malformed package.json — proceeding with defaults']],
    ['JSON that is not an object', 'null', 'unknown', ['Malformed package.json — proceeding with defaults']],
    ['with lists of the wrong type', '{"devDependencies": ["vitest"], "scripts": "test"}', 'JavaScript', []],
  ])('a manifest %s still yields a result', (_case, text, language, debugLines) => {
    const debug: string[] = [];
    const none = (): void => undefined;
    const logger: AgentLogger = { error: none, warn: none, info: none, debug: (m) => debug.push(m) };
    // The pnpm lock file shows that the lock lookup does not depend on a usable manifest: the
    // package manager is "pnpm" in all three cases.
    const info = detectToolchain(repo({ 'package.json': text, 'pnpm-lock.yaml': '' }), { logger });
    expect(info).toEqual({ language, packageManager: 'pnpm', auditCommand: AUDIT });
    expect(debug).toEqual(debugLines);
  });

  // If the link were followed, the language would read "TypeScript SECRET-FROM-OUTSIDE", so a leak
  // would be visible in the result.
  it('does not read a manifest linked from outside the working directory', () => {
    const outside = repo({ 'package.json': { devDependencies: { typescript: 'SECRET-FROM-OUTSIDE' } } });
    const dir = repo({});
    symlinkSync(path.join(outside, 'package.json'), path.join(dir, 'package.json'));
    expect(detectToolchain(dir).language).not.toContain('SECRET');
  });

  it('looks only at the root of the working directory', () => {
    const dir = repo({});
    // Created by hand because repo writes only at the root. Were the subfolder searched, its
    // go.mod would turn the language into "Go".
    mkdirSync(path.join(dir, 'web'));
    writeFileSync(path.join(dir, 'web', 'package.json'), '{"devDependencies":{"vitest":"1"}}');
    writeFileSync(path.join(dir, 'web', 'go.mod'), 'module x');
    expect(detectToolchain(dir)).toEqual({ language: 'unknown', packageManager: 'npm', auditCommand: AUDIT });
  });

  it('never fails, even for a directory that does not exist', () => {
    // The parent folder is not created either. Each existence check catches the error and answers
    // false, so the result equals that of an empty directory.
    expect(detectToolchain(path.join(os.tmpdir(), 'kestrin-no-such-dir', 'x'))).toEqual({
      language: 'unknown',
      packageManager: 'npm',
      auditCommand: AUDIT,
    });
  });
});

describe('formatToolchainMetadata', () => {
  // The count includes the blank line after the heading. The audit line appears because detection
  // sets that command for every directory, while the unset optional fields add no line.
  it('an empty directory gives five lines', () => {
    expect(formatToolchainMetadata(detectToolchain(repo({})))).toBe(
      [
        '## Project Toolchain',
        '',
        '- Language: unknown',
        '- Package manager: npm',
        `- Dependency audit: ${AUDIT}`,
      ].join('\n'),
    );
  });

  it('lists every command and the test patterns', () => {
    // The patterns come last in the text because the formatter fixes the order of the sections;
    // the order of the properties here has no effect.
    const info: ToolchainInfo = {
      language: 'TypeScript 5.3.0',
      packageManager: 'npm',
      testRunner: 'vitest',
      testCommand: 'npm test',
      lintCommand: 'npx eslint . --max-warnings 0',
      buildCommand: 'npm run build',
      auditCommand: AUDIT,
      testFilePatterns: VITEST_PATTERNS,
    };
    // An exact match, so the two-space indent under the runner, the blank lines around the second
    // heading and the lack of a final newline are all part of the expected text.
    expect(formatToolchainMetadata(info)).toBe(
      [
        '## Project Toolchain',
        '',
        '- Language: TypeScript 5.3.0',
        '- Package manager: npm',
        '- Test runner: vitest',
        '  - Run all tests: npm test',
        '- Linter: npx eslint . --max-warnings 0',
        '- Type check / build: npm run build',
        `- Dependency audit: ${AUDIT}`,
        '',
        '## Test Patterns',
        '',
        '- Test files: *.test.ts, *.test.tsx, *.spec.ts',
      ].join('\n'),
    );
  });

  // detectToolchain produces this combination for a package.json with a test script but none of
  // the known runners, so it is an ordinary input here.
  it('leaves out a test command that has no runner', () => {
    const text = formatToolchainMetadata({
      language: 'JavaScript',
      packageManager: 'npm',
      testCommand: 'npm test',
    });
    expect(text).not.toContain('npm test');
    expect(text).not.toContain('Test runner');
  });
});

describe('installCommandFor', () => {
  // "pip" and "go" are values detection can return, and they take the npm fallback. "constructor"
  // is a name every plain object inherits: a bare lookup in the command table would return a
  // function, and the own-property check is what sends it to the fallback.
  it.each([
    ['pnpm', 'pnpm install --frozen-lockfile --ignore-scripts --ignore-pnpmfile'],
    ['yarn', 'yarn install --frozen-lockfile --ignore-scripts'],
    ['bun', 'bun install --frozen-lockfile --ignore-scripts'],
    ['npm', 'npm ci --ignore-scripts'],
    ['pip', 'npm ci --ignore-scripts'],
    ['go', 'npm ci --ignore-scripts'],
    ['constructor', 'npm ci --ignore-scripts'],
  ])('%s installs with %j', (packageManager, command) => {
    expect(installCommandFor({ packageManager })).toBe(command);
  });
});
