// For integration tests: a running stack on port 0 in a temporary data folder, with Google ID tokens
// minted straight from its keys (the /google sign-in page is not needed to reach the cloud).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mintGoogleIdToken, STACK_GOOGLE_CLIENT_ID } from '../identity';
import { startStack, type RunningStack } from '../server';
import type { CloudService } from '../../server/cloud';

export interface CloudFixture {
  stack: RunningStack;
  /** The cloud's address (the app's KESTRIN_CLOUD_URL). */
  url: string;
  admin: CloudService['admin'];
  googleToken(sub: string, nowMs?: number): string;
  /** Stops the stack and starts it again on the same data folder and port, so clients can carry on. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startCloudFixture(): Promise<CloudFixture> {
  // The fixture's own folder: it outlives each stack across restarts.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrin-cloud-'));
  let stack = await startStack({ dataDir });
  const fixture: CloudFixture = {
    stack,
    url: `${stack.url}/cloud`,
    get admin() {
      return (stack.context.services['/cloud'] as CloudService).admin;
    },
    googleToken: (sub, nowMs) =>
      mintGoogleIdToken(
        stack.context.googleKeys,
        STACK_GOOGLE_CLIENT_ID,
        { sub, email: `${sub}@example.test`, name: `User ${sub}` },
        nowMs,
      ),
    async restart() {
      const { port } = stack;
      await stack.stop();
      stack = await startStack({ dataDir, port });
      fixture.stack = stack;
      fixture.url = `${stack.url}/cloud`;
    },
    async stop() {
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}
