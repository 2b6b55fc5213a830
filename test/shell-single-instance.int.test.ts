/*
 * Runs several would-be instances against one socket address and checks which becomes the primary
 * and what the others pass on. Each test gets its own folder, and the address is derived from it,
 * so tests do not meet each other's locks. Instances are collected as they are acquired, and the
 * primaries are released before the folder goes. Some tests step around the normal client, with a
 * killed process or raw bytes, to reach states that an orderly launch does not produce.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SILENT_SHELL_LOG } from '../src/main/platform/shell-log';
import {
  acquireSingleInstance,
  MAX_HANDOVER_BYTES,
  singleInstanceAddress,
  type SingleInstance,
} from '../src/main/platform/single-instance';
import { within } from './shell-fixture';

let dir: string;
let address: string;
const held: SingleInstance[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrin-lock-'));
  address = singleInstanceAddress(dir);
});

afterEach(async () => {
  // Splicing empties the list for the next test while the loop walks the removed entries. Only a
  // primary has a release method; a handed-over launch holds nothing.
  for (const instance of held.splice(0)) if (instance.primary) await instance.release();
  await rm(dir, { recursive: true, force: true });
});

async function acquire(argv: string[], onSecondInstance: (argv: string[]) => void = () => undefined) {
  const instance = await acquireSingleInstance({ address, argv, onSecondInstance, log: SILENT_SHELL_LOG });
  held.push(instance);
  return instance;
}

/** Sends raw bytes to the lock's socket and says whether the primary answered "ok". */
function sendRaw(text: string): Promise<string> {
  // An error resolves too, with whatever had arrived, so an empty text means the message was not
  // accepted, however the connection ended.
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = '';
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

describe('the single-instance lock', () => {
  it('hands a second launch over to the first, which receives its link', async () => {
    const received = vi.fn<(argv: string[]) => void>();
    const first = await acquire(['main.js'], received);
    expect(first.primary).toBe(true);
    // The mask drops the file type bits; 0o600 lets only the owner connect.
    expect((await stat(address)).mode & 0o777).toBe(0o600);

    const second = await acquire(['main.js', 'kestrin://invite/abc.def']);
    expect(second.primary).toBe(false);
    expect(received).toHaveBeenCalledWith(['main.js', 'kestrin://invite/abc.def']);
  });

  it('takes over the socket file a killed copy left behind', async () => {
    // A separate process is needed because SIGKILL leaves it no chance to close its server, and an
    // orderly close would remove the socket file.
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The kill must wait until the child listens, or there would be no socket file to leave
    // behind.
    await within(new Promise((resolve) => child.stdout.once('data', resolve)), 10_000);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Checks the starting point: without a stale file the takeover below would prove nothing.
    expect(existsSync(address)).toBe(true);

    const received = vi.fn();
    const taken = await acquire([], received);
    expect(taken.primary).toBe(true);
    expect(await acquire(['kestrin://callback'])).toEqual({ primary: false });
    expect(received).toHaveBeenCalledWith(['kestrin://callback']);
  });

  // The last text is well-formed, but its argument alone fills MAX_HANDOVER_BYTES, so the JSON
  // around it pushes it over the limit.
  it.each([
    ['not JSON', 'kestrin://invite/a.b\n'],
    ['arguments that are not texts', '{"argv":[1,{"x":2}]}\n'],
    ['too much', `{"argv":["${'a'.repeat(MAX_HANDOVER_BYTES)}"]}\n`],
  ])('ignores %s and keeps serving', async (_case, text) => {
    const received = vi.fn();
    await acquire([], received);
    expect(await within(sendRaw(text))).toBe('');
    expect(received).not.toHaveBeenCalled();

    // A proper handover after the bad one shows that the primary is still listening.
    await acquire(['kestrin://callback']);
    expect(received).toHaveBeenCalledWith(['kestrin://callback']);
  });

  it('removes its socket when released, so the next launch is the primary', async () => {
    const first = await acquire([]);
    if (first.primary) await first.release();
    // Already released above, so it is taken off the list to keep afterEach from releasing it
    // again.
    held.length = 0;
    expect(existsSync(address)).toBe(false);
    expect((await acquire([])).primary).toBe(true);
  });
});

it('keeps the socket path within the platform limit for a long data dir', () => {
  // 120 letters exceed the 108 bytes Linux allows for a socket path, so the address cannot simply
  // lie inside this folder.
  const long = path.join(tmpdir(), 'x'.repeat(120));
  const chosen = singleInstanceAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' });
  expect(chosen.startsWith('/run/user/1000/kestrin-')).toBe(true);
  // The folders differ only in their last letter, so an address made by cutting the name short
  // would be the same for both.
  expect(singleInstanceAddress(long, 'linux', {})).not.toBe(singleInstanceAddress(`${long}y`, 'linux', {}));
  expect(singleInstanceAddress('/home/a/.config/Kestrin', 'win32')).toMatch(
    /^\\\\\.\\pipe\\kestrin-[0-9a-f]{24}$/,
  );
});
