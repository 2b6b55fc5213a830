// `npm start` with its own local stack: the stack keeps its address from one start to the next, as the
// page server does, so what the page cached on it (a GitHub avatar, allowed by the page's content
// security policy of that start) still loads after a restart; a taken port costs only that.
import { createServer, type Server } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import {
  coreEnvironment,
  eventually,
  spawnCore,
  stopCore,
  waitForSession,
  type CoreEnvironment,
} from './journey-fixture';

const home: CoreEnvironment = coreEnvironment(null);
afterAll(() => home.cleanup());

/** Starts `npm start`'s core with its stack; answers the stack's origin and the page's policy. */
async function start(): Promise<{ stack: string; policy: string; stop(): Promise<unknown> }> {
  const core = spawnCore(home.env);
  try {
    const session = await waitForSession(home.userDataDir, core);
    const stack = await eventually(() => {
      const found = /Local stack on (http:\/\/127\.0\.0\.1:\d+)/.exec(core.output())?.[1];
      if (!found) throw new Error('the stack has not started yet');
      return found;
    });
    const page = await fetch(session.url);
    return {
      stack,
      policy: page.headers.get('content-security-policy') ?? '',
      stop: () => stopCore(core),
    };
  } catch (error) {
    await stopCore(core, 'SIGKILL');
    throw error;
  }
}

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('the local stack across starts', () => {
  it('keeps its address, so a cached avatar still loads and is still allowed; moves only off a taken port', async () => {
    const first = await start();
    const avatar = `${first.stack}/github-web/avatars/kestrin-demo`;
    expect((await fetch(avatar)).status).toBe(200);
    await first.stop();

    const second = await start();
    try {
      expect(second.stack).toBe(first.stack);
      expect((await fetch(avatar)).status).toBe(200);
      expect(second.policy).toMatch(new RegExp(`img-src [^;]*${first.stack.replace(/[.:/]/g, '\\$&')}`));
    } finally {
      await second.stop();
    }

    const squatter = await occupy(Number(new URL(first.stack).port));
    try {
      const third = await start();
      expect(third.stack).not.toBe(first.stack);
      await third.stop();
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  }, 90_000);
});
