import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from './server';

describe('stack server', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.stop());

  it('binds loopback and lists its services', async () => {
    expect(stack.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const body = (await (await fetch(`${stack.url}/health`)).json()) as { services: string[] };
    expect(body.services).toEqual(
      expect.arrayContaining(['/anthropic', '/cloud', '/github', '/google', '/posthog', '/worker']),
    );
  });

  it.each([
    ['an unknown service', '/nope', 404],
    ['an unknown control', '/_control/nope/x', 404],
    // A malformed percent escape names nothing: each service answers as for an unknown path (GitHub
    // refuses the missing token first), never with a failed request.
    ['a malformed escape in an API path', '/github/repos/a%E0%A4%A/b', 401],
    ['a malformed escape in a download path', `/github/_codeload/%E0/r/legacy.tar.gz/${'0'.repeat(40)}`, 404],
    ['a malformed escape in a web path', '/github-web/%E0', 404],
    ['a malformed escape in a control path', '/_control/github/repos/%E0/r/files', 404],
  ])('answers %s (%s) with %i', async (_name, path, status) => {
    expect((await fetch(`${stack.url}${path}`)).status).toBe(status);
  });

  it('keeps its signing key across restarts of the same data folder', async () => {
    const token = stack.context.keys.signJwt({ aud: 'x', exp: Math.floor(Date.now() / 1000) + 60 });
    const again = await startStack({ dataDir: stack.dataDir });
    try {
      expect(again.context.keys.verifyJwt(token, 'x')).not.toBeNull();
      expect(again.context.keys.verifyJwt(token, 'y')).toBeNull();
      expect(again.context.keys.verifyJwt(token.slice(0, -2) + 'AA', 'x')).toBeNull();
    } finally {
      await again.stop();
    }
  });

  it('refuses a port already taken and leaves its database closed', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrin-stack-taken-'));
    try {
      await expect(startStack({ port: stack.port, dataDir })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // SQLite removes the write-ahead log when the last connection to the database closes.
      expect(existsSync(path.join(dataDir, 'stack.db-wal'))).toBe(false);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
