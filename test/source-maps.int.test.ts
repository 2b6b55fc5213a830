// A stack trace of bundled code names the TypeScript source file and line, not the bundle's. Run in a
// plain Node process, as the commands run (the test runner rewrites stack traces itself).
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SCRIPT = `
  const { runBundled } = await import('./bin/bundle.mjs');
  const { fail } = await runBundled('test/fixtures/throws-at-line.ts', 'source-map-test');
  try { fail(); } catch (error) { console.log(error.stack); }
`;

describe('source maps of the bundled commands', () => {
  it('point a stack trace at the source line', async () => {
    const stack = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--input-type=module', '-e', SCRIPT], { cwd: ROOT }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
    expect(stack).toMatch(/test\/fixtures\/throws-at-line\.ts:3:\d+/);
    expect(stack).not.toContain('source-map-test.mjs');
  });
});
