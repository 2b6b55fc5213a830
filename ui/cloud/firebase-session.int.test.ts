// The firebase adapter's session half against the Firebase Authentication emulator of firebase-tools,
// which runs offline: sign-in with a Google credential, the observer's runs, a forced renewal, the
// renewal credentials for the core, sign-out; and where the session is kept: never a token in the
// page's storage (in Node, and in Chromium, where the SDK would keep it in IndexedDB), taken up again
// after a reload with the refresh token the core keeps. (No Firestore emulator can be had here.)
//
// firebase-tools is not a dependency: with what it pulls in it would be a third of the default install,
// for this one file. The test runs the pinned version through `npm exec`, which installs it from the
// registry into npm's own cache on the first run (hence the long first start) and reuses it after.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../test/browser-fixture';
import type { CloudClient, CloudUser } from './client';
import { CloudError } from './client';
import { createFirebaseAdapter } from './firebase-adapter';
import { SDK_SESSION_DATABASE } from './firebase-persistence';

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
    // Port 0 makes the system pick an unused port. The number is handed out only once the server
    // has closed, so that the emulator can bind it.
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
    // Waiting for the first report before signing in keeps the restored state, null, as the first
    // entry. This relies on nobody having signed in on the shared adapter yet, so this test has to
    // run first.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBeNull();

    const user = await adapter.signInWithGoogleIdToken(
      googleToken('g-ada', 'ada@example.test', 'Ada Lovelace'),
    );
    expect(user).toMatchObject({ email: 'ada@example.test', displayName: 'Ada Lovelace', photoUrl: '' });
    await expect.poll(() => seen.at(-1)?.uid).toBe(user.uid);

    // A forced renewal goes to the token service and comes back with a token for the same user.
    const renewed = await adapter.getIdToken(true);
    // The token has three parts joined by dots, and the middle one holds the claims as base64url
    // JSON.
    const claims = JSON.parse(Buffer.from(renewed.split('.')[1] ?? '', 'base64url').toString()) as {
      user_id?: string;
    };
    expect(claims.user_id).toBe(user.uid);
    const renewal = adapter.renewalCredentials();
    expect(renewal?.refreshToken).toEqual(expect.any(String));
    expect(renewal?.tokenUrl).toBe('https://securetoken.googleapis.com/v1/token?key=demo-api-key');

    await adapter.signOut();
    // The observer may run later than the signOut promise settles, so the last entry is polled and
    // not read once.
    await expect.poll(() => seen.at(-1)).toBeNull();
    expect(adapter.currentUser).toBeNull();
    expect(adapter.renewalCredentials()).toBeNull();
    stop();
  });

  it('gives the same uid to the same Google account, and a cloud error for a refused credential', async () => {
    const a = await adapter.signInWithGoogleIdToken(googleToken('g-ben', 'ben@example.test', 'Ben'));
    // Signing out in between makes the second sign-in start without a session, so an equal uid
    // comes from the account's `sub` and not from a user still held.
    await adapter.signOut();
    const b = await adapter.signInWithGoogleIdToken(googleToken('g-ben', 'ben@example.test', 'Ben'));
    expect(b.uid).toBe(a.uid);
    await adapter.signOut();
    // The catch turns the rejection into a value that can be examined; had the sign-in succeeded,
    // a user would arrive here and fail the instance check.
    const refused = await adapter.signInWithGoogleIdToken('not a token').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CloudError);
    // Nobody is signed in at this point, so this reaches the adapter's own "Not signed in" error.
    // Without the sign-out above, the earlier user would still yield a token.
    await expect(adapter.getIdToken()).rejects.toBeInstanceOf(CloudError);
  });
});

/** A page's storage as the adapter sees it. */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { dump(): string } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    dump: () => JSON.stringify([...items]),
  };
}

const firstReport = (client: CloudClient): Promise<CloudUser | null> =>
  new Promise((resolve) => {
    const stop = client.onIdTokenChanged((user) => {
      resolve(user);
      queueMicrotask(() => stop());
    });
  });

const uidOfIdToken = (token: string): string | undefined =>
  (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { user_id?: string })
    .user_id;

describe('firebase adapter session across a reload', () => {
  it("keeps no token in the page's storage, and a new page takes the session up only with the core's refresh token", async () => {
    const storage = memoryStorage();
    const options = { apiKey: 'demo-api-key', projectId: 'demo-kestrin', authEmulatorUrl: authUrl, storage };
    const first = createFirebaseAdapter({ ...options, appName: 'first-page' });
    expect(await firstReport(first)).toBeNull();
    const user = await first.signInWithGoogleIdToken(googleToken('g-cai', 'cai@example.test', 'Cai'));
    const idToken = await first.getIdToken();
    const refreshToken = first.renewalCredentials()?.refreshToken ?? '';
    expect(refreshToken).not.toBe('');
    expect(storage.dump()).toContain(user.uid);
    expect(storage.dump()).not.toContain(refreshToken);
    expect(storage.dump()).not.toContain(idToken);
    first.close();

    const reloads: [string, string | null, string | null][] = [
      ['the core keeps the refresh token', refreshToken, user.uid],
      ['the core keeps none', null, null],
    ];
    for (const [index, [name, kept, expected]] of reloads.entries()) {
      const asked: string[] = [];
      const page = createFirebaseAdapter({
        ...options,
        appName: `reload-${index}`,
        renewalFor: async (uid) => (asked.push(uid), kept),
      });
      expect((await firstReport(page))?.uid ?? null, name).toBe(expected);
      expect(asked, name).toEqual([user.uid]);
      if (expected) expect(uidOfIdToken(await page.getIdToken(true))).toBe(expected);
      page.close();
    }
  });
});

