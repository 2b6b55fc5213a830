/*
 * Starts a child process that keeps rewriting one state file, kills it at varying moments and
 * checks that the file still holds one whole version. Every round uses the same file, so each new
 * writer opens whatever the previous kill left. After the check, opening a store in this process
 * must also clear leftover temporary files.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { JsonFileStore } from './json-file-store';

const WRITER = fileURLToPath(new URL('./kill-writer.fixture.ts', import.meta.url));
const ROUNDS = 25;

const root = mkdtempSync(path.join(tmpdir(), 'kestrin-atomic-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function runAndKill(filePath: string, killAfterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, filePath], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The writer prints only after its first `set` has returned, so a complete file exists before
    // the delay starts, even in round 0.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), killAfterMs));
    child.on('exit', (_code, signal) => {
      // Any other ending means the writer failed by itself, so its stderr becomes the error
      // message.
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer exited on its own: ${stderr}`));
    });
  });
}

describe('atomic state writes under SIGKILL', () => {
  it('always leaves a complete earlier or later version, never a torn file', async () => {
    const filePath = path.join(root, 'users', 'u1', 'state', 'p1.json');
    const seen = new Set<number>();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Spreads the kills between 5 and 64 ms: round 0 waits 5, round 1 waits 42, round 2 waits 19
      // (74 % 60 = 14, plus 5).
      await runAndKill(filePath, 5 + ((round * 37) % 60));

      const parsed = JSON.parse(readFileSync(filePath, 'utf8')) as {
        state: { seq: number; payload: string; digest: string };
      };
      // Parsing alone would accept a payload from one write beside a digest from another; the hash
      // ties both to the same write.
      expect(createHash('sha256').update(parsed.state.payload).digest('hex')).toBe(parsed.state.digest);
      seen.add(parsed.state.seq);

      // Reopening clears what the killed write left behind and reads the surviving version.
      const reopened = new JsonFileStore(filePath, { debug: () => {}, warn: () => {} });
      expect(reopened.isUnreadable).toBe(false);
      expect(readdirSync(path.dirname(filePath)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
    // The writer got past its first write in most rounds, so kills really landed among later writes.
    expect([...seen].some((seq) => seq > 1)).toBe(true);
  }, 120_000);
});
