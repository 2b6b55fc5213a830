// Cost of the fix agent's command sandbox: the same commands run unisolated and in the bubblewrap
// sandbox in the same run, alternating, and the medians compared. Three commands: `true` (the sandbox's
// own start-up), `node -e ""` (a program start inside it) and a small test run (`node --test` over a
// repository with 50 test files). The target is under 50 ms added per command.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findBubblewrap, runSandboxedCommand, type CommandIsolation } from '../agents/fix/sandbox';

const TARGET_ADDED_MS = 50;
const TEST_FILES = 50;
const CASES = [
  { name: 'true', command: 'true', runs: 40 },
  { name: 'node_e', command: 'node -e ""', runs: 20 },
  { name: 'test_run', command: 'node --test', runs: 6 },
] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function repository(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-bench-sandbox-'));
  writeFileSync(
    path.join(dir, 'package.json'),
    '{"name":"bench","type":"module","scripts":{"test":"node --test"}}\n',
  );
  mkdirSync(path.join(dir, 'src'));
  for (let i = 0; i < TEST_FILES; i++) {
    writeFileSync(path.join(dir, 'src', `m${i}.js`), `export const add${i} = (a, b) => a + b;\n`);
    writeFileSync(
      path.join(dir, 'src', `m${i}.test.js`),
      `import { test } from 'node:test';\nimport assert from 'node:assert/strict';\nimport { add${i} } from './m${i}.js';\ntest('adds', () => assert.equal(add${i}(1, 2), 3));\n`,
    );
  }
  return dir;
}

async function timed(command: string, dir: string, isolation: CommandIsolation): Promise<number> {
  const started = performance.now();
  const result = await runSandboxedCommand(command, { workingDir: dir, timeout: 120_000 }, { isolation });
  const ms = performance.now() - started;
  if (result.exit_code !== 0) throw new Error(`${command} failed (${isolation}): ${result.stderr}`);
  return ms;
}

async function main(): Promise<void> {
  const found = await findBubblewrap();
  if (!found.available) throw new Error(`No sandbox here: ${found.reason}`);
  const dir = repository();
  const figures: Record<string, { unisolated_ms: number; sandbox_ms: number; added_ms: number }> = {};
  try {
    for (const { name, command, runs } of CASES) {
      // One of each first, so caches of the file system and the program are warm for both.
      await timed(command, dir, 'unisolated');
      await timed(command, dir, 'bubblewrap');
      const plain: number[] = [];
      const boxed: number[] = [];
      for (let i = 0; i < runs; i++) {
        plain.push(await timed(command, dir, 'unisolated'));
        boxed.push(await timed(command, dir, 'bubblewrap'));
      }
      const unisolated = median(plain);
      const sandbox = median(boxed);
      figures[name] = {
        unisolated_ms: Math.round(unisolated * 10) / 10,
        sandbox_ms: Math.round(sandbox * 10) / 10,
        added_ms: Math.round((sandbox - unisolated) * 10) / 10,
      };
      console.log(
        `${command.padEnd(12)} unisolated ${unisolated.toFixed(1)} ms, sandbox ${sandbox.toFixed(1)} ms (median of ${runs})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pass = Object.values(figures).every((f) => f.added_ms < TARGET_ADDED_MS);
  console.log(JSON.stringify({ bench: 'sandbox', ...figures, targets: { added_ms: TARGET_ADDED_MS }, pass }));
}

await main();
