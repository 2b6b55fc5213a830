/*
 * Runs the session file's write, read and remove functions against a real temporary directory,
 * made before each test and deleted after it, so no test sees another's file.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readUiSession, removeUiSession, uiSessionPath, writeUiSession } from './ui-session';

let dir: string;
const session = { url: 'http://127.0.0.1:4321/#k=abc', port: 4321, pid: process.pid };

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrin-session-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('replaces a world-readable file from an earlier run with a 0600 one', async () => {
  const file = uiSessionPath(dir);
  await writeFile(file, '{}');
  // Writing in place would keep this 0644, since a mode given to writeFile applies only when the
  // file is created.
  await chmod(file, 0o644);
  await writeUiSession(dir, session);
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(session);
});

it("removes only this process's file", async () => {
  // With a pid one higher than ours, removeUiSession returns before it deletes anything.
  await writeUiSession(dir, { ...session, pid: process.pid + 1 });
  await removeUiSession(dir);
  expect(await readUiSession(dir)).toMatchObject({ pid: process.pid + 1 });

  await writeUiSession(dir, session);
  await removeUiSession(dir);
  expect(await readUiSession(dir)).toBeNull();
});

// The first text fails in JSON.parse; the others parse but fail the schema, one on a string port,
// one as an array.
it.each(['not json', '{"url":"x","port":"4321","pid":1}', '[]'])('reads %j as no session', async (text) => {
  await writeFile(uiSessionPath(dir), text);
  expect(await readUiSession(dir)).toBeNull();
});
