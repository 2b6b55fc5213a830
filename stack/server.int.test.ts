import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudAdmin } from './cloud-admin';
import { startStack, type RunningStack } from './server';

/** A request with headers that fetch will not set (Host), answered with its status. */
function rawStatus(url: string, method: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      // Drains the unread body so the response can end and free its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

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

  // The second stack opens the same folder while the first still runs, so it can accept the first
  // one's token only if both loaded the same key from disk. The token names audience `x`; asking
  // for `y` must give null.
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

  it('removes the temporary data folder it made, and never a folder it was given', async () => {
    const own = await startStack();
    await own.stop();
    expect(existsSync(own.dataDir)).toBe(false);
    // Reuses the shared stack's folder, whose database must outlive this stop for the tests that
    // follow.
    const given = await startStack({ dataDir: stack.dataDir });
    await given.stop();
    expect(existsSync(path.join(stack.dataDir, 'stack.db'))).toBe(true);
  });

  it('refuses a port already taken and leaves its database closed', async () => {
    // A folder of its own, because the shared stack keeps its own log file open, which would hide
    // whether the failed start closed its connection.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrin-stack-taken-'));
    try {
      await expect(startStack({ port: stack.port, dataDir })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // SQLite removes the write-ahead log when the last connection to the database closes.
      expect(existsSync(path.join(dataDir, 'stack.db-wal'))).toBe(false);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  describe('requests from a web page', () => {
    const marker = 'config/app';
    // Runs after the outer `beforeAll`, so `stack` is already set. The document is read back after
    // each refusal to show that the reset did not run.
    beforeAll(() => cloudAdmin(stack.context).set(marker, { seeded: true }));

    it.each([
      ['a host name re-pointed at this machine', (port: number) => ({ host: `evil.example:${port}` }), 421],
      ['a look-alike loopback name', (port: number) => ({ host: `localhost.evil.example:${port}` }), 421],
      ['a foreign page', () => ({ origin: 'https://evil.example' }), 403],
      ['a sandboxed page', () => ({ origin: 'null' }), 403],
      [
        'another loopback port (the app page)',
        (port: number) => ({ origin: `http://127.0.0.1:${port + 1}` }),
        403,
      ],
    ])('refuses a control from %s before it runs', async (_name, headers, status) => {
      expect(await rawStatus(`${stack.url}/_control/reset`, 'POST', headers(stack.port))).toBe(status);
      expect(await cloudAdmin(stack.context).get(marker)).toEqual({ seeded: true });
    });

    it('serves its own pages and loopback names', async () => {
      expect(await rawStatus(`${stack.url}/health`, 'GET', { host: `localhost:${stack.port}` })).toBe(200);
      expect(
        await rawStatus(`${stack.url}/_control/requests`, 'GET', {
          origin: `http://localhost:${stack.port}`,
        }),
      ).toBe(200);
    });

    // The server writes its refusal straight to the socket, and the client reads it as an ordinary
    // response.
    it('refuses a listener socket under a foreign host name', async () => {
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(`${stack.url}/cloud/listen`, {
          headers: {
            host: 'evil.example',
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          },
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        // An accepted upgrade resolves too, so the assertion fails instead of the test timing out.
        req.on('upgrade', () => resolve(101));
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(421);
    });
  });
});
