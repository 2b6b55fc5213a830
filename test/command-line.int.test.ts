// The conventions every command of the project keeps, checked on the real commands: --help and
// --version answer on stdout with exit 0, and a bad option exits 2 with a sentence that names it and
// no stack trace.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

const COMMANDS: [string, string, string[]][] = [
  ['kestrin', process.execPath, [path.join(ROOT, 'bin', 'kestrin.mjs')]],
  ['kestrin-server', process.execPath, [path.join(ROOT, 'bin', 'kestrin-server.mjs')]],
  ['kestrin-stack', TSX, [path.join(ROOT, 'stack', 'cli.ts')]],
];

function run(command: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Not through npm: the usage then names the command itself.
    const env = { ...process.env, npm_lifecycle_event: '' };
    execFile(command, args, { cwd: ROOT, env, timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

describe.each(COMMANDS)('%s', (name, command, base) => {
  it.each<[string, string[], number, RegExp]>([
    ['--help', ['--help'], 0, new RegExp(`^Usage: (npm run stack -- |${name})`)],
    ['--version', ['--version'], 0, new RegExp(`^${name} ${VERSION.replace(/\./g, '\\.')}\n$`)],
  ])('answers %s', async (_flag, args, code, stdout) => {
    const result = await run(command, [...base, ...args]);
    expect(result.code, result.stderr).toBe(code);
    expect(result.stdout).toMatch(stdout);
  });

  it('refuses a bad option with exit 2, in a sentence or two naming it, without a stack trace', async () => {
    const result = await run(command, [...base, '--no-such-option']);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('--no-such-option');
    expect(result.stderr).toContain('--help');
    expect(result.stderr).not.toMatch(/^\s+at /m);
    expect(result.stderr.trim().split('\n').length).toBeLessThanOrEqual(2);
  });
});
