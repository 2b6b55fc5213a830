// A real process: an uncaught exception and an unhandled rejection must be logged, and the process must
// still be alive afterwards to do its work.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { LOG_FILE_NAME } from './log-writer';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');
const TOKEN = 'gho_' + 'Pl9Ok8Ij7U'.repeat(4);

describe('installProcessFailureHandlers in a running process', () => {
  it('logs both kinds of failure and keeps the process running', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-crash-'));
    const script = path.join(dir, 'child.ts');
    // JSON.stringify turns paths and messages into valid string literals, backslashes included.
    // The failures fire at 10 and 20 ms, which fixes their order in the log; the print at 150 ms
    // happens only if the process outlived both.
    writeFileSync(
      script,
      [
        `import { configureLogWriter, installProcessFailureHandlers } from ${JSON.stringify(path.join(here, 'index.ts'))};`,
        `configureLogWriter({ logDir: ${JSON.stringify(dir)}, devMode: false, console: { error() {}, warn() {}, info() {}, debug() {} } });`,
        'installProcessFailureHandlers();',
        `setTimeout(() => { throw new Error(${JSON.stringify(`timer blew up with ${TOKEN}`)}); }, 10);`,
        `setTimeout(() => { void Promise.reject(new Error('nobody listened')); }, 20);`,
        `setTimeout(() => { console.log('still alive'); }, 150);`,
      ].join('\n'),
    );
    // The promise rejects when the child exits with a non-zero code, so a crash fails the test
    // here. The script's silent console keeps log lines off stdout, leaving just the final print.
    const { stdout } = await run(path.join(root, 'node_modules/.bin/tsx'), [script], {
      cwd: root,
      env: { ...process.env, KESTRIN_DEV: '' },
    });
    expect(stdout.trim()).toBe('still alive');

    const lines = readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8').trim().split('\n');
    // One line for each failure: the exception is logged first, and reporting it to analytics adds
    // nothing, since the child never creates a client.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /\[error\] \[main\] Uncaught exception \{.*"error":"timer blew up with \[REDACTED\]"/,
    );
    expect(lines[1]).toMatch(/\[error\] \[main\] Unhandled rejection \{.*"error":"nobody listened"/);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
