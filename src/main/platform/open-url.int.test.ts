/*
 * Runs openUrl against a real child process: a small shell script, written to a fresh temporary
 * folder, records the arguments it receives. Because openUrl resolves when the opener has started,
 * not when it has finished, the test polls for the record.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openUrl } from './open-url';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrin-open-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function waitForFile(file: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      // Polls up to 100 times, 20 ms apart, about two seconds in all.
      if (text.endsWith('\n')) return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('opener never ran');
}

it('hands the URL to the opener verbatim as one argument, with no shell to interpret it', async () => {
  const record = path.join(dir, 'args.txt');
  const marker = path.join(dir, 'pwned');
  const opener = path.join(dir, 'opener.sh');
  // Writes to a temporary name and renames it, so the record appears complete under its final
  // name.
  writeFileSync(
    opener,
    `#!/bin/sh\nprintf '%s|' "$#" "$@" > "${record}.tmp"\necho >> "${record}.tmp"\nmv "${record}.tmp" "${record}"\n`,
  );
  chmodSync(opener, 0o755);

  const url = `https://x.example/?q=$(touch ${marker})&next=\`touch ${marker}\`;touch ${marker}`;
  await openUrl(url, { command: opener, platform: 'linux' });

  const recorded = await waitForFile(record);
  // The leading 1 is the argument count; the URL is compared in parsed form, where spaces become
  // %20.
  expect(recorded.trim()).toBe(`1|${new URL(url).href}|`);
  expect(existsSync(marker)).toBe(false);
});

it('rejects when the opener cannot be started', async () => {
  await expect(
    openUrl('https://x.example', { command: path.join(dir, 'missing-opener') }),
  ).rejects.toMatchObject({ code: 'ENOENT' });
});
