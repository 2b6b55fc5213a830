// The firebase adapter's session half against the Firebase Authentication emulator of firebase-tools,
// which runs offline: sign-in with a Google credential, the observer's runs, a forced renewal, the
// renewal credentials for the core, sign-out. (No Firestore emulator can be had here.)
//
// firebase-tools is not a dependency: with what it pulls in it would be a third of the default install,
// for this one file. The test runs the pinned version through `npm exec`, which installs it from the
// registry into npm's own cache on the first run (hence the long first start) and reuses it after.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudClient, CloudUser } from './client';
import { CloudError } from './client';
import { createFirebaseAdapter } from './firebase-adapter';

/** The emulator suite this test was written against; `npm exec` fetches exactly this version. */
const FIREBASE_TOOLS_VERSION = '15.38.1';
/** The first run also installs the suite into npm's cache. */
const EMULATOR_START_MS = 240_000;
let emulator: ChildProcess;
let dir = '';
let authUrl = '';
let adapter: CloudClient;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  emulator = spawn(
    'npm',
    [
      'exec',
      '--yes',
      // Its native extras (a regular-expression engine for hosting) are not needed for the auth emulator.
      '--ignore-scripts',
      `--package=firebase-tools@${FIREBASE_TOOLS_VERSION}`,
      '--',
      'firebase',
      'emulators:start',
      '--only',
      'auth',
      '--project',
      'demo-kestrin',
      '--config',
      path.join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      env: {
        ...process.env,
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        HOME: dir,
        // npm's own cache, so that the suite installed by an earlier run is used again.
        npm_config_cache: process.env.npm_config_cache ?? path.join(os.homedir(), '.npm'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that stopping it stops the emulator npm started too.
      detached: true,
    },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The auth emulator did not start:\n${output}`)),
      EMULATOR_START_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('All emulators ready')) {
        clearTimeout(timer);
        resolve();
      }
    };
    emulator.stdout?.on('data', onData);
    emulator.stderr?.on('data', onData);
    emulator.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The auth emulator exited (${code}):\n${output}`));
    });
  });
  authUrl = `http://127.0.0.1:${auth}`;
  adapter = createFirebaseAdapter({
    apiKey: 'demo-api-key',
    projectId: 'demo-kestrin',
    authEmulatorUrl: authUrl,
  });
}, EMULATOR_START_MS + 10_000);

afterAll(async () => {
  adapter?.close();
  if (emulator && emulator.exitCode === null) {
    const exited = new Promise((resolve) => emulator.once('exit', resolve));
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(-(emulator.pid ?? 0), signal);
      } catch {
        // the group has gone already
      }
    };
    signalGroup('SIGINT');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    signalGroup('SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
});

/** The emulator takes a Google ID token's claims as JSON in place of a signed token. */
const googleToken = (sub: string, email: string, name: string) =>
  JSON.stringify({ sub, email, email_verified: true, name });

describe('firebase adapter session against the Authentication emulator', () => {
  it('reports no user first, then the signed-in user at every token change, and none after sign-out', async () => {
    const seen: (CloudUser | null)[] = [];
    const stop = adapter.onIdTokenChanged((user) => seen.push(user));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBeNull();

    const user = await adapter.signInWithGoogleIdToken(
      googleToken('g-ada', 'ada@example.test', 'Ada Lovelace'),
    );
    expect(user).toMatchObject({ email: 'ada@example.test', displayName: 'Ada Lovelace', photoUrl: '' });
    await expect.poll(() => seen.at(-1)?.uid).toBe(user.uid);

    // A forced renewal goes to the token service and comes back with a token for the same user.
    const renewed = await adapter.getIdToken(true);
    const claims = JSON.parse(Buffer.from(renewed.split('.')[1] ?? '', 'base64url').toString()) as {
      user_id?: string;
    };
    expect(claims.user_id).toBe(user.uid);
    const renewal = adapter.renewalCredentials();
    expect(renewal?.refreshToken).toEqual(expect.any(String));
    expect(renewal?.tokenUrl).toBe('https://securetoken.googleapis.com/v1/token?key=demo-api-key');

    await adapter.signOut();
    await expect.poll(() => seen.at(-1)).toBeNull();
    expect(adapter.currentUser).toBeNull();
    expect(adapter.renewalCredentials()).toBeNull();
    stop();
  });

  it('gives the same uid to the same Google account, and a cloud error for a refused credential', async () => {
    const a = await adapter.signInWithGoogleIdToken(googleToken('g-ben', 'ben@example.test', 'Ben'));
    await adapter.signOut();
    const b = await adapter.signInWithGoogleIdToken(googleToken('g-ben', 'ben@example.test', 'Ben'));
    expect(b.uid).toBe(a.uid);
    await adapter.signOut();
    const refused = await adapter.signInWithGoogleIdToken('not a token').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CloudError);
    await expect(adapter.getIdToken()).rejects.toBeInstanceOf(CloudError);
  });
});
