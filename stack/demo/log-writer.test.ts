/*
 * Checks the demo log at two levels. The first tests call the line generator directly with a fixed
 * date and compare its output with the log parser and the demo repository's source. The last one
 * runs the real writer against temporary folders, using short intervals and pauses to see the file
 * grow and then stay still.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseLine, looksLikeError } from '../anthropic/demo/log-groups';
import { DEMO_FILES } from './shop-repo';
import { demoLogLines, DEMO_LOG_FILE, DEMO_LOG_FOLDER, startDemoLogWriter } from './log-writer';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('demo log', () => {
  it('mixes routine lines with the three problems the demo model should file', () => {
    const lines = Array.from({ length: 12 }, (_, tick) => demoLogLines(tick, new Date(0))).flat();
    // Indented lines are left out so that only the head line of an error is counted, not its stack
    // trace.
    const errors = lines.filter((line) => !line.startsWith(' ') && looksLikeError(parseLine(line)));
    const kinds = new Set(
      errors.map((line) => /TypeError|deprecated|Payment provider timeout/.exec(line)?.[0]),
    );
    expect(kinds).toEqual(new Set(['TypeError', 'deprecated', 'Payment provider timeout']));
    expect(lines.filter((line) => line.includes(' INFO ')).length).toBeGreaterThan(errors.length);
  });

  it('its stack trace points at the demo repository line that crashes', () => {
    const trace = demoLogLines(1, new Date(0)).find((line) => line.includes('at lineTotal'));
    const [, file, lineNo] = /src\/(cart\.js):(\d+):/.exec(trace ?? '') ?? [];
    // Line numbers in a trace start at 1 and array indexes at 0, hence the subtraction.
    const source = DEMO_FILES[`src/${file}`]?.split('\n')[Number(lineNo) - 1];
    expect(source).toContain('product.priceCents');
  });

  it('opens a new log with a batch, appends while running, stops at its size cap and when stopped', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-demo-log-'));
    const writer = await startDemoLogWriter(dir, { intervalMs: 5 });
    expect(writer.file).toBe(path.join(dir, DEMO_LOG_FOLDER, DEMO_LOG_FILE));
    const opening = statSync(writer.file).size;
    expect(readFileSync(writer.file, 'utf8')).toContain('TypeError');
    await sleep(60);
    await writer.stop();
    const grown = statSync(writer.file).size;
    expect(grown).toBeGreaterThan(opening);
    // Six intervals of 5 ms pass here, enough for a timer left running to show up as growth.
    await sleep(30);
    expect(statSync(writer.file).size).toBe(grown);

    const full = path.join(dir, 'full');
    const capped = await startDemoLogWriter(full, { intervalMs: 5, maxBytes: 10 });
    // Puts the file at exactly its 10 byte cap, so any later append would change the size.
    writeFileSync(capped.file, 'x'.repeat(10));
    await sleep(40);
    await capped.stop();
    expect(statSync(capped.file).size).toBe(10);
  });
});