describe('firebase adapter in Chromium', () => {
  /** The adapter as the page loads it, with the core's answer for the refresh token from the test. */
  const ENTRY = `
    import { createFirebaseAdapter } from './firebase-adapter';
    const w = window as unknown as Record<string, unknown>;
    const adapter = createFirebaseAdapter({
      apiKey: 'demo-api-key',
      projectId: 'demo-kestrin',
      authEmulatorUrl: new URLSearchParams(location.search).get('auth') ?? '',
      renewalFor: (uid) => (w.coreRenewal as (uid: string) => Promise<string | null>)(uid),
    });
    w.adapter = adapter;
    w.firstUser = new Promise((resolve) => adapter.onIdTokenChanged((user) => resolve(user?.uid ?? null)));
  `;

  /** Everything the page's origin keeps: local and session storage, and every IndexedDB store's records. */
  const pageStorage = (page: Page): Promise<string> =>
    page.evaluate(async () => {
      const idb: Record<string, unknown> = {};
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const opening = indexedDB.open(name);
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        for (const store of Array.from(db.objectStoreNames))
          idb[`${name}/${store}`] = await new Promise((resolve) => {
            const all = db.transaction(store).objectStore(store).getAll();
            all.onsuccess = () => resolve(all.result);
          });
        db.close();
      }
      return JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, idb });
    });

  it('keeps the session in memory: no token in any storage of the page, and a reload takes it up from the core', async () => {
    const bundle = await build({
      stdin: {
        contents: ENTRY,
        resolveDir: path.dirname(fileURLToPath(import.meta.url)),
        sourcefile: 'page.ts',
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0]?.contents ?? new Uint8Array();
    const site = createHttpServer((req, res) => {
      if (req.url === '/page.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(script);
        return;
      }
      const withScript = !req.url?.startsWith('/blank');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<!doctype html><title>page</title>${withScript ? '<script type="module" src="/page.js"></script>' : ''}`,
      );
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      const kept = new Map<string, string>();
      await page.exposeFunction('coreRenewal', (uid: string) => kept.get(uid) ?? null);

      // What an earlier version let the SDK keep, in both of its places.
      await page.goto(`${origin}/blank`);
      await page.evaluate(async (database) => {
        const old = { uid: 'old', stsTokenManager: { refreshToken: 'old-refresh-token' } };
        localStorage.setItem('firebase:authUser:demo-api-key:[DEFAULT]', JSON.stringify(old));
        await new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open(database, 1);
          opening.onupgradeneeded = () => opening.result.createObjectStore('firebaseLocalStorage');
          opening.onsuccess = () => {
            const db = opening.result;
            const writing = db.transaction('firebaseLocalStorage', 'readwrite');
            writing.objectStore('firebaseLocalStorage').put({ value: old }, 'old');
            writing.oncomplete = () => (db.close(), resolve());
          };
          opening.onerror = () => reject(opening.error);
        });
      }, SDK_SESSION_DATABASE);

      const app = `${origin}/?auth=${encodeURIComponent(authUrl)}`;
      await page.goto(app);
      expect(
        await page.evaluate(() => (window as unknown as { firstUser: Promise<unknown> }).firstUser),
      ).toBeNull();
      const signedIn = await page.evaluate(
        async (token) => {
          const adapter = (window as unknown as { adapter: CloudClient }).adapter;
          const user = await adapter.signInWithGoogleIdToken(token);
          return {
            uid: user.uid,
            idToken: await adapter.getIdToken(),
            renewal: adapter.renewalCredentials(),
          };
        },
        googleToken('g-dee', 'dee@example.test', 'Dee'),
      );
      const refreshToken = signedIn.renewal?.refreshToken ?? '';
      expect(refreshToken).not.toBe('');
      // As the page's session observer hands it over; the core keeps it encrypted.
      kept.set(signedIn.uid, refreshToken);

      for (const moment of ['after sign-in', 'after a reload']) {
        const stored = await pageStorage(page);
        expect(stored, moment).toContain(signedIn.uid);
        for (const token of [refreshToken, signedIn.idToken, 'old-refresh-token'])
          expect(stored, moment).not.toContain(token);
        if (moment === 'after a reload') break;
        await page.goto(app);
        expect(
          await page.evaluate(() => (window as unknown as { firstUser: Promise<unknown> }).firstUser),
        ).toBe(signedIn.uid);
      }
    } finally {
      await browser.close();
      site.close();
    }
  }, 60_000);
});
