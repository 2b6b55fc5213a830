// A development stack whose key files were damaged (cut short, overwritten): it used to stop at start
// with the crypto library's decoder message and no file named. It starts, names each damaged file,
// keeps it aside and draws a new key.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DAMAGED_KEY_SUFFIX } from './dev-secrets';
import { startStack } from './server';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-stack-keys-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const KEY_FILES = ['github-app-key.pem', 'google-signing-key.pem'];

describe('damaged key files of the development stack', () => {
  it('are named, kept aside and drawn anew, and the stack starts', async () => {
    await (await startStack({ dataDir })).stop();
    for (const name of KEY_FILES) {
      const file = path.join(dataDir, name);
      writeFileSync(file, readFileSync(file, 'utf8').slice(0, 200));
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stack = await startStack({ dataDir });
    try {
      const said = warn.mock.calls.map((call) => String(call[0]));
      for (const name of KEY_FILES) {
        const file = path.join(dataDir, name);
        expect(said.filter((line) => line.includes(`The key file ${file} is damaged`))).toHaveLength(1);
        expect(existsSync(file + DAMAGED_KEY_SUFFIX)).toBe(true);
        expect(readFileSync(file, 'utf8')).toMatch(/^-----BEGIN (RSA )?PRIVATE KEY-----/);
      }
      // The new key is in use: the stand-in Google publishes it.
      const keys = (await (await fetch(`${stack.url}/google/oauth2/v3/certs`)).json()) as { keys: unknown[] };
      expect(keys.keys).toHaveLength(1);
    } finally {
      warn.mockRestore();
      await stack.stop();
    }
  });
});
