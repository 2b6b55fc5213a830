// The page keeps its origin from one launch to the next, so the browser keeps its signed-in session; a
// taken port costs only that, never the start.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startShellFixture } from './shell-fixture';

const dirs: string[] = [];

/**
 * Every launch of a test must get the same folder from here, since that folder is what one launch
 * leaves for the next.
 */
async function userData(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrin-page-port-'));
  dirs.push(dir);
  return dir;
}

/**
 * Resolves only once the server listens, so the port is taken when the caller goes on. Port 0 lets
 * the system choose a free one.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the page port across launches', () => {
  it('serves the page at the last launch port, and at another one when that port is taken', async () => {
    const userDataDir = await userData();
    const first = await startShellFixture({ userDataDir });
    const port = first.shell.port;
    // The first launch must let go of the port before the second starts, or the second would find
    // it taken and move elsewhere.
    await first.stop();

    const second = await startShellFixture({ userDataDir });
    expect(second.shell.port).toBe(port);
    await second.stop();

    const squatter = await occupy(port);
    try {
      const third = await startShellFixture({ userDataDir });
      expect(third.shell.port).not.toBe(port);
      expect((await fetch(`http://127.0.0.1:${third.shell.port}/`)).status).toBe(200);
      await third.stop();
    } finally {
      // Runs even when an expectation fails, so the port does not stay occupied.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it('takes a port setting as it is and keeps no port for it', async () => {
    const userDataDir = await userData();
    const probe = await occupy(0);
    const port = (probe.address() as { port: number }).port;
    // The probe only finds a free number; it must be closed before the launch can listen there.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const set = await startShellFixture({ userDataDir, port });
    expect(set.shell.port).toBe(port);
    await set.stop();
    // Same folder, now without a setting: had the set port been remembered, this launch would come
    // up on it again.
    const free = await startShellFixture({ userDataDir });
    expect(free.shell.port).not.toBe(port);
    await free.stop();
  });
});
